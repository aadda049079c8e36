// Pure, with no import but the contract: the service's tests encode with this very function.
import {
  SMS_FORMAT,
  SMS_FORMAT_HEAD,
  SMS_TYPE_CODES,
  defaultReportDescription,
  defaultReportTitle,
  isReportTypeKey,
  smsShortCode,
} from '@tolvane/contract';

/** What an SMS can say of a report or an alarm. */
export type SmsReportFields = {
  type: string;
  latitude?: number | null;
  longitude?: number | null;
  /** the idempotency key of the report waiting in the queue; none for an alarm */
  idempotencyKey?: string | null;
  isAnonymous: boolean;
  title?: string;
  description?: string;
};

// The GSM-7 default alphabet: a text made only of these is sent as 160-character SMS, while a
// single other character turns the whole message into 70-character UCS-2 parts.
const GSM7 = new Set(
  '@£$¥èéùìòÇØøÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);

// Characters people type that have a plain stand-in in the alphabet (the extension table's
// characters count twice, so they are replaced too).
const STAND_INS: Record<string, string> = {
  '’': "'",
  '‘': "'",
  '`': "'",
  '´': "'",
  '“': '"',
  '”': '"',
  '«': '"',
  '»': '"',
  '–': '-',
  '—': '-',
  '…': '...',
  '[': '(',
  ']': ')',
  '{': '(',
  '}': ')',
  '|': '/',
  '\\': '/',
  '~': '-',
  '^': '',
  '€': 'EUR',
  œ: 'oe',
  Œ: 'OE',
};

/** The text in the GSM-7 alphabet: accents outside it dropped, white space in single blanks. */
export function toGsm7(text: string): string {
  let out = '';
  for (const char of text.replace(/\s+/g, ' ')) {
    if (GSM7.has(char)) out += char;
    else if (char in STAND_INS) out += STAND_INS[char];
    else {
      const bare = char.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      for (const part of bare) if (GSM7.has(part)) out += part;
    }
  }
  return out;
}

function position(latitude: number | null | undefined, longitude: number | null | undefined): string {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return '';
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return '';
  return `${latitude.toFixed(5)},${longitude.toFixed(5)}`;
}

/**
 * The one SMS of a report or an alarm, in the format of `SMS_FORMAT` (written in the README):
 * the fixed fields first, then as much of the title and the description as fits in 160
 * characters. Texts the service would make up itself (the default title and description) are
 * left out to keep room.
 */
export function encodeReportSms(fields: SmsReportFields): string {
  const type = isReportTypeKey(fields.type) ? fields.type : 'autre';
  const key = fields.idempotencyKey ? smsShortCode(fields.idempotencyKey) : '';
  const head =
    SMS_FORMAT_HEAD +
    [
      SMS_TYPE_CODES[type],
      position(fields.latitude, fields.longitude),
      key,
      fields.isAnonymous ? '1' : '0',
    ].join(SMS_FORMAT.separator) +
    SMS_FORMAT.separator;
  const title =
    (fields.title ?? '').trim() === defaultReportTitle(type) ? '' : toGsm7(fields.title ?? '').trim();
  const description =
    (fields.description ?? '') === defaultReportDescription(type)
      ? ''
      : toGsm7(fields.description ?? '').trim();
  const text = description === '' ? title : `${title}\n${description}`;
  return (head + text).slice(0, SMS_FORMAT.maxLength).trimEnd();
}
