import { ComingSoon } from '../widgets/ComingSoon';

// Built in its own change; the route exists so the table is complete.
export function MeasurementShopsScreen(_props: { regionId: number; regionName: string }) {
  return <ComingSoon title="MeasurementShopsScreen" />;
}
