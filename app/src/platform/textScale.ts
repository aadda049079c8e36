import { useWindowDimensions } from 'react-native';

/**
 * Text follows the reader's chosen size. On the phones React Native applies the system's font
 * scale to every text by itself, so there is nothing to do here.
 */
export function followReaderTextSize(): void {}

/** The reader's text size against the usual one (2 at 200 %), followed as it changes. */
export function useTextScale(): number {
  return useWindowDimensions().fontScale;
}
