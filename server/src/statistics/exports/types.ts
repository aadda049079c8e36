import { statusWord } from '@tolvane/contract';

/** What an export shows: one scope's statistics, already counted and labelled. */
export type StatisticsExport = {
  title: string;
  /** A short line under the title telling whose reports are counted. */
  scope: string;
  generatedAt: Date;
  totals: {
    total: number;
    enCours: number;
    nouveaux: number;
    traites: number;
  };
  byType: Array<{ type: string; label: string; count: number }>;
  byStatus: Array<{ statut: string; count: number }>;
  /** Oldest month first; `month` is the label shown, `period` the YYYY-MM key. */
  monthly: Array<{ month: string; period: string; count: number }>;
};

/** Exported files are dated in the territory's own time (UTC+0, no summer time). */
export const EXPORT_TIME_ZONE = 'Africa/Dakar';

export function formatGeneratedAt(date: Date, timeZone = EXPORT_TIME_ZONE): string {
  const day = new Intl.DateTimeFormat('fr-FR', {
    timeZone,
    day: '2-digit',
    month: 'long',
    year: 'numeric',
  }).format(date);
  const time = new Intl.DateTimeFormat('fr-FR', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(date);
  return `${day} à ${time}`;
}

/**
 * The status rows as a reader counts them: one row per word, in the order each word first
 * comes, so "traite" and "resolu" make one "Traité".
 */
export function statusWordRows(rows: StatisticsExport['byStatus']): Array<{ word: string; count: number }> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const word = statusWord(row.statut);
    counts.set(word, (counts.get(word) ?? 0) + row.count);
  }
  return [...counts].map(([word, count]) => ({ word, count }));
}
