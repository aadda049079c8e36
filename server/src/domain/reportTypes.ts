import type { ReportTypeKey } from '@tolvane/contract';
import { REPORT_TYPE_KEYS } from '@tolvane/contract';

// The service's own labels, used in exports and generated titles; the application keeps its own.
const LABELS: { readonly [Key in ReportTypeKey]: string } = {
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

export const REPORT_TYPES: readonly { code: ReportTypeKey; label: string }[] = REPORT_TYPE_KEYS.map((code) => ({
  code,
  label: LABELS[code],
}));

export function reportTypeLabel(code: string): string {
  return REPORT_TYPES.find((entry) => entry.code === code)?.label ?? code;
}

/** Cases the police dashboard counts as urgent. */
export const URGENT_TYPES = ['violence', 'danger', 'accident', 'vol'] as const;
