import { intParam, textArg, type PageEntry } from './core/routeTable';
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

/** The named routes, in table order. */
export class AppPages {
  static readonly pages: readonly PageEntry[] = [
    { path: '/', build: () => <OnboardingScreen /> },
    { path: '/splash', build: () => <SplashScreen /> },
    { path: '/login', build: () => <LoginScreen /> },
    { path: '/dashboard', build: () => <DashboardScreen /> },
    { path: '/profile', build: () => <ProfileScreen /> },
    { path: '/edit-profile', build: () => <EditProfileScreen /> },
    { path: '/measurement/cities', build: () => <MeasurementCitiesScreen /> },
    {
      path: '/measurement/regions/:cityId',
      build: (c) => <MeasurementRegionsScreen cityId={intParam(c, 'cityId')} cityName={textArg(c, 'cityName')} />,
    },
    {
      path: '/measurement/shops/:regionId',
      build: (c) => <MeasurementShopsScreen regionId={intParam(c, 'regionId')} regionName={textArg(c, 'regionName')} />,
    },
    {
      path: '/measurement/tasks/:regionId/:shopId',
      build: (c) => (
        <MeasurementTasksByShopScreen
          regionId={intParam(c, 'regionId')}
          shopId={intParam(c, 'shopId')}
          regionName={textArg(c, 'regionName')}
        />
      ),
    },
    { path: '/installation/cities', build: () => <InstallationCitiesScreen /> },
    {
      path: '/installation/regions/:cityId',
      build: (c) => <InstallationRegionsScreen cityId={intParam(c, 'cityId')} cityName={textArg(c, 'cityName')} />,
    },
    {
      path: '/installation/shops/:regionId',
      build: (c) => (
        <InstallationShopsScreen regionId={intParam(c, 'regionId')} regionName={textArg(c, 'regionName')} />
      ),
    },
    { path: '/new-measurement', build: () => <NewMeasurementScreen /> },
  ];
}
