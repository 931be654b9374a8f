import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  OTHER_EMAIL,
  sendJson,
  startBackend,
  startScriptedServer,
  type JsonRecord,
  type RunningBackend,
  type ScriptedServer,
} from '@velmora/testkit';
import { apiPath } from '@velmora/contract/paths';

import { bootSignedIn } from '../../../test/harness';
import { DashboardController } from '../../controllers/DashboardController';
import { credentialStore } from '../../core/platform/credentials';
import { tr } from '../../core/i18n/i18n';
import { navigator } from '../../core/navigation/navigator';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { renderApp, settle, waitForStack } from './appHarness';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

function signInWith(email: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText(tr('email')), email);
  fireEvent.changeText(screen.getByLabelText(tr('password')), password);
  fireEvent.press(screen.getByRole('button', { name: tr('login') }));
}

const remaining = (value: number) => `${value}, ${tr('remaining_installations')}`;

describe('the sign-in and the dashboard it opens, with a scripted server', () => {
  let server: ScriptedServer;
  let accept = false;

  beforeAll(async () => {
    server = await startScriptedServer((req, res) => {
      if (req.url === '/api/contractor/login') {
        if (accept) sendJson(res, 200, '{"token": "t-1"}');
        else sendJson(res, 401, '{"message": "Invalid credentials."}');
      } else if (req.url === '/api/contractor/dashboard-stats') {
        sendJson(res, 200, '{"remaining_installations": 7, "recent_installations": [{"shop_name": "Corner"}]}');
      } else if (req.url === '/api/contractor/me') sendJson(res, 200, '{"id": 1, "name": "Rana"}');
      else sendJson(res, 404, '{}');
    });
  });
  afterAll(() => server.close());

  test('the login asks for nothing; a failed sign-in stays on it; a good one shows the dashboard with one request each', async () => {
    accept = false;
    server.requests.length = 0;
    await renderApp(server.origin, { seenOnboarding: true });
    await settle(200);
    expect(server.requests).toEqual([]);
    expect(registry.tryFind(DashboardController)).toBeUndefined();

    signInWith('a@b.c', 'wrong');
    await waitFor(() => expect(snackbars.queue.at(-1)?.title).toBe('Login Failed'));
    await settle(200);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/contractor/login']);
    expect(navigator.stackPaths()).toEqual(['/login']);
    expect(registry.tryFind(DashboardController)).toBeUndefined();
    expect(await credentialStore().read('token')).toBeNull();
    expect(screen.getByRole('button', { name: tr('login') }).props.accessibilityState).toMatchObject({
      disabled: false,
    });

    accept = true;
    server.requests.length = 0;
    signInWith('a@b.c', 'right');
    await waitForStack(['/dashboard']);
    expect(await screen.findByLabelText(remaining(7))).toBeTruthy();
    expect(await screen.findByText('Rana')).toBeTruthy();
    expect(screen.getByTestId('installation-card')).toBeTruthy();
    await settle(200);
    // The requests started at the sign-in are the ones the dashboard shows: none sent twice.
    expect(server.requests.map((r) => r.url).sort()).toEqual([
      '/api/contractor/dashboard-stats',
      '/api/contractor/login',
      '/api/contractor/me',
    ]);
    expect(server.requests.find((r) => r.url === '/api/contractor/me')?.headers.authorization).toBe('Bearer t-1');
  });

  test('two presses before the button turns busy send one sign-in', async () => {
    accept = false;
    server.requests.length = 0;
    const app = await renderApp(server.origin, { seenOnboarding: true });
    act(() => {
      app.authController.emailController.setText('a@b.c');
      app.authController.passwordController.setText('pw');
    });
    await act(() => Promise.all([app.authController.login(), app.authController.login()]));
    expect(server.requests.map((r) => r.url)).toEqual(['/api/contractor/login']);
    expect(snackbars.queue.filter((s) => s.title === 'Login Failed')).toHaveLength(1);
    expect(app.authController.isLoading).toBe(false);
  });
});

describe('the dashboard after a sign-in, against the stand-in backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  test('signed out and in again as another contractor, it shows his figures and name, not the first one’s', async () => {
    // What the backend holds for each of them, read as each.
    const statsOf = async (email: string) => {
      const { api } = await bootSignedIn(backend.origin, email);
      const stats = (await api.get(apiPath('dashboardStats'))) as JsonRecord;
      const me = (await api.get(apiPath('me'))) as JsonRecord;
      return { stats, name: String(me.name) };
    };
    const demo = await statsOf(DEMO_EMAIL);
    const other = await statsOf(OTHER_EMAIL);
    expect(other.name).not.toBe(demo.name);

    const app = await renderApp(backend.origin, { seenOnboarding: true });
    signInWith(DEMO_EMAIL, DEMO_PASSWORD);
    await waitForStack(['/dashboard']);
    expect(await screen.findByLabelText(remaining(Number(demo.stats.remaining_installations)))).toBeTruthy();
    expect(await screen.findByText(demo.name)).toBeTruthy();

    await act(() => app.authController.logout());
    await waitForStack(['/login']);
    expect(registry.tryFind(DashboardController)).toBeUndefined();
    expect(screen.queryByText(demo.name)).toBeNull();
    signInWith(OTHER_EMAIL, DEMO_PASSWORD);
    await waitForStack(['/dashboard']);
    expect(await screen.findByText(other.name)).toBeTruthy();
    expect(screen.getByLabelText(remaining(Number(other.stats.remaining_installations)))).toBeTruthy();
    expect(screen.queryByText(demo.name)).toBeNull();
    const shops = (other.stats.recent_installations as JsonRecord[]).map((r) => String(r.shop_name));
    const shown = screen.queryAllByTestId('installation-card');
    expect(shown).toHaveLength(shops.length);
  });
});
