import { act, render, waitFor } from '@testing-library/react-native';

import { bootServices, signIn } from '../../../test/harness';
import { DEMO_EMAIL, DEMO_PASSWORD } from '@velmora/testkit';
import { MyApp } from '../../App';
import { navigator } from '../../core/navigator';
import { ONBOARDING_FLAG } from '../SplashScreen';

export interface AppOptions {
  /** Stores the onboarding flag, so the splash screen goes on to login or the dashboard. */
  seenOnboarding?: boolean;
  /** Signs the demo contractor in first, so the splash screen opens the dashboard. */
  signedIn?: boolean;
}

/** The whole app against `origin`, started like a fresh run; resolves once the splash screen has decided. */
export async function renderApp(origin: string, options: AppOptions = {}) {
  const services = await bootServices(origin);
  if (options.seenOnboarding || options.signedIn) await services.prefs.setBool(ONBOARDING_FLAG, true);
  if (options.signedIn) await signIn(services.auth, DEMO_EMAIL, DEMO_PASSWORD);
  const utils = render(<MyApp settingsController={services.settings} />);
  const first = options.signedIn ? '/dashboard' : options.seenOnboarding ? '/login' : '/';
  await waitForStack([first], 6000);
  return { ...services, ...utils };
}

export async function waitForStack(paths: string[], timeout = 4000): Promise<void> {
  await waitFor(() => expect(navigator.stackPaths()).toEqual(paths), { timeout });
}

/** Lets pending renders, timers and requests settle for `ms`. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}
