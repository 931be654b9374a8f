import { useEffect } from 'react';

import { prefetchDashboard } from '../controllers/DashboardController';
import { credentialStore } from '../core/credentials';
import { navigator } from '../core/navigator';
import { Preferences } from '../core/preferences';
import { registry } from '../core/registry';
import { splashTimeLeft } from '../core/splashClock';
import { AuthService } from '../services/AuthService';
import { BrandSplash } from '../widgets/BrandSplash';

export const ONBOARDING_FLAG = 'hasSeenOnboarding';

/** The splash stays this long from the moment the contractor first saw it. */
export const SPLASH_MS = 2000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Chooses the first real route: onboarding, dashboard or login. */
export async function _checkInitialRoute(delayMs = splashTimeLeft(SPLASH_MS)): Promise<void> {
  // Read while the splash is up, so its end leads straight to the next screen.
  const stored = (async () =>
    Promise.all([credentialStore().read('token'), Preferences.getInstance().getBool(ONBOARDING_FLAG)]))().catch(
    // An unreadable store counts as a first start without a token.
    () => [null, undefined] as const,
  );
  await wait(delayMs);
  const [token, seen] = await stored;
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
      .delete('token')
      .catch(() => undefined);
  }
  navigator.offAllNamed('/login');
}

export function SplashScreen() {
  useEffect(() => {
    void _checkInitialRoute();
  }, []);
  return <BrandSplash />;
}
