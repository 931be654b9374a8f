import { ComingSoon } from '../widgets/ComingSoon';

// Built in its own change; the route exists so the table is complete.
export function MeasurementTasksByShopScreen(_props: { regionId: number; shopId: number; regionName: string }) {
  return <ComingSoon title="MeasurementTasksByShopScreen" />;
}
