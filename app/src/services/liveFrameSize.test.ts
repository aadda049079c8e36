/*
 * Checks how a live picture is fitted to its limits: which camera size is chosen, how a picture is
 * scaled down, and whether its sides and bytes fit. The functions keep no state, so rows of inputs
 * and expected values suffice.
 */
import {
  bareBase64,
  base64Bytes,
  chooseLivePictureSize,
  frameSizeFor,
  isFrameWithinLimits,
} from './liveFrameSize';

describe('chooseLivePictureSize', () => {
  it.each([
    ['an Android camera', ['4000x3000', '1920x1080', '1280x720', '800x600', '640x480', '320x240'], '640x480'],
    ['sizes nearer 480 on both sides', ['640x480', '512x384', '448x336', '320x240'], '512x384'],
    ['a tie', ['560x420', '400x300'], '560x420'],
    [
      'the iOS presets',
      ['Photo', 'High', 'Medium', 'Low', '352x288', '640x480', '1280x720', 'iFrame960x540'],
      '352x288',
    ],
    ['a portrait size', ['480x640', '1080x1920'], '480x640'],
    ['nothing small enough', ['1920x1080', '1280x720', 'Photo'], undefined],
    ['no sizes', [], undefined],
  ])('picks from %s', (_case, sizes, expected) => {
    // 448 and 512 are both 32 away from 480, so the larger wins; of the iOS presets, 352 is 128
    // away and beats 640 at 160.
    expect(chooseLivePictureSize(sizes)).toBe(expected);
  });
});

describe('frame sizes', () => {
  it.each([
    [
      { width: 1280, height: 720 },
      { width: 480, height: 270 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 360, height: 480 },
    ],
    [
      { width: 352, height: 288 },
      { width: 352, height: 288 },
    ],
  ])('scales %o to %o', (size, expected) => {
    // 1280x720 is scaled by 480 / 1280 = 0.375, giving 480x270; 352x288 is already under 480 and
    // must not grow.
    expect(frameSizeFor(size)).toEqual(expected);
  });

  it.each([
    [{ width: 640, height: 480 }, 20_000, true],
    [{ width: 641, height: 480 }, 100, false],
    [{ width: 480, height: 360 }, 20_001, false],
  ])('holds %o of %i bytes within the limits: %s', (size, bytes, expected) => {
    // Both limits are inclusive: 640 and 20,000 pass, one more of either fails.
    expect(isFrameWithinLimits(size, bytes)).toBe(expected);
  });

  it('counts the decoded bytes of Base64 and strips a data-address prefix', () => {
    // Four characters carry three bytes, less one for each padding sign.
    expect([base64Bytes('AAAA'), base64Bytes('AAA='), base64Bytes('AA==')]).toEqual([3, 2, 1]);
    expect(bareBase64('data:image/jpeg;base64,/9j/AA==')).toBe('/9j/AA==');
    expect(bareBase64('/9j/AA==')).toBe('/9j/AA==');
  });
});
