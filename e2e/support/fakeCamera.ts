import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export type FakeFeed = { file: string; width: number; height: number; dispose: () => Promise<void> };

/**
 * Writes a Y4M video for Chromium's fake camera: a moving scene with gradients, shapes and grain,
 * closer to what a phone films than the flat test pattern, so the frames' JPEG sizes mean
 * something. Chromium plays the file in a loop.
 */
export async function writeFakeFeed(width = 1280, height = 720, frames = 12, fps = 12): Promise<FakeFeed> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-fake-camera-'));
  const file = path.join(folder, `feed-${width}x${height}.y4m`);
  const handle = await fs.open(file, 'w');
  try {
    await handle.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const chromaWidth = width / 2;
    const chromaHeight = height / 2;
    let seed = 12345;
    const noise = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return ((seed >> 16) % 17) - 8;
    };
    for (let index = 0; index < frames; index += 1) {
      const shift = Math.round((index / frames) * width * 0.25);
      const luma = Buffer.alloc(width * height);
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const sky = y < height * 0.45;
          const base = sky ? 170 + (y / height) * 60 : 70 + ((x + shift) % 160) / 4 + (y / height) * 40;
          // a few buildings and a walking figure, moving with the frame index
          const building = !sky && (x + shift) % 300 < 120 && y > height * 0.3 ? -35 : 0;
          const window = building && x % 24 < 10 && y % 30 < 14 ? 60 : 0;
          const figureX = (width * 0.3 + index * 14) % width;
          const figure = Math.abs(x - figureX) < 26 && y > height * 0.5 && y < height * 0.85 ? -50 : 0;
          luma[y * width + x] = Math.max(16, Math.min(235, base + building + window + figure + noise()));
        }
      }
      const blue = Buffer.alloc(chromaWidth * chromaHeight);
      const red = Buffer.alloc(chromaWidth * chromaHeight);
      for (let y = 0; y < chromaHeight; y += 1) {
        for (let x = 0; x < chromaWidth; x += 1) {
          const sky = y < chromaHeight * 0.45;
          blue[y * chromaWidth + x] = sky ? 150 : 115 + ((x * 2 + shift) % 300 < 120 ? 8 : 0);
          red[y * chromaWidth + x] = sky ? 118 : 140;
        }
      }
      await handle.write('FRAME\n');
      await handle.write(luma);
      await handle.write(blue);
      await handle.write(red);
    }
  } finally {
    await handle.close();
  }
  return { file, width, height, dispose: () => fs.rm(folder, { recursive: true, force: true }) };
}

export function fakeCameraArgs(feed: FakeFeed): string[] {
  return [`--use-file-for-fake-video-capture=${feed.file}`];
}

/** Width and height of a JPEG, read from its start-of-frame marker. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`no marker at ${offset}`);
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    // SOF0 to SOF15, leaving out DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('no start-of-frame marker');
}
