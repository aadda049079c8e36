import { ComingSoon } from '../components/ComingSoon';

export function AdminManagementScreen() {
  return <ComingSoon title="Gestion admin" />;
}
