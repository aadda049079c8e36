/**
 * The words a case is found by in the history search: accents removed, lower case, letters and
 * digits only. Stored words and searched words go through the same rule, so "ÉCOL" finds
 * "l école" by the start of its word.
 */
export const MAX_WORD_LENGTH = 40;
const MAX_WORDS_PER_CASE = 200;

export function searchWords(...texts: string[]): string[] {
  const words = new Set<string>();
  for (const text of texts) {
    const plain = text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
    for (const word of plain.split(/[^a-z0-9]+/)) {
      if (word.length >= 2) words.add(word.slice(0, MAX_WORD_LENGTH));
      if (words.size >= MAX_WORDS_PER_CASE) return [...words];
    }
  }
  return [...words];
}

/**
 * The range of stored words that start with `prefix` ([from, to)): the last letter raised by
 * one. Words hold only a-z and 0-9, so the bound never needs more than that, and the column
 * compares bytes on both engines.
 */
export function prefixRange(prefix: string): { from: string; to: string } {
  const last = prefix.charCodeAt(prefix.length - 1);
  return { from: prefix, to: prefix.slice(0, -1) + String.fromCharCode(last + 1) };
}
