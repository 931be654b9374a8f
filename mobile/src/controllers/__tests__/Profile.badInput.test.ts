/**
 * The profile fed the wrong shapes and kinds over real HTTP: loading the
 * record, saving the name and password, and uploading the avatar. Rows already
 * in ProfileController.test.ts (a number as name, a list as e-mail, a body
 * that is a list, a refused /me, odd upload answers) are not repeated here.
 */
import { startScriptedApi, type Answer, type ScriptedApi } from '@velmora/testkit';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { bootServices, snackTexts } from '../../../test/harness';
import { ProfileController } from '../ProfileController';
import { settle, transportFaults } from './badInputKit';
import { writePhoto } from './installationTestKit';

const ME = 'GET /contractor/me';
const GOOD_ME = '{"id": 1, "name": "sara", "email": "s@x.test", "avatar": "avatars/a.jpg"}';

let scripted: ScriptedApi;
beforeAll(async () => {
  scripted = await startScriptedApi();
});
afterAll(() => scripted.close());

/** A controller that has loaded the good record, with the notices cleared. */
async function loadedProfile(): Promise<ProfileController> {
  await bootServices(scripted.origin);
  scripted.answers.clear();
  scripted.answers.set(ME, GOOD_ME);
  const controller = registry.put(new ProfileController());
  await controller.loadProfile();
  expect(controller.userName).toBe('sara');
  snackbars.clear();
  scripted.server.requests.length = 0;
  return controller;
}
const state = (c: ProfileController) => ({
  userName: c.userName,
  userEmail: c.userEmail,
  name: c.nameController.text,
  avatar: c.avatarUrl.replace(scripted.origin, ''),
});
const LOADED = { userName: 'sara', userEmail: 's@x.test', name: 'sara', avatar: '/storage/avatars/a.jpg' };
const withApi = (apiMessage: string | null, own: [string, string][] = []) => [
  ...(apiMessage ? [['Error', apiMessage]] : []),
  ...own,
];

describe('loading the profile', () => {
  test.each([
    ...transportFaults(GOOD_ME).map((r) => ({ ...r, expected: LOADED, own: [] as [string, string][] })),
    { what: 'a null body', answer: 'null' as Answer, apiMessage: null, expected: LOADED, own: [] },
    {
      what: 'an avatar that is a number',
      answer: '{"id": 1, "name": "omar", "email": "o@x.test", "avatar": 7}' as Answer,
      apiMessage: null,
      expected: { userName: 'omar', userEmail: 'o@x.test', name: 'omar', avatar: '/storage/avatars/a.jpg' },
      own: [],
    },
    {
      what: 'an e-mail of 7.0',
      answer: '{"id": 1, "name": "omar", "email": 7.0}' as Answer,
      apiMessage: null,
      expected: LOADED,
      own: [['Error', 'Failed to load profile']] as [string, string][],
    },
  ])('$what', async ({ answer, apiMessage, expected, own }) => {
    const controller = await loadedProfile();
    scripted.answers.set(ME, answer);
    await expect(controller.loadProfile()).resolves.toBeUndefined();
    await settle();
    expect(state(controller)).toEqual(expected);
    expect(controller.isLoading).toBe(false);
    expect(snackTexts()).toEqual(withApi(apiMessage, own));
  });
});

describe('saving the profile', () => {
  const SAVE = 'POST /contractor/update-profile';

  test.each([
    ...transportFaults('{"message": "Profile updated."}'),
    { what: 'a dropped connection', answer: 'hang-up' as Answer, apiMessage: 'no_internet' },
  ])('a save answered with $what keeps the fields as typed, the password included', async ({ answer, apiMessage }) => {
    const controller = await loadedProfile();
    scripted.answers.set(SAVE, answer);
    controller.nameController.setText('Sara K');
    controller.passwordController.setText('fresh-secret-1');
    await expect(controller.updateProfile()).resolves.toBeUndefined();
    await settle();
    expect([controller.userName, controller.nameController.text, controller.passwordController.text]).toEqual([
      'sara',
      'Sara K',
      'fresh-secret-1',
    ]);
    expect(controller.isLoading).toBe(false);
    expect(snackTexts()).toEqual(withApi(apiMessage, [['Error', 'Update failed']]));
  });

  test('a save answered 200 with null counts as saved', async () => {
    const controller = await loadedProfile();
    scripted.answers.set(SAVE, 'null');
    controller.nameController.setText('Sara K');
    controller.passwordController.setText('fresh-secret-1');
    await controller.updateProfile();
    expect([controller.userName, controller.passwordController.text]).toEqual(['Sara K', '']);
    expect(snackTexts()).toEqual([['Success', 'Profile updated']]);
  });
});

describe('uploading the avatar', () => {
  test.each([
    ...transportFaults('{"path": "avatars/new.jpg"}'),
    { what: 'a dropped connection', answer: 'hang-up' as Answer, apiMessage: 'no_internet' },
  ])('an upload answered with $what keeps the avatar and says it failed', async ({ answer, apiMessage }) => {
    const controller = await loadedProfile();
    scripted.answers.set('POST /contractor/upload-avatar', answer);
    controller.avatarFile = writePhoto();
    await expect(controller.uploadAvatar()).resolves.toBeUndefined();
    await settle();
    expect(state(controller).avatar).toBe('/storage/avatars/a.jpg');
    expect(snackTexts()).toEqual(withApi(apiMessage, [['Error', 'Failed to upload avatar']]));
  });
});
