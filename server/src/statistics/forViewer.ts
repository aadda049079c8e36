/*
 * Turns a viewer into the filter that decides which reports are counted, then hands it to the
 * queries. Totals, gender and age figures all go through `filterOf`, so they cover the same
 * reports for the same viewer.
 */
import { reportScope } from '../db/reports.ts';
import type { Queryable } from '../db/schema.ts';
import { reportTypeLabel } from '../domain/reportTypes.ts';
import type { Viewer } from '../domain/viewer.ts';
import { countByAge, countByGender, loadStatisticsReport } from './queries.ts';
import type { StatisticsReport } from './report.ts';

/** Admins count every report; police and collaborators the reports `reportScope` lets them see. */
function filterOf(viewer: Viewer) {
  // Null means no condition at all, so it must stay reserved for admins.
  return viewer.family === 'admin' ? null : reportScope(viewer);
}

export function statisticsFor(
  db: Queryable,
  viewer: Viewer,
  now: Date = new Date(),
): Promise<StatisticsReport> {
  return loadStatisticsReport(db, filterOf(viewer), reportTypeLabel, now);
}

export function genderStatisticsFor(db: Queryable, viewer: Viewer) {
  return countByGender(db, filterOf(viewer));
}

export function ageStatisticsFor(db: Queryable, viewer: Viewer, now: Date = new Date()) {
  return countByAge(db, filterOf(viewer), now);
}

/** The line under an export's title: whose reports it counts. */
export function scopeLine(viewer: Viewer): string {
  const { account, family, reportTypes } = viewer;
  // An account with both names blank is shown by its email.
  const name = `${account.prenom} ${account.nom}`.trim() || account.email;
  if (family === 'admin') return `Tous les signalements de la plateforme — ${name}`;
  // An empty list means no restriction by type, not that nothing is received.
  const types = reportTypes.length === 0 ? 'tous les types' : reportTypes.map(reportTypeLabel).join(', ');
  const handed = family === 'police' ? ', et dossiers confiés' : '';
  return `${name} — types reçus : ${types}${handed}`;
}
