import type { Identifier } from './records/types';

/**
 * Voice messages: the proof that lets a citizen who cannot write say what happened. They travel
 * as one more proof file of the report; the service tells their length.
 */

/** The description of a report whose only account of the facts is its voice message. */
export const VOICE_ONLY_DESCRIPTION = 'Message vocal joint';

export type VoiceProof = { id?: Identifier; url?: string; mimeType?: string; durationMs?: number | null };

export const isVoiceProof = (media: { mimeType?: string | null } | null | undefined): boolean =>
  (media?.mimeType ?? '').toLowerCase().startsWith('audio/');

/** The voice messages among a report's proofs, in their order. */
export function voiceProofsOf(report: unknown): VoiceProof[] {
  const medias = (report as { medias?: unknown } | null)?.medias;
  if (!Array.isArray(medias)) return [];
  return medias.filter(
    (media): media is VoiceProof => typeof media === 'object' && media !== null && isVoiceProof(media),
  );
}

/** "0:05", "1:00": minutes and seconds, as a player shows them. */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "5 secondes", "1 minute 3 secondes": the same length, as a screen reader says it. */
export function spokenDuration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  const parts: string[] = [];
  if (minutes > 0) parts.push(`${minutes} minute${minutes > 1 ? 's' : ''}`);
  if (rest > 0 || minutes === 0) parts.push(`${rest} seconde${rest > 1 ? 's' : ''}`);
  return parts.join(' ');
}
