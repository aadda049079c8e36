// One reader per answer: where each answer keeps its list or its record.

import { COLLABORATOR_URGENT_TYPES, isUrgentType } from '@tolvane/contract';
import { firstNumber, firstPresent, firstText, isRecord, readList } from './readers';
import type {
  Campagne,
  CitizenDashboard,
  LiveSession,
  Plaidoyer,
  Signalement,
  SignalementTypeOption,
  UserRecord,
} from './types';

/**
 * The nested path must come before plain data: in { data: { campagnes: [...] } } the record under
 * data is itself present, so trying data first would stop there and give an empty list.
 */
export const readCampagnes = (body: unknown) =>
  readList<Campagne>(body, 'campagnes', ['data', 'campagnes'], 'data');
export const readCitizenSignalements = (body: unknown) => readList<Signalement>(body, 'signalements', 'data');
export const readPoliceAlerts = (body: unknown) => readList<Signalement>(body, 'alerts', 'data');
/**
 * Neither key is data, so { data: [...] } gives an empty list here, unlike the readers around it.
 * A bare list is still accepted.
 */
export const readLiveSessions = (body: unknown) => readList<LiveSession>(body, 'sessions', 'liveSessions');
export const readAdminUsers = (body: unknown) => readList<UserRecord>(body, 'users', 'data');
export const readAdminSignalements = (body: unknown) => readList<Signalement>(body, 'signalements', 'data');
export const readAdminCampagnes = (body: unknown) => readList<Campagne>(body, 'campagnes', 'data');
export const readAdminSignalementTypes = (body: unknown) =>
  readList<SignalementTypeOption>(body, 'types', 'data');
export const readCollaboratorSignalements = (body: unknown) =>
  readList<Signalement>(body, 'signalements', 'data');
/**
 * An empty list counts as present: { campaigns: [], campagnes: [x] } gives [] and never reaches
 * campagnes.
 */
export const readCollaboratorCampaigns = (body: unknown) =>
  readList<Campagne>(body, 'campaigns', 'campagnes', 'data');
export const readPlaidoyers = (body: unknown) => readList<Plaidoyer>(body, 'plaidoyers', 'data');
/** Campaign registrants and petition signatures share one shape. */
export const readRegistrants = (body: unknown) =>
  readList<UserRecord>(body, 'inscrits', 'signatures', 'data');

// ---- record envelopes

export function readCitizenDashboard(body: unknown): CitizenDashboard {
  // The body stands in when no wrapper is present. A wrapper that is present but no record, such
  // as a text, gives {} without going back to the body.
  const value = firstPresent(body, 'dashboard', ['data', 'dashboard']) ?? body;
  return isRecord(value) ? (value as CitizenDashboard) : {};
}

/**
 * A 0 under the first name moves on to stats, so { totalSignalements: 0, stats: { total: 4 } }
 * gives 4. A text that is no number, however, is present and ends the search with 0.
 */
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
  // The source is chosen once for all three figures. Once stats is present, a figure missing from
  // it reads as 0 even if the top level has one.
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

/**
 * The list must sit under a key; a bare list gives []. A number under followedCases is present
 * too, so it ends the search before cases and also gives [].
 */
export const readCollaboratorCases = (body: unknown) =>
  readList<Signalement>(firstPresent(body, 'signalements', 'followedCases', 'cases') ?? []);

/**
 * The top-level followedCases is left out because it may hold the case list, which would convert
 * to 0. A 0 in stats falls through to suivis.
 */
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

/**
 * Without a present user the body itself is taken, so any record passes, even one with no
 * identifier.
 */
export function readMeUser(body: unknown): UserRecord | null {
  const value = firstPresent(body, 'user') ?? body;
  return isRecord(value) ? (value as UserRecord) : null;
}

/** A sign-in succeeds only when both values are present. */
export function readLoginResult(body: unknown): { token: string | null; user: UserRecord | null } {
  // An empty token falls through to accessToken, but a token of another type, such as 5, ends the
  // search and becomes null.
  const token = firstPresent(body, 'token', 'accessToken');
  // There is no fallback to the body here, unlike readMeUser: an answer with just a token gives a
  // null user.
  const user = firstPresent(body, 'user', ['data', 'user']);
  return {
    token: typeof token === 'string' ? token : null,
    user: isRecord(user) ? (user as UserRecord) : null,
  };
}
