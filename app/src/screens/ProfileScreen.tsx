import { ComingSoon } from '../components/ComingSoon';

export function ProfileScreen() {
  return <ComingSoon title="Compte" />;
}
