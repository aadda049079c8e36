import { ComingSoon } from '../components/ComingSoon';

export function AdminDashboardScreen() {
  return <ComingSoon title="Administration" />;
}
