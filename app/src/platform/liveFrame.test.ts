/*
 * Runs captureLiveFrame against a fake camera and a mocked image manipulator. Each case fixes the
 * still's size and byte count, then checks which path is taken: returned untouched, scaled and
 * re-encoded, or null. The size and weight limits come from the real liveFrameSize module, so
 * changing them there can move a case onto another path.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import type { CameraView } from 'expo-camera';
import { captureLiveFrame } from './liveFrame';

jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg' },
}));

const mockManipulate = ImageManipulator.manipulate as jest.Mock;

/** Base64 text that decodes to `bytes` bytes. */
const base64Of = (bytes: number) => 'A'.repeat(Math.ceil(bytes / 3) * 4);

/**
 * The picture is spread last and base64 is optional, so leaving it out gives a still without one.
 */
function cameraGiving(picture: { width: number; height: number; base64?: string }) {
  const takePictureAsync = jest.fn().mockResolvedValue({ uri: 'file:///still.jpg', ...picture });
  return { camera: { takePictureAsync } as unknown as CameraView, takePictureAsync };
}

/**
 * Queues one save result per quality tried, in order. A save beyond the queue resolves to
 * undefined, and reading its base64 would then throw. resize hands back the same context because
 * the code chains it onto manipulate().
 */
function manipulatorSaving(results: { width: number; height: number; base64: string }[]) {
  const saveAsync = jest.fn();
  for (const result of results) saveAsync.mockResolvedValueOnce(result);
  const image = { saveAsync, release: jest.fn() };
  const context = { resize: jest.fn(), renderAsync: jest.fn().mockResolvedValue(image), release: jest.fn() };
  context.resize.mockReturnValue(context);
  mockManipulate.mockReturnValue(context);
  return { context, image, saveAsync };
}

// Clears the recorded calls, which the check that manipulate was not called depends on; return
// values set by an earlier case stay.
beforeEach(() => jest.clearAllMocks());

describe('captureLiveFrame on a phone', () => {
  it('keeps a small still as the camera gives it, with the processing that applies the quality', async () => {
    const { camera, takePictureAsync } = cameraGiving({ width: 480, height: 360, base64: base64Of(12_000) });

    expect(await captureLiveFrame(camera)).toBe(base64Of(12_000));
    expect(takePictureAsync).toHaveBeenCalledWith({
      base64: true,
      quality: 0.35,
      skipProcessing: false,
      shutterSound: false,
    });
    expect(mockManipulate).not.toHaveBeenCalled();
  });

  it('scales down a still larger than 640 px before sending it', async () => {
    // The long side goes from 1920 to 480, a factor of 0.25, so 1080 becomes 270.
    const { camera } = cameraGiving({ width: 1920, height: 1080, base64: base64Of(180_000) });
    const { context, image, saveAsync } = manipulatorSaving([
      { width: 480, height: 270, base64: base64Of(9_000) },
    ]);

    expect(await captureLiveFrame(camera)).toBe(base64Of(9_000));
    expect(mockManipulate).toHaveBeenCalledWith('file:///still.jpg');
    expect(context.resize).toHaveBeenCalledWith({ width: 480, height: 270 });
    expect(saveAsync).toHaveBeenCalledWith({ base64: true, compress: 0.35, format: 'jpeg' });
    expect(image.release).toHaveBeenCalled();
    expect(context.release).toHaveBeenCalled();
  });

  it('lowers the quality of a still over 20 KB, and gives up when nothing fits', async () => {
    const { camera } = cameraGiving({ width: 640, height: 480, base64: base64Of(31_000) });
    // All three results have an accepted size and only their weight fails. Even the last, at
    // 20,500 bytes, is over the limit, so the loop runs out of qualities and gives null.
    const { saveAsync } = manipulatorSaving([
      { width: 480, height: 360, base64: base64Of(24_000) },
      { width: 480, height: 360, base64: base64Of(21_000) },
      { width: 480, height: 360, base64: base64Of(20_500) },
    ]);

    expect(await captureLiveFrame(camera)).toBeNull();
    expect(saveAsync.mock.calls.map((call) => call[0].compress)).toEqual([0.35, 0.25, 0.15]);
  });

  it('gives nothing for a still without Base64', async () => {
    const { camera } = cameraGiving({ width: 480, height: 360 });
    expect(await captureLiveFrame(camera)).toBeNull();
  });
});
