import { nowIso } from '../../../db/values.ts';
import type { SmsAdapter } from './types.ts';
import { isoDate } from './types.ts';

/**
 * The form-encoded inbound callback of the gateway most used in the region:
 * `from`, `to`, `text`, `date`, `id` (and fields of its own, which are not needed).
 */
export const readFormCallback: SmsAdapter = (body) => {
  const form = new URLSearchParams(body.toString('utf8'));
  const from = (form.get('from') ?? '').trim();
  if (from === '') return null;
  return {
    from,
    to: (form.get('to') ?? '').trim(),
    text: form.get('text') ?? '',
    receivedAt: isoDate((form.get('date') ?? '').trim(), nowIso()),
    messageId: (form.get('id') ?? '').trim(),
  };
};
