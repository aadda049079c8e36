import { ComingSoon } from '../components/ComingSoon';

export function CitizenHomeScreen() {
  return <ComingSoon title="Accueil" />;
}
