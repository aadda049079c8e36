import { useWindowDimensions } from 'react-native';

/**
 * Text follows the reader's chosen size. On the phones React Native applies the system's font
 * scale to every text by itself, so there is nothing to do here.
 */
export function followReaderTextSize(): void {}

/** From this scale on, a clamped text would cut off more than it shows. */
export const LARGE_TEXT_SCALE = 1.3;

/**
 * The lines a preview is held to: `lines` at the usual sizes, none once the reader has chosen
 * large text, where a clamp would hide most of the words.
 */
export function usePreviewLines(lines: number): number | undefined {
  return useTextScale() >= LARGE_TEXT_SCALE ? undefined : lines;
}

/** The reader's text size against the usual one (2 at 200 %), followed as it changes. */
export function useTextScale(): number {
  return useWindowDimensions().fontScale;
}
