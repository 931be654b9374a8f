import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { reaction } from 'mobx';

import { bootServices, snackTexts } from '../../../test/harness';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  sendJson,
  startBackend,
  startScriptedServer,
  type RunningBackend,
  type ScriptedServer,
} from '@velmora/testkit';
import { credentialStore } from '../../core/platform/credentials';
import { tr } from '../../core/i18n/i18n';
import { navigator } from '../../core/navigation/navigator';
import { snackbars } from '../../core/feedback/snackbar';
import { renderApp, waitForStack } from '../../views/__tests__/appHarness';
import type { AuthController } from '../AuthController';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/** Every value `isLoading` takes while `run` runs. */
async function loadingValues(controller: AuthController, run: () => Promise<void>): Promise<boolean[]> {
  const seen: boolean[] = [];
  const stop = reaction(
    () => controller.isLoading,
    (v) => seen.push(v),
  );
  try {
    await run();
  } finally {
    stop();
  }
  return seen;
}

describe('AuthController with a scripted server', () => {
  let server: ScriptedServer;
  let answer = { status: 200, body: '{}' };
  let release: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    server = await startScriptedServer(async (_req, res) => {
      await release;
      sendJson(res, answer.status, answer.body);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    release = Promise.resolve();
  });

  test.each([
    ['both fields empty', '', ''],
    ['the e-mail empty', '', 'secret'],
    ['the password empty', 'a@b.c', ''],
  ])('%s: only "Please fill all fields", no request, never loading', async (_name, email, password) => {
    const { authController } = await bootServices(server.origin);
    authController.emailController.setText(email);
    authController.passwordController.setText(password);
    const seen = await loadingValues(authController, () => authController.login());
    expect(seen).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(snackbars.queue.map((s) => [s.title, s.message, s.position, s.durationMs])).toEqual([
      ['Error', 'Please fill all fields', 'top', 3000],
    ]);
  });

  test('sends the texts exactly as typed, a single-space e-mail included, and is loading only while the request runs', async () => {
    const { authController } = await bootServices(server.origin);
    answer = { status: 401, body: '{"message": "Invalid credentials."}' };
    let open!: () => void;
    release = new Promise((r) => (open = r));
    authController.emailController.setText(' ');
    authController.passwordController.setText(' pass word ');
    const seen: boolean[] = [];
    const stop = reaction(
      () => authController.isLoading,
      (v) => seen.push(v),
    );
    const login = authController.login();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(authController.isLoading).toBe(true);
    open();
    await login;
    stop();
    expect(seen).toEqual([true, false]);
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({ email: ' ', password: ' pass word ' });
    expect(server.requests[0].url).toBe('/api/contractor/login');
  });

  test.each([
    ['a 200 answer without "token"', 'Login failed', { status: 200, body: '{"user": {"id": 1}}' }, []],
    ['a 200 answer whose token is not text', 'Login failed', { status: 200, body: '{"token": 42}' }, []],
    [
      'a 422 answer',
      'Invalid credentials',
      { status: 422, body: '{"message": "bad", "errors": {"email": ["The email must be valid."]}}' },
      [['Error', '{email: [The email must be valid.]}']],
    ],
  ])(
    '%s: "Login Failed" / "%s" after any API snackbar, fields kept, no token',
    async (_name, message, reply, apiSnacks) => {
      const { authController } = await bootServices(server.origin);
      answer = reply;
      authController.emailController.setText('a@b.c');
      authController.passwordController.setText('secret');
      await authController.login();
      expect(snackTexts()).toEqual([...apiSnacks, ['Login Failed', message]]);
      expect(snackbars.queue.at(-1)).toMatchObject({ position: 'top', durationMs: 3000 });
      expect(authController.isLoading).toBe(false);
      expect([authController.emailController.text, authController.passwordController.text]).toEqual([
        'a@b.c',
        'secret',
      ]);
      expect(await credentialStore().read('token')).toBeNull();
    },
  );

  test('a backend out of reach: "no_internet" at the bottom, then "Invalid credentials"', async () => {
    const { authController } = await bootServices('http://127.0.0.1:9');
    authController.emailController.setText('a@b.c');
    authController.passwordController.setText('secret');
    await authController.login();
    expect(snackbars.queue.map((s) => [s.title, s.message, s.position])).toEqual([
      [tr('error'), tr('no_internet'), 'bottom'],
      ['Login Failed', 'Invalid credentials', 'top'],
    ]);
  });
});

describe('AuthController against the stand-in backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  test('a wrong password: the API client’s 401 snackbar first, then "Login Failed" / "Invalid credentials"', async () => {
    const { authController } = await bootServices(backend.origin);
    authController.emailController.setText(DEMO_EMAIL);
    authController.passwordController.setText('wrong password');
    await authController.login();
    expect(snackbars.queue.map((s) => [s.title, s.message, s.position, s.durationMs])).toEqual([
      [tr('error'), tr('unauthorized'), 'bottom', 5000],
      ['Login Failed', 'Invalid credentials', 'top', 3000],
    ]);
    expect(await credentialStore().read('token')).toBeNull();
  });

  test('success leaves only "/dashboard"; logout leaves only "/login" with the e-mail kept and the password cleared', async () => {
    const app = await renderApp(backend.origin, { seenOnboarding: true });
    fireEvent.changeText(screen.getByLabelText(tr('email')), DEMO_EMAIL);
    fireEvent.changeText(screen.getByLabelText(tr('password')), DEMO_PASSWORD);
    expect(app.authController.emailController.text).toBe(DEMO_EMAIL);
    fireEvent.press(screen.getByRole('button', { name: tr('login') }));
    await waitForStack(['/dashboard']);
    expect(navigator.canGoBack()).toBe(false);
    expect(await credentialStore().read('token')).toEqual(expect.any(String));
    expect(snackbars.queue).toEqual([]);

    await act(() => app.authController.logout());
    await waitForStack(['/login']);
    expect(navigator.canGoBack()).toBe(false);
    expect(await credentialStore().read('token')).toBeNull();
    expect(screen.getByLabelText(tr('email')).props.value).toBe(DEMO_EMAIL);
    // A password left in the form would let the next person on a shared phone sign in with one tap.
    expect(screen.getByLabelText(tr('password')).props.value).toBe('');
    expect(app.authController.passwordController.text).toBe('');
  });
});
