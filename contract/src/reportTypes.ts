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

/** The word a person reads for each kind, in the application, the exports and generated titles. */
export const REPORT_TYPE_LABELS: { readonly [Key in ReportTypeKey]: string } = {
  violence: 'Violence',
  vol: 'Vol',
  accident: 'Accident',
  probleme_eclairage: 'Éclairage',
  nid_de_poule: 'Nid de poule',
  dechet: 'Déchets',
  eau_sale: 'Eau sale',
  bruit: 'Bruit',
  insecurite: 'Insécurité',
  sante: 'Santé',
  education: 'Éducation',
  electricite: 'Électricité',
  eau_potable: 'Eau potable',
  transport: 'Transport',
  environnement: 'Environnement',
  autre: 'Autre',
};

/**
 * The label of a type code. Codes outside the catalogue (older records, the live type) are
 * shown as they are rather than hidden; no code at all reads "Autre".
 */
export function reportTypeLabel(type: unknown): string {
  if (isReportTypeKey(type)) return REPORT_TYPE_LABELS[type];
  return typeof type === 'string' && type !== '' ? type : 'Autre';
}

/** The title of a report sent without one. */
export const defaultReportTitle = (type: unknown) => `Signalement : ${reportTypeLabel(type)}`;

/** The description of a report sent without one. */
export const defaultReportDescription = (type: unknown) => `Signalement rapide: ${reportTypeLabel(type)}`;

/** The type a live stream goes under when the citizen picked none. */
export const LIVE_DEFAULT_TYPE = 'danger';

/** Cases the police count as urgent: the live type stands beside the three urgent report types. */
export const URGENT_TYPES = ['violence', LIVE_DEFAULT_TYPE, 'accident', 'vol'] as const;

/** The collaborator's home follows reports only, so the live type is not among its urgent ones. */
export const COLLABORATOR_URGENT_TYPES = ['violence', 'accident', 'vol'] as const;

/** Whether a case's type, lower-cased, is one of `types` exactly. */
export function isUrgentType(type: unknown, types: readonly string[] = URGENT_TYPES): boolean {
  return typeof type === 'string' && types.includes(type.toLowerCase());
}
