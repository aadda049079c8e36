import { open } from 'node:fs/promises';
import type { EbmlElement, EbmlWalk } from './ebml.ts';
import {
  EBML,
  TooManyElements,
  ebmlWalk,
  readBody,
  readChildren,
  readElement,
  readFloat,
  readSegment,
  readUnsigned,
  readVint,
  walkCluster,
} from './ebml.ts';
import { FileWindow } from './fileWindow.ts';

/**
 * Browsers that cannot record MP4 sound (Firefox, some Chromium builds) send Opus in WebM. What
 * the file holds is read from its track entries, and its length from the file itself: a
 * browser writes the recording while it goes, so its header usually carries no duration and
 * the length is where the last block of sound ends.
 */
export type WebmAudio = { isAudioOnly: boolean; durationMs: number | null };

const AUDIO_TRACK = 2;
// a minute of Opus is 3,000 blocks of 20 ms (24,000 at the shortest frames); a walk that goes
// on well past that is no voice message's, and gives no length
const MAX_ELEMENTS = 100_000;
const DEFAULT_TIMECODE_SCALE = 1_000_000;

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
  walk: EbmlWalk,
  block: EbmlElement,
  tracks: Map<number, Track>,
  scale: number,
  durationTicks: number | null,
): Promise<{ startTicks: number; lengthNs: number } | null> {
  if (block.end === null) return null;
  const head = await walk.file.bytes(block.bodyStart, Math.min(16, block.end - block.bodyStart));
  const trackNumber = readVint(head, 0, false);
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

/** What a walk has found so far: the time scale, the declared length, the tracks, the span of the blocks. */
type Findings = {
  scale: number;
  declaredTicks: number | null;
  tracks: Map<number, Track>;
  sawTracks: boolean;
  firstNs: number | null;
  lastNs: number;
};

/** What the tracks of a WebM file are and how long it lasts; null when it cannot be walked. */
export async function readWebmAudio(filePath: string): Promise<WebmAudio | null> {
  const handle = await open(filePath, 'r');
  try {
    const walk = ebmlWalk(await FileWindow.of(handle), MAX_ELEMENTS);
    const header = await readElement(walk, 0);
    if (!header || header.id !== EBML.header || header.end === null) return null;
    const segment = await readSegment(walk, header.end);
    if (!segment) return null;
    const found: Findings = {
      scale: DEFAULT_TIMECODE_SCALE,
      declaredTicks: null,
      tracks: new Map(),
      sawTracks: false,
      firstNs: null,
      lastNs: 0,
    };
    try {
      const early = await walkSegment(walk, segment, found);
      if (early) return early;
    } catch (error) {
      if (!(error instanceof TooManyElements)) throw error;
      return { isAudioOnly: isAudioOnly(found), durationMs: null };
    }
    return soundOf(found);
  } finally {
    await handle.close();
  }
}

/**
 * Gathers what the segment's top-level elements say about its tracks and blocks, as far as they
 * can be read; gives a result of its own when the clusters need no walk.
 */
async function walkSegment(walk: EbmlWalk, segment: EbmlElement, found: Findings): Promise<WebmAudio | null> {
  const limit = Math.min(segment.end ?? walk.file.size, walk.file.size);
  for (let at = segment.bodyStart; at < limit;) {
    const child = await readElement(walk, at);
    if (!child || (child.end !== null && child.end > limit)) break;
    if (child.end === null && child.id !== EBML.cluster) break;
    const end = child.end ?? limit;

    if (child.id === EBML.info) {
      for (const field of (await readChildren(walk, child.bodyStart, end)).children) {
        if (field.id === EBML.timecodeScale) found.scale = (await readUnsigned(walk, field)) ?? 0;
        if (field.id === EBML.duration) found.declaredTicks = await readFloat(walk, field);
      }
    } else if (child.id === EBML.tracks) {
      found.sawTracks = true;
      for (const entry of (await readChildren(walk, child.bodyStart, end)).children) {
        if (entry.id !== EBML.trackEntry) continue;
        let number: number | null = null;
        const track: Track = { isAudio: false, isOpus: false, defaultDurationNs: null };
        for (const field of (await readChildren(walk, entry.bodyStart, entry.end as number)).children) {
          if (field.id === EBML.trackNumber) number = await readUnsigned(walk, field);
          if (field.id === EBML.trackType) track.isAudio = (await readUnsigned(walk, field)) === AUDIO_TRACK;
          if (field.id === EBML.codecId)
            track.isOpus = (await readBody(walk, field, 64))?.toString('latin1') === 'A_OPUS';
          if (field.id === EBML.defaultDuration) track.defaultDurationNs = await readUnsigned(walk, field);
        }
        found.tracks.set(number ?? found.tracks.size + 1, track);
      }
    } else if (child.id === EBML.cluster) {
      // a video's length is not shown: its clusters need no walk
      if (found.sawTracks && !isAudioOnly(found)) return { isAudioOnly: false, durationMs: null };
      if (found.scale <= 0) return { isAudioOnly: isAudioOnly(found), durationMs: null };
      at = await walkBlocks(walk, child, limit, found);
      continue;
    }
    at = end;
  }
  return null;
}

/** Widens the span of the blocks by those of one cluster; gives where the cluster ends. */
async function walkBlocks(
  walk: EbmlWalk,
  cluster: EbmlElement,
  limit: number,
  found: Findings,
): Promise<number> {
  const { scale, tracks } = found;
  let clusterTicks = 0;
  return walkCluster(walk, cluster, limit, async (element) => {
    let span: { startTicks: number; lengthNs: number } | null = null;
    if (element.id === EBML.clusterTimecode) clusterTicks = (await readUnsigned(walk, element)) ?? 0;
    else if (element.id === EBML.simpleBlock) span = await blockSpan(walk, element, tracks, scale, null);
    else if (element.id === EBML.blockGroup) {
      const { children: parts } = await readChildren(walk, element.bodyStart, element.end as number);
      const block = parts.find((part) => part.id === EBML.block);
      const duration = parts.find((part) => part.id === EBML.blockDuration);
      if (block)
        span = await blockSpan(
          walk,
          block,
          tracks,
          scale,
          duration ? await readUnsigned(walk, duration) : null,
        );
    }
    if (!span) return;
    const startNs = (clusterTicks + span.startTicks) * scale;
    found.firstNs = found.firstNs === null ? startNs : Math.min(found.firstNs, startNs);
    found.lastNs = Math.max(found.lastNs, startNs + span.lengthNs);
  });
}

/** The result of a walk that read the whole segment: a length for sound only, from its header or its blocks. */
function soundOf(found: Findings): WebmAudio {
  if (!isAudioOnly(found)) return { isAudioOnly: false, durationMs: null };
  const { scale, declaredTicks, firstNs, lastNs } = found;
  let durationNs: number | null = null;
  if (declaredTicks !== null && Number.isFinite(declaredTicks) && declaredTicks > 0 && scale > 0)
    durationNs = declaredTicks * scale;
  else if (firstNs !== null && lastNs > Math.max(firstNs, 0)) durationNs = lastNs - Math.max(firstNs, 0);
  const durationMs = durationNs === null ? null : Math.round(durationNs / 1_000_000);
  return {
    isAudioOnly: true,
    durationMs: durationMs !== null && Number.isSafeInteger(durationMs) && durationMs > 0 ? durationMs : null,
  };
}

function isAudioOnly({ tracks, sawTracks }: Findings): boolean {
  return sawTracks && tracks.size > 0 && [...tracks.values()].every((track) => track.isAudio);
}
