import type { FileWindow } from './fileWindow.ts';

/**
 * WebM and Matroska are EBML: elements of an identifier, a size and a body, nested. This is the
 * one reader of them that the service has: the walk that reads a recording's tracks and length
 * and the walk that blanks its metadata both go through it, so that they agree on where an
 * element ends, on where a cluster of unknown size stops, and on how many elements a file may
 * make them read.
 */

/** Identifiers of the elements the walks look at. */
export const EBML = {
  header: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  title: 0x7ba9,
  muxingApp: 0x4d80,
  writingApp: 0x5741,
  dateUtc: 0x4461,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  codecId: 0x86,
  defaultDuration: 0x23e383,
  trackName: 0x536e,
  chapters: 0x1043a770,
  cluster: 0x1f43b675,
  clusterTimecode: 0xe7,
  silentTracks: 0x5854,
  position: 0xa7,
  prevSize: 0xab,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
  encryptedBlock: 0xaf,
  cues: 0x1c53bb6b,
  attachments: 0x1941a469,
  tags: 0x1254c367,
  void: 0xec,
  crc32: 0xbf,
} as const;

/** What a segment may hold at its top level. */
export const SEGMENT_CHILDREN: ReadonlySet<number> = new Set([
  EBML.seekHead,
  EBML.info,
  EBML.tracks,
  EBML.chapters,
  EBML.cluster,
  EBML.cues,
  EBML.attachments,
  EBML.tags,
  EBML.void,
  EBML.crc32,
]);

/** What a cluster may hold; anything else after a cluster of unknown size starts the next element. */
export const CLUSTER_CHILDREN: ReadonlySet<number> = new Set([
  EBML.clusterTimecode,
  EBML.silentTracks,
  EBML.position,
  EBML.prevSize,
  EBML.simpleBlock,
  EBML.blockGroup,
  EBML.encryptedBlock,
  EBML.void,
  EBML.crc32,
]);

/** An element: where it starts, where its body starts, and where it ends (null: size unknown). */
export type EbmlElement = { id: number; start: number; bodyStart: number; end: number | null };

/** A walk over one file: its bytes through a window, and how many more elements it may read. */
export type EbmlWalk = { file: FileWindow; left: number };

/** Raised by the read past a walk's ceiling: a file made of that many elements is no recording. */
export class TooManyElements extends Error {}

export function ebmlWalk(file: FileWindow, maxElements: number): EbmlWalk {
  return { file, left: maxElements };
}

/**
 * A variable-length integer at `at`: its width and value (null when all its value bits are set,
 * which a size uses for "unknown"); null when it is no integer or runs past the bytes.
 */
export function readVint(
  bytes: Buffer,
  at: number,
  keepMarker: boolean,
): { width: number; value: number | null } | null {
  if (at >= bytes.length) return null;
  const width = Math.clz32(bytes[at]) - 23;
  if (width < 1 || width > 8 || at + width > bytes.length) return null;
  let value = keepMarker ? bytes[at] : bytes[at] & (0xff >> width);
  let allOnes = (bytes[at] & (0xff >> width)) === 0xff >> width;
  for (let i = 1; i < width; i += 1) {
    value = value * 256 + bytes[at + i];
    allOnes &&= bytes[at + i] === 0xff;
  }
  return { width, value: allOnes && !keepMarker ? null : value };
}

// an identifier is at most four bytes and a size eight
const HEAD_BYTES = 12;

/**
 * The element whose head is at `at`; null when its head is none or is cut by the end of the
 * file. Its end may lie past the file or its parent: each walk decides what a short element means.
 */
export async function readElement(walk: EbmlWalk, at: number): Promise<EbmlElement | null> {
  walk.left -= 1;
  if (walk.left < 0) throw new TooManyElements();
  const head = await walk.file.bytes(at, HEAD_BYTES);
  const id = readVint(head, 0, true);
  if (!id || id.width > 4) return null;
  const size = readVint(head, id.width, false);
  if (!size) return null;
  const bodyStart = at + id.width + size.width;
  return {
    id: id.value as number,
    start: at,
    bodyStart,
    end: size.value === null ? null : bodyStart + size.value,
  };
}

/**
 * The children from `start` to `end`, as far as they add up: each of known size and within
 * `end`. `isWhole` tells whether they fill it exactly.
 */
export async function readChildren(
  walk: EbmlWalk,
  start: number,
  end: number,
): Promise<{ children: EbmlElement[]; isWhole: boolean }> {
  const children: EbmlElement[] = [];
  let at = start;
  while (at < end) {
    const child = await readElement(walk, at);
    if (!child || child.end === null || child.end > end) return { children, isWhole: false };
    children.push(child);
    at = child.end;
  }
  return { children, isWhole: true };
}

/**
 * Walks a cluster's children up to its end, calling `visit` on each, and gives where the cluster
 * ends. One of unknown size ends at the first bytes that are no element of a cluster or do not
 * fit before `limit`; one of known size ends where it says, even when its children stop short.
 */
export async function walkCluster(
  walk: EbmlWalk,
  cluster: EbmlElement,
  limit: number,
  visit?: (child: EbmlElement) => Promise<void>,
): Promise<number> {
  const end = cluster.end ?? limit;
  let at = cluster.bodyStart;
  while (at < end) {
    const child = await readElement(walk, at);
    if (!child || child.end === null || child.end > end) break;
    if (cluster.end === null && !CLUSTER_CHILDREN.has(child.id)) break;
    if (visit) await visit(child);
    at = child.end;
  }
  return cluster.end ?? at;
}

/**
 * The element after the EBML header, past any Void elements of known size, when it is a
 * segment; null otherwise.
 */
export async function readSegment(walk: EbmlWalk, headerEnd: number): Promise<EbmlElement | null> {
  let segment = await readElement(walk, headerEnd);
  while (segment && segment.id === EBML.void && segment.end !== null)
    segment = await readElement(walk, segment.end);
  return segment?.id === EBML.segment ? segment : null;
}

/** The body of an element of known size up to `max` bytes; null when longer or cut by the file's end. */
export async function readBody(walk: EbmlWalk, element: EbmlElement, max: number): Promise<Buffer | null> {
  if (element.end === null || element.end - element.bodyStart > max) return null;
  const bytes = await walk.file.bytes(element.bodyStart, element.end - element.bodyStart);
  return bytes.length === element.end - element.bodyStart ? bytes : null;
}

export async function readUnsigned(walk: EbmlWalk, element: EbmlElement): Promise<number | null> {
  const bytes = await readBody(walk, element, 8);
  if (!bytes || bytes.length === 0) return null;
  // past 2^53 the value loses its last digits, which only a lying file needs
  return bytes.reduce((value, byte) => value * 256 + byte, 0);
}

export async function readFloat(walk: EbmlWalk, element: EbmlElement): Promise<number | null> {
  const bytes = await readBody(walk, element, 8);
  if (bytes?.length === 4) return bytes.readFloatBE(0);
  if (bytes?.length === 8) return bytes.readDoubleBE(0);
  return null;
}
