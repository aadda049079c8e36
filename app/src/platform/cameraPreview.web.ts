import type { ViewStyle } from 'react-native';

type TrackSettings = { facingMode?: string };

function previewFacingMode(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const video = document.querySelector('video');
  const stream = video?.srcObject;
  if (!stream || typeof (stream as MediaStream).getVideoTracks !== 'function') return undefined;
  const [track] = (stream as MediaStream).getVideoTracks();
  return (track?.getSettings?.() as TrackSettings | undefined)?.facingMode;
}

/**
 * The browser camera mirrors every stream that does not say it faces away ("environment"),
 * and many browsers say nothing: the back camera then reads like a mirror. Once the stream is
 * ready, a second flip puts it back; the front camera stays mirrored, as phones draw it.
 */
export function backPreviewCorrection(facing: 'front' | 'back', isReady: boolean): ViewStyle | null {
  if (facing !== 'back' || !isReady) return null;
  return previewFacingMode() === 'environment' ? null : { transform: [{ scaleX: -1 }] };
}
