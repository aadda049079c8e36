import { caseStatusWord } from '@tolvane/contract';
import { GOOGLE_MAPS_BASE_URL, resolveMediaUrl } from '../config';
import type { Identifier, ServerRecord, Signalement } from './records';
import { firstPresent, firstText, isRecord, toText } from './records';

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'object') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** One entry of a case's history, as the service gives it to staff. */
export type CaseHistoryEntry = {
  id?: Identifier;
  action?: string;
  statutBefore?: string | null;
  statutAfter?: string | null;
  accountId?: Identifier;
  accountName?: string;
  targetAccountName?: string | null;
  note?: string;
  createdAt?: string;
};

export type CaseNote = { id?: Identifier; texte?: string; accountName?: string; createdAt?: string };

export type CaseFile = { signalement?: Signalement; history?: CaseHistoryEntry[]; notes?: CaseNote[] };

export type CaseArchiveFilters = { type?: string; q?: string; from?: string; to?: string; before?: string };
export type CaseArchivePage = { signalements?: Signalement[]; nextCursor?: string | null };

export type Proof = {
  url: string;
  kind: 'photo' | 'video' | 'voice' | 'file';
  mimeType: string;
  durationSeconds: number | null;
};

const pad = (value: number) => String(value).padStart(2, '0');

/** "14:32" in the phone's own time zone. */
export function clockTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "25/12/2026 14:32" in the phone's own time zone. */
export function dateTime(iso: unknown): string {
  const date = new Date(toText(iso));
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${clockTime(date)}`;
}

/**
 * The age of a report, relative then exact: "il y a 12 min · 14:32"; a report of another day
 * names its date. Empty when the record has no readable time.
 */
export function reportAge(iso: unknown, now: Date = new Date()): string {
  const date = new Date(toText(iso));
  if (Number.isNaN(date.getTime())) return '';
  const minutes = Math.max(0, Math.floor((now.getTime() - date.getTime()) / 60000));
  const relative =
    minutes < 1
      ? 'a l instant'
      : minutes < 60
        ? `il y a ${minutes} min`
        : minutes < 24 * 60
          ? `il y a ${Math.floor(minutes / 60)} h`
          : `il y a ${Math.floor(minutes / (24 * 60))} j`;
  const sameDay = date.toDateString() === now.toDateString();
  const exact = sameDay ? clockTime(date) : dateTime(iso);
  return `${relative} · ${exact}`;
}

const personName = (person: unknown) => `${firstText(person, 'prenom')} ${firstText(person, 'nom')}`.trim();

/** The reporter's name, or "Citoyen anonyme"; the service never sends an anonymous reporter. */
export function reporterName(item: Signalement): string {
  if (item.estAnonyme || item.isAnonymous) return 'Citoyen anonyme';
  const reporter = firstPresent(item, 'reporter', 'user', 'victime', 'author');
  return (isRecord(reporter) && personName(reporter)) || 'Citoyen';
}

/** The officer who took the case in hand, or the empty text. */
export const takenByName = (item: unknown) => personName(firstPresent(item, 'takenBy'));
/** The agent the case is handed to, or the empty text. */
export const assignedToName = (item: unknown) => personName(firstPresent(item, 'assignedTo'));
export const isTakenInHand = (item: unknown) => takenByName(item) !== '';

/** The status in the words of the contract, with "Confié à un agent" for a case handed on. */
export function caseStatusLabel(item: Signalement): string {
  return caseStatusWord(firstText(item, 'statut', 'status'), assignedToName(item) !== '');
}

function proofKind(mimeType: string): Proof['kind'] {
  if (mimeType.startsWith('image/')) return 'photo';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'voice';
  return 'file';
}

/** The proofs of a case, in the order the citizen attached them. */
export function caseProofs(item: Signalement): Proof[] {
  const medias = firstPresent(item, 'medias');
  if (!Array.isArray(medias)) return [];
  return medias.flatMap((media: ServerRecord) => {
    const url = resolveMediaUrl(firstPresent(media, 'url'));
    if (!url) return [];
    const mimeType = firstText(media, 'mimeType', 'mime_type');
    return [
      {
        url,
        kind: proofKind(mimeType),
        mimeType,
        durationSeconds: numberOrNull(firstPresent(media, 'durationSeconds', 'duration')),
      },
    ];
  });
}

/** "1:05" for a video or voice proof whose length is known. */
export function durationText(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '';
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${pad(whole % 60)}`;
}

export const PROOF_LABELS: Record<Proof['kind'], string> = {
  photo: 'Photo',
  video: 'Video',
  voice: 'Message vocal',
  file: 'Piece jointe',
};

/** The name a downloaded proof is saved under. */
export function proofFileName(caseIdentifier: unknown, index: number, proof: Proof): string {
  const extension = proof.mimeType.split('/')[1]?.replace('jpeg', 'jpg').replace('quicktime', 'mov') || 'bin';
  return `tolvane-dossier-${toText(caseIdentifier)}-${index + 1}.${extension}`;
}

const ACTION_TEXTS: Record<string, string> = {
  creation: 'Signalement envoye',
  intervenir: 'Pris en charge',
  transfert: 'Confie',
  statut: 'Statut modifie',
  note: 'Note interne',
};

/** The line of a history entry: what happened, then who did it. */
export function historyLine(entry: CaseHistoryEntry): string {
  const action = toText(entry.action);
  let text = ACTION_TEXTS[action] ?? action;
  if (action === 'transfert' && entry.targetAccountName) text = `Confie a ${entry.targetAccountName}`;
  if (action === 'statut' && entry.statutAfter) text = `Statut : ${caseStatusWord(entry.statutAfter, false)}`;
  return entry.accountName ? `${text} — ${entry.accountName}` : text;
}

type TrailPoint = { latitude?: unknown; longitude?: unknown };

/**
 * The map link of a live's trail: its positions as a route, the oldest first so the route ends
 * where the citizen is now; a single position is a plain place link. Null without positions.
 */
export function trailMapUrl(trail: unknown): string | null {
  if (!Array.isArray(trail)) return null;
  const points = (trail as TrailPoint[])
    .map((point) => [numberOrNull(point.latitude), numberOrNull(point.longitude)])
    .filter((pair): pair is [number, number] => pair[0] !== null && pair[1] !== null)
    .slice(0, 10)
    .reverse();
  if (points.length === 0) return null;
  if (points.length === 1) return `${GOOGLE_MAPS_BASE_URL}/maps/?q=${points[0][0]},${points[0][1]}`;
  return `${GOOGLE_MAPS_BASE_URL}/maps/dir/${points.map(([lat, lng]) => `${lat},${lng}`).join('/')}`;
}

/** "12.70812, -15.55691" for the latest position of a trail, the newest first as sent. */
export function trailPoints(trail: unknown): string[] {
  if (!Array.isArray(trail)) return [];
  return (trail as TrailPoint[]).flatMap((point) => {
    const lat = numberOrNull(point.latitude);
    const lng = numberOrNull(point.longitude);
    return lat === null || lng === null ? [] : [`${lat.toFixed(5)}, ${lng.toFixed(5)}`];
  });
}
