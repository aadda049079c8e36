import type { CaseStatusChange, CaseTimelineEntry } from '@tolvane/contract';
import { STATUS_WORDS, caseStatusWord, statusWord } from '@tolvane/contract';
import { getCitizenSignalement, getCitizenSignalementsPage } from './api';
import type { Identifier, Signalement } from './records/types';
import { firstNumber, firstText, idText, readList, recordId, sameId } from './records/readers';
import { signalementStatus, signalementTitle } from './records/fields';
import { cacheData, getCachedEntry } from './storage';

/**
 * The citizen's own reports as "Mes signalements" shows them: the pages of the list, one report
 * with its timeline, the copies kept for the time without network, and the live changes the
 * service pushes. Every answer that reached the phone is kept, so a report once seen can be
 * opened again offline with the date of what it shows.
 */

export const MY_REPORTS_PAGE_SIZE = 20;

export type TimelineStep = CaseTimelineEntry;

export type ProofMedia = { id?: Identifier; url?: string; mimeType?: string; size?: number };

/** A report of the signed-in citizen: the shared record, the agent mark and, opened, its timeline. */
export type OwnReport = Signalement & {
  confieAgent?: boolean | null;
  historique?: TimelineStep[] | null;
  medias?: ProofMedia[] | null;
  createdAt?: string | null;
};

export type MyReportsPage = { reports: OwnReport[]; nextOffset: number | null };

/** What a screen shows and, when it comes from the phone, since when. */
export type Kept<T> = { value: T; savedAt: number | null };

const LIST_CACHE = 'my_signalements';
const reportCacheName = (id: Identifier) => `my_signalement_${String(id)}`;

/** One page of the list, newest first; `nextOffset` is null once the last page is in. */
export async function fetchMyReportsPage(
  offset: number,
  limit = MY_REPORTS_PAGE_SIZE,
): Promise<MyReportsPage> {
  const answer = await getCitizenSignalementsPage(offset, limit);
  const reports = readList<OwnReport>(answer, 'signalements', 'data');
  const next = answer && typeof answer === 'object' ? answer.nextOffset : undefined;
  // a service without paging answers everything at once: then there is no next page
  const nextOffset =
    typeof next === 'number'
      ? next
      : reports.length >= limit && next === undefined
        ? offset + reports.length
        : null;
  return { reports, nextOffset };
}

export async function fetchMyReport(id: Identifier): Promise<OwnReport> {
  const answer = await getCitizenSignalement(id);
  const report = answer?.signalement;
  if (!report || typeof report !== 'object') throw new Error('Réponse sans signalement');
  return report as OwnReport;
}

/** The list as last shown, first pages included; a failed read counts as nothing kept. */
export async function readKeptList(): Promise<Kept<MyReportsPage> | null> {
  const entry = await getCachedEntry<MyReportsPage>(LIST_CACHE).catch(() => null);
  if (!entry || !Array.isArray(entry.value.reports)) return null;
  return { value: entry.value, savedAt: entry.savedAt };
}

export function keepList(page: MyReportsPage): void {
  cacheData(LIST_CACHE, page).catch(() => undefined);
}

export async function readKeptReport(id: Identifier): Promise<Kept<OwnReport> | null> {
  const entry = await getCachedEntry<OwnReport>(reportCacheName(id)).catch(() => null);
  return entry ? { value: entry.value, savedAt: entry.savedAt } : null;
}

export function keepReport(report: OwnReport): void {
  const id = recordId(report);
  if (id === undefined) return;
  cacheData(reportCacheName(id), report).catch(() => undefined);
}

/** A list seen offline may hold a report that an opened copy knows better: the newer one wins. */
export function mergePages(kept: OwnReport[], incoming: OwnReport[]): OwnReport[] {
  const seen = new Set(kept.map((report) => idText(report)));
  return [...kept, ...incoming.filter((report) => !seen.has(idText(report)))];
}

// ---- words

/** The status of a report in words: "Reçu", "Pris en charge", "Confié à un agent", "Traité", "Archivé". */
export function reportStatusWord(report: unknown): string {
  const isTransferred = Boolean(
    report && typeof report === 'object' && (report as OwnReport).confieAgent === true,
  );
  return caseStatusWord(signalementStatus(report), isTransferred);
}

/** The step of a timeline in words: a hand-over reads as such, any other step as the status it left. */
export function stepWord(step: TimelineStep): string {
  if (step.action === 'transfert') return STATUS_WORDS.transferred;
  return statusWord(step.statut);
}

export const CHANGE_NOTICE_TITLE = 'Votre signalement';

/** The notification of a change: « titre » : status in words. */
export function changeNoticeBody(change: Pick<CaseStatusChange, 'titre' | 'statut' | 'confieAgent'>): string {
  const word = caseStatusWord(change.statut, change.confieAgent === true);
  const title = change.titre?.trim() || 'Signalement';
  return `« ${title} » : ${word}`;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "12/03/2026 à 14:32" in the phone's time zone; the empty text for a date that is none. */
export function formatDateTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} à ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function offlineLine(savedAt: number): string {
  return `Hors ligne: informations du ${formatDateTime(savedAt)}`;
}

export function reportDate(report: unknown): string {
  return formatDateTime(firstText(report, 'createdAt', 'created_at', 'date'));
}

export function proofCount(report: unknown): number {
  const medias = (report as OwnReport | null)?.medias;
  return Array.isArray(medias) ? medias.length : firstNumber(report, 'mediaCount');
}

export function proofCountText(count: number): string {
  if (count === 0) return 'Aucune preuve';
  return count === 1 ? '1 preuve' : `${count} preuves`;
}

export const isVideoProof = (media: ProofMedia) => (media.mimeType ?? '').toLowerCase().startsWith('video/');

// ---- live changes

/** A report after a change pushed by the service; other reports come back unchanged. */
export function applyChange<T extends Signalement>(report: T, change: CaseStatusChange): T {
  if (!sameId(recordId(report), change.id)) return report;
  const known = (report as OwnReport).historique;
  const history = Array.isArray(known) ? known : null;
  const step = change.etape;
  // a change that a reload already brought must not be listed twice
  const isKnown = history?.some((entry) => entry.date === step.date && entry.action === step.action) ?? false;
  return {
    ...report,
    statut: change.statut,
    confieAgent: change.confieAgent,
    ...(history ? { historique: isKnown ? history : [...history, step] } : {}),
  };
}

export function applyChangeToList<T extends Signalement>(reports: T[], change: CaseStatusChange): T[] {
  return reports.map((report) => applyChange(report, change));
}

export const reportHeading = (report: unknown) => signalementTitle(report) || 'Signalement';
