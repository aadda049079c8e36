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
