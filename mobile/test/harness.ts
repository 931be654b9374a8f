import { AuthController } from '../src/controllers/AuthController';
import { SettingsController } from '../src/controllers/SettingsController';
import { credentialStore } from '../src/core/platform/credentials';
import { dialogs } from '../src/core/feedback/dialogs';
import { setAppConfigOrigin } from '../src/core/app/config';
import { setLanguage } from '../src/core/i18n/i18n';
import { MemoryKeyValueBackend, Preferences } from '../src/core/platform/preferences';
import { registry } from '../src/core/app/registry';
import { snackbars } from '../src/core/feedback/snackbar';
import { ApiService } from '../src/services/ApiService';
import { AuthService } from '../src/services/AuthService';
import { SessionService } from '../src/services/SessionService';
import { signInAgain } from '../src/widgets/shell/SignInSheet';
import { navigator } from '../src/core/navigation/navigator';
import { DEMO_EMAIL, DEMO_PASSWORD, startScriptedApi, type ScriptedApi } from '@velmora/testkit';

import { AppPages } from '../src/AppPages';

/** The start-up registry against `origin`, with empty stores and no snackbars. */
export async function bootServices(origin: string, options: { connectTimeoutMs?: number } = {}) {
  registry.reset();
  snackbars.clear();
  while (dialogs.closeTop());
  Preferences.use(new MemoryKeyValueBackend());
  await credentialStore().delete('token');
  setAppConfigOrigin(origin);
  setLanguage('en');
  const prefs = Preferences.getInstance();
  registry.put(prefs);
  const session = registry.put(new SessionService(signInAgain));
  const api = registry.put(await new ApiService(`${origin}/api`, { ...options, session }).init());
  const auth = registry.put(new AuthService(api));
  const authController = registry.put(new AuthController());
  const settings = registry.put(new SettingsController(() => 'en'));
  navigator.setRoutes(AppPages.pages.map((p) => p.path));
  return { api, auth, authController, settings, prefs, session };
}

/**
 * A scripted API server for the tests of one file: started once, and before each test the
 * start-up registry booted against it, its answers and requests cleared.
 */
export function withScriptedApi(): { readonly api: ScriptedApi } {
  const scripted = {} as { api: ScriptedApi };
  beforeAll(async () => {
    scripted.api = await startScriptedApi();
  });
  afterAll(() => scripted.api.close());
  beforeEach(async () => {
    await bootServices(scripted.api.origin);
    scripted.api.answers.clear();
    scripted.api.server.requests.length = 0;
  });
  return scripted;
}

/** Signs in through the real backend and stores the token. */
export async function signIn(auth: AuthService, email: string, password: string): Promise<void> {
  const result = await auth.login(email, password);
  if (!result.success) throw new Error(`sign-in failed: ${result.message}`);
  snackbars.clear();
}

/** The start-up registry against `origin`, signed in as a demo contractor (the demo one unless named). */
export async function bootSignedIn(origin: string, email = DEMO_EMAIL) {
  const services = await bootServices(origin);
  await signIn(services.auth, email, DEMO_PASSWORD);
  return services;
}

export function snackTexts(): [string, string][] {
  return snackbars.queue.map((s) => [s.title, s.message]);
}
