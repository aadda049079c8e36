import { answerBody } from '../apiError';
import { firstText } from './readers';
import type { ErrorBody } from './types';

/** The first present text among the fields of a failed answer's body, else null. */
export function errorBodyText(error: unknown, ...fields: (keyof ErrorBody & string)[]): string | null {
  const text = firstText(answerBody(error), ...fields);
  return text === '' ? null : text;
}
