import type { LiveAction, LiveSession } from '@tolvane/contract';
import { LIVE_DEFAULT_TYPE, isReportTypeKey } from '@tolvane/contract';
import { controlCharacterPath } from '../domain/text.ts';
import type { Viewer } from '../domain/viewer.ts';
import type { Config } from '../config.ts';
import { queueLiveNotice } from './pushNotices.ts';
import type { OfficerRecord } from './reports.ts';
import { receivesType } from './reports.ts';
import type { LiveSessionRow, Queryable } from './schema.ts';
import { inTransaction } from './transaction.ts';
import { isoSecondsAgo, nowIso, toCount } from './values.ts';

export type LiveSessionRecord = {
  id: string;
  sessionId: string;
  type: string;
  titre: string;
  description: string;
  localisation: string;
  latitude: number | null;
  longitude: number | null;
  frame: string | null;
  videoChunkCount: number;
  /** The positions the live sent, the latest first. */
  trail: LivePosition[];
  /** The streaming citizen's phone, for the police to call back. */
  telephone: string;
  /** The case the live became, once an officer took it in hand. */
  signalementId: number | null;
  takenBy: OfficerRecord | null;
  startedAt: string;
  updatedAt: string;
};

export type LivePosition = { latitude: number; longitude: number; at: string };

/** How many of a live's last frames are kept, to become the proofs of its case. */
export const LIVE_PROOF_FRAMES = 3;
/** How many positions of a live's trail are kept and shown. */
export const LIVE_TRAIL_LENGTH = 20;

export const LIVE_MESSAGES = {
  invalid: 'Message de direct invalide.',
  frame: 'Image de direct refusée : une image JPEG encodée en data URL est attendue.',
  frameTooLarge: 'Image de direct trop volumineuse.',
  foreignSession: 'Cet identifiant de direct est déjà utilisé par un autre compte.',
  type: 'Type de direct inconnu.',
  ended: 'Ce direct est terminé : lancez un nouveau direct.',
  tooManyOpen: 'Trop de directs en cours sur ce compte : arrêtez-en un avant d en lancer un autre.',
  tooManyStarts: 'Trop de directs lancés depuis ce compte. Réessayez plus tard.',
  flood: 'Trop de messages de direct : patientez un instant.',
} as const;

const FRAME_PREFIX = /^data:image\/(?:jpeg|jpg);base64,/;
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;
const SESSION_ID = /^[A-Za-z0-9._:-]{1,128}$/;

function optionalText(value: unknown, max: number): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) return null;
  return value;
}

function optionalCoordinate(value: unknown, limit: number): number | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  const parsed = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(parsed) || Math.abs(parsed) > limit) return null;
  return parsed;
}

/** Checks a frame is a JPEG data address within the size limit; returns the refusal text otherwise. */
export function frameRefusal(frame: string, maxBytes: number): string | null {
  if (frame.length > maxBytes) return LIVE_MESSAGES.frameTooLarge;
  const prefix = FRAME_PREFIX.exec(frame);
  if (!prefix) return LIVE_MESSAGES.frame;
  const body = frame.slice(prefix[0].length);
  if (body.length < 8 || !BASE64_BODY.test(body)) return LIVE_MESSAGES.frame;
  const head = Buffer.from(body.slice(0, 8), 'base64');
  if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) return LIVE_MESSAGES.frame;
  return null;
}

/**
 * Reads a live payload from a socket event or a REST body. `eventAction` is the action the
 * socket event implies; a REST body carries its own `action`.
 */
export function parseLiveMessage(
  input: unknown,
  maxFrameBytes: number,
  eventAction?: LiveAction,
): { message: LiveSession } | { refusal: string } {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return { refusal: LIVE_MESSAGES.invalid };
  const raw = input as Record<string, unknown>;
  // the REST body is checked before it gets here; a socket payload is not
  if (controlCharacterPath(raw) !== null) return { refusal: LIVE_MESSAGES.invalid };
  const sessionId = raw.sessionId;
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return { refusal: LIVE_MESSAGES.invalid };
  const declared = raw.action;
  const action =
    eventAction ??
    (declared === 'start' || declared === 'frame' || declared === 'stop' || declared === 'location'
      ? declared
      : null);
  if (!action) return { refusal: LIVE_MESSAGES.invalid };
  const type = optionalText(raw.type, 64);
  const titre = optionalText(raw.titre, 300);
  const description = optionalText(raw.description, 2000);
  const localisation = optionalText(raw.localisation, 600);
  const latitude = optionalCoordinate(raw.latitude, 90);
  const longitude = optionalCoordinate(raw.longitude, 180);
  if ([type, titre, description, localisation, latitude, longitude].some((value) => value === null)) {
    return { refusal: LIVE_MESSAGES.invalid };
  }
  // a type outside the catalogue would reach every police post
  if (type !== undefined && type !== LIVE_DEFAULT_TYPE && !isReportTypeKey(type as string)) {
    return { refusal: LIVE_MESSAGES.type };
  }
  const message: LiveSession = { sessionId, action };
  if (type !== undefined) message.type = type as string;
  if (titre !== undefined) message.titre = titre as string;
  if (description !== undefined) message.description = description as string;
  if (localisation !== undefined) message.localisation = localisation as string;
  if (latitude !== undefined) message.latitude = latitude as number;
  if (longitude !== undefined) message.longitude = longitude as number;
  if (action === 'frame') {
    if (typeof raw.frame !== 'string') return { refusal: LIVE_MESSAGES.frame };
    const refusal = frameRefusal(raw.frame, maxFrameBytes);
    if (refusal) return { refusal };
    message.frame = raw.frame;
  }
  return { message };
}

export type LiveLimits = Pick<
  Config['live'],
  'staleAfterSeconds' | 'windowSeconds' | 'messagesPerWindow' | 'startsPerHour' | 'openPerAccount'
>;

/**
 * What becomes of a live message: refused (with its answer status), or taken, with the type
 * the session was started under (every message of a live is relayed and stored under it) and
 * whether there is anything to relay (a stop of a session already ended or never started is not).
 */
export type LiveAdmission =
  { refusal: string; status: 409 | 429 } | { message: LiveSession & { type: string }; relay: boolean };

function windowStart(at: number, seconds: number): string {
  return new Date(Math.floor(at / (seconds * 1000)) * seconds * 1000).toISOString();
}

/**
 * Counts a message (and a new live) against the account's budget, the same row whatever the
 * channel and the process; gives the counts including this message.
 */
async function spendBudget(
  db: Queryable,
  accountId: number,
  limits: LiveLimits,
  isStart: boolean,
): Promise<{ messages: number; starts: number }> {
  const now = Date.now();
  const window = windowStart(now, limits.windowSeconds);
  const hour = windowStart(now, 3600);
  const started = isStart ? 1 : 0;
  return db
    .insertInto('live_budgets')
    .values({ account_id: accountId, window_at: window, messages: 1, hour_at: hour, starts: started })
    .onConflict((conflict) =>
      conflict.column('account_id').doUpdateSet((eb) => ({
        // every assignment reads the row as it was, so the windows are compared before they move
        messages: eb
          .case()
          .when('live_budgets.window_at', '=', window)
          .then(eb('live_budgets.messages', '+', 1))
          .else(eb.val(1))
          .end(),
        window_at: window,
        starts: eb
          .case()
          .when('live_budgets.hour_at', '=', hour)
          .then(eb('live_budgets.starts', '+', started))
          .else(eb.val(started))
          .end(),
        hour_at: hour,
      })),
    )
    .returning(['messages', 'starts'])
    .executeTakeFirstOrThrow();
}

/**
 * Checks a live message before it is relayed or stored, on both channels: the session
 * identifier belongs to the account streaming under it (the police screens merge messages by
 * identifier, and the app builds it from the clock); an ended session stays ended; each account
 * has one budget of messages, of lives started and of lives open at once.
 */
export async function admitLiveMessage(
  db: Queryable,
  accountId: number,
  message: LiveSession,
  limits: LiveLimits,
): Promise<LiveAdmission> {
  const staleBefore = isoSecondsAgo(limits.staleAfterSeconds);
  const rows = await db
    .selectFrom('live_sessions')
    .select(['account_id', 'type', 'ended_at', 'updated_at'])
    .where('session_id', '=', message.sessionId)
    .execute();
  if (rows.some((row) => row.account_id !== accountId && row.updated_at > staleBefore)) {
    return { refusal: LIVE_MESSAGES.foreignSession, status: 409 };
  }
  const own = rows.find((row) => row.account_id === accountId);
  const isStop = message.action === 'stop';
  // a session gone quiet past the stale window counts as a new live when it speaks again
  const isNew = !own || (own.ended_at === null && own.updated_at <= staleBefore);
  const budget = await spendBudget(db, accountId, limits, isNew && !isStop);
  if (budget.messages > limits.messagesPerWindow) return { refusal: LIVE_MESSAGES.flood, status: 429 };
  const type = own?.type ?? message.type ?? LIVE_DEFAULT_TYPE;
  if (own && own.ended_at !== null) {
    return isStop
      ? { message: { ...message, type }, relay: false }
      : { refusal: LIVE_MESSAGES.ended, status: 409 };
  }
  if (isStop) return { message: { ...message, type }, relay: own !== undefined };
  if (isNew) {
    if (budget.starts > limits.startsPerHour) return { refusal: LIVE_MESSAGES.tooManyStarts, status: 429 };
    const open = await db
      .selectFrom('live_sessions')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('account_id', '=', accountId)
      .where('ended_at', 'is', null)
      .where('updated_at', '>', staleBefore)
      .where('session_id', '<>', message.sessionId)
      .executeTakeFirst();
    if (toCount(open?.count) >= limits.openPerAccount)
      return { refusal: LIVE_MESSAGES.tooManyOpen, status: 429 };
  }
  return { message: { ...message, type }, relay: true };
}

/**
 * Keeps the session with its last position and frame; a stop ends it and drops its frame. The
 * type is the one of the session's first message, and an ended session is never written again,
 * even by a message that was checked before the stop landed.
 */
export async function recordLiveMessage(
  db: Queryable,
  accountId: number,
  message: LiveSession & { type: string },
): Promise<void> {
  // a start is written with its push notice in one transaction: a recorded start always reaches the police
  if (message.action !== 'start') return writeLiveMessage(db, accountId, message);
  await inTransaction(db, async (trx) => {
    await writeLiveMessage(trx, accountId, message);
    await queueLiveNotice(trx, accountId, message);
  });
}

async function writeLiveMessage(
  db: Queryable,
  accountId: number,
  message: LiveSession & { type: string },
): Promise<void> {
  const at = nowIso();
  if (message.action === 'stop') {
    await db
      .updateTable('live_sessions')
      .set({ ended_at: at, updated_at: at, last_frame: null })
      .where('account_id', '=', accountId)
      .where('session_id', '=', message.sessionId)
      .where('ended_at', 'is', null)
      .execute();
    return;
  }
  const changes: Partial<Omit<LiveSessionRow, 'id'>> = { updated_at: at };
  if (message.titre !== undefined) changes.titre = message.titre;
  if (message.description !== undefined) changes.description = message.description;
  if (message.localisation !== undefined) changes.localisation = message.localisation;
  if (message.latitude !== undefined) changes.latitude = message.latitude;
  if (message.longitude !== undefined) changes.longitude = message.longitude;
  if (message.frame !== undefined) changes.last_frame = message.frame;
  const stored = await db
    .insertInto('live_sessions')
    .values({
      account_id: accountId,
      session_id: message.sessionId,
      type: message.type,
      titre: message.titre ?? '',
      description: message.description ?? '',
      localisation: message.localisation ?? '',
      latitude: message.latitude ?? null,
      longitude: message.longitude ?? null,
      last_frame: message.frame ?? null,
      frame_count: message.frame ? 1 : 0,
      started_at: at,
      updated_at: at,
      ended_at: null,
    })
    .onConflict((conflict) =>
      conflict
        .columns(['account_id', 'session_id'])
        .doUpdateSet((eb) => ({
          ...changes,
          ...(message.frame !== undefined ? { frame_count: eb('live_sessions.frame_count', '+', 1) } : {}),
        }))
        .where('live_sessions.ended_at', 'is', null),
    )
    .returning('id')
    .executeTakeFirst();
  // a stop that landed after this message was checked leaves the ended session as it is
  if (!stored) return;
  if (message.frame !== undefined) {
    await db
      .insertInto('live_frames')
      .values({ live_session_id: stored.id, frame: message.frame, created_at: at })
      .execute();
    await keepLatest(db, 'live_frames', stored.id, LIVE_PROOF_FRAMES);
  }
  if (message.latitude !== undefined && message.longitude !== undefined) {
    await db
      .insertInto('live_positions')
      .values({
        live_session_id: stored.id,
        latitude: message.latitude,
        longitude: message.longitude,
        created_at: at,
      })
      .execute();
    await keepLatest(db, 'live_positions', stored.id, LIVE_TRAIL_LENGTH);
  }
}

/** Drops a live's rows of `table` beyond its `keep` latest. */
async function keepLatest(
  db: Queryable,
  table: 'live_frames' | 'live_positions',
  liveId: number,
  keep: number,
): Promise<void> {
  const oldestKept = await db
    .selectFrom(table)
    .select('id')
    .where('live_session_id', '=', liveId)
    .orderBy('id', 'desc')
    .offset(keep - 1)
    .limit(1)
    .executeTakeFirst();
  if (oldestKept)
    await db
      .deleteFrom(table)
      .where('live_session_id', '=', liveId)
      .where('id', '<', oldestKept.id)
      .execute();
}

/**
 * Removes the sessions quiet for the stale window, with their frame: an ended one is kept that
 * long so that its late frames are refused rather than starting it again. Old budgets go too.
 */
export async function sweepLiveSessions(db: Queryable, staleAfterSeconds: number): Promise<number> {
  const staleBefore = isoSecondsAgo(staleAfterSeconds);
  const stale = db.selectFrom('live_sessions').select('id').where('updated_at', '<', staleBefore);
  // the kept frames and positions name their session: they go first
  await db.deleteFrom('live_frames').where('live_session_id', 'in', stale).execute();
  await db.deleteFrom('live_positions').where('live_session_id', 'in', stale).execute();
  const removed = await db
    .deleteFrom('live_sessions')
    .where('updated_at', '<', staleBefore)
    .executeTakeFirst();
  await db
    .deleteFrom('live_budgets')
    .where('hour_at', '<', isoSecondsAgo(2 * 3600))
    .execute();
  return Number(removed.numDeletedRows);
}

/**
 * Live streams of a catalogue type go to the police receiving that type; a stream of
 * another type (the camera's default "danger") concerns every police account.
 */
export function receivesLive(viewer: Pick<Viewer, 'family' | 'reportTypes'>, type: string): boolean {
  if (viewer.family === 'admin') return true;
  return !isReportTypeKey(type) || receivesType(viewer.reportTypes, type);
}

export type LiveExtras = { trail: LivePosition[]; telephone: string; takenBy: OfficerRecord | null };

export function toLiveSessionRecord(
  row: LiveSessionRow,
  extras: LiveExtras = { trail: [], telephone: '', takenBy: null },
): LiveSessionRecord {
  return {
    id: row.session_id,
    sessionId: row.session_id,
    type: row.type,
    titre: row.titre,
    description: row.description,
    localisation: row.localisation,
    latitude: row.latitude,
    longitude: row.longitude,
    frame: row.last_frame,
    videoChunkCount: row.frame_count,
    trail: extras.trail,
    telephone: extras.telephone,
    signalementId: row.signalement_id,
    takenBy: extras.takenBy,
    startedAt: row.started_at,
    updatedAt: row.updated_at,
  };
}

export async function activeLiveSessions(
  db: Queryable,
  viewer: Pick<Viewer, 'family' | 'reportTypes'>,
  staleAfterSeconds: number,
): Promise<LiveSessionRecord[]> {
  const rows = await db
    .selectFrom('live_sessions')
    .selectAll()
    .where('ended_at', 'is', null)
    .where('updated_at', '>', isoSecondsAgo(staleAfterSeconds))
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  return liveRecords(
    db,
    rows.filter((row) => receivesLive(viewer, row.type)),
  );
}

/** The records of live sessions with their trails, callers' phones and the officers holding them. */
export async function liveRecords(db: Queryable, rows: LiveSessionRow[]): Promise<LiveSessionRecord[]> {
  if (rows.length === 0) return [];
  const accountIds = [
    ...new Set(
      rows.flatMap((row) =>
        row.taken_by_id === null ? [row.account_id] : [row.account_id, row.taken_by_id],
      ),
    ),
  ];
  const [accounts, positions] = await Promise.all([
    db
      .selectFrom('accounts')
      .select(['id', 'prenom', 'nom', 'telephone'])
      .where('id', 'in', accountIds)
      .execute(),
    db
      .selectFrom('live_positions')
      .select(['live_session_id', 'latitude', 'longitude', 'created_at'])
      .where(
        'live_session_id',
        'in',
        rows.map((row) => row.id),
      )
      .orderBy('id', 'desc')
      .execute(),
  ]);
  const accountById = new Map(accounts.map((account) => [account.id, account]));
  const trails = new Map<number, LivePosition[]>();
  for (const position of positions) {
    const trail = trails.get(position.live_session_id) ?? [];
    trail.push({ latitude: position.latitude, longitude: position.longitude, at: position.created_at });
    trails.set(position.live_session_id, trail);
  }
  return rows.map((row) => {
    const officer = row.taken_by_id === null ? undefined : accountById.get(row.taken_by_id);
    return toLiveSessionRecord(row, {
      trail: trails.get(row.id) ?? [],
      telephone: accountById.get(row.account_id)?.telephone ?? '',
      takenBy: officer ? { id: officer.id, prenom: officer.prenom, nom: officer.nom } : null,
    });
  });
}

/** The newest live under this identifier that the viewer receives. */
export async function findLiveFor(
  db: Queryable,
  viewer: Viewer,
  sessionId: string,
): Promise<LiveSessionRow | undefined> {
  const rows = await db
    .selectFrom('live_sessions')
    .selectAll()
    .where('session_id', '=', sessionId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(5)
    .execute();
  return rows.find((row) => receivesLive(viewer, row.type));
}

/**
 * Claims a live for an officer: the condition is in the update, so of two officers pressing
 * "Intervenir" at once exactly one gets it. False when another officer holds it already.
 */
export async function claimLive(db: Queryable, liveId: number, accountId: number): Promise<boolean> {
  const result = await db
    .updateTable('live_sessions')
    .set({ taken_by_id: accountId })
    .where('id', '=', liveId)
    .where('taken_by_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Gives a claimed live back, when its case could not be made. */
export async function releaseLive(db: Queryable, liveId: number, accountId: number): Promise<void> {
  await db
    .updateTable('live_sessions')
    .set({ taken_by_id: null })
    .where('id', '=', liveId)
    .where('taken_by_id', '=', accountId)
    .where('signalement_id', 'is', null)
    .execute();
}

/** A live's kept frames, oldest first. */
export async function liveFrames(db: Queryable, liveId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('live_frames')
    .select('frame')
    .where('live_session_id', '=', liveId)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.frame);
}
