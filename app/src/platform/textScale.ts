/**
 * Text follows the reader's chosen size. On the phones React Native applies the system's font
 * scale to every text by itself, so there is nothing to do here.
 */
export function followReaderTextSize(): void {}
