import { ComingSoon } from '../widgets/ComingSoon';

// Built in its own change; the route exists so the table is complete.
export function NewMeasurementScreen() {
  return <ComingSoon title="NewMeasurementScreen" />;
}
