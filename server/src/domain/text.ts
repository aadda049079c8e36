import { HttpError } from '../plugins/errors.ts';

/**
 * Control characters and the marks that reorder text (bidirectional overrides, isolates and
 * invisible direction marks) let a name or a title show other than it is stored, in a list a
 * police officer reads. They have no place in a single line.
 */
const HIDDEN_OR_REORDERING = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

export function hasHiddenCharacters(value: string): boolean {
  return HIDDEN_OR_REORDERING.test(value);
}

/** Refuses a one-line text (a name, a title) holding such characters, naming its field. */
export function checkOneLine(value: string, label: string): string {
  if (hasHiddenCharacters(value)) {
    throw new HttpError(400, `Le champ « ${label} » contient des caractères non autorisés.`);
  }
  return value;
}

/**
 * Control characters other than tab and line breaks, and halves of a surrogate pair. PostgreSQL
 * cannot store a NUL in a text (the query fails), SQLite stores it and every screen then shows
 * a cut or garbled text: no field of any request may carry them.
 */
// with the u flag a surrogate class matches only a half left alone, never a whole pair
const CONTROL_OR_BROKEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ud800-\udfff]/u;

/** The path (`titre`, `items.0.nom`) of the first text in a parsed request part holding such characters. */
export function controlCharacterPath(value: unknown, at = ''): string | null {
  if (typeof value === 'string') return CONTROL_OR_BROKEN.test(value) ? at : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, item] of Object.entries(value)) {
    if (CONTROL_OR_BROKEN.test(key)) return at;
    const found = controlCharacterPath(item, at ? `${at}.${key}` : key);
    if (found !== null) return found;
  }
  return null;
}
