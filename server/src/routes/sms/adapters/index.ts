import type { SmsProvider } from '../../../config.ts';
import { readFormCallback } from './form.ts';
import { readJsonCallback } from './json.ts';
import type { SmsAdapter } from './types.ts';

export type { InboundMessage, SmsAdapter } from './types.ts';

/** One reader per gateway, chosen by `TOLVANE_SMS_PROVIDER`; a new gateway is one file and one line. */
export const SMS_ADAPTERS: Record<SmsProvider, SmsAdapter> = {
  json: readJsonCallback,
  form: readFormCallback,
};
