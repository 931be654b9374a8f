/**
 * No secret in the clear on the phone: the app's debug log, captured over
 * sign-ins (wrong and right), a refused and an accepted password change, an
 * avatar and an installation upload, sign-out and a revoked token, shows no
 * password, token or Authorization value; and the token lives only in the
 * credential store, never in the preferences store.
 */
import { waitFor } from '@testing-library/react-native';

import { AuthController } from '../controllers/AuthController';
import { InstallationUnitsController } from '../controllers/InstallationUnitsController';
import { ProfileController } from '../controllers/ProfileController';
import { SettingsController } from '../controllers/SettingsController';
import { writePhoto } from '../controllers/__tests__/installationTestKit';
import { credentialStore } from '../core/platform/credentials';
import { isJsonObject, type JsonObject } from '../core/json/json';
import { setLogSink } from '../core/app/log';
import { navigator } from '../core/navigation/navigator';
import { MemoryKeyValueBackend, ONBOARDING_FLAG, Preferences } from '../core/platform/preferences';
import { registry } from '../core/app/registry';
import { snackbars } from '../core/feedback/snackbar';
import { ApiService } from '../services/ApiService';
import { AuthService } from '../services/AuthService';
import { bootServices, snackTexts } from '../../test/harness';
import { labelPages, mountNavigation } from '../../test/navigation';
import { DEMO_EMAIL, DEMO_PASSWORD, startBackend, type RunningBackend } from '@velmora/testkit';

/**
 * The four passwords differ from one another, so a hit in the leak search tells which step wrote
 * it.
 */
const WRONG_PASSWORD = 'velmora-wrong-4417';
const SHORT_PASSWORD = 'sh0rt!x';
const NEW_PASSWORD = 'fresh-secret-9931';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
}, 60_000);
afterAll(() => backend.stop());
// Runs even when the test fails, so later log lines no longer reach the captured array.
afterEach(() => setLogSink(() => undefined));

/**
 * Resolves for a refused sign-in as well; callers learn the outcome from the snackbars or the
 * navigation stack.
 */
async function signInAs(password: string): Promise<void> {
  const auth = registry.find(AuthController);
  auth.emailController.setText(DEMO_EMAIL);
  auth.passwordController.setText(password);
  await auth.login();
}

/**
 * Walks cities, regions and shops in order and stops at the first shop with a unit left. Since ??
 * keeps a zero, a shop with remaining_units 0 and quantity 5 is passed over; quantity counts only
 * when remaining_units is null or absent.
 */
async function shopWithWork(api: ApiService): Promise<JsonObject> {
  for (const city of (await api.get('/contractor/installation/cities')) as JsonObject[]) {
    for (const region of (await api.get(`/contractor/installation/regions/${city.id}`)) as JsonObject[]) {
      for (const shop of (await api.get(`/contractor/installation/shops/${region.id}`)) as JsonObject[]) {
        if (Number(shop.remaining_units ?? shop.quantity) >= 1) return shop;
      }
    }
  }
  throw new Error('the demo data has no shop with work left');
}

test('the debug log and the preferences store hold no password, token or Authorization value', async () => {
  const { api, settings } = await bootServices(backend.origin);
  // A preferences store that keeps everything written to it, for the search below.
  const preferences = new MemoryKeyValueBackend();
  registry.delete(Preferences);
  registry.put(Preferences.use(preferences));
  await mountNavigation(labelPages(['/login', '/dashboard', '/profile']), '/login');
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const secrets = new Set([DEMO_PASSWORD, WRONG_PASSWORD, SHORT_PASSWORD, NEW_PASSWORD]);
  const rememberToken = async () => {
    const token = await credentialStore().read('token');
    if (!token) throw new Error('no token stored');
    secrets.add(token);
    secrets.add(`Bearer ${token}`);
    return token;
  };

  await signInAs(WRONG_PASSWORD);
  expect(snackTexts()).toContainEqual(['Login Failed', 'Invalid credentials']);
  await signInAs(DEMO_PASSWORD);
  await waitFor(() => expect(navigator.stackPaths()).toEqual(['/dashboard']));
  const first = await rememberToken();
  await (settings as SettingsController).changeThemeMode('dark');
  await settings.changeLanguage('ar');
  await settings.changeLanguage('en');
  await Preferences.getInstance().setBool(ONBOARDING_FLAG, true);

  const profile = registry.put(new ProfileController());
  await waitFor(() => expect(profile.nameController.text).not.toBe(''));
  profile.passwordController.setText(SHORT_PASSWORD);
  await profile.updateProfile();
  expect(snackTexts()).toContainEqual(['Error', 'Update failed']);
  profile.passwordController.setText(NEW_PASSWORD);
  await profile.updateProfile();
  profile.avatarFile = writePhoto(120, 120);
  await profile.uploadAvatar();

  const shop = await shopWithWork(api);
  const units = registry.put(new InstallationUnitsController(shop, shop.id as number, [], shop.quantity as number));
  units.updateUnitStatus(0, 'rejected');
  units.updateFailureReason(0, 'Closed');
  units.units[0].before_image = writePhoto();
  units.units[0].after_image = writePhoto();
  units.closeScreen = () => true;
  await units.submit();
  expect(snackTexts()).toEqual(
    expect.arrayContaining([
      ['Success', 'Profile updated'],
      ['Success', 'Avatar updated'],
      ['Success', 'Installation recorded successfully'],
    ]),
  );

  await registry.find(AuthController).logout();
  expect(await credentialStore().read('token')).toBeNull();
  await signInAs(NEW_PASSWORD);
  await waitFor(() => expect(navigator.stackPaths()).toEqual(['/dashboard']));
  const second = await rememberToken();
  // The first session was signed out: its token now fails the start-up check, and the failure is logged in full.
  // (A screen's request refused so would ask for a new sign-in over the screen instead.)
  await credentialStore().write('token', first);
  snackbars.clear();
  expect(await registry.find(AuthService).isTokenValid()).toBe(false);
  expect(snackTexts()).toEqual([['Error', 'unauthorized']]);
  await credentialStore().write('token', second);

  // The log was captured, with the credentials in it masked.
  expect(lines).toContain('🔑 Token being sent: ***');
  expect(lines).toContain(`📦 Request Data: {email: ${DEMO_EMAIL}, password: ***}`);
  expect(lines.some((l) => l.startsWith('❌ Request headers:') && l.includes('Authorization: ***'))).toBe(true);
  expect(lines.some((l) => l.startsWith('✅ Response [200]:') && l.includes('token: ***'))).toBe(true);
  const leaks = lines.flatMap((line) => [...secrets].filter((s) => line.includes(s)).map((s) => ({ s, line })));
  expect(leaks).toEqual([]);

  // The token is in the credential store only.
  expect(await credentialStore().read('token')).toBe(second);
  expect(preferences.data.size).toBeGreaterThanOrEqual(3);
  const stored = [...preferences.data].map(([key, value]) => `${key}=${value}`);
  expect(stored.filter((entry) => /token/i.test(entry) || [first, second].some((t) => entry.includes(t)))).toEqual([]);
  const me = await api.get('/contractor/me');
  expect(isJsonObject(me) && me.email).toBe(DEMO_EMAIL);
}, 60_000);
