import { isStationRole, isUrgentType } from '@tolvane/contract';
import { API_ORIGIN, resolveMediaUrl } from '../config';
import type { LiveSession, PoliceFigures, ServerRecord, Signalement, UserRecord } from './records/types';
import { firstPresent, firstText, isPresent, isRecord, toText } from './records/readers';
import { isStatusInGroup } from '@tolvane/contract';
import { readLiveSessions, readPoliceAlerts, readPoliceDashboardCases } from './records/envelopes';

// What the police desk shows, and how loads and socket events change it. The screen holds one
// `DeskState` and hands it to these functions, so every rule can be checked without a screen.

export type CaseFilter = 'attente' | 'cours' | 'tous';
export const CASE_FILTERS: readonly CaseFilter[] = ['attente', 'cours', 'tous'];

/** A live session as the desk keeps it: whatever the events and the server sent, merged. */
export type DeskLiveSession = Partial<LiveSession> & ServerRecord;

export type DeskState = {
  cases: Signalement[];
  stats: PoliceFigures | null;
  sessions: DeskLiveSession[];
  // entries that socket events put in front of the lists since the last load that replaced them
  addedCases: number;
  addedSessions: number;
};

export const EMPTY_DESK: DeskState = {
  cases: [],
  stats: null,
  sessions: [],
  addedCases: 0,
  addedSessions: 0,
};

/**
 * The server bounds the lists it answers; between two loads socket arrivals are bounded here, so
 * a burst of events, or a server that stops answering, cannot grow the screen without end.
 */
export const MAX_ADDED_CASES = 100;
export const MAX_ADDED_SESSIONS = 50;

export const LIVE_PANEL_SIZE = 4;

// ---- what a case shows

export const caseId = (item: unknown) => firstPresent(item, 'id', '_id');

export function isUrgentCase(item: unknown): boolean {
  return isUrgentType(toText(readField(item, 'type')));
}

export const caseStatusText = (item: unknown) => firstText(item, 'statut', 'status').toLowerCase();

export function passesFilter(item: unknown, filter: CaseFilter): boolean {
  if (filter === 'tous') return true;
  return isStatusInGroup(caseStatusText(item), filter === 'attente' ? 'waiting' : 'inProgress');
}

export const visibleCases = (cases: Signalement[], filter: CaseFilter) =>
  cases.filter((item) => passesFilter(item, filter));

export const waitingCount = (cases: Signalement[]) => visibleCases(cases, 'attente').length;

/** Every word starting with a capital: "vol à main armée" reads "Vol À Main Armée". */
export function titleCase(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

export const caseTitle = (item: unknown) => titleCase(firstText(item, 'type') || 'Signalement');
export const caseRawStatus = (item: unknown) => firstText(item, 'statut', 'status') || 'attente';
export const caseDescription = (item: unknown) => firstText(item, 'description') || 'Aucun detail fourni.';
export const caseAddress = (item: unknown) =>
  firstText(item, 'adresse', 'location') || 'Adresse GPS disponible dans le dossier';

/** Keys for a list in which the same case may stand twice until the next load. */
export function listKeys(items: unknown[], keyOf: (item: unknown, index: number) => string): string[] {
  const seen = new Map<string, number>();
  return items.map((item, index) => {
    const key = keyOf(item, index);
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    return count === 0 ? key : `${key}#${count}`;
  });
}

export const caseKey = (item: unknown, index: number) => toText(caseId(item)) || String(index);

// ---- figures

export function deskFigures(state: DeskState): { activeQueue: string; urgent: string; lives: string } {
  const totalAlerts = toText(firstPresent(state.stats, 'totalAlerts'));
  const highPriority = toText(firstPresent(state.stats, 'highPriority'));
  return {
    activeQueue: totalAlerts || String(state.cases.length),
    urgent: highPriority || String(state.cases.filter(isUrgentCase).length),
    lives: String(state.sessions.length),
  };
}

export function liveBannerText(count: number): string {
  if (count === 0) return 'Veille active — aucun direct en cours';
  return `${count} direct${count > 1 ? 's' : ''} à surveiller`;
}

// ---- what a live session shows

export const liveKey = (session: unknown, index: number) =>
  toText(firstPresent(session, 'id', 'sessionId', 'signalement_id')) || String(index);
export const liveName = (session: unknown) =>
  firstText(session, 'titre', 'title', 'type') || 'Video en direct';
export const livePlace = (session: unknown) =>
  firstText(session, 'localisation', 'location', 'adresse') || 'Position recue par GPS';
export const liveImageState = (session: unknown) =>
  isPresent(firstPresent(session, 'videoChunkCount', 'frame')) ? 'Images recues' : 'En attente image';

const PICTURE_DATA = /^data:image\/(?:jpeg|jpg|png)[;,]/i;

/**
 * The address of a live picture, or null. A sender writes the frame; a picture from anywhere
 * else than our own service would tell a stranger which officers opened the screen and when,
 * so only picture data and our own addresses are shown.
 */
export function liveFrameSource(session: unknown, origin: string = API_ORIGIN): string | null {
  const frame = readField(session, 'frame');
  if (typeof frame !== 'string' || frame === '') return null;
  if (PICTURE_DATA.test(frame)) return frame;
  if (/^data:/i.test(frame)) return null;
  const address = resolveMediaUrl(frame);
  return address !== null && address.startsWith(`${origin}/`) ? address : null;
}

// ---- loads and events

export type LoadOutcome<T> = { ok: true; value: T } | { ok: false };

export function settled<T>(result: PromiseSettledResult<T>): LoadOutcome<T> {
  return result.status === 'fulfilled' ? { ok: true, value: result.value } : { ok: false };
}

/** A finished dashboard load: every answered call replaces its part, a failed one leaves it. */
export function withLoad(
  state: DeskState,
  dashboard: LoadOutcome<unknown>,
  alerts: LoadOutcome<unknown>,
  sessions: LoadOutcome<unknown>,
): DeskState {
  const next = { ...state };
  if (dashboard.ok) {
    const stats = firstPresent(dashboard.value, 'stats') ?? dashboard.value;
    next.stats = isRecord(stats) ? (stats as PoliceFigures) : null;
    if (!alerts.ok) {
      next.cases = readPoliceDashboardCases(dashboard.value);
      next.addedCases = 0;
    }
  }
  if (alerts.ok) {
    next.cases = readPoliceAlerts(alerts.value);
    next.addedCases = 0;
  }
  if (sessions.ok) {
    next.sessions = readLiveSessions(sessions.value) as DeskLiveSession[];
    next.addedSessions = 0;
  }
  return next;
}

/** The case a new-case event carries: under `signalement` when set, else the payload. */
export function eventCase(payload: unknown): Signalement | null {
  const item = firstPresent(payload, 'signalement') ?? payload;
  return isRecord(item) ? (item as Signalement) : null;
}

/** Puts the event's case in front; beyond the bound the oldest arrival gives way. */
export function withNewCase(state: DeskState, payload: unknown): DeskState {
  const item = eventCase(payload);
  if (!item) return state;
  const cases = [item, ...state.cases];
  if (state.addedCases >= MAX_ADDED_CASES) {
    cases.splice(MAX_ADDED_CASES, 1);
    return { ...state, cases };
  }
  return { ...state, cases, addedCases: state.addedCases + 1 };
}

/**
 * Merges a live event by session identifier, compared as text. Fields the event lacks keep their
 * earlier values, so a frame keeps the title and place of the start event.
 */
export function withLiveSession(state: DeskState, payload: unknown): DeskState {
  const session = firstPresent(payload, 'session') ?? payload;
  if (!isRecord(session)) return state;
  const key = toText(firstPresent(session, 'sessionId', 'id'));
  if (key === '') return state;
  const sessionId = firstPresent(session, 'sessionId') ?? key;
  const index = state.sessions.findIndex((entry) => firstText(entry, 'sessionId', 'id') === key);
  if (index >= 0) {
    const sessions = state.sessions.slice();
    sessions[index] = { ...state.sessions[index], ...session, sessionId } as DeskLiveSession;
    return { ...state, sessions };
  }
  const sessions = [{ ...session, sessionId } as DeskLiveSession, ...state.sessions];
  if (state.addedSessions >= MAX_ADDED_SESSIONS) {
    sessions.splice(MAX_ADDED_SESSIONS, 1);
    return { ...state, sessions };
  }
  return { ...state, sessions, addedSessions: state.addedSessions + 1 };
}

// ---- accounts and transfers

export const isCommissariatAccount = (user: unknown) => isStationRole(toText(readField(user, 'role')));

/** The agents a case can be handed to: never the signed-in account itself. */
export function transferCandidates(officers: UserRecord[], user: unknown): UserRecord[] {
  const own = toText(readField(user, 'id'));
  return officers.filter((officer) => toText(officer.id) !== own);
}

export const officerName = (officer: unknown) =>
  `${toText(readField(officer, 'prenom'))} ${toText(readField(officer, 'nom'))}`;
export const officerContact = (officer: unknown) =>
  firstText(officer, 'telephone', 'email') || 'Agent police';
export const transferDoneText = (officer: unknown) =>
  `Le dossier est confié à ${officerName(officer)}`.trim();

function readField(source: unknown, key: string): unknown {
  return isRecord(source) ? source[key] : undefined;
}
