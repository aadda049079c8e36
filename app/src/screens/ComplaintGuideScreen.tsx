import { ComingSoon } from '../components/ComingSoon';

export function ComplaintGuideScreen() {
  return <ComingSoon title="Déposer une plainte" />;
}
