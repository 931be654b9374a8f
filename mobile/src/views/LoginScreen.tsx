import { ComingSoon } from '../widgets/ComingSoon';

// Built in its own change; the route exists so the table is complete.
export function LoginScreen() {
  return <ComingSoon title="LoginScreen" />;
}
