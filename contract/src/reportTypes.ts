/** The sixteen kinds of report, in the order the report form shows them. */
export const REPORT_TYPE_KEYS = [
  'violence',
  'vol',
  'accident',
  'probleme_eclairage',
  'nid_de_poule',
  'dechet',
  'eau_sale',
  'bruit',
  'insecurite',
  'sante',
  'education',
  'electricite',
  'eau_potable',
  'transport',
  'environnement',
  'autre',
] as const;

export type ReportTypeKey = (typeof REPORT_TYPE_KEYS)[number];

const KEYS: ReadonlySet<string> = new Set(REPORT_TYPE_KEYS);

export function isReportTypeKey(value: unknown): value is ReportTypeKey {
  return typeof value === 'string' && KEYS.has(value);
}

/** The type a live stream goes under when the citizen picked none. */
export const LIVE_DEFAULT_TYPE = 'danger';
