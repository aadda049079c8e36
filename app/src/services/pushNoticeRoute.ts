import type { OpenedNotice } from '../platform/pushTypes';

/**
 * The screen an opened notice leads to: the reporter's own report in "Mes signalements", the
 * police case file of a new or handed-over case, or the Interventions tab for a live.
 */
export type NoticeRoute =
  | { name: 'MyReports'; params: { id: string } }
  | { name: 'CaseFile'; params: { id: string } }
  | { name: 'RoleHome'; params: { screen: 'Interventions' } };

export function routeOfNotice(notice: OpenedNotice): NoticeRoute {
  const id = notice.signalementId === null ? null : String(notice.signalementId);
  if (id !== null && notice.kind === 'status') return { name: 'MyReports', params: { id } };
  if (id !== null && notice.kind !== 'live') return { name: 'CaseFile', params: { id } };
  return { name: 'RoleHome', params: { screen: 'Interventions' } };
}
