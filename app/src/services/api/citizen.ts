// A citizen's dashboard and reports (/citizen).

import type { CitizenDashboard, Identifier, ListAnswer, Signalement } from '../records/types';
import { get, segment } from './client';

/**
 * Reads that resolve to the response body, for the dashboard, the whole report list, one page of
 * it or a single report.
 */
export const getCitizenDashboard = () => get<CitizenDashboard>('/citizen/dashboard');
export const getCitizenSignalements = () => get<ListAnswer<Signalement>>('/citizen/signalements');
/**
 * Flooring keeps fractions out of the query: limit 20.9 and offset 40 give limit=20&offset=40. It
 * does not clamp negative numbers.
 */
export const getCitizenSignalementsPage = (offset: number, limit: number) =>
  get<ListAnswer<Signalement> & { total?: number; nextOffset?: number | null }>(
    `/citizen/signalements?limit=${Math.floor(limit)}&offset=${Math.floor(offset)}`,
  );
export const getCitizenSignalement = (id: Identifier) =>
  get<{ signalement?: Signalement }>(`/citizen/signalements/${segment(id)}`);
