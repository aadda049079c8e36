// The service answers in more than one shape: the same datum may come under a French or an
// English name, in snake or camel case, bare or wrapped. Every screen reads the answers
// through these readers, so the names and their order live in this one place.

import type { LiveSession, StatusGroup } from '@tolvane/contract';
import { COLLABORATOR_URGENT_TYPES, STATUS_GROUPS, isStatusInGroup, isUrgentType } from '@tolvane/contract';
import { answerBody } from './apiError';

export type { Session } from './storage';

export type Identifier = string | number;

export type ServerRecord = { [key: string]: unknown };

/** A key, or a list of keys and list positions leading into nested records. */
export type FieldPath = string | readonly (string | number)[];

export type ErrorBody = {
  message?: string;
  error?: string;
  [key: string]: unknown;
};

export type UserRecord = {
  id?: Identifier | null;
  _id?: Identifier | null;
  role?: string | null;
  prenom?: string | null;
  name?: string | null;
  nom?: string | null;
  email?: string | null;
  telephone?: string | null;
  ville?: string | null;
  quartier?: string | null;
  station_latitude?: number | string | null;
  station_longitude?: number | string | null;
  signalement_types?: string[] | null;
  [key: string]: unknown;
};

export type ReporterRecord = {
  telephone?: string | number | null;
  phone?: string | number | null;
  email?: string | null;
  [key: string]: unknown;
};

export type Signalement = {
  id?: Identifier | null;
  _id?: Identifier | null;
  type?: string | null;
  titre?: string | null;
  title?: string | null;
  description?: string | null;
  statut?: string | null;
  status?: string | null;
  estAnonyme?: boolean | null;
  isAnonymous?: boolean | null;
  localisation?: string | null;
  adresse?: string | null;
  location?: string | null;
  latitude?: number | string | null;
  lat?: number | string | null;
  longitude?: number | string | null;
  lng?: number | string | null;
  coordinates?: { lat?: number | string | null; lng?: number | string | null } | null;
  reporter?: ReporterRecord | Identifier | null;
  user?: ReporterRecord | Identifier | null;
  victime?: ReporterRecord | Identifier | null;
  author?: ReporterRecord | Identifier | null;
  telephone?: string | number | null;
  phone?: string | number | null;
  user_telephone?: string | number | null;
  userTelephone?: string | number | null;
  email?: string | null;
  user_email?: string | null;
  userEmail?: string | null;
  [key: string]: unknown;
};

export type Campagne = {
  id?: Identifier | null;
  _id?: Identifier | null;
  titre?: string | null;
  title?: string | null;
  description?: string | null;
  image?: string | null;
  image_url?: string | null;
  lieu?: string | null;
  location?: string | null;
  dateDebut?: string | null;
  date_debut?: string | null;
  type?: string | null;
  statut?: string | null;
  status?: string | null;
  [key: string]: unknown;
};

export type CampaignRegistrationStatus = { isInscribed?: unknown; [key: string]: unknown };

export type Plaidoyer = {
  id?: Identifier | null;
  _id?: Identifier | null;
  titre?: string | null;
  title?: string | null;
  type?: string | null;
  description?: string | null;
  localisation?: string | null;
  [key: string]: unknown;
};

export type LoginResult = {
  token?: string | null;
  accessToken?: string | null;
  user?: UserRecord | null;
  data?: { user?: UserRecord | null; [key: string]: unknown } | null;
  [key: string]: unknown;
};

export type CitizenDashboard = {
  totalSignalements?: number | string | null;
  enCours?: number | string | null;
  stats?: { total?: number | string | null; enCours?: number | string | null; [key: string]: unknown } | null;
  [key: string]: unknown;
};

export type PoliceFigures = {
  totalAlerts?: number | string | null;
  highPriority?: number | string | null;
  inProgress?: number | string | null;
  [key: string]: unknown;
};

export type PoliceDashboard = PoliceFigures & {
  stats?: PoliceFigures | null;
  signalements?: Signalement[] | null;
  alerts?: Signalement[] | null;
  cases?: Signalement[] | null;
};

export type CollaboratorDashboard = {
  signalements?: Signalement[] | null;
  // a list here, but a number in the statistics answer and under stats
  followedCases?: Signalement[] | number | string | null;
  cases?: Signalement[] | null;
  stats?: { followedCases?: number | string | null; [key: string]: unknown } | null;
  suivis?: number | string | null;
  [key: string]: unknown;
};

export type AdminOverview = ServerRecord & {
  totalUsers: number;
  totalCampagnes: number;
  totalSignalements: number;
  users: unknown;
  campagnes: unknown;
  signalements: unknown;
};

export type StatisticsReport = {
  overview?: ServerRecord | null;
  totals?: ServerRecord | null;
  byType?: unknown;
  byStatus?: Record<string, number | string> | null;
  byMonth?: unknown;
  byGender?: unknown;
  byAge?: unknown;
  [key: string]: unknown;
};

export type CompleteStatistics = {
  overview: ServerRecord;
  byType: ServerRecord;
  byGender: ServerRecord;
  byAge: ServerRecord;
};

export type MobileRelease = {
  version?: string | null;
  notes?: string | null;
  apkUrl?: string | null;
  [key: string]: unknown;
};

export type HomePageContent = { images?: unknown[] | null; [key: string]: unknown };

export type SiteConfig = {
  logoUrl?: string | null;
  mobile_release?: MobileRelease | null;
  mobileRelease?: MobileRelease | null;
  home_page?: HomePageContent | null;
  homePage?: HomePageContent | null;
  [key: string]: unknown;
};

export type SignalementTypeOption = { code?: string | null; label?: string | null; [key: string]: unknown };

export type MediaItem = {
  uri: string;
  fileName?: string | null;
  name?: string | null;
  mimeType?: string | null;
  type?: string | null;
  [key: string]: unknown;
};

export type ReportPayload = {
  titre: string;
  type: string;
  description: string;
  localisation: string;
  latitude: number | null;
  longitude: number | null;
  estAnonyme: boolean;
  files: MediaItem[];
};

export type OfflineReport = {
  id: string;
  createdAt: string;
  payload: ReportPayload;
};

export type { LiveSession };

export type ListAnswer<T> = T[] | ServerRecord;

// ---- the rules every reader follows

/** Absent, null, false, 0 and the empty text are not present; an empty list or record is. */
export function isPresent(value: unknown): boolean {
  return Boolean(value);
}

export function isRecord(value: unknown): value is ServerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readPath(source: unknown, path: FieldPath): unknown {
  const steps = typeof path === 'string' ? [path] : path;
  let current: unknown = source;
  for (const step of steps) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[step];
  }
  return current;
}

/** The first present value among the paths, in order; undefined when none is present. */
export function firstPresent(source: unknown, ...paths: FieldPath[]): unknown {
  for (const path of paths) {
    const value = readPath(source, path);
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** A number or numeric text as a number; anything else as 0. */
export function toNumber(value: unknown): number {
  if (!isPresent(value) || typeof value === 'object') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** A text or number as text; anything else as the empty text. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function firstText(source: unknown, ...paths: FieldPath[]): string {
  return toText(firstPresent(source, ...paths));
}

export function firstNumber(source: unknown, ...paths: FieldPath[]): number {
  return toNumber(firstPresent(source, ...paths));
}

/** The list under the first present key, else the value itself; an empty list when that is no list. */
export function readList<T = unknown>(body: unknown, ...paths: FieldPath[]): T[] {
  const value = firstPresent(body, ...paths) ?? body;
  return Array.isArray(value) ? (value as T[]) : [];
}

// ---- identifiers

export function recordId(record: unknown): Identifier | undefined {
  const value = firstPresent(record, 'id', '_id');
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** The record's identifier as text, the empty text when it has none. */
export function idText(record: unknown): string {
  return toText(recordId(record));
}

/** Identifiers arrive as numbers or texts: 17 and "17" are the same. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = toText(a);
  return left !== '' && left === toText(b);
}

export function hasId(record: unknown, id: unknown): boolean {
  return sameId(recordId(record), id);
}

// ---- list envelopes, one reader per answer

export const readCampagnes = (body: unknown) =>
  readList<Campagne>(body, 'campagnes', ['data', 'campagnes'], 'data');
export const readCitizenSignalements = (body: unknown) => readList<Signalement>(body, 'signalements', 'data');
export const readPoliceAlerts = (body: unknown) => readList<Signalement>(body, 'alerts', 'data');
export const readLiveSessions = (body: unknown) => readList<LiveSession>(body, 'sessions', 'liveSessions');
export const readAdminUsers = (body: unknown) => readList<UserRecord>(body, 'users', 'data');
export const readAdminSignalements = (body: unknown) => readList<Signalement>(body, 'signalements', 'data');
export const readAdminCampagnes = (body: unknown) => readList<Campagne>(body, 'campagnes', 'data');
export const readAdminSignalementTypes = (body: unknown) =>
  readList<SignalementTypeOption>(body, 'types', 'data');
export const readCollaboratorSignalements = (body: unknown) =>
  readList<Signalement>(body, 'signalements', 'data');
export const readCollaboratorCampaigns = (body: unknown) =>
  readList<Campagne>(body, 'campaigns', 'campagnes', 'data');
export const readPlaidoyers = (body: unknown) => readList<Plaidoyer>(body, 'plaidoyers', 'data');
/** Campaign registrants and petition signatures share one shape. */
export const readRegistrants = (body: unknown) =>
  readList<UserRecord>(body, 'inscrits', 'signatures', 'data');

// ---- record envelopes

export function readCitizenDashboard(body: unknown): CitizenDashboard {
  const value = firstPresent(body, 'dashboard', ['data', 'dashboard']) ?? body;
  return isRecord(value) ? (value as CitizenDashboard) : {};
}

export function citizenDashboardFigures(dashboard: unknown): { totalSignalements: number; enCours: number } {
  return {
    totalSignalements: firstNumber(dashboard, 'totalSignalements', ['stats', 'total']),
    enCours: firstNumber(dashboard, 'enCours', ['stats', 'enCours']),
  };
}

export function readPoliceFigures(body: unknown): {
  totalAlerts: number;
  highPriority: number;
  inProgress: number;
} {
  const stats = firstPresent(body, 'stats') ?? body;
  return {
    totalAlerts: firstNumber(stats, 'totalAlerts'),
    highPriority: firstNumber(stats, 'highPriority'),
    inProgress: firstNumber(stats, 'inProgress'),
  };
}

/** The case list of the police dashboard answer, used when the alerts call fails. */
export const readPoliceDashboardCases = (body: unknown) =>
  readList<Signalement>(firstPresent(body, 'signalements', 'alerts', 'cases') ?? []);

export const readCollaboratorCases = (body: unknown) =>
  readList<Signalement>(firstPresent(body, 'signalements', 'followedCases', 'cases') ?? []);

export function readCollaboratorFollowedCount(body: unknown): number {
  return firstNumber(body, ['stats', 'followedCases'], 'suivis');
}

/** The statistics answer gives the number at its top level. */
export function readCollaboratorStatisticsFollowed(body: unknown): number {
  return firstNumber(body, 'followedCases', 'suivis');
}

export function countCollaboratorUrgentCases(cases: readonly unknown[]): number {
  return cases.filter((item) => isUrgentType(firstText(item, 'type'), COLLABORATOR_URGENT_TYPES)).length;
}

export function readAdminHomeFigures(overview: unknown): { total: number; users: number; campagnes: number } {
  return {
    total: firstNumber(overview, 'totalSignalements', 'total'),
    users: firstNumber(overview, 'totalUsers'),
    campagnes: firstNumber(overview, 'totalCampagnes'),
  };
}

export function readMeUser(body: unknown): UserRecord | null {
  const value = firstPresent(body, 'user') ?? body;
  return isRecord(value) ? (value as UserRecord) : null;
}

/** A sign-in succeeds only when both values are present. */
export function readLoginResult(body: unknown): { token: string | null; user: UserRecord | null } {
  const token = firstPresent(body, 'token', 'accessToken');
  const user = firstPresent(body, 'user', ['data', 'user']);
  return {
    token: typeof token === 'string' ? token : null,
    user: isRecord(user) ? (user as UserRecord) : null,
  };
}

// ---- fields of the records

export const userFirstName = (user: unknown) => firstText(user, 'prenom', 'name');

export const signalementTitle = (item: unknown) => firstText(item, 'titre', 'title');
export const signalementStatus = (item: unknown) => firstText(item, 'statut', 'status');
export const isSignalementAnonymous = (item: unknown) =>
  isPresent(firstPresent(item, 'estAnonyme', 'isAnonymous'));
/** The case came in by SMS; unstructured when its text was typed freely, outside the app's format. */
export const isReceivedBySms = (item: unknown) => firstPresent(item, 'recuParSms') === true;
export const isUnstructuredSms = (item: unknown) => firstPresent(item, 'smsNonStructure') === true;
/** The place text made by the report form, else the server's address. */
export const signalementPlace = (item: unknown) => firstText(item, 'localisation', 'adresse', 'location');

export function signalementCoordinates(item: unknown): { latitude: unknown; longitude: unknown } {
  return {
    latitude: firstPresent(item, 'latitude', 'lat', ['coordinates', 'lat']),
    longitude: firstPresent(item, 'longitude', 'lng', ['coordinates', 'lng']),
  };
}

/** A reporter that is no record (a bare user identifier, say) carries no contact details. */
export function signalementReporter(item: unknown): ReporterRecord {
  const reporter = firstPresent(item, 'reporter', 'user', 'victime', 'author');
  return isRecord(reporter) ? (reporter as ReporterRecord) : {};
}

export function reporterTelephone(item: unknown): string {
  const reporter = signalementReporter(item);
  return toText(
    firstPresent(reporter, 'telephone', 'phone') ??
      firstPresent(item, 'telephone', 'phone', 'user_telephone', 'userTelephone'),
  );
}

export function reporterEmail(item: unknown): string {
  const reporter = signalementReporter(item);
  return toText(firstPresent(reporter, 'email') ?? firstPresent(item, 'email', 'user_email', 'userEmail'));
}

export const campagneTitle = (item: unknown) => firstText(item, 'titre', 'title');
export const campagneImage = (item: unknown) => firstText(item, 'image', 'image_url');
export const campagnePlace = (item: unknown) => firstText(item, 'lieu', 'location');
export const campagneStartDate = (item: unknown) => firstText(item, 'dateDebut', 'date_debut');
export const isInscribed = (status: unknown) => isPresent(readPath(status, 'isInscribed'));

export const plaidoyerHeading = (item: unknown) => firstText(item, 'titre', 'title', 'type');
export const plaidoyerText = (item: unknown) => firstText(item, 'description', 'localisation');

export const typeOptionLabel = (option: unknown) => firstText(option, 'label', 'code');

export function siteMobileRelease(config: unknown): MobileRelease | null {
  const release = firstPresent(config, 'mobile_release', 'mobileRelease');
  return isRecord(release) ? (release as MobileRelease) : null;
}

/** The first home-page picture: the staff home's hero. */
export function siteHomeImage(config: unknown): unknown {
  return firstPresent(config, ['home_page', 'images', 0], ['homePage', 'images', 0]);
}

// ---- failures

/** The first present text among the fields of a failed answer's body, else null. */
export function errorBodyText(error: unknown, ...fields: (keyof ErrorBody & string)[]): string | null {
  const text = firstText(answerBody(error), ...fields);
  return text === '' ? null : text;
}

// ---- status vocabulary: the server sets it, the application compares it lower-cased by substring

export { STATUS_GROUPS, isStatusInGroup };
export type { StatusGroup };
