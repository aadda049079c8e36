export const REPORT_TYPES = [
  { code: 'violence', label: 'Violence' },
  { code: 'vol', label: 'Vol' },
  { code: 'accident', label: 'Accident' },
  { code: 'probleme_eclairage', label: 'Éclairage' },
  { code: 'nid_de_poule', label: 'Nid de poule' },
  { code: 'dechet', label: 'Déchets' },
  { code: 'eau_sale', label: 'Eau sale' },
  { code: 'bruit', label: 'Bruit' },
  { code: 'insecurite', label: 'Insécurité' },
  { code: 'sante', label: 'Santé' },
  { code: 'education', label: 'Éducation' },
  { code: 'electricite', label: 'Électricité' },
  { code: 'eau_potable', label: 'Eau potable' },
  { code: 'transport', label: 'Transport' },
  { code: 'environnement', label: 'Environnement' },
  { code: 'autre', label: 'Autre' },
] as const;

export type ReportTypeCode = (typeof REPORT_TYPES)[number]['code'];

const CODES: ReadonlySet<string> = new Set(REPORT_TYPES.map((entry) => entry.code));

export function isReportTypeCode(value: unknown): value is ReportTypeCode {
  return typeof value === 'string' && CODES.has(value);
}

export function reportTypeLabel(code: string): string {
  return REPORT_TYPES.find((entry) => entry.code === code)?.label ?? code;
}

/** Cases the police dashboard counts as urgent. */
export const URGENT_TYPES = ['violence', 'danger', 'accident', 'vol'] as const;
