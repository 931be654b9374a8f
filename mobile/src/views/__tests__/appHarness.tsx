import { act, render, screen, waitFor } from '@testing-library/react-native';

import { bootServices, signIn } from '../../../test/harness';
import { DEMO_EMAIL, DEMO_PASSWORD } from '@velmora/testkit';
import { MyApp } from '../../App';
import { InstallationUnitsController } from '../../controllers/InstallationUnitsController';
import { navigator } from '../../core/navigation/navigator';
import { registry } from '../../core/app/registry';
import type { Received } from '../../models/records';
import type { InstallationShop } from '@velmora/contract';
import { InstallationUnitsScreen } from '../InstallationUnitsScreen';
import { ONBOARDING_FLAG } from '../../core/platform/preferences';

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

/**
 * Pushes the units screen of `shop` (with its region's id as "region_id"), as
 * its shops list would; resolves with its controller once the units are read.
 */
export async function openUnitsScreen(shop: Record<string, unknown>): Promise<InstallationUnitsController> {
  act(() => {
    void navigator.push(() => (
      <InstallationUnitsScreen
        shop={shop as Received<InstallationShop>}
        shopId={Number(shop.id)}
        quantity={Number(shop.quantity)}
        existingUnits={[]}
        regionId={Number(shop.region_id)}
      />
    ));
  });
  await waitFor(() => expect(registry.tryFind(InstallationUnitsController)?.isLoadingUnits).toBe(false));
  await screen.findByText('Unit 1');
  return registry.find(InstallationUnitsController);
}
