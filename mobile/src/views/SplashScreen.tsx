import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { appScreens } from '../AppScreensModule';
import { prefetchDashboard } from '../controllers/DashboardController';
import { credentialStore, TOKEN_KEY } from '../core/platform/credentials';
import { navigator } from '../core/navigation/navigator';
import { ONBOARDING_FLAG, Preferences } from '../core/platform/preferences';
import { registry } from '../core/app/registry';
import { splashTimeLeft } from '../core/app/splashClock';
import { ApiService } from '../services/ApiService';
import { AuthService } from '../services/AuthService';
import { BrandSplash } from '../widgets/BrandSplash';
import { LoadFailed } from '../widgets/LoadFailed';

/** The splash stays this long from the moment the contractor first saw it. */
export const SPLASH_MS = 2000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The screens' code could not be set up. */
export class ScreensLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('The screens could not be loaded');
    this.name = 'ScreensLoadError';
  }
}

/**
 * Browsers set the screens' code up behind the splash, once its first frame
 * with the application root is out: it runs in one long task.
 */
function loadScreens(): Promise<unknown> {
  if (Platform.OS !== 'web') return appScreens.load();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))).then(() => appScreens.load());
}

/**
 * Chooses the first real route: onboarding, dashboard or login. The splash
 * leaves only once that screen can be built (rejects when its code could not be set up).
 */
export async function checkInitialRoute(delayMs = splashTimeLeft(SPLASH_MS)): Promise<void> {
  const screens = loadScreens();
  screens.catch(() => undefined);
  // Read while the splash is up, so its end leads straight to the next screen.
  const stored = (async () =>
    Promise.all([credentialStore().read(TOKEN_KEY), Preferences.getInstance().getBool(ONBOARDING_FLAG)]))().catch(
    // An unreadable store counts as a first start without a token.
    () => [null, undefined] as const,
  );
  // Browsers build the login screen hidden while the splash waits, when that is where it leads.
  let waited = false;
  if (Platform.OS === 'web') {
    void Promise.all([stored, screens]).then(
      ([[token, seen]]) => {
        if (!waited && seen === true && !token) navigator.preload('/login');
        // The sign-in's request would otherwise set up the HTTP client inside the tap.
        setTimeout(() => registry.find(ApiService).prepare(), 0);
      },
      () => undefined,
    );
  }
  await wait(delayMs);
  waited = true;
  const [token, seen] = await stored;
  await screens.catch((error: unknown) => {
    throw new ScreensLoadError(error);
  });
  if (seen !== true) {
    navigator.offAllNamed('/');
    return;
  }
  if (token) {
    const valid = await registry.find(AuthService).isTokenValid();
    if (valid) {
      prefetchDashboard();
      navigator.offAllNamed('/dashboard');
      return;
    }
    await credentialStore()
      .delete(TOKEN_KEY)
      .catch(() => undefined);
  }
  navigator.offAllNamed('/login');
}

export function SplashScreen() {
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    checkInitialRoute().catch((error: unknown) => {
      if (!(error instanceof ScreensLoadError)) throw error;
      console.error(error.message, error.reason);
      setFailed(true);
    });
  }, []);
  return <BrandSplash>{failed ? <LoadFailed /> : null}</BrandSplash>;
}
