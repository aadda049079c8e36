/*
 * Builds the same statistics as an Excel workbook: a summary sheet, then one sheet each for types,
 * statuses and months. Counts and shares are written as numbers rather than formatted text, so
 * they can be sorted and summed in the file. The sheets are independent of each other, and the
 * workbook is serialised to a buffer once all are filled.
 */
import { statusWord } from '@tolvane/contract';
import ExcelJS from 'exceljs';
import { formatGeneratedAt, type StatisticsExport } from './types.ts';

export const SHEET_NAMES = {
  summary: 'Synthèse',
  byType: 'Par type',
  byStatus: 'Par statut',
  monthly: 'Évolution mensuelle',
} as const;

const HEADER_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF134E4A' } };
const HEADER_FONT: Partial<ExcelJS.Font> = { bold: true, color: { argb: 'FFFFFFFF' } };

/**
 * `eachCell` skips empty cells, so the header's values must already be in the row when this is
 * called.
 */
function styleHeader(row: ExcelJS.Row): void {
  row.eachCell((cell) => {
    cell.fill = HEADER_FILL;
    cell.font = HEADER_FONT;
  });
}

export async function renderStatisticsWorkbook(stats: StatisticsExport): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Tolvane';
  workbook.created = stats.generatedAt;
  workbook.title = stats.title;

  const summary = workbook.addWorksheet(SHEET_NAMES.summary);
  // No `header` here, unlike the other sheets: ExcelJS would write it in row 1, which belongs to
  // the title. The table's own header comes in row 5, after three lines of text and a blank one.
  summary.columns = [
    { key: 'label', width: 28 },
    { key: 'value', width: 44 },
  ];
  summary.addRow([stats.title]).font = { bold: true, size: 14 };
  summary.addRow([stats.scope]);
  summary.addRow([`Généré le ${formatGeneratedAt(stats.generatedAt)}`]);
  summary.addRow([]);
  styleHeader(summary.addRow(['Indicateur', 'Valeur']));
  summary.addRow(['Total', stats.totals.total]);
  summary.addRow(['En cours', stats.totals.enCours]);
  summary.addRow(['Nouveaux', stats.totals.nouveaux]);
  summary.addRow(['Traités', stats.totals.traites]);

  const typeTotal = stats.byType.reduce((sum, row) => sum + row.count, 0);
  const byType = workbook.addWorksheet(SHEET_NAMES.byType);
  byType.columns = [
    { header: 'Code', key: 'type', width: 24 },
    { header: 'Type', key: 'label', width: 28 },
    { header: 'Nombre', key: 'count', width: 12 },
    { header: 'Part', key: 'share', width: 10, style: { numFmt: '0.0%' } },
  ];
  styleHeader(byType.getRow(1));
  for (const row of stats.byType) {
    byType.addRow({
      type: row.type,
      label: row.label,
      count: row.count,
      share: typeTotal > 0 ? row.count / typeTotal : 0,
    });
  }

  const byStatus = workbook.addWorksheet(SHEET_NAMES.byStatus);
  // the code stays for whoever filters or joins on it; the word is what a reader understands
  byStatus.columns = [
    { header: 'Code', key: 'statut', width: 28 },
    { header: 'Statut', key: 'word', width: 22 },
    { header: 'Nombre', key: 'count', width: 12 },
  ];
  styleHeader(byStatus.getRow(1));
  // One row per code, so a word can appear on several rows here where the PDF merges them.
  for (const row of stats.byStatus)
    byStatus.addRow({ statut: row.statut, word: statusWord(row.statut), count: row.count });

  const monthly = workbook.addWorksheet(SHEET_NAMES.monthly);
  monthly.columns = [
    { header: 'Mois', key: 'month', width: 20 },
    { header: 'Période', key: 'period', width: 12 },
    { header: 'Signalements', key: 'count', width: 14 },
  ];
  styleHeader(monthly.getRow(1));
  for (const row of stats.monthly) monthly.addRow({ month: row.month, period: row.period, count: row.count });

  // The summary is left out because its header is not in the first row.
  for (const sheet of [byType, byStatus, monthly]) sheet.views = [{ state: 'frozen', ySplit: 1 }];

  const data = await workbook.xlsx.writeBuffer();
  return Buffer.from(data);
}
