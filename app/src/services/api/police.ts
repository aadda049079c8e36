// The police desk: its polled answers, the officers, the actions on a case (/law-enforcement).

import type {
  Identifier,
  ListAnswer,
  PoliceDashboard,
  Signalement,
  StatisticsReport,
  UserRecord,
} from '../records/types';
import type { CaseArchiveFilters, CaseArchivePage, CaseFile, CaseHistoryEntry } from '../caseFile';
import { firstPresent, isPresent } from '../records/readers';
import { get, getPolled, post, put, segment } from './client';

/**
 * Reads and actions for the police desk, all sent through the shared client. The dashboard, alerts
 * and own cases use getPolled, which hands back the remembered body on a 304, so callers may share
 * one object and must not mutate it. Writes leave those remembered bodies in place; a later poll
 * shows a change once the service answers with a new body.
 */
export const getPoliceDashboard = () => getPolled<PoliceDashboard>('/law-enforcement/dashboard');
export const getPoliceAlerts = () => getPolled<ListAnswer<Signalement>>('/law-enforcement/alerts');
export const getPoliceStatistics = () => get<StatisticsReport>('/law-enforcement/statistics');

/**
 * Accepts a bare array or an object holding the list under one of two keys. Any other body gives
 * an empty list, but a failed request still rejects.
 */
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
export const getCaseFile = (id: Identifier) => get<CaseFile>(`/law-enforcement/case/${segment(id)}`);
export const addCaseNote = (id: Identifier, texte: string) =>
  post<{ history: CaseHistoryEntry[] }>(`/law-enforcement/case/${segment(id)}/notes`, { texte });
export const getMyCases = () => getPolled<ListAnswer<Signalement>>('/law-enforcement/my-cases');
export const interveneLive = (sessionId: string) =>
  post<{ message?: string; signalement?: Signalement }>(
    `/law-enforcement/live/${segment(sessionId)}/intervene`,
  );

export function getCaseArchive(filters: CaseArchiveFilters): Promise<CaseArchivePage> {
  const query = new URLSearchParams();
  // Empty filters are left out of the query, and URLSearchParams escapes the rest: 'a b' under key
  // k becomes k=a+b.
  for (const [key, value] of Object.entries(filters)) if (value) query.set(key, value);
  const text = query.toString();
  // The question mark is added only when a filter remains, so no filters means the plain path.
  return get<CaseArchivePage>(`/law-enforcement/history${text ? `?${text}` : ''}`);
}

export const savePoliceStationLocation = (latitude: number, longitude: number) =>
  put('/law-enforcement/station-location', { latitude, longitude });
