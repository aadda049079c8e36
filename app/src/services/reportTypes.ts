import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ReportTypeKey } from '@tolvane/contract';
import { REPORT_TYPE_KEYS, REPORT_TYPE_LABELS, reportTypeLabel } from '@tolvane/contract';

export type ReportType = {
  type: ReportTypeKey;
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  tone: string;
};

// How each shared key is drawn; its label and the order of the catalogue are the shared ones.
const LOOKS: { readonly [Key in ReportTypeKey]: Omit<ReportType, 'type' | 'label'> } = {
  violence: { icon: 'alert-circle', tone: '#dc2626' },
  vol: { icon: 'bag-handle', tone: '#a16207' },
  accident: { icon: 'car', tone: '#ea580c' },
  probleme_eclairage: { icon: 'bulb', tone: '#2563eb' },
  nid_de_poule: { icon: 'construct', tone: '#475569' },
  dechet: { icon: 'trash', tone: '#65a30d' },
  eau_sale: { icon: 'water', tone: '#0891b2' },
  bruit: { icon: 'volume-high', tone: '#7c3aed' },
  insecurite: { icon: 'shield', tone: '#b91c1c' },
  sante: { icon: 'medkit', tone: '#e11d48' },
  education: { icon: 'book', tone: '#4f46e5' },
  electricite: { icon: 'flash', tone: '#ca8a04' },
  eau_potable: { icon: 'water-outline', tone: '#0284c7' },
  transport: { icon: 'bus', tone: '#0f766e' },
  environnement: { icon: 'earth', tone: '#059669' },
  autre: { icon: 'help-circle', tone: '#475569' },
};

export const REPORT_TYPES: readonly ReportType[] = REPORT_TYPE_KEYS.map((type) => ({
  type,
  label: REPORT_TYPE_LABELS[type],
  ...LOOKS[type],
}));

/** The label of a type code; one outside the catalogue is shown as it is. */
export const getReportTypeLabel = (type?: string | null): string => reportTypeLabel(type);
