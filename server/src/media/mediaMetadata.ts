import { copyFile, open, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { freeBytesOf, isStorageFull, storageFullError } from '../domain/faults.ts';

/**
 * What a phone writes into a file besides the picture (owner, device serial, GPS position,
 * time, comments) would tell the police who sent an anonymous report. Only a cleaned copy of
 * each proof is kept.
 */

// a proof is a photo, not a poster: refuse pictures that would take gigabytes to decode
const MAX_INPUT_PIXELS = 100_000_000;

const SHARP_FORMATS: Record<string, 'jpeg' | 'png' | 'webp'> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
};

// below this, a failed write is taken for the disk being full
const MIN_ROOM_BYTES = 1024 * 1024;

const ISO_MEDIA = new Set(['video/mp4', 'video/quicktime', 'video/3gpp', 'image/heic']);

/**
 * Writes `target`, a copy of `source` without its metadata, and gives its size; null when the
 * file cannot be read as the format its first bytes claim.
 */
export async function stripMetadata(source: string, target: string, mimeType: string): Promise<number | null> {
  const format = SHARP_FORMATS[mimeType];
  if (format) {
    try {
      // the turn the camera asked for is applied to the pixels, since the tag saying it goes
      const pipeline = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
      if (format === 'jpeg') pipeline.jpeg({ quality: 90 });
      else if (format === 'png') pipeline.png();
      else pipeline.webp({ quality: 90 });
      const info = await pipeline.toFile(target);
      return info.size;
    } catch (error) {
      // a full disk is the server's trouble, not a sign of a broken picture
      if (isStorageFull(error) || (await freeBytesOf(path.dirname(target))) < MIN_ROOM_BYTES) throw storageFullError(error);
      return null;
    }
  }
  await copyFile(source, target);
  if (ISO_MEDIA.has(mimeType)) {
    const handle = await open(target, 'r+');
    try {
      const ok = await blankIsoMetadata(handle, mimeType === 'image/heic');
      if (!ok) return null;
    } finally {
      await handle.close();
    }
  }
  return (await stat(target)).size;
}

type FileHandle = Awaited<ReturnType<typeof open>>;
type Box = { type: string; start: number; headerSize: number; end: number };

async function readBytes(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** The boxes between `start` and `end`; null when their sizes do not add up. */
async function readBoxes(handle: FileHandle, start: number, end: number): Promise<Box[] | null> {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    const header = await readBytes(handle, at, 16);
    if (header.length < 8) return null;
    let size = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    let headerSize = 8;
    if (size === 1) {
      if (header.length < 16) return null;
      size = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < headerSize || at + size > end) return null;
    boxes.push({ type, start: at, headerSize, end: at + size });
    at += size;
  }
  return boxes;
}

const FREE = Buffer.from('free', 'latin1');
const ZEROS = Buffer.alloc(64 * 1024);

async function zeroRange(handle: FileHandle, start: number, length: number): Promise<void> {
  for (let done = 0; done < length; done += ZEROS.length) {
    await handle.write(ZEROS, 0, Math.min(ZEROS.length, length - done), start + done);
  }
}

/**
 * Blanks the metadata of an ISO media file (MP4, MOV, 3GP, HEIC) in place, without touching
 * the picture or the sound and without moving a byte: the user-data and metadata boxes of a
 * video become zeroed "free" boxes (which players skip), the EXIF and XMP items of a HEIC photo are
 * overwritten with zeros. Gives false when the file's structure cannot be walked.
 */
async function blankIsoMetadata(handle: FileHandle, isHeic: boolean): Promise<boolean> {
  const { size } = await handle.stat();
  const top = await readBoxes(handle, 0, size);
  if (!top) return false;
  if (isHeic) {
    const meta = top.find((box) => box.type === 'meta');
    return meta ? blankHeifItems(handle, meta) : true;
  }
  const blank = async (box: Box) => {
    await handle.write(FREE, 0, 4, box.start + 4);
    await zeroRange(handle, box.start + box.headerSize, box.end - box.start - box.headerSize);
  };
  for (const box of top) {
    if (box.type === 'udta' || box.type === 'meta' || box.type === 'uuid') await blank(box);
    if (box.type !== 'moov') continue;
    const moovChildren = await readBoxes(handle, box.start + box.headerSize, box.end);
    if (!moovChildren) return false;
    for (const child of moovChildren) {
      if (child.type === 'udta' || child.type === 'meta' || child.type === 'uuid') await blank(child);
      if (child.type !== 'trak') continue;
      const trakChildren = await readBoxes(handle, child.start + child.headerSize, child.end);
      if (!trakChildren) return false;
      for (const grandChild of trakChildren) {
        if (grandChild.type === 'udta' || grandChild.type === 'meta') await blank(grandChild);
      }
    }
  }
  return true;
}

function readUint(buffer: Buffer, at: number, bytes: number): number {
  if (bytes === 0) return 0;
  if (bytes === 2) return buffer.readUInt16BE(at);
  if (bytes === 4) return buffer.readUInt32BE(at);
  if (bytes === 8) return Number(buffer.readBigUInt64BE(at));
  throw new RangeError('unsupported field width');
}

/** Zeroes the bytes of the "Exif" and "mime" (XMP) items a HEIF `meta` box lists. */
async function blankHeifItems(handle: FileHandle, meta: Box): Promise<boolean> {
  const length = meta.end - meta.start;
  if (length > 16 * 1024 * 1024) return false;
  const bytes = await readBytes(handle, meta.start, length);
  try {
    // a full box: version and flags before the children
    const childrenStart = meta.headerSize + 4;
    const children: { type: string; start: number; end: number }[] = [];
    for (let at = childrenStart; at + 8 <= bytes.length; ) {
      const boxSize = bytes.readUInt32BE(at);
      if (boxSize < 8 || at + boxSize > bytes.length) return false;
      children.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at, end: at + boxSize });
      at += boxSize;
    }
    const iinf = children.find((child) => child.type === 'iinf');
    const iloc = children.find((child) => child.type === 'iloc');
    if (!iinf || !iloc) return true;

    const hidden = new Set<number>();
    const iinfVersion = bytes[iinf.start + 8];
    let at = iinf.start + 12 + (iinfVersion === 0 ? 2 : 4);
    while (at + 8 <= iinf.end) {
      const boxSize = bytes.readUInt32BE(at);
      if (boxSize < 8 || at + boxSize > iinf.end) return false;
      if (bytes.toString('latin1', at + 4, at + 8) === 'infe') {
        const version = bytes[at + 8];
        if (version >= 2) {
          const idBytes = version === 2 ? 2 : 4;
          const itemId = readUint(bytes, at + 12, idBytes);
          const itemType = bytes.toString('latin1', at + 12 + idBytes + 2, at + 12 + idBytes + 6);
          if (itemType === 'Exif' || itemType === 'mime') hidden.add(itemId);
        }
      }
      at += boxSize;
    }
    if (hidden.size === 0) return true;

    const idat = children.find((child) => child.type === 'idat');
    const version = bytes[iloc.start + 8];
    at = iloc.start + 12;
    const offsetSize = bytes[at] >> 4;
    const lengthSize = bytes[at] & 0x0f;
    const baseOffsetSize = bytes[at + 1] >> 4;
    const indexSize = version === 1 || version === 2 ? bytes[at + 1] & 0x0f : 0;
    at += 2;
    const itemCount = version < 2 ? bytes.readUInt16BE(at) : bytes.readUInt32BE(at);
    at += version < 2 ? 2 : 4;
    const ranges: { start: number; length: number }[] = [];
    for (let item = 0; item < itemCount; item += 1) {
      const itemId = version < 2 ? bytes.readUInt16BE(at) : bytes.readUInt32BE(at);
      at += version < 2 ? 2 : 4;
      let construction = 0;
      if (version === 1 || version === 2) {
        construction = bytes.readUInt16BE(at) & 0x0f;
        at += 2;
      }
      at += 2; // data reference index
      const baseOffset = readUint(bytes, at, baseOffsetSize);
      at += baseOffsetSize;
      const extentCount = bytes.readUInt16BE(at);
      at += 2;
      for (let extent = 0; extent < extentCount; extent += 1) {
        at += indexSize;
        const offset = readUint(bytes, at, offsetSize);
        at += offsetSize;
        const extentLength = readUint(bytes, at, lengthSize);
        at += lengthSize;
        if (!hidden.has(itemId)) continue;
        if (construction === 0) ranges.push({ start: baseOffset + offset, length: extentLength });
        else if (construction === 1 && idat) ranges.push({ start: meta.start + idat.start + 8 + baseOffset + offset, length: extentLength });
        else return false;
      }
    }
    if (at > iloc.end) return false;
    const { size } = await handle.stat();
    for (const range of ranges) {
      // an extent length of 0 means "to the end of the file"
      const rangeLength = range.length === 0 ? size - range.start : range.length;
      if (range.start < 0 || range.start + rangeLength > size) return false;
      await zeroRange(handle, range.start, rangeLength);
    }
    return true;
  } catch {
    // a field read past the end of the box: not a HEIF file we can vouch for
    return false;
  }
}
