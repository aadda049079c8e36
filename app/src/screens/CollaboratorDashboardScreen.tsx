import { ComingSoon } from '../components/ComingSoon';

export function CollaboratorDashboardScreen() {
  return <ComingSoon title="Collaborateur" />;
}
