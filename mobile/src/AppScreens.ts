// The screens of the route table, the snackbars' host, and what only they use. Browsers set this up
// behind the splash, after the root's first frame (AppScreensModule.web.ts).
// With them comes the length of React's render slices, which their loaded lists and figures are built in.
import './core/renderSlices';

export { prefetchDashboard } from './controllers/DashboardController';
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
export { SnackbarHost } from './widgets/shell/SnackbarHost';
export { signInAgain } from './widgets/shell/SignInSheet';
