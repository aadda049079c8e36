import type { OpenedNotice } from '../platform/pushTypes';

/**
 * The screen an opened notice leads to: the reporter's own report in "Mes signalements", or
 * for the police the Interventions tab with the case named (a live opens the tab itself).
 */
export type NoticeRoute =
  | { name: 'MyReports'; params: { id: string } }
  | { name: 'RoleHome'; params: { screen: 'Interventions'; params?: { caseId: string } } };

export function routeOfNotice(notice: OpenedNotice): NoticeRoute {
  const id = notice.signalementId === null ? null : String(notice.signalementId);
  if (notice.kind === 'status' && id !== null) return { name: 'MyReports', params: { id } };
  return {
    name: 'RoleHome',
    params: {
      screen: 'Interventions',
      ...(id !== null && notice.kind !== 'live' ? { params: { caseId: id } } : {}),
    },
  };
}
