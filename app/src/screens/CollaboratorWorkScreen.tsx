import { ComingSoon } from '../components/ComingSoon';

export function CollaboratorWorkScreen() {
  return <ComingSoon title="Travail collaborateur" />;
}
