import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ReportTypeKey } from '@tolvane/contract';
import { REPORT_TYPE_KEYS } from '@tolvane/contract';

export type ReportType = {
  type: ReportTypeKey;
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  tone: string;
};

// How each shared key is shown; the order of the catalogue is the shared one.
const LOOKS: { readonly [Key in ReportTypeKey]: Omit<ReportType, 'type'> } = {
  violence: { label: 'Violence', icon: 'alert-circle', tone: '#dc2626' },
  vol: { label: 'Vol', icon: 'bag-handle', tone: '#a16207' },
  accident: { label: 'Accident', icon: 'car', tone: '#ea580c' },
  probleme_eclairage: { label: 'Éclairage', icon: 'bulb', tone: '#2563eb' },
  nid_de_poule: { label: 'Nid de poule', icon: 'construct', tone: '#475569' },
  dechet: { label: 'Déchets', icon: 'trash', tone: '#65a30d' },
  eau_sale: { label: 'Eau sale', icon: 'water', tone: '#0891b2' },
  bruit: { label: 'Bruit', icon: 'volume-high', tone: '#7c3aed' },
  insecurite: { label: 'Insécurité', icon: 'shield', tone: '#b91c1c' },
  sante: { label: 'Santé', icon: 'medkit', tone: '#e11d48' },
  education: { label: 'Éducation', icon: 'book', tone: '#4f46e5' },
  electricite: { label: 'Électricité', icon: 'flash', tone: '#ca8a04' },
  eau_potable: { label: 'Eau potable', icon: 'water-outline', tone: '#0284c7' },
  transport: { label: 'Transport', icon: 'bus', tone: '#0f766e' },
  environnement: { label: 'Environnement', icon: 'earth', tone: '#059669' },
  autre: { label: 'Autre', icon: 'help-circle', tone: '#475569' },
};

export const REPORT_TYPES: readonly ReportType[] = REPORT_TYPE_KEYS.map((type) => ({ type, ...LOOKS[type] }));

// Codes outside the catalogue come from the server as they are; show them rather than hide them.
export function getReportTypeLabel(type?: string | null): string {
  const known = REPORT_TYPES.find((entry) => entry.type === type);
  if (known) return known.label;
  return typeof type === 'string' && type !== '' ? type : 'Autre';
}
