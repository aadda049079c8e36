// The shapes of the service's answers and of what the app sends. The service answers in more
// than one shape: the same datum may come under a French or an English name, in snake or camel
// case, bare or wrapped; the readers beside this file know the names and their order.

import type { LiveSession } from '@tolvane/contract';

/**
 * Compare two of these with sameId rather than ===, since 17 and '17' name the same record. A
 * numeric 0 reads as no identifier.
 */
export type Identifier = string | number;

/**
 * Values are unknown, so a field must be narrowed or passed through a reader before use.
 */
export type ServerRecord = { [key: string]: unknown };

/** A key, or a list of keys and list positions leading into nested records. */
export type FieldPath = string | readonly (string | number)[];

/**
 * The index signature widens keyof to any string, so errorBodyText accepts field names beyond the
 * two listed here.
 */
export type ErrorBody = {
  message?: string;
  error?: string;
  [key: string]: unknown;
};

/**
 * The readers cast to this type after checking just that the value is a record. The fields
 * themselves are unchecked, which is why they are optional and nullable.
 */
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
  /**
   * May arrive as text; convert before doing arithmetic with it.
   */
  station_latitude?: number | string | null;
  station_longitude?: number | string | null;
  signalement_types?: string[] | null;
  [key: string]: unknown;
};

/**
 * A telephone may be a number, such as 771234567; reporterTelephone turns it into text.
 */
export type ReporterRecord = {
  telephone?: string | number | null;
  phone?: string | number | null;
  email?: string | null;
  [key: string]: unknown;
};

/**
 * List readers check that the list is an array, not what its elements hold. Read fields that have
 * alternate names through the functions in fields.ts, so that the order of names stays the same
 * everywhere.
 */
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
  /**
   * Tried last, after latitude and lat or longitude and lng, for each axis separately, so the two
   * values can come from different places.
   */
  coordinates?: { lat?: number | string | null; lng?: number | string | null } | null;
  /**
   * First of four possible places, followed by user, victime and author. A bare identifier here
   * ends the search, so a full record under user would not be reached.
   */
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

/**
 * isInscribed is judged by truthiness: 1 and even the text '0' count as inscribed.
 */
export type CampaignRegistrationStatus = { isInscribed?: unknown; [key: string]: unknown };

/**
 * type serves as the heading when both titles are empty, and localisation stands in for an empty
 * description.
 */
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

/**
 * The raw answer, with two places for the token and two for the user. readLoginResult reduces it
 * to one of each, with null for whatever is missing.
 */
export type LoginResult = {
  token?: string | null;
  accessToken?: string | null;
  user?: UserRecord | null;
  data?: { user?: UserRecord | null; [key: string]: unknown } | null;
  [key: string]: unknown;
};

/**
 * Figures can be numeric text at either level; citizenDashboardFigures converts them.
 */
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

/**
 * The figures may sit under stats or at the top level through the intersection; readPoliceFigures
 * uses one level or the other and never mixes them.
 */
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

/**
 * The named fields are required here, unlike in the raw answers, and the three totals are already
 * numbers.
 */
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
  /**
   * Counts keyed by status. They may be text, and adding '2' to 3 without converting would give
   * '23'.
   */
  byStatus?: Record<string, number | string> | null;
  byMonth?: unknown;
  byGender?: unknown;
  byAge?: unknown;
  [key: string]: unknown;
};

/**
 * All four parts are required and not null, so code holding this type can look up keys without
 * checking for a missing part, unlike with StatisticsReport.
 */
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

/**
 * Entries are unknown because siteHomeImage returns the first one unchecked.
 */
export type HomePageContent = { images?: unknown[] | null; [key: string]: unknown };

export type SiteConfig = {
  logoUrl?: string | null;
  /**
   * The snake-case name wins when present, even if its value is no record, in which case
   * siteMobileRelease gives null.
   */
  mobile_release?: MobileRelease | null;
  mobileRelease?: MobileRelease | null;
  home_page?: HomePageContent | null;
  homePage?: HomePageContent | null;
  [key: string]: unknown;
};

/**
 * The code is shown as the label when label is empty.
 */
export type SignalementTypeOption = { code?: string | null; label?: string | null; [key: string]: unknown };

export type MediaItem = {
  uri: string;
  fileName?: string | null;
  name?: string | null;
  mimeType?: string | null;
  type?: string | null;
  [key: string]: unknown;
};

/**
 * Nothing is optional: a missing position is written as null and a report without media carries an
 * empty files list.
 */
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

/**
 * id is plain text here, not an Identifier, and createdAt is text as well, so neither needs
 * converting when stored as JSON.
 */
export type OfflineReport = {
  id: string;
  createdAt: string;
  payload: ReportPayload;
};

export type { LiveSession };

/**
 * Either the bare list or a record around it; readList accepts both when given the keys to try.
 */
export type ListAnswer<T> = T[] | ServerRecord;
