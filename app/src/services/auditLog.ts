/*
 * Reads the audit journal page by page, exports it as CSV and turns its entries into French
 * display lines. Both requests build their query with auditQuery, so the same filters select the
 * same way on screen and in the file. Neither request validates the filters: a caller runs
 * auditFiltersProblem first and sends nothing while it returns a text. The line functions are pure
 * and accept an entry whose actor, target or changes are null.
 */
import { API_URL } from '../config';
import { canShareFiles, downloadToDocuments, shareFile } from '../platform/exportFile';
import { api } from './api';
import { formatDayTime } from './dates';
import { getSession } from './storage';

export { AUDIT_ACTIONS } from '@tolvane/contract';

export const AUDIT_PAGE_SIZE = 20;
export const AUDIT_EXPORT_FILE = 'tolvane-journal.csv';

export type AuditFilters = { actor: string; action: string; targetId: string; from: string; to: string };
export const EMPTY_AUDIT_FILTERS: AuditFilters = { actor: '', action: '', targetId: '', from: '', to: '' };

export type AuditEntry = {
  id: number;
  createdAt: string;
  actor: { id: number; role: string | null; prenom: string; nom: string; email: string } | null;
  action: string;
  outcome: string;
  target: { type: string; id: string | null } | null;
  changes: Record<string, { before: unknown; after: unknown }> | null;
  address: string | null;
};

export type AuditPage = { entries: AuditEntry[]; total: number };

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The French text of a filter the service would refuse, or null when all can be sent. */
export function auditFiltersProblem(filters: AuditFilters): string | null {
  // A blank field means no filter and passes. Otherwise the trimmed text must be one to nine
  // digits: " 42 " passes, "42a" and "-1" do not.
  if (filters.targetId.trim() !== '' && !/^\d{1,9}$/.test(filters.targetId.trim()))
    return 'Le numéro de la cible est un nombre.';
  for (const day of [filters.from, filters.to]) {
    if (day.trim() !== '' && !DAY.test(day.trim())) return 'Les dates s écrivent AAAA-MM-JJ.';
  }
  return null;
}

/** The query of the filters that are set, as the service names them. */
export function auditQuery(filters: AuditFilters): Record<string, string> {
  const query: Record<string, string> = {};
  const set = (key: string, value: string) => {
    // A blank filter leaves its key out altogether instead of sending an empty value, so untouched
    // filters give an empty query.
    if (value.trim() !== '') query[key] = value.trim();
  };
  set('actor', filters.actor);
  set('action', filters.action);
  set('targetId', filters.targetId);
  set('from', filters.from);
  set('to', filters.to);
  return query;
}

export async function getAuditEntries(filters: AuditFilters, page: number): Promise<AuditPage> {
  // Pages count from 0: page 0 starts at offset 0 and page 2 at offset 40.
  const { data } = await api.get<Partial<AuditPage>>('/admin/audit', {
    params: { ...auditQuery(filters), limit: AUDIT_PAGE_SIZE, offset: page * AUDIT_PAGE_SIZE },
  });
  // Each field is checked by itself, so an answer lacking one of them still gives a page that can
  // be displayed.
  return {
    entries: Array.isArray(data.entries) ? data.entries : [],
    total: typeof data.total === 'number' ? data.total : 0,
  };
}

/** Downloads the filtered entries as CSV with the stored token; shares it where the phone can. */
export async function downloadAuditExport(
  filters: AuditFilters,
): Promise<{ uri: string; isShared: boolean }> {
  // The download gets a bare URL and its own headers instead of going through api, so the token is
  // read and attached here. Without a stored token the request leaves with no Authorization
  // header.
  const { token } = await getSession();
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const query = new URLSearchParams(auditQuery(filters)).toString();
  const uri = await downloadToDocuments(
    `${API_URL}/admin/audit/export${query ? `?${query}` : ''}`,
    AUDIT_EXPORT_FILE,
    headers,
  );
  // The file is already saved at this point, so a device that cannot share still gets its uri
  // back.
  if (!(await canShareFiles())) return { uri, isShared: false };
  await shareFile(uri);
  return { uri, isShared: true };
}

const TARGET_WORDS: Record<string, string> = {
  signalement: 'Signalement',
  compte: 'Compte',
  campagne: 'Campagne',
  plaidoyer: 'Plaidoyer',
  statistiques: 'Statistiques',
  journal: 'Journal',
};

export function auditActorLine(entry: AuditEntry): string {
  if (!entry.actor) return 'Acteur inconnu';
  // Trimming turns two empty names into an empty text, which lets the email and then the account
  // number take over.
  const name =
    `${entry.actor.prenom} ${entry.actor.nom}`.trim() || entry.actor.email || `Compte n°${entry.actor.id}`;
  return entry.actor.role ? `${name} (${entry.actor.role})` : name;
}

export function auditTargetLine(entry: AuditEntry): string {
  if (!entry.target) return '';
  const word = TARGET_WORDS[entry.target.type] ?? entry.target.type;
  return entry.target.id ? `${word} n°${entry.target.id}` : word;
}

function shown(value: unknown): string {
  // Only these three values count as empty; 0 and false go on to String and appear as "0" and
  // "false".
  if (value === null || value === undefined || value === '') return '∅';
  if (Array.isArray(value)) return value.length === 0 ? 'tous' : value.join(', ');
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function auditChangesLine(entry: AuditEntry): string {
  if (!entry.changes) return '';
  // A null before shows the new value alone, as in "role : agent"; otherwise both sides appear, as
  // in "role : agent → admin". An after that was emptied shows as ∅.
  return Object.entries(entry.changes)
    .map(([field, change]) =>
      change.before === null
        ? `${field} : ${shown(change.after)}`
        : `${field} : ${shown(change.before)} → ${shown(change.after)}`,
    )
    .join(' · ');
}

/** "12/03/2025 14:05" in the phone's time zone. */
export const auditTime = (iso: string): string => formatDayTime(iso) || iso;
