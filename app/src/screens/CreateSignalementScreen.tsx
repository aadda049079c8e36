import { ComingSoon } from '../components/ComingSoon';

export function CreateSignalementScreen() {
  return <ComingSoon title="Faire un signalement" />;
}
