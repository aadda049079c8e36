import { ComingSoon } from '../components/ComingSoon';

export function StatisticsScreen() {
  return <ComingSoon title="Statistiques" />;
}
