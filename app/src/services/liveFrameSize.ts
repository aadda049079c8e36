// A live frame goes twice (socket and REST), as Base64 inside JSON, every 2.2 s. At 20 KB that is
// about 195 kbit/s on the wire, inside the 250 kbit/s of a regular 3G uplink; the camera's own
// size would cost several Mbit/s and never get through.
export const LIVE_FRAME_LONG_SIDE = 480;
export const LIVE_FRAME_MAX_SIDE = 640;
export const LIVE_FRAME_MAX_BYTES = 20_000;
export const LIVE_FRAME_QUALITY = 0.35;
/** Tried in turn when a picture at the first quality is still over the byte limit. */
export const LIVE_FRAME_FALLBACK_QUALITIES = [0.25, 0.15] as const;

export type Size = { width: number; height: number };

/** Bytes of the data a Base64 text decodes to. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** The Base64 text alone, whether or not the camera put a data-address prefix before it. */
export function bareBase64(text: string): string {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  return comma >= 0 ? text.slice(comma + 1) : text;
}

export function isFrameWithinLimits(size: Size, bytes: number): boolean {
  return Math.max(size.width, size.height) <= LIVE_FRAME_MAX_SIDE && bytes <= LIVE_FRAME_MAX_BYTES;
}

/** The size a picture is scaled to for a frame: its long side at 480 px, never enlarged. */
export function frameSizeFor(size: Size): Size {
  const longSide = Math.max(size.width, size.height);
  if (longSide <= LIVE_FRAME_LONG_SIDE)
    return { width: Math.round(size.width), height: Math.round(size.height) };
  const scale = LIVE_FRAME_LONG_SIDE / longSide;
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

function parseSize(text: string): Size | null {
  const match = /(\d+)\s*x\s*(\d+)/i.exec(text);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * Of the picture sizes a camera offers ("640x480", "iFrame960x540", "Photo", ...), the one whose
 * long side is nearest 480 px without passing 640; the larger one on a tie. Nothing when the
 * camera offers no such size: its pictures are then scaled down after the capture.
 */
export function chooseLivePictureSize(sizes: readonly string[]): string | undefined {
  let best: { name: string; longSide: number } | undefined;
  for (const name of sizes) {
    const size = parseSize(name);
    if (!size) continue;
    const longSide = Math.max(size.width, size.height);
    if (longSide > LIVE_FRAME_MAX_SIDE) continue;
    const distance = Math.abs(longSide - LIVE_FRAME_LONG_SIDE);
    const bestDistance = best ? Math.abs(best.longSide - LIVE_FRAME_LONG_SIDE) : Infinity;
    if (distance < bestDistance || (distance === bestDistance && best && longSide > best.longSide)) {
      best = { name, longSide };
    }
  }
  return best?.name;
}
