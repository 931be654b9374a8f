/**
 * Sign-in, the token check and the splash decision fed the wrong shapes and
 * kinds over real HTTP. Rows already in AuthService.test.ts and
 * SplashScreen.test.tsx (no token, a number as token, a list as body, 401,
 * a dropped connection, a 200 without "id") are not repeated here.
 */
import { waitFor } from '@testing-library/react-native';

import { type Answer } from '@velmora/testkit';
import { AuthController } from '../../controllers/AuthController';
import { settle, transportFaults } from '../../controllers/__tests__/badInputKit';
import { credentialStore } from '../../core/platform/credentials';
import { navigator } from '../../core/navigation/navigator';
import { ONBOARDING_FLAG, Preferences } from '../../core/platform/preferences';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { checkInitialRoute } from '../../views/SplashScreen';
import { withScriptedApi, snackTexts } from '../../../test/harness';
import { labelPages, mountNavigation } from '../../../test/navigation';
import { AuthService } from '../AuthService';

const LOGIN = 'POST /contractor/login';
const ME = 'GET /contractor/me';
const GOOD_LOGIN = '{"token": "t-123", "user": {"id": 1}}';

const scripted = withScriptedApi();

const token = () => credentialStore().read('token');
const withApi = (apiMessage: string | null, own: [string, string][] = []) => [
  ...(apiMessage ? [['Error', apiMessage]] : []),
  ...own,
];

describe('sign-in', () => {
  test.each([
    // A body that cannot be decoded is a failed request, as for any transport fault.
    ...transportFaults(GOOD_LOGIN).map((r) => ({ ...r, message: 'Invalid credentials' })),
    { what: 'a null token', answer: '{"token": null}' as Answer, apiMessage: null, message: 'Login failed' },
    {
      what: 'a token object',
      answer: '{"token": {"value": "t"}}' as Answer,
      apiMessage: null,
      message: 'Login failed',
    },
    { what: 'a null body', answer: 'null' as Answer, apiMessage: null, message: 'Login failed' },
    { what: 'an empty body', answer: '' as Answer, apiMessage: null, message: 'Login failed' },
  ])('$what: "$message", nothing stored, the form usable again', async ({ answer, apiMessage, message }) => {
    scripted.api.answers.set(LOGIN, answer);
    const controller = registry.find(AuthController);
    controller.emailController.setText('a@b.c');
    controller.passwordController.setText('pw-123456');
    await expect(controller.login()).resolves.toBeUndefined();
    await settle();
    expect(await token()).toBeNull();
    expect(controller.isLoading).toBe(false);
    expect(controller.passwordController.text).toBe('pw-123456');
    expect(snackTexts()).toEqual(withApi(apiMessage, [['Login Failed', message]]));
  });
});

describe('the token check', () => {
  test.each([
    ...transportFaults('{"id": 1}').map((r) => ({ ...r, valid: false, kept: false })),
    { what: 'an object in a list', answer: '[{"id": 1}]' as Answer, apiMessage: null, valid: false, kept: false },
    // Nothing decoded is an absent record: not valid, but not proof the token is bad.
    { what: 'a null body', answer: 'null' as Answer, apiMessage: null, valid: false, kept: true },
    { what: 'an "id" of 7.0', answer: '{"id": 7.0}' as Answer, apiMessage: null, valid: true, kept: true },
  ])('$what', async ({ answer, apiMessage, valid, kept }) => {
    await credentialStore().write('token', 'stored');
    scripted.api.answers.set(ME, answer);
    const auth = registry.find(AuthService);
    expect(await auth.isTokenValid()).toBe(valid);
    expect(await token()).toBe(kept ? 'stored' : null);
    expect(snackTexts()).toEqual(withApi(apiMessage));
    snackbars.clear();
    expect(await auth.getUser()).toEqual(valid ? { id: 7 } : null);
  });
});

describe('the splash decision', () => {
  const pages = labelPages(['/splash', '/', '/login', '/dashboard']);

  test.each([
    ...transportFaults('{"id": 1}'),
    { what: 'a null body', answer: 'null' as Answer, apiMessage: null },
    { what: 'a text', answer: '"ok"' as Answer, apiMessage: null },
  ])('a stored token checked with $what leads to the login, the token removed', async ({ answer, apiMessage }) => {
    await Preferences.getInstance().setBool(ONBOARDING_FLAG, true);
    await credentialStore().write('token', 'stored');
    scripted.api.answers.set(ME, answer);
    await mountNavigation(pages, '/splash');
    await checkInitialRoute(0);
    await waitFor(() => expect(navigator.stackPaths()).toEqual(['/login']));
    expect(await token()).toBeNull();
    expect(snackTexts()).toEqual(withApi(apiMessage));
  });
});
