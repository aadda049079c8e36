import type { CameraView } from 'expo-camera';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { Size } from '../services/liveFrameSize';
import {
  LIVE_FRAME_FALLBACK_QUALITIES,
  LIVE_FRAME_QUALITY,
  bareBase64,
  base64Bytes,
  chooseLivePictureSize,
  frameSizeFor,
  isFrameWithinLimits,
} from '../services/liveFrameSize';

/** The `pictureSize` to give the camera view for live frames, from the sizes the device offers. */
export async function pickLivePictureSize(camera: CameraView): Promise<string | undefined> {
  return chooseLivePictureSize(await camera.getAvailablePictureSizesAsync());
}

/** Takes one live frame: the bare Base64 of a small JPEG, or nothing when none fits the limits. */
export async function captureLiveFrame(camera: CameraView): Promise<string | null> {
  const picture = await camera.takePictureAsync({
    base64: true,
    quality: LIVE_FRAME_QUALITY,
    // Android drops the quality setting along with the processing, and a still at the camera's
    // own JPEG quality is several times the frame limit: keep the processing.
    skipProcessing: false,
    // a shutter click every 2.2 s would give away a person hiding while they call for help
    shutterSound: false,
  });
  if (!picture?.base64) return null;
  const base64 = bareBase64(picture.base64);
  if (isFrameWithinLimits(picture, base64Bytes(base64))) return base64;
  return shrink(picture.uri, picture);
}

// A device that offers no small picture size, or a scene that compresses badly.
async function shrink(uri: string, size: Size): Promise<string | null> {
  const context = ImageManipulator.manipulate(uri).resize(frameSizeFor(size));
  const image = await context.renderAsync();
  try {
    for (const compress of [LIVE_FRAME_QUALITY, ...LIVE_FRAME_FALLBACK_QUALITIES]) {
      const result = await image.saveAsync({ base64: true, compress, format: SaveFormat.JPEG });
      if (result.base64 && isFrameWithinLimits(result, base64Bytes(result.base64))) return result.base64;
    }
    return null;
  } finally {
    image.release();
    context.release();
  }
}
