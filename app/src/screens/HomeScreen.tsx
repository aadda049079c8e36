import { ComingSoon } from '../components/ComingSoon';

export function HomeScreen() {
  return <ComingSoon title="Accueil" />;
}
