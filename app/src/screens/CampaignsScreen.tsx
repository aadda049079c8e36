import { ComingSoon } from '../components/ComingSoon';

export function CampaignsScreen() {
  return <ComingSoon title="Campagnes" />;
}
