import type { CameraView } from 'expo-camera';
import type { Size } from '../services/liveFrameSize';
import {
  LIVE_FRAME_FALLBACK_QUALITIES,
  LIVE_FRAME_LONG_SIDE,
  LIVE_FRAME_QUALITY,
  bareBase64,
  base64Bytes,
  frameSizeFor,
  isFrameWithinLimits,
} from '../services/liveFrameSize';

// The long side of the camera's feed, learnt from the last picture: the next one is then drawn
// at the frame size straight away instead of being scaled down after the capture.
let feedLongSide = 0;

/** The browser draws the picture from the video feed: the size is set when capturing. */
export async function pickLivePictureSize(_camera: CameraView): Promise<string | undefined> {
  return undefined;
}

/** Takes one live frame: the bare Base64 of a small JPEG, or nothing when none fits the limits. */
export async function captureLiveFrame(camera: CameraView): Promise<string | null> {
  const scale = feedLongSide > LIVE_FRAME_LONG_SIDE ? LIVE_FRAME_LONG_SIDE / feedLongSide : 1;
  // without imageType the browser gives PNG, and the data address it gives as Base64 is whole
  const picture = await camera.takePictureAsync({
    base64: true,
    quality: LIVE_FRAME_QUALITY,
    imageType: 'jpg',
    scale,
    shutterSound: false,
  });
  if (!picture?.base64) return null;
  // width and height are the feed's own; the picture was drawn at `scale` of them
  const feed: Size = { width: picture.width, height: picture.height };
  const hasFeedSize = feed.width > 0 && feed.height > 0;
  if (hasFeedSize) feedLongSide = Math.max(feed.width, feed.height);
  const drawn: Size = { width: Math.floor(feed.width * scale), height: Math.floor(feed.height * scale) };
  const base64 = bareBase64(picture.base64);
  if (hasFeedSize && isFrameWithinLimits(drawn, base64Bytes(base64))) return base64;
  return redraw(picture.base64.startsWith('data:') ? picture.base64 : `data:image/jpeg;base64,${base64}`);
}

async function redraw(dataUrl: string): Promise<string | null> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const target = frameSizeFor({ width: image.naturalWidth, height: image.naturalHeight });
  const canvas = document.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) return null;
  context.drawImage(image, 0, 0, target.width, target.height);
  for (const quality of [LIVE_FRAME_QUALITY, ...LIVE_FRAME_FALLBACK_QUALITIES]) {
    const base64 = bareBase64(canvas.toDataURL('image/jpeg', quality));
    if (isFrameWithinLimits(target, base64Bytes(base64))) return base64;
  }
  return null;
}
