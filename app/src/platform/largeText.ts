import { useTextScale } from './textScale';

/** From this scale on, a clamped text would cut off more than it shows. */
export const LARGE_TEXT_SCALE = 1.3;

/** Whether the reader has chosen large text, followed as it changes. */
export function useLargeText(): boolean {
  return useTextScale() >= LARGE_TEXT_SCALE;
}

/**
 * The lines a preview is held to: `lines` at the usual sizes, none once the reader has chosen
 * large text, where a clamp would hide most of the words.
 */
export function usePreviewLines(lines: number): number | undefined {
  return useLargeText() ? undefined : lines;
}
