import type { PressableProps } from 'react-native';

/**
 * Lets Space press a control that is not drawn as a button (a tab, a radio, a checkbox). The
 * phones have no such key to answer, so nothing is added here.
 */
export function spaceKeyPress(_onPress: () => void): Partial<PressableProps> {
  return {};
}
