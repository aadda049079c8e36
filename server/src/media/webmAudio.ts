import { open } from 'node:fs/promises';
import { FileWindow } from './fileWindow.ts';

/**
 * Browsers that cannot record MP4 sound (Firefox, some Chromium builds) send Opus in WebM. What
 * the file holds is read from its track entries, and its length from the file itself: a
 * browser writes the recording while it goes, so its header usually carries no duration and
 * the length is where the last block of sound ends.
 */
export type WebmAudio = { isAudioOnly: boolean; durationMs: number | null };

/** An element: where it starts, where its body starts, and where it ends (null: size unknown). */
type Element = { id: number; start: number; bodyStart: number; end: number | null };

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const DEFAULT_DURATION = 0x23e383;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const BLOCK_DURATION = 0x9b;
const VOID = 0xec;
const AUDIO_TRACK = 2;
/** What a cluster may hold; anything else after a cluster of unknown size starts the next element. */
const CLUSTER_CHILDREN = new Set([
  CLUSTER_TIMECODE,
  0x5854,
  0xa7,
  0xab,
  SIMPLE_BLOCK,
  BLOCK_GROUP,
  0xaf,
  VOID,
  0xbf,
]);

// a minute of Opus is 3,000 blocks of 20 ms (24,000 at the shortest frames); a walk that goes
// on well past that is no voice message's, and gives no length
const MAX_ELEMENTS = 100_000;
const DEFAULT_TIMECODE_SCALE = 1_000_000;

/** A variable-length integer: its width and value (null when all its value bits are set). */
function vint(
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

async function readElement(reader: FileWindow, at: number): Promise<Element | null> {
  const head = await reader.bytes(at, 12);
  const id = vint(head, 0, true);
  if (!id || id.width > 4) return null;
  const size = vint(head, id.width, false);
  if (!size) return null;
  const bodyStart = at + id.width + size.width;
  return {
    id: id.value as number,
    start: at,
    bodyStart,
    end: size.value === null ? null : bodyStart + size.value,
  };
}

async function body(reader: FileWindow, element: Element, max: number): Promise<Buffer | null> {
  if (element.end === null || element.end - element.bodyStart > max) return null;
  const bytes = await reader.bytes(element.bodyStart, element.end - element.bodyStart);
  return bytes.length === element.end - element.bodyStart ? bytes : null;
}

async function unsigned(reader: FileWindow, element: Element): Promise<number | null> {
  const bytes = await body(reader, element, 8);
  if (!bytes || bytes.length === 0) return null;
  // past 2^53 the value loses its last digits, which only a lying file needs
  return bytes.reduce((value, byte) => value * 256 + byte, 0);
}

async function float(reader: FileWindow, element: Element): Promise<number | null> {
  const bytes = await body(reader, element, 8);
  if (bytes?.length === 4) return bytes.readFloatBE(0);
  if (bytes?.length === 8) return bytes.readDoubleBE(0);
  return null;
}

/** The children of a body of known bounds, as far as they add up. */
async function childrenOf(
  reader: FileWindow,
  parent: Element,
  end: number,
  budget: { left: number },
): Promise<Element[]> {
  const children: Element[] = [];
  for (let at = parent.bodyStart; at < end && budget.left > 0; budget.left -= 1) {
    const child = await readElement(reader, at);
    if (!child || child.end === null || child.end > end) break;
    children.push(child);
    at = child.end;
  }
  return children;
}

/** How long an Opus packet lasts, by its first bytes: the frame length of its configuration, times its frames. */
function opusPacketNs(packet: Buffer): number | null {
  if (packet.length === 0) return null;
  const config = packet[0] >> 3;
  const frameTenths =
    config < 12
      ? [100, 200, 400, 600][config % 4]
      : config < 16
        ? [100, 200][config % 2]
        : [25, 50, 100, 200][config % 4];
  const code = packet[0] & 0x03;
  let frames = code === 0 ? 1 : 2;
  if (code === 3) {
    if (packet.length < 2) return null;
    frames = packet[1] & 0x3f;
  }
  return frames * frameTenths * 100_000;
}

type Track = { isAudio: boolean; isOpus: boolean; defaultDurationNs: number | null };

/** When a block starts (in ticks from its cluster's time code) and how long it lasts, when known. */
async function blockSpan(
  reader: FileWindow,
  block: Element,
  tracks: Map<number, Track>,
  scale: number,
  durationTicks: number | null,
): Promise<{ startTicks: number; lengthNs: number } | null> {
  if (block.end === null) return null;
  const head = await reader.bytes(block.bodyStart, Math.min(16, block.end - block.bodyStart));
  const trackNumber = vint(head, 0, false);
  if (!trackNumber || trackNumber.value === null || head.length < trackNumber.width + 3) return null;
  const startTicks = head.readInt16BE(trackNumber.width);
  const flags = head[trackNumber.width + 2];
  const laced = (flags & 0x06) !== 0;
  const track = tracks.get(trackNumber.value);
  let lengthNs = 0;
  if (durationTicks !== null) lengthNs = durationTicks * scale;
  else if (track?.defaultDurationNs)
    lengthNs = track.defaultDurationNs * (laced ? (head[trackNumber.width + 3] ?? 0) + 1 : 1);
  else if (track?.isOpus && !laced) lengthNs = opusPacketNs(head.subarray(trackNumber.width + 3)) ?? 0;
  return { startTicks, lengthNs };
}

/** What the tracks of a WebM file are and how long it lasts; null when it cannot be walked. */
export async function readWebmAudio(filePath: string): Promise<WebmAudio | null> {
  const handle = await open(filePath, 'r');
  try {
    const reader = await FileWindow.of(handle);
    const header = await readElement(reader, 0);
    if (!header || header.id !== EBML_HEADER || header.end === null) return null;
    let segment = await readElement(reader, header.end);
    while (segment && segment.id === VOID && segment.end !== null)
      segment = await readElement(reader, segment.end);
    if (!segment || segment.id !== SEGMENT) return null;
    const limit = Math.min(segment.end ?? reader.size, reader.size);

    const budget = { left: MAX_ELEMENTS };
    let scale = DEFAULT_TIMECODE_SCALE;
    let declaredTicks: number | null = null;
    const tracks = new Map<number, Track>();
    let sawTracks = false;
    let firstNs: number | null = null;
    let lastNs = 0;

    for (let at = segment.bodyStart; at < limit && budget.left > 0; budget.left -= 1) {
      const child = await readElement(reader, at);
      if (!child || (child.end !== null && child.end > limit)) break;
      if (child.end === null && child.id !== CLUSTER) break;
      const end = child.end ?? limit;

      if (child.id === INFO) {
        for (const field of await childrenOf(reader, child, end, budget)) {
          if (field.id === TIMECODE_SCALE) scale = (await unsigned(reader, field)) ?? 0;
          if (field.id === DURATION) declaredTicks = await float(reader, field);
        }
      } else if (child.id === TRACKS) {
        sawTracks = true;
        for (const entry of await childrenOf(reader, child, end, budget)) {
          if (entry.id !== TRACK_ENTRY) continue;
          let number: number | null = null;
          const track: Track = { isAudio: false, isOpus: false, defaultDurationNs: null };
          for (const field of await childrenOf(reader, entry, entry.end as number, budget)) {
            if (field.id === 0xd7) number = await unsigned(reader, field);
            if (field.id === TRACK_TYPE) track.isAudio = (await unsigned(reader, field)) === AUDIO_TRACK;
            if (field.id === CODEC_ID)
              track.isOpus = (await body(reader, field, 64))?.toString('latin1') === 'A_OPUS';
            if (field.id === DEFAULT_DURATION) track.defaultDurationNs = await unsigned(reader, field);
          }
          tracks.set(number ?? tracks.size + 1, track);
        }
      } else if (child.id === CLUSTER) {
        // a video's length is not shown: its clusters need no walk
        if (sawTracks && !isAudioOnly(tracks, sawTracks)) return { isAudioOnly: false, durationMs: null };
        if (scale <= 0) return { isAudioOnly: isAudioOnly(tracks, sawTracks), durationMs: null };
        let clusterTicks = 0;
        let position = child.bodyStart;
        for (; position < end && budget.left > 0; budget.left -= 1) {
          const element = await readElement(reader, position);
          if (!element || element.end === null || element.end > end) break;
          if (child.end === null && !CLUSTER_CHILDREN.has(element.id)) break;
          position = element.end;
          let span: { startTicks: number; lengthNs: number } | null = null;
          if (element.id === CLUSTER_TIMECODE) clusterTicks = (await unsigned(reader, element)) ?? 0;
          else if (element.id === SIMPLE_BLOCK) span = await blockSpan(reader, element, tracks, scale, null);
          else if (element.id === BLOCK_GROUP) {
            const parts = await childrenOf(reader, element, element.end, budget);
            const block = parts.find((part) => part.id === BLOCK);
            const duration = parts.find((part) => part.id === BLOCK_DURATION);
            if (block)
              span = await blockSpan(
                reader,
                block,
                tracks,
                scale,
                duration ? await unsigned(reader, duration) : null,
              );
          }
          if (!span) continue;
          const startNs = (clusterTicks + span.startTicks) * scale;
          firstNs = firstNs === null ? startNs : Math.min(firstNs, startNs);
          lastNs = Math.max(lastNs, startNs + span.lengthNs);
        }
        // a cluster of unknown size ends where its own elements stop
        at = child.end ?? position;
        continue;
      }
      at = end;
    }

    const audioOnly = isAudioOnly(tracks, sawTracks);
    if (!audioOnly) return { isAudioOnly: false, durationMs: null };
    if (budget.left <= 0) return { isAudioOnly: true, durationMs: null };
    let durationNs: number | null = null;
    if (declaredTicks !== null && Number.isFinite(declaredTicks) && declaredTicks > 0 && scale > 0)
      durationNs = declaredTicks * scale;
    else if (firstNs !== null && lastNs > Math.max(firstNs, 0)) durationNs = lastNs - Math.max(firstNs, 0);
    const durationMs = durationNs === null ? null : Math.round(durationNs / 1_000_000);
    return {
      isAudioOnly: true,
      durationMs:
        durationMs !== null && Number.isSafeInteger(durationMs) && durationMs > 0 ? durationMs : null,
    };
  } finally {
    await handle.close();
  }
}

function isAudioOnly(tracks: Map<number, Track>, sawTracks: boolean): boolean {
  return sawTracks && tracks.size > 0 && [...tracks.values()].every((track) => track.isAudio);
}
