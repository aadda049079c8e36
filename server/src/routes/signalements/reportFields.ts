/*
 * Turns the untyped fields of a submitted report into a NewReport, or throws a 400 with a French
 * message. Each value first becomes text, so form strings and JSON numbers or booleans share the
 * same checks for length, range and default.
 */
import { defaultReportDescription, defaultReportTitle, isReportTypeKey } from '@tolvane/contract';
import type { NewReport } from '../../db/reports.ts';
import { checkOneLine } from '../../domain/text.ts';
import { HttpError } from '../../plugins/errors.ts';

export type ReportFields = NewReport;

export const REPORT_MESSAGES = {
  type: 'Type de signalement inconnu.',
  position: 'Position GPS invalide.',
  anonymity: 'Valeur invalide pour estAnonyme.',
  tooLong: 'Un champ du signalement est trop long.',
  notObject: 'Le signalement doit être un formulaire ou un objet JSON.',
} as const;

/**
 * Missing and null both become undefined, 12.5 becomes "12.5", and an object or array is refused.
 */
function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new HttpError(400, 'Requête invalide : champ texte attendu.');
}

function limited(value: string | undefined, max: number): string {
  const text = value ?? '';
  if (text.length > max) throw new HttpError(400, REPORT_MESSAGES.tooLong);
  return text;
}

/**
 * Blank text has to be caught before Number(), which would read it as 0, a real coordinate. With a
 * limit of 90, "-90" passes and "90.1" is refused.
 */
function coordinate(value: unknown, limit: number): number | null {
  const text = asText(value);
  if (text === undefined || text.trim() === '') return null;
  const parsed = Number(text);
  if (!Number.isFinite(parsed) || Math.abs(parsed) > limit)
    throw new HttpError(400, REPORT_MESSAGES.position);
  return parsed;
}

/**
 * An unknown word such as "oui" is refused rather than read as false, which would file the report
 * under the sender's name.
 */
function flag(value: unknown): boolean {
  const text = asText(value);
  if (text === undefined || text === '' || text === 'false' || text === '0') return false;
  if (text === 'true' || text === '1') return true;
  throw new HttpError(400, REPORT_MESSAGES.anonymity);
}

/** Reads the text parts of a report, from a multipart form or a JSON body alike. */
export function parseReportFields(input: unknown): ReportFields {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new HttpError(400, REPORT_MESSAGES.notObject);
  }
  const raw = input as Record<string, unknown>;
  const type = asText(raw.type)?.trim() ?? '';
  if (!isReportTypeKey(type)) throw new HttpError(400, REPORT_MESSAGES.type);
  // The 300 characters are counted before trimming; a title of spaces alone ends up empty and
  // takes the type's default.
  const titre = checkOneLine(limited(asText(raw.titre), 300).trim(), 'Titre') || defaultReportTitle(type);
  const description = limited(asText(raw.description), 5000) || defaultReportDescription(type);
  const latitude = coordinate(raw.latitude, 90);
  const longitude = coordinate(raw.longitude, 180);
  // A position is both coordinates or neither: a latitude without a longitude is refused, while
  // two nulls are accepted.
  if ((latitude === null) !== (longitude === null)) throw new HttpError(400, REPORT_MESSAGES.position);
  return {
    titre,
    type,
    description,
    localisation: limited(asText(raw.localisation), 600).trim(),
    latitude,
    longitude,
    estAnonyme: flag(raw.estAnonyme),
  };
}
