import type { LiveAction, LiveSession } from '@tolvane/contract';
import { LIVE_DEFAULT_TYPE, isReportTypeKey } from '@tolvane/contract';
import type { Viewer } from '../domain/viewer.ts';
import { receivesType } from './reports.ts';
import type { LiveSessionRow, Queryable } from './schema.ts';
import { isoSecondsAgo, nowIso } from './values.ts';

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
  startedAt: string;
  updatedAt: string;
};

export const LIVE_MESSAGES = {
  invalid: 'Message de direct invalide.',
  frame: 'Image de direct refusée : une image JPEG encodée en data URL est attendue.',
  frameTooLarge: 'Image de direct trop volumineuse.',
  foreignSession: 'Cet identifiant de direct est déjà utilisé par un autre compte.',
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
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return { refusal: LIVE_MESSAGES.invalid };
  const raw = input as Record<string, unknown>;
  const sessionId = raw.sessionId;
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return { refusal: LIVE_MESSAGES.invalid };
  const declared = raw.action;
  const action =
    eventAction ??
    (declared === 'start' || declared === 'frame' || declared === 'stop' || declared === 'location' ? declared : null);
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
  if (type !== undefined && !/^[a-z0-9_-]{1,64}$/.test(type as string)) return { refusal: LIVE_MESSAGES.invalid };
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

/**
 * Whether another account has streamed under this session identifier recently. The police
 * screens merge live messages by identifier, and the app builds it from the clock, so another
 * citizen could otherwise push positions and frames into someone else's alert.
 */
export async function sessionHeldByOther(
  db: Queryable,
  accountId: number,
  sessionId: string,
  staleAfterSeconds: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('live_sessions')
    .select('id')
    .where('session_id', '=', sessionId)
    .where('updated_at', '>', isoSecondsAgo(staleAfterSeconds))
    .where('account_id', '<>', accountId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Keeps the session with its last position and frame; a stop ends it. */
export async function recordLiveMessage(db: Queryable, accountId: number, message: LiveSession): Promise<void> {
  const at = nowIso();
  if (message.action === 'stop') {
    await db
      .updateTable('live_sessions')
      .set({ ended_at: at, updated_at: at })
      .where('account_id', '=', accountId)
      .where('session_id', '=', message.sessionId)
      .where('ended_at', 'is', null)
      .execute();
    return;
  }
  const changes: Partial<Omit<LiveSessionRow, 'id'>> = { updated_at: at, ended_at: null };
  if (message.type !== undefined) changes.type = message.type;
  if (message.titre !== undefined) changes.titre = message.titre;
  if (message.description !== undefined) changes.description = message.description;
  if (message.localisation !== undefined) changes.localisation = message.localisation;
  if (message.latitude !== undefined) changes.latitude = message.latitude;
  if (message.longitude !== undefined) changes.longitude = message.longitude;
  if (message.frame !== undefined) changes.last_frame = message.frame;
  await db
    .insertInto('live_sessions')
    .values({
      account_id: accountId,
      session_id: message.sessionId,
      type: message.type ?? LIVE_DEFAULT_TYPE,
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
      conflict.columns(['account_id', 'session_id']).doUpdateSet((eb) => ({
        ...changes,
        ...(message.frame !== undefined ? { frame_count: eb('live_sessions.frame_count', '+', 1) } : {}),
      })),
    )
    .execute();
}

/**
 * Live streams of a catalogue type go to the police receiving that type; a stream of
 * another type (the camera's default "danger") concerns every police account.
 */
export function receivesLive(viewer: Pick<Viewer, 'family' | 'reportTypes'>, type: string): boolean {
  if (viewer.family === 'admin') return true;
  return !isReportTypeKey(type) || receivesType(viewer.reportTypes, type);
}

export function toLiveSessionRecord(row: LiveSessionRow): LiveSessionRecord {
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
  return rows.filter((row) => receivesLive(viewer, row.type)).map(toLiveSessionRecord);
}
