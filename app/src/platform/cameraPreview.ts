import type { ViewStyle } from 'react-native';

/**
 * A style that undoes a wrongly mirrored preview, or null. On a phone the camera draws the back
 * camera as seen and mirrors the front one only, as phones do: nothing to undo.
 */
export function backPreviewCorrection(_facing: 'front' | 'back', _isReady: boolean): ViewStyle | null {
  return null;
}
