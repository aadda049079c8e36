import type { PressableProps } from 'react-native';

type KeyEvent = { key: string; repeat?: boolean; preventDefault: () => void };

/**
 * Lets Space press a control that is not drawn as a button (a tab, a radio, a checkbox): the
 * browser's Pressable answers Space on buttons only, Enter on everything.
 */
export function spaceKeyPress(onPress: () => void): Partial<PressableProps> {
  const onKeyDown = (event: KeyEvent) => {
    if (event.key !== ' ' && event.key !== 'Spacebar') return;
    // the page would scroll by a screen under the focus
    event.preventDefault();
    if (!event.repeat) onPress();
  };
  return { onKeyDown } as Partial<PressableProps>;
}
