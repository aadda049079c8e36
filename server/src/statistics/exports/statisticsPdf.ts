/*
 * Draws one scope's statistics as an A4 PDF built in memory and returned as a single buffer.
 * Everything shares one cursor, `y`: each block draws at `y`, then moves it below itself, and a
 * page break puts it back at the top margin. The order of the blocks in the code is therefore
 * their order on the page. Pages stay buffered until the end so that the footers can go back over
 * them, and ending the document is what finally settles the returned promise.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { formatGeneratedAt, statusWordRows, type StatisticsExport } from './types.ts';

export const DEFAULT_FONT_DIR = '/usr/share/fonts/truetype/dejavu';

type Fonts = { regular: Buffer; bold: Buffer };

const fontCache = new Map<string, Fonts>();

/**
 * The built-in PDF fonts only cover Latin-1 and garble other text, so the
 * export embeds DejaVu. Loaded once per folder; a missing file is a setup
 * fault of the machine, reported with the package that provides it.
 */
export function loadPdfFonts(fontDir = DEFAULT_FONT_DIR): Fonts {
  const cached = fontCache.get(fontDir);
  if (cached) return cached;
  const read = (name: string): Buffer => {
    const file = path.join(fontDir, name);
    try {
      return readFileSync(file);
    } catch {
      throw new Error(
        `PDF font ${file} is missing: install the Debian package fonts-dejavu-core or point TOLVANE_PDF_FONT_DIR to a folder holding DejaVuSans.ttf and DejaVuSans-Bold.ttf`,
      );
    }
  };
  const fonts = { regular: read('DejaVuSans.ttf'), bold: read('DejaVuSans-Bold.ttf') };
  // Reached only when both files were read, so a failed load is not cached and the next call tries
  // the disk again.
  fontCache.set(fontDir, fonts);
  return fonts;
}

const INK = '#10201d';
const MUTED = '#667085';
const PRIMARY = '#0f766e';
const PRIMARY_DARK = '#134e4a';
const BORDER = '#d8e6e2';
const SOFT = '#f0fdfa';

const PAGE_MARGIN = 48;
const ROW_HEIGHT = 20;
const FOOTER_SPACE = 28;

type Doc = PDFKit.PDFDocument;

/**
 * Measures with the font and size currently set on `doc`, so callers must select them first; in a
 * chained call the argument is evaluated after the `font` and `fontSize` before it. Text that fits
 * comes back unchanged, otherwise characters drop off the end until the rest plus the ellipsis
 * fits. One character is kept even if the width is too small for it.
 */
function fitText(doc: Doc, text: string, width: number): string {
  if (doc.widthOfString(text) <= width) return text;
  let cut = text;
  while (cut.length > 1 && doc.widthOfString(`${cut}…`) > width) cut = cut.slice(0, -1);
  return `${cut}…`;
}

function formatCount(value: number): string {
  return new Intl.NumberFormat('fr-FR').format(value);
}

function formatShare(count: number, total: number): string {
  if (total <= 0) return '0 %';
  // At most one decimal, and none when it would be zero: 1 of 3 gives "33,3 %", 1 of 2 gives "50
  // %".
  return `${new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 }).format((count / total) * 100)} %`;
}

/** Twelve columns leave about 40 points each: the month goes above its year. */
function shortMonthLabel(period: string, fallback: string): [string, string] {
  const match = /^(\d{4})-(\d{2})$/.exec(period);
  // A period that is not YYYY-MM shows the caller's label with an empty second line.
  if (!match) return [fallback, ''];
  // Built and formatted in UTC: on a host west of Greenwich, local time would turn the first of a
  // month into the month before. "2024-03" gives "mars" above "2024".
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, 1));
  return [new Intl.DateTimeFormat('fr-FR', { month: 'short', timeZone: 'UTC' }).format(date), match[1]];
}

export function renderStatisticsPdf(
  stats: StatisticsExport,
  options: { fontDir?: string } = {},
): Promise<Buffer> {
  // A missing font throws here directly, before any promise exists; a caller that awaits inside an
  // async function sees it as an ordinary rejection.
  const fonts = loadPdfFonts(options.fontDir);
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: PAGE_MARGIN, bottom: PAGE_MARGIN, left: PAGE_MARGIN, right: PAGE_MARGIN },
    bufferPages: true,
    info: { Title: stats.title, Author: 'Tolvane', CreationDate: stats.generatedAt },
  });
  doc.registerFont('body', fonts.regular);
  doc.registerFont('bold', fonts.bold);

  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk is missed. The promise
  // resolves only after `doc.end()` has flushed the last page.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const left = PAGE_MARGIN;
  const width = doc.page.width - PAGE_MARGIN * 2;
  // The body stops 28 points above the bottom margin, at about 766 of the 842 points of an A4
  // page. The footer is written at about 782, so rows never run into it.
  const bottomLimit = () => doc.page.height - PAGE_MARGIN - FOOTER_SPACE;
  let y = PAGE_MARGIN;

  // Must be called before drawing, with the full height of what follows, since it can move `y` to
  // a new page.
  const ensureSpace = (height: number) => {
    if (y + height > bottomLimit()) {
      doc.addPage();
      y = PAGE_MARGIN;
    }
  };

  const sectionTitle = (text: string, firstRowHeight: number) => {
    // The title and its rule take 30 points; reserving 34 plus the first row keeps a title from
    // standing alone at the foot of a page.
    ensureSpace(34 + firstRowHeight);
    doc.font('bold').fontSize(13).fillColor(PRIMARY_DARK).text(text, left, y, { width, lineBreak: false });
    y += 20;
    doc
      .moveTo(left, y)
      .lineTo(left + width, y)
      .lineWidth(1)
      .strokeColor(PRIMARY)
      .stroke();
    y += 10;
  };

  // Header band
  const bandHeight = 84;
  doc.rect(left, y, width, bandHeight).fill(PRIMARY_DARK);
  doc
    .font('bold')
    .fontSize(20)
    .fillColor('#ffffff')
    .text(fitText(doc, stats.title, width - 32), left + 16, y + 14, { width: width - 32, lineBreak: false });
  doc
    .font('body')
    .fontSize(10.5)
    .fillColor('#ccfbf1')
    .text(fitText(doc, stats.scope, width - 32), left + 16, y + 44, { width: width - 32, lineBreak: false });
  doc.text(`Généré le ${formatGeneratedAt(stats.generatedAt)}`, left + 16, y + 61, {
    width: width - 32,
    lineBreak: false,
  });
  y += bandHeight + 18;

  // Four totals
  const tiles: Array<[string, number]> = [
    ['Total', stats.totals.total],
    ['En cours', stats.totals.enCours],
    ['Nouveaux', stats.totals.nouveaux],
    ['Traités', stats.totals.traites],
  ];
  const gap = 10;
  // Three gaps of 10 leave about 469 of the 499 usable points, so each tile is about 117 wide.
  const tileWidth = (width - gap * (tiles.length - 1)) / tiles.length;
  const tileHeight = 62;
  tiles.forEach(([label, value], index) => {
    const x = left + index * (tileWidth + gap);
    doc.roundedRect(x, y, tileWidth, tileHeight, 6).fillAndStroke(SOFT, BORDER);
    doc
      .font('bold')
      .fontSize(20)
      .fillColor(PRIMARY)
      .text(formatCount(value), x, y + 10, { width: tileWidth, align: 'center', lineBreak: false });
    doc
      .font('body')
      .fontSize(10)
      .fillColor(MUTED)
      .text(label, x, y + 40, { width: tileWidth, align: 'center', lineBreak: false });
  });
  y += tileHeight + 24;

  // Table by type, each row carrying its own bar so the chart and the figures read together
  const labelWidth = 150;
  const countWidth = 56;
  const shareWidth = 52;
  // The bars get what the three text columns leave: they start at 48 + 150 + 56 + 52 + 12 = 318
  // and have about 229 points up to the right margin.
  const barLeft = left + labelWidth + countWidth + shareWidth + 12;
  const barWidth = left + width - barLeft;
  const typeHeader = () => {
    doc.font('bold').fontSize(9.5).fillColor(MUTED);
    doc.text('Type', left + 4, y + 5, { width: labelWidth - 8, lineBreak: false });
    doc.text('Nombre', left + labelWidth, y + 5, { width: countWidth, align: 'right', lineBreak: false });
    doc.text('Part', left + labelWidth + countWidth, y + 5, {
      width: shareWidth,
      align: 'right',
      lineBreak: false,
    });
    doc.text('Répartition', barLeft, y + 5, { width: barWidth, lineBreak: false });
    y += ROW_HEIGHT;
    doc
      .moveTo(left, y)
      .lineTo(left + width, y)
      .lineWidth(0.5)
      .strokeColor(BORDER)
      .stroke();
  };
  // Two rows are reserved because the column headings come between the title and the first type.
  sectionTitle('Signalements par type', ROW_HEIGHT * 2);
  if (stats.byType.length === 0) {
    doc
      .font('body')
      .fontSize(10.5)
      .fillColor(MUTED)
      .text('Aucun signalement à afficher.', left, y, { width, lineBreak: false });
    y += ROW_HEIGHT;
  } else {
    typeHeader();
    // The floor of 1 avoids dividing by zero when every count is 0.
    const maxCount = Math.max(1, ...stats.byType.map((row) => row.count));
    // Shares are taken from the sum of the listed rows, not from `stats.totals.total`, so the
    // column adds up to 100 % apart from rounding.
    const typeTotal = stats.byType.reduce((sum, row) => sum + row.count, 0);
    stats.byType.forEach((row, index) => {
      // `ensureSpace` would break the page too, but the column headings have to be drawn again on
      // the new page before the row.
      if (y + ROW_HEIGHT > bottomLimit()) {
        doc.addPage();
        y = PAGE_MARGIN;
        typeHeader();
      }
      // The stripe is painted first, as later drawing covers earlier drawing and it would hide the
      // row's text.
      if (index % 2 === 1) doc.rect(left, y, width, ROW_HEIGHT).fill(SOFT);
      doc.font('body').fontSize(10).fillColor(INK);
      doc.text(fitText(doc, row.label, labelWidth - 8), left + 4, y + 5, {
        width: labelWidth - 8,
        lineBreak: false,
      });
      doc.font('bold').text(formatCount(row.count), left + labelWidth, y + 5, {
        width: countWidth,
        align: 'right',
        lineBreak: false,
      });
      doc
        .font('body')
        .fillColor(MUTED)
        .text(formatShare(row.count, typeTotal), left + labelWidth + countWidth, y + 5, {
          width: shareWidth,
          align: 'right',
          lineBreak: false,
        });
      // Bars are relative to the largest type, not to the total, so the longest fills the column.
      // A small count keeps a visible 2 points: 1 against a maximum of 500 would be under half a
      // point. Zero draws nothing.
      const length = row.count > 0 ? Math.max(2, (row.count / maxCount) * barWidth) : 0;
      if (length > 0) doc.rect(barLeft, y + 5, length, ROW_HEIGHT - 10).fill(PRIMARY);
      y += ROW_HEIGHT;
    });
  }
  y += 16;

  // Status distribution, as the screens count it
  sectionTitle('Répartition par statut', ROW_HEIGHT);
  if (stats.byStatus.length === 0) {
    doc
      .font('body')
      .fontSize(10.5)
      .fillColor(MUTED)
      .text('Aucun statut à afficher.', left, y, { width, lineBreak: false });
    y += ROW_HEIGHT;
  } else {
    // Codes sharing a word are merged before drawing, so this list can be shorter than `byStatus`.
    for (const row of statusWordRows(stats.byStatus)) {
      ensureSpace(ROW_HEIGHT);
      doc
        .font('body')
        .fontSize(10)
        .fillColor(INK)
        .text(fitText(doc, row.word, width - 120), left + 4, y + 5, { width: width - 120, lineBreak: false });
      doc.font('bold').text(formatCount(row.count), left + width - 110, y + 5, {
        width: 106,
        align: 'right',
        lineBreak: false,
      });
      y += ROW_HEIGHT;
      doc
        .moveTo(left, y)
        .lineTo(left + width, y)
        .lineWidth(0.5)
        .strokeColor(BORDER)
        .stroke();
    }
  }
  y += 16;

  // Monthly evolution: a column per month, its figure above and its label below
  const chartHeight = 150;
  const monthLabelSpace = 30;
  // Chart and labels are reserved together, 180 points, because nothing below checks for a page
  // break: the chart is never split.
  sectionTitle('Évolution mensuelle', chartHeight + monthLabelSpace);
  if (stats.monthly.length === 0) {
    doc
      .font('body')
      .fontSize(10.5)
      .fillColor(MUTED)
      .text('Aucune évolution disponible.', left, y, { width, lineBreak: false });
    y += ROW_HEIGHT;
  } else {
    const top = y + 14;
    const base = top + chartHeight - 14;
    const slot = width / stats.monthly.length;
    // Twelve months give slots of about 41.6 points and columns of about 25; the cap of 28 takes
    // effect at ten months or fewer.
    const columnWidth = Math.min(28, slot * 0.6);
    const maxMonth = Math.max(1, ...stats.monthly.map((row) => row.count));
    doc
      .moveTo(left, base)
      .lineTo(left + width, base)
      .lineWidth(0.8)
      .strokeColor(MUTED)
      .stroke();
    stats.monthly.forEach((row, index) => {
      const centre = left + slot * index + slot / 2;
      // The tallest column is 120 points, which leaves room above it for its figure, written 12
      // points higher. A count of 5 against a maximum of 20 gives 30 points.
      const height = row.count > 0 ? Math.max(2, (row.count / maxMonth) * (chartHeight - 30)) : 0;
      if (height > 0) doc.rect(centre - columnWidth / 2, base - height, columnWidth, height).fill(PRIMARY);
      doc
        .font('bold')
        .fontSize(8.5)
        .fillColor(INK)
        .text(formatCount(row.count), centre - slot / 2, base - height - 12, {
          width: slot,
          align: 'center',
          lineBreak: false,
        });
      const [monthName, year] = shortMonthLabel(row.period, row.month);
      doc.font('body').fontSize(7.5).fillColor(MUTED);
      doc.text(fitText(doc, monthName, slot - 2), centre - slot / 2, base + 5, {
        width: slot,
        align: 'center',
        lineBreak: false,
      });
      doc.text(year, centre - slot / 2, base + 15, { width: slot, align: 'center', lineBreak: false });
    });
    y = base + monthLabelSpace;
  }

  // Footer on every page, written last so the page count is known
  const range = doc.bufferedPageRange();
  for (let index = range.start; index < range.start + range.count; index += 1) {
    doc.switchToPage(index);
    const footerY = doc.page.height - PAGE_MARGIN - 12;
    // writing below the bottom margin would open a new page
    doc.page.margins.bottom = 0;
    doc.font('body').fontSize(8).fillColor(MUTED);
    doc.text(`Tolvane — ${stats.title}`, left, footerY, { width: width - 80, lineBreak: false });
    // The range may not start at 0, so the number shown is counted from its start.
    doc.text(`Page ${index - range.start + 1} / ${range.count}`, left + width - 80, footerY, {
      width: 80,
      align: 'right',
      lineBreak: false,
    });
  }
  doc.end();
  return done;
}
