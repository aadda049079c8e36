/*
 * Checks the size calculation on its own, then scalePhoto with the image manipulator mocked. The
 * fake context passes resize and save calls to two shared mocks, so the cases can inspect what was
 * asked without decoding any image.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import { scalePhoto, scaledSize } from './photoScaling';

const mockResize = jest.fn();
const mockSave = jest.fn();
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

beforeEach(() => {
  jest.clearAllMocks();
  // resize and renderAsync live on one context, as scalePhoto calls both on the same object. The
  // 4000×3000 given by renderAsync matters only for an item without dimensions, which these cases
  // do not use.
  (ImageManipulator.manipulate as jest.Mock).mockImplementation(() => {
    const context = {
      resize: (size: object) => {
        mockResize(size);
        return context;
      },
      renderAsync: async () => ({ width: 4000, height: 3000, saveAsync: mockSave }),
    };
    return context;
  });
  // Set again before each case, since clearing mocks keeps their implementations and the last case
  // makes saving fail.
  mockSave.mockResolvedValue({ uri: 'file:///cache/scaled.jpg', width: 1600, height: 1200 });
});

describe('scaledSize', () => {
  // Only the long side is given, leaving the other to follow the proportions. Exactly 1600 gives
  // null, while 1601 is already scaled.
  it.each([
    [4000, 3000, { width: 1600 }],
    [3000, 4000, { height: 1600 }],
    [1600, 1600, null],
    [1200, 900, null],
    [1601, 10, { width: 1600 }],
  ])('fits %i×%i as %j', (width, height, expected) => {
    expect(scaledSize(width, height)).toEqual(expected);
  });
});

describe('scalePhoto', () => {
  it('replaces a camera photo by a 1600 px JPEG copy at quality 0.7', async () => {
    const scaled = await scalePhoto({
      uri: 'file:///dcim/IMG_1.HEIC',
      type: 'image',
      mimeType: 'image/heic',
      fileName: 'IMG_1.HEIC',
      fileSize: 3_500_000,
      width: 4000,
      height: 3000,
    });
    expect(mockResize).toHaveBeenCalledWith({ width: 1600 });
    expect(mockSave).toHaveBeenCalledWith({ compress: 0.7, format: 'jpeg' });
    // fileSize is gone because it described the picked file, and the name takes the extension of
    // the new format.
    expect(scaled).toEqual({
      uri: 'file:///cache/scaled.jpg',
      type: 'image',
      mimeType: 'image/jpeg',
      fileName: 'IMG_1.jpg',
      width: 1600,
      height: 1200,
    });
  });

  it('leaves a video as picked', async () => {
    const video = {
      uri: 'file:///dcim/clip.mp4',
      type: 'video',
      mimeType: 'video/mp4',
      width: 1920,
      height: 1080,
    };
    // toBe demands the very same object, not an equal copy.
    expect(await scalePhoto(video)).toBe(video);
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  it('keeps the picked photo when it cannot be re-encoded', async () => {
    mockSave.mockRejectedValue(new Error('decoder'));
    const photo = { uri: 'file:///dcim/a.jpg', type: 'image', width: 4000, height: 3000 };
    expect(await scalePhoto(photo)).toBe(photo);
  });
});
