import { RIGHTS_ROLES, ROLE_NAMES, reportTypeLabel, statusWord, type RoleFamily } from '@tolvane/contract';
import type { AdminUserFields } from './api';
import { firstPresent, firstText, recordId, toText } from './records/readers';
import type { Identifier, UserRecord } from './records/types';
import { formatDay } from './dates';
import { capitalizeWords } from './text';

export const ROLE_CHOICES = [
  ROLE_NAMES.citizen,
  ROLE_NAMES.collaborator,
  ROLE_NAMES.station,
  ROLE_NAMES.admin,
] as const;

export { RIGHTS_ROLES };

export const isRightsRole = (role: string) => RIGHTS_ROLES.includes(role.toLowerCase());

export type UserForm = {
  prenom: string;
  nom: string;
  email: string;
  telephone: string;
  password: string;
  ville: string;
  quartier: string;
  role: string;
  stationLatitude: string;
  stationLongitude: string;
};

export const EMPTY_USER_FORM: UserForm = {
  prenom: '',
  nom: '',
  email: '',
  telephone: '',
  password: '',
  ville: 'Sedhiou',
  quartier: '',
  role: ROLE_NAMES.citizen,
  stationLatitude: '',
  stationLongitude: '',
};

/** The form filled from an account; a missing or zero station coordinate stays empty. */
export function userFormOf(account: UserRecord): UserForm {
  return {
    prenom: firstText(account, 'prenom'),
    nom: firstText(account, 'nom'),
    email: firstText(account, 'email'),
    telephone: firstText(account, 'telephone'),
    password: '',
    ville: firstText(account, 'ville') || 'Sedhiou',
    quartier: firstText(account, 'quartier'),
    role: firstText(account, 'role') || ROLE_NAMES.citizen,
    stationLatitude: toText(firstPresent(account, 'station_latitude')),
    stationLongitude: toText(firstPresent(account, 'station_longitude')),
  };
}

export function selectedTypesOf(account: UserRecord): string[] {
  const types = account.signalement_types;
  return Array.isArray(types) ? types.filter((code): code is string => typeof code === 'string') : [];
}

/** Removes a selected code, else appends it: the selection keeps the order codes were added in. */
export function toggleCode(selected: readonly string[], code: string): string[] {
  return selected.includes(code) ? selected.filter((item) => item !== code) : [...selected, code];
}

/** Prénom, nom, email and téléphone are required, and a password when the account is new. */
export function isUserFormComplete(form: UserForm, isCreating: boolean): boolean {
  const required = [form.prenom, form.nom, form.email, form.telephone];
  if (isCreating) required.push(form.password);
  return required.every((value) => value.trim() !== '');
}

/** The ten fields as typed, with the chosen types; an edit never sends a password. */
export function userPayload(
  form: UserForm,
  selectedTypes: readonly string[],
  isCreating: boolean,
): AdminUserFields {
  const payload: AdminUserFields = { ...form, signalementTypes: [...selectedTypes] };
  if (!isCreating) delete payload.password;
  return payload;
}

// ---- list entries, the same rules on every tab

export function entryKey(item: unknown, position: number): string {
  const id = recordId(item);
  return id === undefined ? `position-${position}` : String(id);
}

export function entryTitle(item: unknown): string {
  const name = `${firstText(item, 'prenom')} ${firstText(item, 'nom')}`.trim();
  return firstText(item, 'titre', 'title') || name || firstText(item, 'email') || 'Élément';
}

/** A campaign's state as the service computes it from its dates. */
const CAMPAIGN_STATUS_WORDS: Readonly<Record<string, string>> = {
  a_venir: 'À venir',
  en_cours: 'En cours',
  terminee: 'Terminée',
};

export type EntryKindOf = 'user' | 'report' | 'campaign';

/**
 * The second line of an entry, in words: an account's role, a report's type and status, a
 * campaign's kind and state with its dates.
 */
export function entryKind(item: unknown, kind: EntryKindOf = 'user'): string {
  if (kind === 'report') {
    const day = formatDay(firstText(item, 'createdAt', 'created_at'));
    return [reportTypeLabel(firstText(item, 'type')), statusWord(firstText(item, 'statut', 'status')), day]
      .filter(Boolean)
      .join(' · ');
  }
  if (kind === 'campaign') {
    const state = CAMPAIGN_STATUS_WORDS[firstText(item, 'statut', 'status')] ?? '';
    const start = formatDay(firstText(item, 'dateDebut', 'date_debut'));
    const end = formatDay(firstText(item, 'dateFin', 'date_fin'));
    const dates = start && end ? `du ${start} au ${end}` : start ? `dès le ${start}` : '';
    const type = capitalizeWords(firstText(item, 'type').replace(/_/g, ' '));
    return [type, state, dates].filter(Boolean).join(' · ') || 'Campagne';
  }
  return capitalizeWords(firstText(item, 'role') || 'Tolvane');
}

/** "Reçoit : Santé, Violence, Vol". */
export const receivedTypesLine = (types: readonly string[]) =>
  `Reçoit : ${types.map((type) => reportTypeLabel(type)).join(', ')}`;

/** The role filter of the account list; "all" asks for every family. */
export const ROLE_FILTERS: readonly { key: RoleFamily | 'all'; label: string }[] = [
  { key: 'all', label: 'Tous' },
  { key: 'citizen', label: 'Citoyens' },
  { key: 'collaborator', label: 'Collaborateurs' },
  { key: 'police', label: 'Forces de l’ordre' },
  { key: 'admin', label: 'Admins' },
];

export const ACCOUNTS_PAGE_SIZE = 20;

/** "Page 2 sur 13 · 250 comptes". */
export function pageLine(offset: number, total: number, pageSize = ACCOUNTS_PAGE_SIZE): string {
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const page = Math.min(pages, Math.floor(offset / pageSize) + 1);
  const count = total === 1 ? '1 compte' : `${total} comptes`;
  return `Page ${page} sur ${pages} · ${count}`;
}

/** Phone, e-mail and place joined by " · ", skipping what is missing. */
export function userContactLine(user: unknown): string {
  const place = [firstText(user, 'quartier'), firstText(user, 'ville')].filter(Boolean).join(', ');
  return [firstText(user, 'telephone'), firstText(user, 'email'), place].filter(Boolean).join(' · ');
}

export function entryId(item: unknown): Identifier | undefined {
  return recordId(item);
}
