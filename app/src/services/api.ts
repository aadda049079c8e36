import type { RoleFamily } from '@tolvane/contract';
import axios from 'axios';

import { API_URL } from '../config';
import { appendFilePart } from '../platform/filePart';
import {
  firstNumber,
  firstPresent,
  isPresent,
  isRecord,
  toNumber,
  type AdminOverview,
  type CampaignRegistrationStatus,
  type Campagne,
  type CitizenDashboard,
  type CollaboratorDashboard,
  type CompleteStatistics,
  type ErrorBody,
  type Identifier,
  type ListAnswer,
  type LiveSession,
  type LoginResult,
  type MediaItem,
  type Plaidoyer,
  type PoliceDashboard,
  type ReportPayload,
  type ServerRecord,
  type Signalement,
  type SignalementTypeOption,
  type SiteConfig,
  type StatisticsReport,
  type UserRecord,
} from './records';
import { makeApiError } from './apiError';
import { getStoredToken } from './storage';

export { isApiError, type ApiError } from './apiError';

export const REQUEST_TIMEOUT_MS = 20000;

export const api = axios.create({
  baseURL: API_URL,
  timeout: REQUEST_TIMEOUT_MS,
  headers: { Accept: 'application/json' },
});

// Read from the store for every request, so a sign-in or sign-out holds from the next one.
api.interceptors.request.use(async (config) => {
  const token = await getStoredToken();
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  return config;
});

api.interceptors.response.use(undefined, (error: unknown) => Promise.reject(toApiError(error)));

// The browser and the phone use XMLHttpRequest, Node uses fetch or http: each reports a
// refused connection or a time limit in its own words.
function toApiError(error: unknown): unknown {
  // A failure before the request left (the store could not be read) passes on unchanged.
  if (!axios.isAxiosError(error)) return error;
  if (error.response) {
    const data = error.response.data ?? {};
    return makeApiError(error.message, error.code, {
      status: error.response.status,
      data: data as ErrorBody,
    });
  }
  if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') {
    return makeApiError(error.message, 'ECONNABORTED');
  }
  if (error.code === 'ERR_CANCELED') return makeApiError(error.message, error.code);
  return makeApiError('Network Error', error.code ?? 'ERR_NETWORK');
}

// Identifiers come from server records: encoded, they can never change which route is called.
const segment = (id: Identifier) => encodeURIComponent(String(id));

async function get<T>(path: string): Promise<T> {
  const { data } = await api.get<T>(path);
  return data;
}

// The police desk asks for three answers every 5 s. The service tags them; sent back, an
// unchanged tag is answered 304 with no body, and the last body of that address serves again.
// Kept in memory for the signed-in token only: another account never reads them.
const polledAnswers = new Map<string, { tag: string; data: unknown }>();
let polledToken: string | null = null;

const acceptsNotModified = (status: number) => (status >= 200 && status < 300) || status === 304;

async function getPolled<T>(path: string): Promise<T> {
  const token = await getStoredToken();
  if (token !== polledToken) {
    polledAnswers.clear();
    polledToken = token;
  }
  const known = polledAnswers.get(path);
  // an absent validateStatus would let axios accept every status: set it only with a tag
  const response = await api.get<T>(
    path,
    known ? { headers: { 'If-None-Match': known.tag }, validateStatus: acceptsNotModified } : undefined,
  );
  if (response.status === 304 && known) return known.data as T;
  const tag = response.headers.etag;
  if (typeof tag === 'string' && tag !== '' && token === polledToken)
    polledAnswers.set(path, { tag, data: response.data });
  else polledAnswers.delete(path);
  return response.data;
}

async function post<T = ServerRecord>(path: string, body?: unknown): Promise<T> {
  const { data } = await api.post<T>(path, body);
  return data;
}

async function put<T = ServerRecord>(path: string, body?: unknown): Promise<T> {
  const { data } = await api.put<T>(path, body);
  return data;
}

async function remove<T = ServerRecord>(path: string): Promise<T> {
  const { data } = await api.delete<T>(path);
  return data;
}

// ---- caller records

export type RegisterFields = {
  prenom?: string;
  nom?: string;
  email?: string;
  telephone?: string;
  password?: string;
  ville?: string;
  quartier?: string;
  dateNaissance?: string;
  lieuNaissance?: string;
  role?: string;
  [key: string]: unknown;
};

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

export type ProfileFields = {
  prenom?: string;
  nom?: string;
  telephone?: string;
  ville?: string;
  quartier?: string;
  [key: string]: unknown;
};

export type CampaignFields = {
  titre?: string;
  description?: string;
  type?: string;
  dateDebut?: string;
  dateFin?: string;
  lieu?: string;
  capaciteMax?: number;
  [key: string]: unknown;
};

export type PlaidoyerFields = {
  titre?: string;
  description?: string;
  categorie?: string;
  objectif_signatures?: number;
  [key: string]: unknown;
};

// ---- authentication and account

export const login = (email: string, password: string) =>
  post<LoginResult>('/auth/login', { email, password });

// Servers read the Google identity token under one of three names.
export const loginWithGoogle = (token: string) =>
  post<LoginResult>('/auth/google', { token, credential: token, idToken: token });

export const register = (fields: RegisterFields) => post('/auth/register', fields);
export const forgotPassword = (email: string) => post('/auth/forgot-password', { email });
export const verifyResetCode = (email: string, code: string) =>
  post('/auth/verify-reset-code', { email, code });
export const resetPassword = (email: string, code: string, password: string) =>
  post('/auth/reset-password', { email, code, password });
export const getMe = () => get<UserRecord & { user?: UserRecord }>('/auth/me');
export const updateProfile = (fields: ProfileFields) =>
  put<ServerRecord & { user?: UserRecord }>('/auth/profile', fields);
// The service deletes a citizen's account once it holds the password, or a fresh Google sign-in.
export type AccountDeletionProof = { password: string } | { googleToken: string };
export async function deleteAccount(proof: AccountDeletionProof): Promise<ServerRecord> {
  const { data } = await api.delete<ServerRecord>('/auth/me', { data: proof });
  return data;
}

// ---- site

export const getHomeContent = () => get<unknown>('/pages/home');
export const checkBackendConnection = () => get<SiteConfig>('/auth/site-config');
// The logo and the update notice read the site configuration as the app opens: readers while a
// load is under way share it; a later reader asks again, so a change on the server shows.
let siteConfigLoad: Promise<SiteConfig> | null = null;
export function getSiteConfig(): Promise<SiteConfig> {
  siteConfigLoad ??= get<SiteConfig>('/auth/site-config').finally(() => {
    siteConfigLoad = null;
  });
  return siteConfigLoad;
}
export const getLogoFromDatabase = () => get<unknown>('/pages/logo');
export const sendContactMessage = (fields: ServerRecord) => post('/contact/send', fields);

// ---- campaigns and petitions

export const getCampagnes = () => get<ListAnswer<Campagne>>('/campagnes');
export const joinCampagne = (id: Identifier) => post(`/campagnes/${segment(id)}/inscrire`);
export const getCampaignRegistrationStatus = (id: Identifier) =>
  get<CampaignRegistrationStatus>(`/campagnes/${segment(id)}/inscrit`);
export const getCampaignRegistrants = (id: Identifier) =>
  get<ListAnswer<UserRecord>>(`/campagnes/${segment(id)}/inscrits`);
export const getPlaidoyers = () => get<ListAnswer<Plaidoyer>>('/plaidoyers');
export const createPlaidoyer = (fields: PlaidoyerFields) => post('/plaidoyers', fields);
export const getPlaidoyerSignatures = (id: Identifier) =>
  get<ListAnswer<UserRecord>>(`/plaidoyers/${segment(id)}/signatures`);

// ---- citizen

export const getCitizenDashboard = () => get<CitizenDashboard>('/citizen/dashboard');
export const getCitizenSignalements = () => get<ListAnswer<Signalement>>('/citizen/signalements');

// ---- police

export const getPoliceDashboard = () => getPolled<PoliceDashboard>('/law-enforcement/dashboard');
export const getPoliceAlerts = () => getPolled<ListAnswer<Signalement>>('/law-enforcement/alerts');
export const getPoliceStatistics = () => get<StatisticsReport>('/law-enforcement/statistics');

export async function getPoliceOfficers(): Promise<UserRecord[]> {
  const body = await get<unknown>('/signalements/policiers');
  if (Array.isArray(body)) return body as UserRecord[];
  const officers = firstPresent(body, 'policiers', 'data');
  return Array.isArray(officers) ? (officers as UserRecord[]) : [];
}

export const transferSignalement = (id: Identifier, policeId: Identifier) =>
  post(`/signalements/${segment(id)}/transfert`, { police_id: policeId });
export const takePoliceAction = (id: Identifier, action?: string) =>
  post(`/law-enforcement/case/${segment(id)}/take-action`, {
    action: isPresent(action) ? action : 'intervenir',
  });
export const updatePoliceCaseStatus = (id: Identifier, status: string) =>
  put(`/law-enforcement/case/${segment(id)}/status`, { status });
export const savePoliceStationLocation = (latitude: number, longitude: number) =>
  put('/law-enforcement/station-location', { latitude, longitude });

// ---- collaborator

export const getCollaboratorDashboard = () => get<CollaboratorDashboard>('/collaborator/dashboard');
export const getCollaboratorStatistics = () => get<StatisticsReport>('/collaborator/statistics');
export const followCase = (caseId: Identifier) => post('/collaborator/follow', { caseId });
export const getCollaboratorSignalements = () => get<ListAnswer<Signalement>>('/collaborator/signalements');
export const getCollaboratorCampaigns = () => get<ListAnswer<Campagne>>('/collaborator/campaigns');
export const createCollaboratorCampaign = (fields: CampaignFields) => post('/collaborator/campaigns', fields);

// ---- administration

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

function adminUsersPath(query: AdminUsersQuery): string {
  const params = new URLSearchParams();
  const search = query.search?.trim();
  if (search) params.set('q', search);
  if (query.family) params.set('role', query.family);
  if (query.isDeactivated) params.set('etat', 'desactive');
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

function bodyOrDefault<T>(result: PromiseSettledResult<unknown>, fallback: T): unknown {
  return result.status === 'fulfilled' ? result.value : fallback;
}

/** Statistics, users, campaigns and reports in one record; a failed call counts as empty. */
export async function getAdminOverview(): Promise<AdminOverview> {
  const [statsResult, usersResult, campagnesResult, signalementsResult] = await Promise.allSettled([
    get<unknown>('/admin/statistics'),
    get<unknown>('/admin/users'),
    get<unknown>('/admin/campagnes'),
    get<unknown>('/admin/signalements'),
  ]);
  const statsBody = bodyOrDefault(statsResult, {});
  const stats: ServerRecord = isRecord(statsBody) ? statsBody : {};
  const usersBody = bodyOrDefault(usersResult, []);
  const campagnesBody = bodyOrDefault(campagnesResult, []);
  const signalementsBody = bodyOrDefault(signalementsResult, []);

  const users = firstPresent(usersBody, 'users', 'data') ?? usersBody;
  const campagnes = firstPresent(campagnesBody, 'campagnes', 'data') ?? campagnesBody;
  const signalements = firstPresent(signalementsBody, 'signalements', 'data') ?? signalementsBody;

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

// ---- reports and live sessions

export const getAllSignalements = () => get<unknown>('/signalements');
export const getLiveSessions = () => getPolled<ListAnswer<LiveSession>>('/signalements/live-sessions');
export const sendLiveSession = (payload: LiveSession) => post('/signalements/live-session', payload);

function formText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function fileExtension(uri: string): string {
  const dot = uri.lastIndexOf('.');
  return dot === -1 ? 'jpg' : uri.slice(dot + 1);
}

function fileNameOf(item: MediaItem, position: number, extension: string): string {
  const name = firstPresent(item, 'fileName', 'name');
  return typeof name === 'string' ? name : `preuve-${position + 1}.${extension}`;
}

function contentTypeOf(item: MediaItem, extension: string): string {
  const type = firstPresent(item, 'mimeType', 'type');
  if (typeof type === 'string') return type;
  return extension === 'png' ? 'image/png' : 'image/jpeg';
}

/** The report upload gets one more second for every 4 KB it carries: slower than a 2G uplink. */
export const UPLOAD_BYTES_PER_EXTRA_SECOND = 4096;

export function reportUploadTimeoutMs(bodyBytes: number): number {
  return REQUEST_TIMEOUT_MS + Math.ceil(Math.max(0, bodyBytes) / UPLOAD_BYTES_PER_EXTRA_SECOND) * 1000;
}

async function buildReportForm(report: ReportPayload): Promise<{ form: FormData; bytes: number }> {
  const form = new FormData();
  let bytes = 0;
  // Entries go in the record's own order; false and 0 are real values and are kept.
  for (const [key, value] of Object.entries(report)) {
    if (value === undefined || value === null || value === '') continue;
    if (key === 'files') {
      const files: MediaItem[] = Array.isArray(value) ? value : [];
      for (const [position, item] of files.entries()) {
        const uri = String(item.uri ?? '');
        const extension = fileExtension(uri);
        bytes += await appendFilePart(
          form,
          'fichiers',
          item,
          fileNameOf(item, position, extension),
          contentTypeOf(item, extension),
        );
      }
      continue;
    }
    const text = formText(value);
    bytes += text.length;
    form.append(key, text);
  }
  return { form, bytes };
}

export type CreateSignalementOptions = {
  idempotencyKey?: string;
  /** Called with the share of the body sent so far, from 0 to 1. */
  onUploadProgress?: (fraction: number) => void;
};

/**
 * Sends a report with its proof. The idempotency key lets the server recognise a report
 * sent again after its answer was lost, so it is stored only once. A flat 20 s would never let
 * a few photos through a 2G uplink, so the time limit grows with the body.
 */
export async function createSignalement(
  report: ReportPayload,
  options?: CreateSignalementOptions,
): Promise<ServerRecord> {
  const { form, bytes } = await buildReportForm(report);
  const headers: Record<string, string> = { 'Content-Type': 'multipart/form-data' };
  if (options?.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  const onProgress = options?.onUploadProgress;
  const { data } = await api.post<ServerRecord>('/signalements', form, {
    headers,
    timeout: reportUploadTimeoutMs(bytes),
    onUploadProgress: onProgress
      ? (event) => {
          const total = event.total ?? 0;
          const fraction =
            typeof event.progress === 'number' ? event.progress : total > 0 ? event.loaded / total : 0;
          onProgress(Math.min(1, Math.max(0, fraction)));
        }
      : undefined,
  });
  return data;
}
