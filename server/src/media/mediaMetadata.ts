import { copyFile, open, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { freeBytesOf, isStorageFull, storageFullError } from '../domain/faults.ts';
import type { EbmlElement, EbmlWalk } from './ebml.ts';
import {
  EBML,
  SEGMENT_CHILDREN,
  TooManyElements,
  ebmlWalk,
  readBody,
  readChildren,
  readElement,
  readSegment,
  walkCluster,
} from './ebml.ts';
import { FileWindow } from './fileWindow.ts';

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
export async function stripMetadata(
  source: string,
  target: string,
  mimeType: string,
): Promise<number | null> {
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
      if (isStorageFull(error) || (await freeBytesOf(path.dirname(target))) < MIN_ROOM_BYTES)
        throw storageFullError(error);
      return null;
    }
  }
  await copyFile(source, target);
  if (mimeType === 'video/webm') {
    const handle = await open(target, 'r+');
    try {
      if (!(await blankWebmMetadata(handle))) return null;
    } finally {
      await handle.close();
    }
  }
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
    for (let at = childrenStart; at + 8 <= bytes.length;) {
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
        else if (construction === 1 && idat)
          ranges.push({ start: meta.start + idat.start + 8 + baseOffset + offset, length: extentLength });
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

// The elements of a WebM that can name a place, a person or a device are overwritten in place
// by Void elements of the same length, which every player skips, so that no offset of the seek
// index or the cues moves.
/** Top-level elements of a segment that hold nothing but metadata: tags, attached files, chapters. */
const METADATA_ELEMENTS = new Set<number>([EBML.tags, EBML.attachments, EBML.chapters]);
/** Inside Info: title, muxing application, writing application, date of the recording. */
const INFO_METADATA = new Set<number>([EBML.title, EBML.muxingApp, EBML.writingApp, EBML.dateUtc]);
/** Inside a track entry: its name and language name. */
const TRACK_METADATA = new Set<number>([EBML.trackName]);

// a real recording of the largest upload has some tens of thousands of elements; a file made of
// millions of tiny ones is refused rather than walked for minutes
const MAX_WEBM_ELEMENTS = 1_000_000;

/** Turns the bytes from `start` to `end` into one zeroed Void element. */
async function voidRange(walk: EbmlWalk, start: number, end: number): Promise<void> {
  walk.file.forget();
  const { handle } = walk.file;
  const length = end - start;
  // an eight-byte size fits any length from 9 up; a shorter element gets a one-byte size
  const header = length >= 9 ? Buffer.alloc(9) : Buffer.alloc(2);
  header[0] = EBML.void;
  if (length >= 9) {
    header[1] = 0x01;
    header.writeUIntBE(Math.floor((length - 9) / 2 ** 24), 2, 3);
    header.writeUIntBE((length - 9) % 2 ** 24, 5, 4);
  } else {
    header[1] = 0x80 | (length - 2);
  }
  await handle.write(header, 0, header.length, start);
  await zeroRange(handle, start + header.length, length - header.length);
}

async function voidChildren(
  walk: EbmlWalk,
  parent: EbmlElement,
  end: number,
  ids: ReadonlySet<number>,
): Promise<boolean> {
  const { children, isWhole } = await readChildren(walk, parent.bodyStart, end);
  if (!isWhole) return false;
  for (const child of children)
    if (ids.has(child.id)) await voidRange(walk, child.start, child.end as number);
  return true;
}

/**
 * Blanks a WebM file's metadata in place and cuts what follows its segment. A recording whose
 * segment size is unknown (a browser's, written while it records) ends at the first bytes
 * after a cluster that are no element of it. Gives false when the structure cannot be walked.
 */
async function blankWebmMetadata(handle: FileHandle): Promise<boolean> {
  const walk = ebmlWalk(await FileWindow.of(handle), MAX_WEBM_ELEMENTS);
  try {
    return await blankWebmElements(handle, walk);
  } catch (error) {
    if (error instanceof TooManyElements) return false;
    throw error;
  }
}

async function blankWebmElements(handle: FileHandle, walk: EbmlWalk): Promise<boolean> {
  const { size } = walk.file;
  const header = await readElement(walk, 0);
  if (!header || header.id !== EBML.header || header.end === null || header.end > size) return false;
  const fields = await readChildren(walk, header.bodyStart, header.end);
  const docType = fields.isWhole ? fields.children.find((field) => field.id === EBML.docType) : undefined;
  const docTypeText = docType && (await readBody(walk, docType, 16))?.toString('latin1');
  if (docTypeText !== 'webm' && docTypeText !== 'matroska') return false;

  const segment = await readSegment(walk, header.end);
  if (!segment || (segment.end !== null && segment.end > size)) return false;
  const isOpen = segment.end === null;
  const limit = segment.end ?? size;
  let hasCluster = false;
  let at = segment.bodyStart;
  while (at < limit) {
    const child = await readElement(walk, at);
    const fits =
      child !== null && SEGMENT_CHILDREN.has(child.id) && (child.end === null || child.end <= limit);
    if (!child || !fits) {
      if (isOpen && hasCluster) break;
      return false;
    }
    let end = child.end;
    if (end === null) {
      if (child.id !== EBML.cluster) return false;
      end = await walkCluster(walk, child, limit);
    }
    if (child.id === EBML.cluster) hasCluster = true;
    if (METADATA_ELEMENTS.has(child.id)) await voidRange(walk, child.start, end);
    else if (child.id === EBML.info && !(await voidChildren(walk, child, end, INFO_METADATA))) return false;
    else if (child.id === EBML.tracks) {
      const { children: entries, isWhole } = await readChildren(walk, child.bodyStart, end);
      if (!isWhole) return false;
      for (const entry of entries) {
        if (
          entry.id === EBML.trackEntry &&
          !(await voidChildren(walk, entry, entry.end as number, TRACK_METADATA))
        )
          return false;
      }
    }
    at = end;
  }
  if (at < size) await handle.truncate(at);
  return true;
}
