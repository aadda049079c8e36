/*
 * Reads a JSON callback into an InboundMessage, giving null for broken JSON, a non-object or a
 * blank sender; other missing fields become empty text, or the current time for the date.
 */
import { nowIso } from '../../../db/values.ts';
import type { SmsAdapter } from './types.ts';
import { field, isoDate } from './types.ts';

/** A plain JSON callback already in the service's shape: `{ from, to, text, receivedAt, messageId }`. */
export const readJsonCallback: SmsAdapter = (body) => {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  // `null`, `5` and `[]` are valid JSON too, so parsing alone does not prove an object.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const raw = parsed as Record<string, unknown>;
  const from = field(raw.from).trim();
  if (from === '') return null;
  return {
    from,
    to: field(raw.to).trim(),
    text: field(raw.text),
    receivedAt: isoDate(field(raw.receivedAt), nowIso()),
    messageId: field(raw.messageId).trim(),
  };
};
