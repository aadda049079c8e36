/*
 * Checks the statistics report and its two exports without a server or a database. Grouped counts
 * go through buildStatisticsReport and toExport, and the result is rendered as a PDF and as an
 * Excel workbook. The PDF is examined through its raw bytes and, where pdftotext can be run,
 * through its extracted text; the workbook is read back with ExcelJS. A fixed clock and a local
 * label table keep the expected figures constant.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { statusWord } from '@tolvane/contract';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import {
  loadPdfFonts,
  renderStatisticsPdf,
  renderStatisticsWorkbook,
  SHEET_NAMES,
  type StatisticsExport,
} from '../src/statistics/exports/index.ts';
import { buildStatisticsReport, lastMonths, toExport } from '../src/statistics/report.ts';

const LABELS: Record<string, string> = {
  violence: 'Violence',
  vol: 'Vol',
  probleme_eclairage: 'Éclairage',
  eau_potable: 'Eau potable',
};
/**
 * A type without an entry falls back to its code, so accident would be labelled accident.
 */
const labelOf = (type: string) => LABELS[type] ?? type;
/**
 * With this clock the twelve months run from April 2024 to March 2025, whatever day the tests run.
 */
const NOW = new Date('2025-03-15T10:00:00Z');

/**
 * The tests below rely on these sums: 7 + 2 + 4 + 1 = 14 reports, of which 9 are violence, 8
 * nouveau, 2 en_cours and 4 intervention_terminee. Each call builds a new object, so a test may
 * overwrite a field.
 */
function sample(): StatisticsExport {
  const report = buildStatisticsReport(
    [
      { type: 'violence', statut: 'nouveau', count: 7 },
      { type: 'violence', statut: 'en_cours', count: 2 },
      { type: 'probleme_eclairage', statut: 'intervention_terminee', count: 4 },
      { type: 'eau_potable', statut: 'nouveau', count: 1 },
    ],
    [
      { period: '2025-01', count: 5 },
      { period: '2025-03', count: 9 },
    ],
    NOW,
    labelOf,
  );
  return toExport(report, 'Statistiques du commissariat', 'Types reçus : violence, éclairage', NOW);
}

function hasPdfToText(): boolean {
  try {
    // Throws when the program is missing and also when it exits with an error; both lead to a
    // skipped test.
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('statistics report', () => {
  it('counts the screen buckets and orders types by count then code', () => {
    const report = buildStatisticsReport(
      [
        { type: 'vol', statut: 'Nouveau', count: 2 },
        { type: 'accident', statut: 'en_cours', count: 2 },
        { type: 'violence', statut: 'intervention_terminee', count: 5 },
        { type: 'violence', statut: 'transfere', count: 1 },
      ],
      [],
      NOW,
      labelOf,
    );
    // transfere falls in none of the three buckets, so they add up to 9 while the total is 10. The
    // capital in Nouveau does not keep it out of nouveaux.
    expect(report.overview).toMatchObject({ totalSignalements: 10, nouveaux: 2, enCours: 2, traites: 5 });
    // accident and vol both have 2, so the code decides between them.
    expect(report.byType.map((row) => row.type)).toEqual(['violence', 'accident', 'vol']);
    expect(report.byStatus).toEqual({ intervention_terminee: 5, Nouveau: 2, en_cours: 2, transfere: 1 });
  });

  it('keeps twelve months, empty ones at 0, across a year boundary', () => {
    expect(lastMonths(new Date('2025-02-28T23:59:59Z'), 3)).toEqual(['2024-12', '2025-01', '2025-02']);
    const { overview } = buildStatisticsReport([], [{ period: '2025-03', count: 4 }], NOW, labelOf);
    expect(overview.monthlyTrend).toHaveLength(12);
    expect(overview.monthlyTrend[0]).toEqual({ month: 'avril 2024', period: '2024-04', count: 0 });
    expect(overview.monthlyTrend[11]).toEqual({ month: 'mars 2025', period: '2025-03', count: 4 });
    // The total comes from the type and status counts, so the four reports in the monthly counts
    // leave it at 0.
    expect(overview.totalSignalements).toBe(0);
  });
});

describe('PDF export', () => {
  it('embeds a TrueType font and is one valid document', async () => {
    const pdf = await renderStatisticsPdf(sample());
    const text = pdf.toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
    expect(text).toMatch(/\/FontFile2/);
    expect(text).toMatch(/DejaVuSans/);
  });

  it.skipIf(!hasPdfToText())(
    'writes the accented texts and every figure so a reader extracts them',
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-pdf-'));
      try {
        const file = path.join(dir, 'stats.pdf');
        writeFileSync(file, await renderStatisticsPdf(sample()));
        const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
        for (const expected of [
          'Statistiques du commissariat',
          'Types reçus : violence, éclairage',
          'Traités',
          'Éclairage',
          'Évolution mensuelle',
          'Répartition par statut',
          'Archivé',
        ]) {
          expect(text).toContain(expected);
        }
        expect(text).toMatch(/Généré le 15 mars 2025 à 10:00/);
        // 9 of 14 is 64.28 %, rounded to one decimal and written with a French comma.
        expect(text).toMatch(/Violence\s+9\s+64,3 %/);
        expect(text).toMatch(/Reçu\s+8/);
        // Case matters here: the label Nouveaux may appear, the raw code may not.
        expect(text).not.toMatch(/intervention_terminee|en_cours|nouveau/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('starts a new page with the table header when the types do not fit on one', async () => {
    const many = sample();
    many.byType = Array.from({ length: 60 }, (_, index) => ({
      type: `type_${index}`,
      label: `Type ${index}`,
      count: 60 - index,
    }));
    const pdf = await renderStatisticsPdf(many);
    // The word boundary keeps the page tree entry /Type /Pages out of the count.
    const pages = pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? [];
    expect(pages.length).toBeGreaterThan(1);
  });

  it('names the missing font file and the package that provides it', () => {
    expect(() => loadPdfFonts('/nonexistent/fonts')).toThrow(/DejaVuSans\.ttf.*fonts-dejavu-core/);
  });
});

describe('Excel export', () => {
  it('holds the same figures on named sheets', async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await renderStatisticsWorkbook(sample())) as unknown as ArrayBuffer);
    // Object.values follows the order of the keys, so the order of the sheets is checked too.
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(Object.values(SHEET_NAMES));

    const summary = workbook.getWorksheet(SHEET_NAMES.summary)!;
    // ExcelJS counts rows and columns from 1, so row[1] is the label and row[2] the figure. Rows
    // without a number in the second column, such as headings, are dropped.
    const figures = Object.fromEntries(
      summary
        .getSheetValues()
        .flatMap((row) => (Array.isArray(row) && typeof row[2] === 'number' ? [[row[1], row[2]]] : [])),
    );
    expect(figures).toEqual({ Total: 14, 'En cours': 2, Nouveaux: 8, Traités: 4 });

    const byType = workbook.getWorksheet(SHEET_NAMES.byType)!;
    expect(byType.getRow(1).values).toEqual([undefined, 'Code', 'Type', 'Nombre', 'Part']);
    // The share is stored as a plain fraction, not as text or a rounded percentage.
    expect(byType.getRow(2).values).toEqual([undefined, 'violence', 'Violence', 9, 9 / 14]);
    expect(byType.rowCount).toBe(4);

    const byStatus = workbook.getWorksheet(SHEET_NAMES.byStatus)!;
    expect(byStatus.getRow(1).values).toEqual([undefined, 'Code', 'Statut', 'Nombre']);
    // The first slice drops the empty index 0 and the header row, the second the empty column 0.
    expect(
      byStatus
        .getSheetValues()
        .slice(2)
        .map((row) => (row as unknown[]).slice(1)),
    ).toEqual(sample().byStatus.map((row) => [row.statut, statusWord(row.statut), row.count]));

    const monthly = workbook.getWorksheet(SHEET_NAMES.monthly)!;
    expect(monthly.rowCount).toBe(13);
    // One header and twelve months make 13 rows, so the current month is the last.
    expect(monthly.getRow(13).values).toEqual([undefined, 'mars 2025', '2025-03', 9]);
  });
});
