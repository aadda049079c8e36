import type { ReportTypeKey } from '@tolvane/contract';
import {
  SMS_FORMAT,
  SMS_FORMAT_HEAD,
  SMS_SHORT_CODE_LENGTH,
  defaultReportDescription,
  defaultReportTitle,
  reportTypeOfSmsCode,
} from '@tolvane/contract';

/** What a gateway message says, once read. */
export type SmsReading =
  | {
      kind: 'report';
      type: ReportTypeKey;
      latitude: number | null;
      longitude: number | null;
      /** the short code of the report waiting on the phone, null for an alarm */
      shortCode: string | null;
      isAnonymous: boolean;
      titre: string;
      description: string;
    }
  /** a person typing freely: kept as it is, nobody's words are dropped */
  | { kind: 'free'; titre: string; description: string }
  | { kind: 'empty' };

const POSITION = /^(-?\d{1,2}\.\d{1,6}),(-?\d{1,3}\.\d{1,6})$/;
const SHORT_CODE = new RegExp(`^[0-9a-z]{${SMS_SHORT_CODE_LENGTH}}$`);
const TITLE_LENGTH = 80;
const DESCRIPTION_LENGTH = 5000;
// control and direction marks have no place in what the police read (line breaks aside)
const HIDDEN = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

function clean(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(HIDDEN, ' ');
}

function oneLine(text: string, length: number): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, length).trim();
}

function position(field: string): { latitude: number | null; longitude: number | null } | null {
  if (field === '') return { latitude: null, longitude: null };
  const match = POSITION.exec(field);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

function readFormat(text: string): SmsReading | null {
  if (!text.startsWith(SMS_FORMAT_HEAD)) return null;
  const fields: string[] = [];
  let rest = text.slice(SMS_FORMAT_HEAD.length);
  for (let index = 0; index < 4; index += 1) {
    const cut = rest.indexOf(SMS_FORMAT.separator);
    if (cut < 0) return null;
    fields.push(rest.slice(0, cut));
    rest = rest.slice(cut + 1);
  }
  const [typeCode = '', place = '', code = '', anonymity = ''] = fields;
  const type = reportTypeOfSmsCode(typeCode);
  const at = position(place);
  if (!type || !at || (code !== '' && !SHORT_CODE.test(code)) || (anonymity !== '0' && anonymity !== '1'))
    return null;
  const lineBreak = rest.indexOf('\n');
  const titleText = lineBreak < 0 ? rest : rest.slice(0, lineBreak);
  const descriptionText = lineBreak < 0 ? '' : rest.slice(lineBreak + 1).trim();
  return {
    kind: 'report',
    type,
    ...at,
    shortCode: code === '' ? null : code,
    isAnonymous: anonymity === '1',
    titre: oneLine(titleText, TITLE_LENGTH) || defaultReportTitle(type),
    description: descriptionText.slice(0, DESCRIPTION_LENGTH) || defaultReportDescription(type),
  };
}

/**
 * Reads an SMS: the app's format (see `SMS_FORMAT`) becomes a report of its type; anything
 * else that says something, a text in another format included, is kept as free text.
 */
export function readSmsText(raw: string): SmsReading {
  const text = clean(raw).trim();
  if (text === '') return { kind: 'empty' };
  const report = readFormat(text);
  if (report) return report;
  return { kind: 'free', titre: oneLine(text, TITLE_LENGTH), description: text.slice(0, DESCRIPTION_LENGTH) };
}
