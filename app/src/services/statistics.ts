import { familyOfRole, isReportTypeKey, isStatusInBucket, reportTypeLabel } from '@tolvane/contract';
import type { RoleFamily, StatusGroup } from '@tolvane/contract';
import { API_URL } from '../config';
import { canShareFiles, downloadToDocuments, shareFile } from '../platform/exportFile';
import {
  getAdminDashboard,
  getCollaboratorStatistics,
  getCompleteStatistics,
  getPoliceStatistics,
} from './api';
import { firstNumber, firstPresent, firstText, isRecord, readPath, toNumber } from './records/readers';
import type { StatisticsReport } from './records/types';
import { formatMonth } from './dates';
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

// Each family reads the statistics of its own area, the one the service opens to it.
const LOADERS: { readonly [Family in RoleFamily]: () => Promise<unknown> } = {
  admin: getAdminDashboard,
  collaborator: getCollaboratorStatistics,
  police: getPoliceStatistics,
  citizen: getCompleteStatistics,
};

const EXPORT_AREAS: { readonly [Family in RoleFamily]: string } = {
  admin: 'admin',
  collaborator: 'collaborator',
  police: 'law-enforcement',
  citizen: 'admin',
};

/** The statistics call that fits a role's family. */
export function statisticsLoaderFor(role: unknown): () => Promise<unknown> {
  return LOADERS[familyOfRole(role)];
}

/** The export address below the API base. */
export function exportPathFor(role: unknown, format: ExportFormat): string {
  return `/${EXPORT_AREAS[familyOfRole(role)]}/statistics/export?format=${format}`;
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

export type StatusBucket = StatusGroup;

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
  return statusRowsOf(report)
    .filter((row) => isStatusInBucket(row.status, bucket))
    .reduce((sum, row) => sum + row.count, 0);
}

export function statisticsFigures(report: StatisticsReport | null | undefined): StatisticsFigures {
  const totals = totalsOf(report);
  return {
    total: firstNumber(totals, 'totalSignalements', 'signalements', 'total'),
    enCours: firstNumber(totals, 'enCours') || bucketCount(report, 'inProgress'),
    nouveaux: firstNumber(totals, 'nouveaux') || bucketCount(report, 'waiting'),
    traites: firstNumber(totals, 'traites') || bucketCount(report, 'finished'),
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
    label: typeRowLabel(row),
    count: firstNumber(row, 'count', 'total'),
  }));
}

/** A type row's label: the service's label, else the word of its key, never the key itself. */
function typeRowLabel(row: unknown): string {
  const label = firstText(row, 'label');
  if (label) return `${label.charAt(0).toUpperCase()}${label.slice(1)}`;
  const type = firstText(row, 'type');
  if (isReportTypeKey(type)) return reportTypeLabel(type);
  return capitalizeWords(type.replace(/_/g, ' ') || 'Type');
}

/** A month as "Décembre 2026", from its label or from its "2026-12" key. */
function monthRowLabel(row: unknown): string {
  const period = firstText(row, 'period');
  const month = firstText(row, 'month');
  return (/^\d{4}-\d{2}$/.test(month) ? formatMonth(month) : capitalizeWords(month)) || formatMonth(period);
}

/** The last six months of the trend, in the reply's order. */
export function recentMonthRows(report: StatisticsReport | null | undefined): MonthRow[] {
  const rows = firstPresent(totalsOf(report), 'monthlyTrend') ?? firstPresent(report, 'byMonth');
  if (!Array.isArray(rows)) return [];
  return rows.slice(-6).map((row) => ({
    month: monthRowLabel(row),
    count: firstNumber(row, 'count'),
  }));
}
