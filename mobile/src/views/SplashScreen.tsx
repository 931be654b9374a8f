import { useEffect } from 'react';

import { credentialStore } from '../core/credentials';
import { navigator } from '../core/navigator';
import { Preferences } from '../core/preferences';
import { registry } from '../core/registry';
import { AuthService } from '../services/AuthService';
import { BrandSplash } from '../widgets/BrandSplash';

export const ONBOARDING_FLAG = 'hasSeenOnboarding';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Chooses the first real route: onboarding, dashboard or login. */
export async function _checkInitialRoute(delayMs = 2000): Promise<void> {
  await wait(delayMs);
  let token: string | null = null;
  let seen: boolean | undefined;
  try {
    [token, seen] = await Promise.all([
      credentialStore().read('token'),
      Preferences.getInstance().getBool(ONBOARDING_FLAG),
    ]);
  } catch {
    // An unreadable store counts as a first start without a token.
  }
  if (seen !== true) {
    navigator.offAllNamed('/');
    return;
  }
  if (token) {
    const valid = await registry.find(AuthService).isTokenValid();
    if (valid) {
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
