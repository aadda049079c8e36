import { Vibration } from 'react-native';

// The pattern alternates wait and vibration, starting with a wait, in milliseconds.
export function vibratePattern(pattern: readonly number[]): void {
  Vibration.vibrate([...pattern]);
}
