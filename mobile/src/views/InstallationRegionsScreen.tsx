import { ComingSoon } from '../widgets/ComingSoon';

// Built in its own change; the route exists so the table is complete.
export function InstallationRegionsScreen(_props: { cityId: number; cityName: string }) {
  return <ComingSoon title="InstallationRegionsScreen" />;
}
