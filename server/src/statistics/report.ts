import { isStatusInBucket } from '@tolvane/contract';
import type { StatusGroup } from '@tolvane/contract';
import type { StatisticsExport } from './exports/types.ts';

/** One grouped count of reports: by type and status, as the database returns it. */
export type TypeStatusCount = { type: string; statut: string; count: number };
/** Reports created in one calendar month, `period` being YYYY-MM. */
export type MonthCount = { period: string; count: number };

export type StatusRow = { statut: string; count: number };
export type TypeRow = { type: string; label: string; count: number };
export type MonthRow = { month: string; period: string; count: number };

export type StatisticsSummary = {
  totalSignalements: number;
  enCours: number;
  nouveaux: number;
  traites: number;
  statusDistribution: StatusRow[];
  monthlyTrend: MonthRow[];
  topTypes: TypeRow[];
};

/** The answer of the three role statistics routes. */
export type StatisticsReport = {
  overview: StatisticsSummary;
  byType: TypeRow[];
  byStatus: Record<string, number>;
  byMonth: MonthRow[];
};

export const MONTHS_SHOWN = 12;
const TOP_TYPES = 5;

// The statistics screen counts with the same rule, so exported totals match what it shows.
function bucketCount(rows: StatusRow[], bucket: StatusGroup): number {
  return rows.reduce((sum, row) => (isStatusInBucket(row.statut, bucket) ? sum + row.count : sum), 0);
}

/** The YYYY-MM keys of the last `count` calendar months (UTC), oldest first, ending with `now`'s month. */
export function lastMonths(now: Date, count = MONTHS_SHOWN): string[] {
  const periods: string[] = [];
  for (let back = count - 1; back >= 0; back -= 1) {
    const date = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1));
    periods.push(`${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`);
  }
  return periods;
}

/** The first instant of the oldest month shown, as an ISO text, for the query's lower bound. */
export function monthsWindowStart(now: Date, count = MONTHS_SHOWN): Date {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - (count - 1), 1));
}

export function monthLabel(period: string): string {
  const [year, month] = period.split('-').map(Number);
  return new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    new Date(Date.UTC(year, month - 1, 1)),
  );
}

/**
 * Builds the statistics answer from grouped counts. Types are ordered by count, then by code,
 * so equal counts always come in the same order; months with no report are kept at 0 so the
 * evolution has no holes.
 */
export function buildStatisticsReport(
  counts: TypeStatusCount[],
  months: MonthCount[],
  now: Date,
  labelOf: (type: string) => string,
): StatisticsReport {
  const types = new Map<string, number>();
  const statuses = new Map<string, number>();
  for (const row of counts) {
    if (row.count <= 0) continue;
    types.set(row.type, (types.get(row.type) ?? 0) + row.count);
    statuses.set(row.statut, (statuses.get(row.statut) ?? 0) + row.count);
  }
  const byType = [...types.entries()]
    .map(([type, count]) => ({ type, label: labelOf(type), count }))
    .sort((a, b) => b.count - a.count || (a.type < b.type ? -1 : a.type > b.type ? 1 : 0));
  const statusDistribution = [...statuses.entries()]
    .map(([statut, count]) => ({ statut, count }))
    .sort((a, b) => b.count - a.count || (a.statut < b.statut ? -1 : 1));
  const perMonth = new Map(months.map((row) => [row.period, row.count]));
  const monthlyTrend = lastMonths(now).map((period) => ({
    month: monthLabel(period),
    period,
    count: perMonth.get(period) ?? 0,
  }));
  const overview: StatisticsSummary = {
    totalSignalements: byType.reduce((sum, row) => sum + row.count, 0),
    enCours: bucketCount(statusDistribution, 'inProgress'),
    nouveaux: bucketCount(statusDistribution, 'waiting'),
    traites: bucketCount(statusDistribution, 'finished'),
    statusDistribution,
    monthlyTrend,
    topTypes: byType.slice(0, TOP_TYPES),
  };
  return {
    overview,
    byType,
    byStatus: Object.fromEntries(statusDistribution.map((row) => [row.statut, row.count])),
    byMonth: monthlyTrend,
  };
}

export function toExport(
  report: StatisticsReport,
  title: string,
  scope: string,
  generatedAt: Date,
): StatisticsExport {
  const { overview } = report;
  return {
    title,
    scope,
    generatedAt,
    totals: {
      total: overview.totalSignalements,
      enCours: overview.enCours,
      nouveaux: overview.nouveaux,
      traites: overview.traites,
    },
    byType: report.byType,
    byStatus: overview.statusDistribution,
    monthly: overview.monthlyTrend,
  };
}
