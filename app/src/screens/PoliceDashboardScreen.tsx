import { ComingSoon } from '../components/ComingSoon';

export function PoliceDashboardScreen() {
  return <ComingSoon title="Surveillance en temps réel" />;
}
