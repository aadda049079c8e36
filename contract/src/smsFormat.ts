import type { ReportTypeKey } from './reportTypes.ts';

/*
 * A report sent by SMS where no data goes through. One message of at most 160 GSM-7 characters:
 *
 *   TLV1*<type>*<lat>,<lng>*<code>*<anonymity>*<title>\n<description>
 *
 * - `TLV1`: the prefix and the format's version;
 * - `<type>`: two letters of SMS_TYPE_CODES;
 * - `<lat>,<lng>`: the position with 5 decimals, empty when none is known;
 * - `<code>`: the short code of the report waiting in the phone's queue (`smsShortCode` of its
 *   idempotency key), empty for an alarm that has no queued report;
 * - `<anonymity>`: 1 anonymous, 0 not;
 * - then as much of the title, a line break and the description as fits.
 * The five fields come first so that a cut never loses them; the text may hold the separator.
 */
export const SMS_FORMAT = {
  prefix: 'TLV',
  version: 1,
  separator: '*',
  /** what one SMS holds in GSM-7 without being split */
  maxLength: 160,
} as const;

/** The text every message of the format starts with. */
export const SMS_FORMAT_HEAD = `${SMS_FORMAT.prefix}${SMS_FORMAT.version}${SMS_FORMAT.separator}`;

export const SMS_TYPE_CODES: { readonly [Key in ReportTypeKey]: string } = {
  violence: 'VI',
  vol: 'VO',
  accident: 'AC',
  probleme_eclairage: 'EC',
  nid_de_poule: 'NP',
  dechet: 'DE',
  eau_sale: 'ES',
  bruit: 'BR',
  insecurite: 'IN',
  sante: 'SA',
  education: 'ED',
  electricite: 'EL',
  eau_potable: 'EP',
  transport: 'TR',
  environnement: 'EN',
  autre: 'AU',
};

const TYPE_BY_CODE: ReadonlyMap<string, ReportTypeKey> = new Map(
  (Object.entries(SMS_TYPE_CODES) as [ReportTypeKey, string][]).map(([type, code]) => [code, type]),
);

export function reportTypeOfSmsCode(code: string): ReportTypeKey | undefined {
  return TYPE_BY_CODE.get(code);
}

/** Length of a short code: 36^7 covers every 32-bit value. */
export const SMS_SHORT_CODE_LENGTH = 7;

/**
 * The short code an SMS carries for a queued report: FNV-1a (32 bits) of its idempotency key in
 * base 36, seven characters. Both sides compute it from the key, so the service can join the SMS
 * and the later full report without the phone having to store anything more.
 */
export function smsShortCode(idempotencyKey: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < idempotencyKey.length; index += 1) {
    hash ^= idempotencyKey.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36).padStart(SMS_SHORT_CODE_LENGTH, '0');
}
