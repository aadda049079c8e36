// Keep this file's .tsx ending: the bundler tries each ending in turn, platform first, so an
// alert.ts would win over alert.web.tsx on the web and its alerts would never show.
import { Alert } from 'react-native';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }]);
}

// The phone's own alert needs no host; the web file renders its modal here.
export function AlertHost(): null {
  return null;
}
