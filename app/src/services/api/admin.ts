/*
 * Calls the administration and statistics routes and returns their answer bodies. Single-route
 * operations hand a path, and a body where there is one, to the shared request helpers; an
 * identifier goes through segment before it enters a path. The account list gets its query string
 * from adminUsersPath, which leaves out filters that are not set. The two combined loads start
 * four reads at once, wait until all have settled and put a default in place of each failed one,
 * so one failing route does not cost the other answers. The module keeps no state of its own.
 */
import type { RoleFamily } from '@tolvane/contract';
// Administration: accounts, reports, campaigns and the statistics (/admin, /statistics).

import type {
  AdminOverview,
  Campagne,
  CompleteStatistics,
  Identifier,
  ListAnswer,
  ServerRecord,
  Signalement,
  SignalementTypeOption,
  StatisticsReport,
  UserRecord,
} from '../records/types';
import { firstNumber, firstPresent, isRecord, toNumber } from '../records/readers';
import { bodyOrDefault, get, post, put, remove, segment } from './client';

/**
 * Every field is optional, so one type serves both creation and a partial update. The index
 * signature also accepts other keys, so the compiler does not catch a misspelt one.
 */
export type AdminUserFields = {
  prenom?: string;
  nom?: string;
  email?: string;
  telephone?: string;
  password?: string;
  ville?: string;
  quartier?: string;
  role?: string;
  stationLatitude?: number | string | null;
  stationLongitude?: number | string | null;
  signalementTypes?: string[];
  [key: string]: unknown;
};

export const getAdminDashboard = () => get<StatisticsReport>('/admin/statistics');
export const getAdminSignalements = () => get<ListAnswer<Signalement>>('/admin/signalements');
/** What the account list asks for: a search, a role family, active or deactivated, one page. */
export type AdminUsersQuery = {
  search?: string;
  family?: RoleFamily;
  isDeactivated?: boolean;
  limit?: number;
  offset?: number;
};

/**
 * For example { search: ' awa ', isDeactivated: true, limit: 20, offset: 0 } gives
 * /admin/users?q=awa&etat=desactive&limit=20, and an empty query gives the bare path without a
 * question mark.
 */
function adminUsersPath(query: AdminUsersQuery): string {
  const params = new URLSearchParams();
  const search = query.search?.trim();
  // A search made of spaces only is empty after the trim and is dropped like an absent one.
  if (search) params.set('q', search);
  if (query.family) params.set('role', query.family);
  // Only true adds this filter: false and undefined give the same path.
  if (query.isDeactivated) params.set('etat', 'desactive');
  // A limit of 0 is sent, since only undefined counts as not set; an offset of 0 is left out
  // because it is falsy.
  if (query.limit !== undefined) params.set('limit', String(query.limit));
  if (query.offset) params.set('offset', String(query.offset));
  const text = params.toString();
  return text ? `/admin/users?${text}` : '/admin/users';
}

export const getAdminUsers = (query: AdminUsersQuery = {}) =>
  get<ListAnswer<UserRecord> & { total?: number }>(adminUsersPath(query));
export const reactivateAdminUser = (id: Identifier) => post(`/admin/users/${segment(id)}/reactivate`);
export const createAdminUser = (fields: AdminUserFields) => post('/admin/users', fields);
export const updateAdminUser = (id: Identifier, fields: AdminUserFields) =>
  put(`/admin/users/${segment(id)}`, fields);
export const updateAdminUserSignalementTypes = (id: Identifier, types: string[]) =>
  put(`/admin/users/${segment(id)}/signalement-types`, { signalementTypes: types });
export const getAdminSignalementTypes = () =>
  get<ListAnswer<SignalementTypeOption>>('/admin/signalement-types');
export const deleteAdminUser = (id: Identifier) => remove(`/admin/users/${segment(id)}`);
export const getAdminCampagnes = () => get<ListAnswer<Campagne>>('/admin/campagnes');
export const getAdminSignalementHistory = (id: Identifier) =>
  get<{ history?: unknown }>(`/admin/signalements/${segment(id)}/history`);
export const deleteAdminSignalement = (id: Identifier) => remove(`/admin/signalements/${segment(id)}`);
export const deleteAdminCampagne = (id: Identifier) => remove(`/admin/campagnes/${segment(id)}`);

/** Statistics, users, campaigns and reports in one record; a failed call counts as empty. */
export async function getAdminOverview(): Promise<AdminOverview> {
  // allSettled does not reject when a call fails; its results keep the order of the calls, so the
  // names on the left must stay in step with the list below.
  const [statsResult, usersResult, campagnesResult, signalementsResult] = await Promise.allSettled([
    get<unknown>('/admin/statistics'),
    get<unknown>('/admin/users'),
    get<unknown>('/admin/campagnes'),
    get<unknown>('/admin/signalements'),
  ]);
  const statsBody = bodyOrDefault(statsResult, {});
  // A successful answer may still hold something other than a record; it then adds no statistics
  // to the result.
  const stats: ServerRecord = isRecord(statsBody) ? statsBody : {};
  const usersBody = bodyOrDefault(usersResult, []);
  const campagnesBody = bodyOrDefault(campagnesResult, []);
  const signalementsBody = bodyOrDefault(signalementsResult, []);

  // A list may come under its own name, under data, or bare. When neither key is present the whole
  // body stands in, and the array checks below decide whether it can be counted.
  const users = firstPresent(usersBody, 'users', 'data') ?? usersBody;
  const campagnes = firstPresent(campagnesBody, 'campagnes', 'data') ?? campagnesBody;
  const signalements = firstPresent(signalementsBody, 'signalements', 'data') ?? signalementsBody;

  // The statistics are spread first so that the totals computed here replace theirs: a totalUsers
  // of 99 beside a list of two users, with no total in the list answer, becomes 2.
  return {
    ...stats,
    // the list is one page: the service counts all of them
    totalUsers:
      firstNumber(usersBody, 'total') || (Array.isArray(users) ? users.length : toNumber(stats.totalUsers)),
    totalCampagnes: Array.isArray(campagnes) ? campagnes.length : toNumber(stats.totalCampagnes),
    totalSignalements: Array.isArray(signalements)
      ? signalements.length
      : toNumber(firstPresent(stats, 'totalSignalements', 'total')),
    users,
    campagnes,
    signalements,
  };
}

/** The general statistics from four calls; each failed call gives its empty default. */
export async function getCompleteStatistics(): Promise<CompleteStatistics> {
  const [overview, byType, byGender, byAge] = await Promise.allSettled([
    get<ServerRecord>('/statistics/overview'),
    get<ServerRecord>('/statistics/by-type'),
    get<ServerRecord>('/statistics/by-gender'),
    get<ServerRecord>('/statistics/by-age'),
  ]);
  // The defaults carry the empty lists a reader goes through, so a failed call looks the same as
  // one with nothing to count.
  return {
    overview: bodyOrDefault(overview, {
      totalSignalements: 0,
      statusDistribution: [],
      topTypes: [],
      monthlyTrend: [],
    }) as ServerRecord,
    byType: bodyOrDefault(byType, { data: [] }) as ServerRecord,
    byGender: bodyOrDefault(byGender, { data: [] }) as ServerRecord,
    byAge: bodyOrDefault(byAge, { data: [] }) as ServerRecord,
  };
}
