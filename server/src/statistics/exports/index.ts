export { renderStatisticsPdf, loadPdfFonts, DEFAULT_FONT_DIR } from './statisticsPdf.ts';
export { renderStatisticsWorkbook, SHEET_NAMES } from './statisticsWorkbook.ts';
export { formatGeneratedAt, type StatisticsExport } from './types.ts';
