// The screens the route table builds, and with them what only they use. The route table requires
// this module at the first screen it builds, not when it is itself set up, so that the application
// root mounts without the screens' code; the root sets it up behind its first frame, while the
// splash is up (`prepareScreens`).
export { DashboardScreen } from './views/DashboardScreen';
export { EditProfileScreen } from './views/EditProfileScreen';
export { InstallationCitiesScreen } from './views/InstallationCitiesScreen';
export { InstallationRegionsScreen } from './views/InstallationRegionsScreen';
export { InstallationShopsScreen } from './views/InstallationShopsScreen';
export { LoginScreen } from './views/LoginScreen';
export { MeasurementCitiesScreen } from './views/MeasurementCitiesScreen';
export { MeasurementRegionsScreen } from './views/MeasurementRegionsScreen';
export { MeasurementShopsScreen } from './views/MeasurementShopsScreen';
export { MeasurementTasksByShopScreen } from './views/MeasurementTasksByShopScreen';
export { NewMeasurementScreen } from './views/NewMeasurementScreen';
export { OnboardingScreen } from './views/OnboardingScreen';
export { ProfileScreen } from './views/ProfileScreen';
