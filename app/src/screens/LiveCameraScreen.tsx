import { ComingSoon } from '../components/ComingSoon';

export function LiveCameraScreen() {
  return <ComingSoon title="Préparer le direct" />;
}
