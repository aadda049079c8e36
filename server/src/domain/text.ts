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

// Invisible and formatting characters: zero-width spaces and joiners, the soft hyphen, the
// direction marks and overrides, the byte-order mark.
const FORMATTING = /[\p{Cf}\p{Cc}]/u;
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Arabic',
  'Hebrew',
  'Han',
  'Hangul',
  'Thai',
  'Devanagari',
].map((name) => new RegExp(`\\p{Script=${name}}`, 'u'));

function scriptCount(text: string): number {
  const found = new Set<number>();
  for (const char of text) {
    const index = SCRIPTS.findIndex((script) => script.test(char));
    if (index >= 0) found.add(index);
  }
  return found.size;
}

/**
 * Whether a (normalised) e-mail can pass for another: hidden formatting characters, or a local
 * part or a domain label mixing alphabets, as a Cyrillic "а" among Latin letters does.
 */
export function isLookAlikeEmail(email: string): boolean {
  if (FORMATTING.test(email)) return true;
  const at = email.lastIndexOf('@');
  const local = at >= 0 ? email.slice(0, at) : email;
  const labels = at >= 0 ? email.slice(at + 1).split('.') : [];
  return [local, ...labels].some((part) => scriptCount(part) > 1);
}

export const LOOK_ALIKE_EMAIL_MESSAGE =
  'Adresse email refusée : elle contient des caractères invisibles ou mélange plusieurs alphabets.';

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
