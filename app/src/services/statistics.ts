import { API_URL } from '../config';
import { canShareFiles, downloadToDocuments, shareFile } from '../platform/exportFile';
import {
  getAdminDashboard,
  getCollaboratorStatistics,
  getCompleteStatistics,
  getPoliceStatistics,
} from './api';
import {
  firstNumber,
  firstPresent,
  firstText,
  isRecord,
  readPath,
  toNumber,
  type StatisticsReport,
} from './records';
import { getSession } from './storage';
import { capitalizeWords } from './text';

export type ExportFormat = 'pdf' | 'excel';

export type TypeRow = { label: string; count: number };
export type MonthRow = { month: string; count: number };

export type StatisticsFigures = {
  total: number;
  enCours: number;
  nouveaux: number;
  traites: number;
};

const roleText = (role: unknown) => (typeof role === 'string' ? role.toLowerCase() : '');
const hasAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

const POLICE_WORDS = ['police', 'commissariat', 'gendarmerie'] as const;

/** The statistics call that fits a role; the first matching rule wins. */
export function statisticsLoaderFor(role: unknown): () => Promise<unknown> {
  const text = roleText(role);
  if (hasAny(text, POLICE_WORDS)) return getPoliceStatistics;
  if (text.includes('collabor')) return getCollaboratorStatistics;
  if (text.includes('admin')) return getAdminDashboard;
  return getCompleteStatistics;
}

/** The export address below the API base; the export tests other words than the load. */
export function exportPathFor(role: unknown, format: ExportFormat): string {
  const text = roleText(role);
  const query = `?format=${format}`;
  if (hasAny(text, POLICE_WORDS)) return `/law-enforcement/statistics/export${query}`;
  if (hasAny(text, ['collaborateur', 'collaborator'])) return `/collaborator/statistics/export${query}`;
  return `/admin/statistics/export${query}`;
}

export function exportFileName(format: ExportFormat): string {
  return `tolvane-statistiques.${format === 'excel' ? 'xlsx' : 'pdf'}`;
}

/**
 * Downloads the role's export with the stored token and hands it to the share sheet; where
 * there is none, the caller shows the file's local address. Any failure, a refusal of the
 * service included, rejects.
 */
export async function downloadStatisticsExport(
  role: unknown,
  format: ExportFormat,
): Promise<{ uri: string; isShared: boolean }> {
  const { token } = await getSession();
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const uri = await downloadToDocuments(
    `${API_URL}${exportPathFor(role, format)}`,
    exportFileName(format),
    headers,
  );
  if (!(await canShareFiles())) return { uri, isShared: false };
  await shareFile(uri);
  return { uri, isShared: true };
}

// ---- reading the reply

/** Status names of each bucket, compared exactly with the lower-cased status. */
export const STATUS_BUCKETS = {
  inProgress: ['en_cours', 'cours', 'en cours'],
  waiting: ['nouveau', 'attente', 'recu'],
  handled: ['traité', 'traite', 'résolu', 'resolu', 'fermé', 'ferme', 'intervention_terminee'],
} as const;

export type StatusBucket = keyof typeof STATUS_BUCKETS;

function totalsOf(report: unknown): unknown {
  const totals = firstPresent(report, 'overview', 'totals');
  return isRecord(totals) ? totals : {};
}

type StatusRow = { status: string; count: number };

function statusRowsOf(report: unknown): StatusRow[] {
  const distribution = readPath(totalsOf(report), 'statusDistribution');
  if (Array.isArray(distribution)) {
    return distribution.map((row) => ({
      status: firstText(row, 'statut', 'status'),
      count: firstNumber(row, 'count'),
    }));
  }
  const byStatus = readPath(report, 'byStatus');
  if (!isRecord(byStatus)) return [];
  return Object.entries(byStatus).map(([status, count]) => ({ status, count: toNumber(count) }));
}

export function bucketCount(report: unknown, bucket: StatusBucket): number {
  const names: readonly string[] = STATUS_BUCKETS[bucket];
  return statusRowsOf(report)
    .filter((row) => names.includes(row.status.toLowerCase()))
    .reduce((sum, row) => sum + row.count, 0);
}

export function statisticsFigures(report: StatisticsReport | null | undefined): StatisticsFigures {
  const totals = totalsOf(report);
  return {
    total: firstNumber(totals, 'totalSignalements', 'signalements', 'total'),
    enCours: firstNumber(totals, 'enCours') || bucketCount(report, 'inProgress'),
    nouveaux: firstNumber(totals, 'nouveaux') || bucketCount(report, 'waiting'),
    traites: firstNumber(totals, 'traites') || bucketCount(report, 'handled'),
  };
}

export function typeRows(report: StatisticsReport | null | undefined): TypeRow[] {
  const byType = readPath(report, 'byType');
  const data = readPath(byType, 'data');
  let rows: unknown[];
  if (Array.isArray(data)) rows = data;
  else if (Array.isArray(byType)) rows = byType;
  else if (isRecord(byType)) rows = Object.entries(byType).map(([type, count]) => ({ type, count }));
  else rows = [];
  return rows.map((row) => ({
    label: capitalizeWords(firstText(row, 'type', 'label') || 'Type'),
    count: firstNumber(row, 'count', 'total'),
  }));
}

/** The last six months of the trend, in the reply's order. */
export function recentMonthRows(report: StatisticsReport | null | undefined): MonthRow[] {
  const rows = firstPresent(totalsOf(report), 'monthlyTrend') ?? firstPresent(report, 'byMonth');
  if (!Array.isArray(rows)) return [];
  return rows.slice(-6).map((row) => ({
    month: capitalizeWords(firstText(row, 'month')),
    count: firstNumber(row, 'count'),
  }));
}
