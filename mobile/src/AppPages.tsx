import type { ReactElement } from 'react';

import { intParam, textArg, type AppPageEntry } from './core/routeTable';
import { SplashScreen } from './views/SplashScreen';

/**
 * The screens' module, set up at its first use (a require inside a function), not with the route
 * table: the application root mounts without it, and sets it up behind its own first frame.
 */
const screens = (): typeof import('./AppScreens') => require('./AppScreens');

/** Sets the screens' code up ahead of the first screen that needs it. */
export function prepareScreens(): void {
  screens();
}

declare module './core/navigator' {
  /** Each named route and what it is opened with: ids for the path parameters, then the arguments. */
  interface AppRoutes {
    '/': undefined;
    '/splash': undefined;
    '/login': undefined;
    '/dashboard': undefined;
    '/profile': undefined;
    '/edit-profile': undefined;
    '/measurement/cities': undefined;
    '/measurement/regions/:cityId': { cityId: number; cityName: string };
    '/measurement/shops/:regionId': { regionId: number; regionName: string };
    '/measurement/tasks/:regionId/:shopId': { regionId: number; shopId: number; regionName: string };
    '/installation/cities': undefined;
    '/installation/regions/:cityId': { cityId: number; cityName: string };
    '/installation/shops/:regionId': { regionId: number; regionName: string };
    /** From a shops screen without "shopId" (a new shop, the campaign chosen in the form), from a tasks screen with it. */
    '/new-measurement': { regionId: number; regionName: string; campaignId: number; shopId?: number };
  }
}

/** A page of the screens' module. */
const page = (render: (s: ReturnType<typeof screens>) => ReactElement) => render(screens());

/** The named routes, in table order. */
export class AppPages {
  static readonly pages: readonly AppPageEntry[] = [
    { path: '/', build: () => page((s) => <s.OnboardingScreen />) },
    { path: '/splash', build: () => <SplashScreen /> },
    { path: '/login', build: () => page((s) => <s.LoginScreen />) },
    { path: '/dashboard', build: () => page((s) => <s.DashboardScreen />) },
    { path: '/profile', build: () => page((s) => <s.ProfileScreen />) },
    { path: '/edit-profile', build: () => page((s) => <s.EditProfileScreen />) },
    { path: '/measurement/cities', build: () => page((s) => <s.MeasurementCitiesScreen />) },
    {
      path: '/measurement/regions/:cityId',
      build: (c) => {
        const [cityId, cityName] = [intParam(c, 'cityId'), textArg(c, 'cityName')];
        return page((s) => <s.MeasurementRegionsScreen cityId={cityId} cityName={cityName} />);
      },
    },
    {
      path: '/measurement/shops/:regionId',
      build: (c) => {
        const [regionId, regionName] = [intParam(c, 'regionId'), textArg(c, 'regionName')];
        return page((s) => <s.MeasurementShopsScreen regionId={regionId} regionName={regionName} />);
      },
    },
    {
      path: '/measurement/tasks/:regionId/:shopId',
      build: (c) => {
        const [regionId, shopId, regionName] = [
          intParam(c, 'regionId'),
          intParam(c, 'shopId'),
          textArg(c, 'regionName'),
        ];
        return page((s) => (
          <s.MeasurementTasksByShopScreen regionId={regionId} shopId={shopId} regionName={regionName} />
        ));
      },
    },
    { path: '/installation/cities', build: () => page((s) => <s.InstallationCitiesScreen />) },
    {
      path: '/installation/regions/:cityId',
      build: (c) => {
        const [cityId, cityName] = [intParam(c, 'cityId'), textArg(c, 'cityName')];
        return page((s) => <s.InstallationRegionsScreen cityId={cityId} cityName={cityName} />);
      },
    },
    {
      path: '/installation/shops/:regionId',
      build: (c) => {
        const [regionId, regionName] = [intParam(c, 'regionId'), textArg(c, 'regionName')];
        return page((s) => <s.InstallationShopsScreen regionId={regionId} regionName={regionName} />);
      },
    },
    { path: '/new-measurement', build: () => page((s) => <s.NewMeasurementScreen />) },
  ];
}
