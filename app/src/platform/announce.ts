import { AccessibilityInfo } from 'react-native';

/** Has the screen reader, when one is on, speak the message. */
export function announce(message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}
