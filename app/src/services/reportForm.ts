/*
 * Turns what the citizen entered and the phone's position into the texts of the form and the
 * payload of a report. The place helpers share one filter for usable address parts and one
 * coordinate format, so the location box and the sent report show the same digits. The payload
 * builder combines them with the contract's defaults for a missing title or description. These are
 * pure functions with no shared state, callable in any order.
 */
import { defaultReportDescription, defaultReportTitle } from '@tolvane/contract';
import type { MediaItem, ReportPayload } from './records/types';
import { VOICE_ONLY_DESCRIPTION } from './voiceMessages';

/** The parts of a reverse-geocoded address that the report form reads. */
export type PlaceParts = {
  district?: string | null;
  subregion?: string | null;
  city?: string | null;
  region?: string | null;
};

/**
 * Both numbers are required: a payload cannot be built without a position, and only the location
 * line accepts a missing fix.
 */
export type Fix = { latitude: number; longitude: number };

/** A coordinate with exactly five decimals and a point, whatever the phone's language. */
export function formatCoordinate(value: number): string {
  return value.toFixed(5);
}

/**
 * Drops null, undefined and the empty string but keeps a part made of blanks, since nothing is
 * trimmed here.
 */
function filled(values: (string | null | undefined)[]): string[] {
  return values.filter((value): value is string => typeof value === 'string' && value !== '');
}

/** The place text of a report: the address's parts without repeats, else the coordinates. */
export function placeText(address: PlaceParts | null | undefined, fix: Fix): string {
  const parts = filled([address?.district, address?.subregion, address?.city, address?.region]);
  // Keeps a part only at its first index, so order survives: for city and region both 'Sedhiou',
  // the second has index 1 but indexOf gives 0, and it goes. The comparison is exact, case
  // included.
  const unique = parts.filter((part, index) => parts.indexOf(part) === index);
  if (unique.length > 0) return unique.join(', ');
  return `GPS ${formatCoordinate(fix.latitude)}, ${formatCoordinate(fix.longitude)}`;
}

/** The line of the form's location box. */
export function locationLine(address: PlaceParts | null | undefined, fix: Fix | null | undefined): string {
  if (!fix) return 'Appuyez pour activer le GPS';
  // `||` rather than `??`, so that an empty district also gives way to the subregion.
  const district = address?.district || address?.subregion;
  const place = filled([district, address?.city]).join(' · ') || 'GPS actif';
  return `${place} · ${formatCoordinate(fix.latitude)}, ${formatCoordinate(fix.longitude)}`;
}

export type ReportFields = {
  title: string;
  type: string;
  description: string;
  isAnonymous: boolean;
  files: MediaItem[];
  /** the recorded voice message, sent after the other proofs */
  voice?: MediaItem | null;
};

function descriptionOf(fields: ReportFields): string {
  // Compared untrimmed, unlike the title: a description of blanks is sent as typed.
  if (fields.description !== '') return fields.description;
  // A recorded voice message takes precedence over the type's default text.
  return fields.voice ? VOICE_ONLY_DESCRIPTION : defaultReportDescription(fields.type);
}

/**
 * The voice message is appended to a new array, so the form's own list stays as it was; without
 * one, that same list is passed on uncopied.
 */
export function buildReportPayload(
  fields: ReportFields,
  address: PlaceParts | null | undefined,
  fix: Fix,
): ReportPayload {
  const title = fields.title.trim();
  return {
    titre: title !== '' ? title : defaultReportTitle(fields.type),
    type: fields.type,
    description: descriptionOf(fields),
    localisation: placeText(address, fix),
    latitude: fix.latitude,
    longitude: fix.longitude,
    estAnonyme: fields.isAnonymous,
    files: fields.voice ? [...fields.files, fields.voice] : fields.files,
  };
}

export function pendingReportsText(count: number): string {
  return `${count} signalement${count > 1 ? 's' : ''} en attente d’envoi`;
}

export function pendingSendsText(count: number): string {
  return `${count} envoi${count > 1 ? 's' : ''} en attente`;
}

export function sentReportsText(sent: number): string {
  // Zero takes the singular, as French does: 0 gives "0 signalement a été transmis."
  return `${sent} signalement${sent > 1 ? 's ont été transmis' : ' a été transmis'}.`;
}
