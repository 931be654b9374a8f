import { useEffect } from 'react';

import { prefetchDashboard } from '../controllers/DashboardController';
import { credentialStore, TOKEN_KEY } from '../core/platform/credentials';
import { navigator } from '../core/navigation/navigator';
import { ONBOARDING_FLAG, Preferences } from '../core/platform/preferences';
import { registry } from '../core/app/registry';
import { splashTimeLeft } from '../core/app/splashClock';
import { AuthService } from '../services/AuthService';
import { BrandSplash } from '../widgets/BrandSplash';

/** The splash stays this long from the moment the contractor first saw it. */
export const SPLASH_MS = 2000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Chooses the first real route: onboarding, dashboard or login. */
export async function checkInitialRoute(delayMs = splashTimeLeft(SPLASH_MS)): Promise<void> {
  // Read while the splash is up, so its end leads straight to the next screen.
  const stored = (async () =>
    Promise.all([credentialStore().read(TOKEN_KEY), Preferences.getInstance().getBool(ONBOARDING_FLAG)]))().catch(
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
      .delete(TOKEN_KEY)
      .catch(() => undefined);
  }
  navigator.offAllNamed('/login');
}

export function SplashScreen() {
  useEffect(() => {
    void checkInitialRoute();
  }, []);
  return <BrandSplash />;
}
