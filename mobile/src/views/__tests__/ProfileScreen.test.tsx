import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProfileController } from '../../controllers/ProfileController';
import { credentialStore } from '../../core/platform/credentials';
import { navigator } from '../../core/navigation/navigator';
import { registry } from '../../core/app/registry';
import type { PageEntry } from '../../core/navigation/pageEntry';
import { snackbars } from '../../core/feedback/snackbar';
import { AppTheme } from '../../themes/AppTheme';
import { LocalImageFile, setImagePicker } from '../../utils/imageUtils';
import { StandInPicker } from '../../controllers/__tests__/installationTestKit';
import { bootServices, snackTexts, bootSignedIn } from '../../../test/harness';
import { labelPages, mountNavigation, testNavigator } from '../../../test/navigation';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  OTHER_EMAIL,
  sendJson,
  startBackend,
  startScriptedServer,
  type RunningBackend,
  type ScriptedServer,
} from '@velmora/testkit';
import { EditProfileScreen, NO_PROFILE_MESSAGE } from '../EditProfileScreen';
import { ProfileScreen } from '../ProfileScreen';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function withProviders(entry: PageEntry): PageEntry {
  return {
    path: entry.path,
    build: (context) => (
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={AppTheme.lightTheme}>{entry.build(context)}</PaperProvider>
      </SafeAreaProvider>
    ),
  };
}

const pages: PageEntry[] = [
  // The two entries of the route table, without the rest of the app's screens.
  withProviders({ path: '/profile', build: () => <ProfileScreen /> }),
  withProviders({ path: '/edit-profile', build: () => <EditProfileScreen /> }),
  ...labelPages(['/splash', '/login', '/dashboard', '/measurement/cities', '/installation/cities']),
];

async function open(path: string, from = '/dashboard') {
  await mountNavigation(pages, from);
  await act(async () => {
    void testNavigator.toNamed(path);
  });
  await waitFor(() => expect(navigator.stackPaths()).toEqual([from, path]));
}

const loaded = () => waitFor(() => expect(screen.getByTestId('profile-body')).toBeTruthy());
const field = (label: string) => screen.getByLabelText(label);
const avatarImage = () => screen.queryByTestId('profile-avatar-image');
const avatarInitial = () => screen.queryByTestId('profile-avatar-initial');

let files: string;
let photo: string;
let picker: StandInPicker;
beforeAll(() => {
  files = mkdtempSync(join(tmpdir(), 'velmora-profile-screen-'));
  photo = join(files, 'photo.png');
  // The backend only checks the PNG signature.
  writeFileSync(photo, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]));
});
afterAll(() => {
  rmSync(files, { recursive: true, force: true });
  setImagePicker(null);
});
beforeEach(() => {
  picker = new StandInPicker();
  setImagePicker(picker);
});

describe('the profile screens against the stand-in backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  async function signedIn(email: string) {
    const { auth } = await bootSignedIn(backend.origin, email);
    return auth;
  }

  test('shows the loaded form, the stored photo, the drawer and the profile tab', async () => {
    await signedIn(DEMO_EMAIL);
    await open('/profile');
    await loaded();
    const controller = registry.find(ProfileController);
    expect(field('Name').props.value).toBe(controller.userName);
    expect(controller.userName).not.toBe('');
    expect(field('Email').props.value).toBe(DEMO_EMAIL);
    expect(field('Email').props.editable).toBe(false);
    expect(field('New Password').props.value).toBe('');
    expect(field('New Password').props.secureTextEntry).toBe(true);
    expect(avatarImage()?.props.source).toEqual({ uri: controller.avatarUrl });
    expect(controller.avatarUrl.startsWith(`${backend.origin}/storage/`)).toBe(true);
    expect(avatarInitial()).toBeNull();
    expect(screen.getByLabelText('Open navigation menu')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.props.accessibilityLabel, t.props.accessibilityState?.selected])).toEqual([
      ['Dashboard', false],
      ['Measurement Tasks', false],
      ['Installation Tasks', false],
      ['Profile', true],
    ]);
    expect(screen.getByTestId('profile-logout')).toBeTruthy();
  });

  test('without a stored photo the initial shows, and an upload replaces it at once', async () => {
    await signedIn(OTHER_EMAIL);
    await open('/profile');
    await loaded();
    expect(avatarImage()).toBeNull();
    expect(avatarInitial()?.props.children).toBe('O');

    picker.outcomes.push({ kind: 'picked', file: new LocalImageFile(photo) });
    fireEvent.press(screen.getByLabelText('Upload Avatar'));
    await waitFor(() => expect(avatarImage()).not.toBeNull());
    expect(avatarInitial()).toBeNull();
    expect(avatarImage()?.props.source.uri).toBe(registry.find(ProfileController).avatarUrl);
    expect(snackTexts()).toEqual([['Success', 'Avatar updated']]);
    // The upload keeps the form in place.
    expect(screen.getByTestId('profile-body')).toBeTruthy();
  });

  test('a refused save brings the form back as typed; an accepted one returns to the dashboard', async () => {
    const auth = await signedIn(OTHER_EMAIL);
    await open('/profile');
    await loaded();
    fireEvent.changeText(field('Name'), 'Omar Q.');
    fireEvent.changeText(field('New Password'), 'short');
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    expect(screen.queryByTestId('profile-body')).toBeNull();
    await loaded();
    expect(snackTexts().at(-1)).toEqual(['Error', 'Update failed']);
    expect(field('Name').props.value).toBe('Omar Q.');
    expect(field('New Password').props.value).toBe('short');
    expect(navigator.stackPaths()).toEqual(['/dashboard', '/profile']);

    snackbars.clear();
    fireEvent.changeText(field('New Password'), 'a-long-enough-one');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(navigator.stackPaths()).toEqual(['/dashboard']));
    expect(snackTexts()).toEqual([['Success', 'Profile updated']]);
    expect(screen.getByText('page /dashboard')).toBeTruthy();
    // The other tests sign in with the demo password.
    await auth.apiService.post('/contractor/update-profile', { name: 'Omar Al-Qahtani', password: DEMO_PASSWORD });
  });

  test('a save from the profile opened by the bottom bar stays on it', async () => {
    await signedIn(OTHER_EMAIL);
    await mountNavigation(pages, '/profile');
    await loaded();
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(snackTexts()).toEqual([['Success', 'Profile updated']]));
    await loaded();
    expect(navigator.stackPaths()).toEqual(['/profile']);
  });

  test('logout ends on the login screen alone, signed out', async () => {
    await signedIn(DEMO_EMAIL);
    await open('/profile');
    await loaded();
    fireEvent.press(screen.getByTestId('profile-logout'));
    await waitFor(() => expect(navigator.stackPaths()).toEqual(['/login']));
    expect(await credentialStore().read('token')).toBeNull();
    expect(registry.tryFind(ProfileController)).toBeUndefined();
  });

  test('edit profile works on the same fields, without an indicator or logout, and saves back to the profile', async () => {
    await signedIn(OTHER_EMAIL);
    await open('/profile');
    await loaded();
    fireEvent.changeText(field('Name'), 'Typed on the profile');
    const controller = registry.find(ProfileController);
    await act(async () => {
      void navigator.toNamed('/edit-profile');
    });
    await waitFor(() => expect(screen.getByTestId('edit-profile-body')).toBeTruthy());
    // The profile beneath is hidden from queries, as from screen readers.
    const names = () => screen.getAllByLabelText('Name');
    expect(names()).toHaveLength(1);
    expect(names().at(-1)?.props.value).toBe('Typed on the profile');
    expect(screen.getByText('Edit Profile')).toBeTruthy();
    expect(screen.getAllByLabelText('Email').at(-1)?.props.editable).toBe(false);
    expect(screen.queryByTestId('profile-logout')).toBeNull();
    expect(screen.queryByLabelText('Open navigation menu')).toBeNull();
    expect(screen.queryAllByRole('tab')).toEqual([]);
    expect(screen.getByLabelText('Back')).toBeTruthy();

    fireEvent.changeText(names().at(-1)!, 'Saved from edit');
    fireEvent.press(screen.getAllByText('Save').at(-1)!);
    await waitFor(() => expect(navigator.stackPaths()).toEqual(['/dashboard', '/profile']));
    expect(snackTexts()).toEqual([['Success', 'Profile updated']]);
    expect(controller.userName).toBe('Saved from edit');
    await loaded();
    expect(field('Name').props.value).toBe('Saved from edit');
    expect(registry.find(ProfileController)).toBe(controller);
  });
});

describe('the profile screens against scripted answers', () => {
  let server: ScriptedServer;
  let releaseMe: () => void = () => undefined;
  let me = '';
  beforeAll(async () => {
    server = await startScriptedServer(async (request, res) => {
      if (request.url === '/api/contractor/me') {
        await new Promise<void>((resolve) => (releaseMe = resolve));
        sendJson(res, 200, me);
      } else if (request.url === '/api/contractor/update-profile') {
        // Slow enough for a second tap to land while the first save runs.
        await new Promise((r) => setTimeout(r, 100));
        sendJson(res, 200, '{"message":"Profile updated."}');
      } else sendJson(res, 404, '{"message":"Not found."}');
    });
  });
  afterAll(() => server.close());

  test('the indicator shows from the first frame until the record arrives; no name shows U', async () => {
    me = '{"id":3,"name":"","email":"nameless@x.test","avatar":null}';
    await bootServices(server.origin);
    await open('/profile');
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    expect(screen.queryByLabelText('Name')).toBeNull();
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/contractor/me')).toBe(true));
    releaseMe();
    await loaded();
    expect(avatarInitial()?.props.children).toBe('U');
    expect(field('Email').props.value).toBe('nameless@x.test');
  });

  test('two quick saves on edit profile send two requests and never show an indicator', async () => {
    me = '{"id":3,"name":"sara","email":"s@x.test","avatar":null}';
    await bootServices(server.origin);
    await open('/profile');
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/contractor/me')).toBe(true));
    releaseMe();
    await loaded();
    await act(async () => {
      void navigator.toNamed('/edit-profile');
    });
    await waitFor(() => expect(screen.getByTestId('edit-profile-body')).toBeTruthy());
    server.requests.length = 0;
    const save = () => screen.getAllByText('Save').at(-1)!;
    fireEvent.press(save());
    expect(registry.find(ProfileController).isLoading).toBe(true);
    expect(screen.getByTestId('edit-profile-body')).toBeTruthy();
    fireEvent.press(save());
    await waitFor(() => expect(snackTexts()).toHaveLength(2));
    expect(server.requests.filter((r) => r.url === '/api/contractor/update-profile')).toHaveLength(2);
    // The first success closes the edit screen; the second finds it gone and leaves the profile in place.
    expect(navigator.stackPaths()).toEqual(['/dashboard', '/profile']);
  });
});

describe('edit profile opened by a link, with no profile screen beneath', () => {
  beforeEach(async () => {
    await bootServices('http://127.0.0.1:9');
  });

  test.each([
    [['/dashboard', '/edit-profile'], ['/dashboard']],
    [['/edit-profile'], ['/splash']],
  ])('from %j it says why and leaves for %j', async (stack, after) => {
    if (stack.length === 2) await open('/edit-profile');
    else await mountNavigation(pages, '/edit-profile');
    expect(screen.getByText(NO_PROFILE_MESSAGE)).toBeTruthy();
    expect(snackTexts()).toEqual([['Error', NO_PROFILE_MESSAGE]]);
    expect(registry.tryFind(ProfileController)).toBeUndefined();
    await waitFor(() => expect(navigator.stackPaths()).toEqual(after), { timeout: 4000 });
  });
});
