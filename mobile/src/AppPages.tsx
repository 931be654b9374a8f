import { intParam, textArg, type AppPageEntry } from './core/navigation/pageEntry';
import { DashboardScreen } from './views/DashboardScreen';
import { EditProfileScreen } from './views/EditProfileScreen';
import { InstallationCitiesScreen } from './views/InstallationCitiesScreen';
import { InstallationRegionsScreen } from './views/InstallationRegionsScreen';
import { InstallationShopsScreen } from './views/InstallationShopsScreen';
import { LoginScreen } from './views/LoginScreen';
import { MeasurementCitiesScreen } from './views/MeasurementCitiesScreen';
import { MeasurementRegionsScreen } from './views/MeasurementRegionsScreen';
import { MeasurementShopsScreen } from './views/MeasurementShopsScreen';
import { MeasurementTasksByShopScreen } from './views/MeasurementTasksByShopScreen';
import { NewMeasurementScreen } from './views/NewMeasurementScreen';
import { OnboardingScreen } from './views/OnboardingScreen';
import { ProfileScreen } from './views/ProfileScreen';
import { SplashScreen } from './views/SplashScreen';

declare module './core/navigation/navigator' {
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

/** The named routes, in table order. */
export class AppPages {
  static readonly pages: readonly AppPageEntry[] = [
    { path: '/', build: () => <OnboardingScreen /> },
    { path: '/splash', build: () => <SplashScreen /> },
    { path: '/login', build: () => <LoginScreen /> },
    { path: '/dashboard', build: () => <DashboardScreen /> },
    { path: '/profile', build: () => <ProfileScreen /> },
    { path: '/edit-profile', build: () => <EditProfileScreen /> },
    { path: '/measurement/cities', build: () => <MeasurementCitiesScreen /> },
    {
      path: '/measurement/regions/:cityId',
      build: (c) => {
        const [cityId, cityName] = [intParam(c, 'cityId'), textArg(c, 'cityName')];
        return <MeasurementRegionsScreen cityId={cityId} cityName={cityName} />;
      },
    },
    {
      path: '/measurement/shops/:regionId',
      build: (c) => {
        const [regionId, regionName] = [intParam(c, 'regionId'), textArg(c, 'regionName')];
        return <MeasurementShopsScreen regionId={regionId} regionName={regionName} />;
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
        return <MeasurementTasksByShopScreen regionId={regionId} shopId={shopId} regionName={regionName} />;
      },
    },
    { path: '/installation/cities', build: () => <InstallationCitiesScreen /> },
    {
      path: '/installation/regions/:cityId',
      build: (c) => {
        const [cityId, cityName] = [intParam(c, 'cityId'), textArg(c, 'cityName')];
        return <InstallationRegionsScreen cityId={cityId} cityName={cityName} />;
      },
    },
    {
      path: '/installation/shops/:regionId',
      build: (c) => {
        const [regionId, regionName] = [intParam(c, 'regionId'), textArg(c, 'regionName')];
        return <InstallationShopsScreen regionId={regionId} regionName={regionName} />;
      },
    },
    { path: '/new-measurement', build: () => <NewMeasurementScreen /> },
  ];
}
