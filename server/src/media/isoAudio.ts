import { open } from 'node:fs/promises';

/**
 * Voice messages come as ISO media (AAC in MP4/M4A from the phones, AAC or Opus in MP4 from
 * browsers), the same container as videos. What the file holds is read from its tracks, not
 * from the name or type the client gave: a file is a voice message only when every track is
 * sound. Its length is read from the file too, so the police see how long a message is
 * before they play it.
 */
export type IsoAudio = { isAudioOnly: boolean; durationMs: number | null };

type FileHandle = Awaited<ReturnType<typeof open>>;
type Box = { type: string; start: number; contentStart: number; end: number };

// the description boxes of a short recording are a few kilobytes; anything far larger is no voice message
const MAX_DESCRIPTION_BYTES = 4 * 1024 * 1024;
const MAX_FRAGMENTS = 100_000;

function boxesIn(bytes: Buffer, start: number, end: number): Box[] | null {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let headerSize = 8;
    if (size === 1) {
      if (at + 16 > end) return null;
      size = Number(bytes.readBigUInt64BE(at + 8));
      headerSize = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < headerSize || at + size > end) return null;
    boxes.push({ type, start: at, contentStart: at + headerSize, end: at + size });
    at += size;
  }
  return boxes;
}

const child = (bytes: Buffer, box: Box, type: string) =>
  boxesIn(bytes, box.contentStart, box.end)?.find((found) => found.type === type);
const children = (bytes: Buffer, box: Box, type: string) =>
  (boxesIn(bytes, box.contentStart, box.end) ?? []).filter((found) => found.type === type);

/** Timescale and duration of an `mvhd` or `mdhd` full box (versions 0 and 1). */
function timing(bytes: Buffer, box: Box): { timescale: number; duration: number } | null {
  const at = box.contentStart;
  const version = bytes[at];
  const needed = version === 1 ? 32 : 20;
  if (box.end - at < needed) return null;
  if (version === 1)
    return { timescale: bytes.readUInt32BE(at + 20), duration: Number(bytes.readBigUInt64BE(at + 24)) };
  return { timescale: bytes.readUInt32BE(at + 12), duration: bytes.readUInt32BE(at + 16) };
}

async function readBytes(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** The top-level boxes of the file, read by their headers only. */
async function topBoxes(handle: FileHandle): Promise<Box[] | null> {
  const { size } = await handle.stat();
  const boxes: Box[] = [];
  for (let at = 0; at + 8 <= size;) {
    const header = await readBytes(handle, at, 16);
    if (header.length < 8) return null;
    let boxSize = header.readUInt32BE(0);
    let headerSize = 8;
    if (boxSize === 1) {
      if (header.length < 16) return null;
      boxSize = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (boxSize === 0) {
      boxSize = size - at;
    }
    if (boxSize < headerSize || at + boxSize > size) return null;
    boxes.push({
      type: header.toString('latin1', 4, 8),
      start: at,
      contentStart: at + headerSize,
      end: at + boxSize,
    });
    if (boxes.length > MAX_FRAGMENTS) return null;
    at += boxSize;
  }
  return boxes;
}

async function boxBytes(handle: FileHandle, box: Box): Promise<Buffer | null> {
  const length = box.end - box.start;
  if (length > MAX_DESCRIPTION_BYTES) return null;
  const bytes = await readBytes(handle, box.start, length);
  return bytes.length === length ? bytes : null;
}

/** Sum of the sample durations of one `moof`, in the track's timescale. */
function fragmentDuration(bytes: Buffer, defaultSampleDuration: number): number {
  const moof: Box = { type: 'moof', start: 0, contentStart: 8, end: bytes.length };
  let total = 0;
  for (const traf of children(bytes, moof, 'traf')) {
    let sampleDuration = defaultSampleDuration;
    const tfhd = child(bytes, traf, 'tfhd');
    if (tfhd) {
      const flags = bytes.readUIntBE(tfhd.contentStart + 1, 3);
      let at = tfhd.contentStart + 8; // version, flags, track id
      if (flags & 0x01) at += 8; // base data offset
      if (flags & 0x02) at += 4; // sample description index
      if (flags & 0x08 && at + 4 <= tfhd.end) sampleDuration = bytes.readUInt32BE(at);
    }
    for (const trun of children(bytes, traf, 'trun')) {
      const flags = bytes.readUIntBE(trun.contentStart + 1, 3);
      const count = bytes.readUInt32BE(trun.contentStart + 4);
      let at = trun.contentStart + 8;
      if (flags & 0x01) at += 4; // data offset
      if (flags & 0x04) at += 4; // first sample flags
      if (!(flags & 0x100)) {
        total += count * sampleDuration;
        continue;
      }
      const stride = 4 * [0x100, 0x200, 0x400, 0x800].filter((bit) => flags & bit).length;
      for (let sample = 0; sample < count && at + 4 <= trun.end; sample += 1, at += stride) {
        total += bytes.readUInt32BE(at);
      }
    }
  }
  return total;
}

/** What the tracks of an ISO media file are and how long it lasts; null when it cannot be walked. */
export async function readIsoAudio(filePath: string): Promise<IsoAudio | null> {
  const handle = await open(filePath, 'r');
  try {
    const top = await topBoxes(handle);
    const moovBox = top?.find((box) => box.type === 'moov');
    if (!top || !moovBox) return null;
    const bytes = await boxBytes(handle, moovBox);
    if (!bytes) return null;
    const moov: Box = {
      ...moovBox,
      start: 0,
      contentStart: moovBox.contentStart - moovBox.start,
      end: bytes.length,
    };
    const traks = children(bytes, moov, 'trak');
    if (traks.length === 0) return { isAudioOnly: false, durationMs: null };
    const handlers = traks.map((trak) => {
      const mdia = child(bytes, trak, 'mdia');
      const hdlr = mdia && child(bytes, mdia, 'hdlr');
      // a full box: version and flags, pre-defined, then the handler type
      return hdlr && hdlr.end - hdlr.contentStart >= 12
        ? bytes.toString('latin1', hdlr.contentStart + 8, hdlr.contentStart + 12)
        : '';
    });
    const isAudioOnly = handlers.every((handler) => handler === 'soun');
    if (!isAudioOnly) return { isAudioOnly, durationMs: null };

    const fragments = top.filter((found) => found.type === 'moof');
    if (fragments.length === 0) {
      const mvhd = child(bytes, moov, 'mvhd');
      const movie = mvhd ? timing(bytes, mvhd) : null;
      if (!movie || movie.timescale === 0 || movie.duration === 0) return { isAudioOnly, durationMs: null };
      return { isAudioOnly, durationMs: Math.round((movie.duration * 1000) / movie.timescale) };
    }
    // a recording written in fragments (as browsers do) only knows its length by its samples:
    // the headers' own durations are zero or cover the first few milliseconds
    const mdia = child(bytes, traks[0], 'mdia');
    const mdhd = mdia && child(bytes, mdia, 'mdhd');
    const track = mdhd ? timing(bytes, mdhd) : null;
    if (!track || track.timescale === 0) return { isAudioOnly, durationMs: null };
    const mvex = child(bytes, moov, 'mvex');
    const trex = mvex && child(bytes, mvex, 'trex');
    const defaultSampleDuration =
      trex && trex.end - trex.contentStart >= 16 ? bytes.readUInt32BE(trex.contentStart + 12) : 0;
    let total = 0;
    for (const box of fragments) {
      const fragment = await boxBytes(handle, box);
      if (!fragment) return { isAudioOnly, durationMs: null };
      total += fragmentDuration(fragment, defaultSampleDuration);
    }
    return { isAudioOnly, durationMs: total > 0 ? Math.round((total * 1000) / track.timescale) : null };
  } catch {
    // a size field pointing past its box: not a file that can be walked
    return null;
  } finally {
    await handle.close();
  }
}
