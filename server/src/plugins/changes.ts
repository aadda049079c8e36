import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createClient } from 'redis';
import type { Db } from '../db/schema.ts';
import { toCount } from '../db/values.ts';
import type { Viewer } from '../domain/viewer.ts';
import type { RedisLink } from './redisAdapter.ts';
import { REDIS_CLIENT_OPTIONS, checkRedisPrefix } from './redisAdapter.ts';

/**
 * Change counters: `data` is raised after every write to the API (reports, their actions,
 * accounts and rights), `accounts` after every write that may change an account (any write
 * that does not say it touches reports only), `live` after every live-session message. The
 * police desks' polls carry a tag made of them, so a poll that finds nothing new is answered
 * 304 without any report query, and figures computed for one state are reused until a write
 * changes it.
 */
export const CHANGE_SCOPES = ['data', 'accounts', 'live'] as const;
/** What a write changes when its route does not say. */
export const EVERY_CHANGE: readonly ChangeScope[] = ['data', 'accounts'];
/** What a write of reports and their cases changes: the accounts stay as they were. */
export const REPORT_CHANGES: readonly ChangeScope[] = ['data'];
export type ChangeScope = (typeof CHANGE_SCOPES)[number];
export type Versions = Record<ChangeScope, number>;

/** What a polled answer depends on beyond the viewer: the queue (`data`) or the live panel. */
export type PollKind = 'queue' | 'live';

export type VersionStore = {
  read(): Promise<Versions>;
  bump(scopes: readonly ChangeScope[]): Promise<void>;
  close(): Promise<void>;
};

export type Changes = {
  read(): Promise<Versions>;
  bump(scopes: readonly ChangeScope[]): Promise<void>;
  /**
   * The value computed for `key` in the state `versions`, computed once per state. Entries are
   * also dropped after a short time, in case a write ever reached the database around the API.
   */
  memo<T>(key: string, versions: Versions, compute: () => Promise<T>): Promise<T>;
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a write route changes; writes change `data` unless they say otherwise. */
    changes?: readonly ChangeScope[];
    /** A polled answer tagged with the change counters and answered 304 when unchanged. */
    poll?: PollKind;
  }
  interface FastifyRequest {
    /** The counters read before a polled answer is computed. */
    changeVersions: Versions | null;
    pollTag: string | null;
  }
  interface FastifyInstance {
    changes: Changes;
  }
}

function toVersions(rows: { name: string; version: unknown }[]): Versions {
  const versions: Versions = { data: 0, accounts: 0, live: 0 };
  for (const row of rows) {
    if ((CHANGE_SCOPES as readonly string[]).includes(row.name)) versions[row.name as ChangeScope] = toCount(row.version);
  }
  return versions;
}

/**
 * The counters in memory: SQLite is one process's database, so every write that raises them
 * passes here, and a poll costs no read at all. A random start keeps a restart's tags new.
 */
export function memoryVersionStore(): VersionStore {
  const start = Math.floor(Math.random() * 1e9);
  const versions: Versions = { data: start, accounts: start, live: start };
  return {
    async read() {
      return { ...versions };
    },
    async bump(scopes) {
      for (const scope of scopes) versions[scope] += 1;
    },
    async close() {},
  };
}

/** The counters in the database, for several processes sharing one PostgreSQL without Redis. */
export async function databaseVersionStore(db: Db): Promise<VersionStore> {
  // a counter added after the table was made gets its row here
  const start = Math.floor(Math.random() * 1e9);
  await db
    .insertInto('change_versions')
    .values(CHANGE_SCOPES.map((name) => ({ name, version: start })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return {
    async read() {
      return toVersions(await db.selectFrom('change_versions').select(['name', 'version']).execute());
    },
    async bump(scopes) {
      if (scopes.length === 0) return;
      await db
        .updateTable('change_versions')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('name', 'in', [...scopes])
        .execute();
    },
    async close() {},
  };
}

/** The counters in Redis, shared by every process of a deployment without a database read. */
export async function redisVersionStore(
  redisUrl: string,
  prefix: string,
  onError: (error: unknown) => void,
  link?: RedisLink,
): Promise<VersionStore> {
  const client = createClient({ url: redisUrl, ...REDIS_CLIENT_OPTIONS });
  client.on('error', onError);
  await client.connect();
  link?.track(client);
  const keys = CHANGE_SCOPES.map((scope) => `${checkRedisPrefix(prefix)}:changes:${scope}`);
  // a random start, so tags handed out before Redis lost its keys cannot match again
  const initialise = () =>
    Promise.all(keys.map((key) => client.set(key, String(Math.floor(Math.random() * 1e9)), { NX: true })));
  await initialise();
  async function read(): Promise<Versions> {
    let values = await client.mGet(keys);
    if (values.some((value) => value === null)) {
      await initialise();
      values = await client.mGet(keys);
    }
    return toVersions(CHANGE_SCOPES.map((name, index) => ({ name, version: values[index] })));
  }
  return {
    read,
    async bump(scopes) {
      if (scopes.length === 0) return;
      const multi = client.multi();
      for (const scope of scopes) multi.incr(keys[CHANGE_SCOPES.indexOf(scope)]);
      await multi.exec();
    },
    async close() {
      await client.quit().catch(() => undefined);
    },
  };
}

// Tags also turn over after a while, spread per account so desks do not all reload at once:
// a safety net should a write ever bypass the counters.
const TAG_PERIOD_MS = 5 * 60 * 1000;
// Live sessions leave the panel when they go quiet, without any write: the live tag turns
// over often enough for a silent session to drop out.
const LIVE_TAG_PERIOD_MS = 30 * 1000;
const MEMO_LIFETIME_MS = 60 * 1000;
const MEMO_MAX_ENTRIES = 10_000;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function stampOf(versions: Versions): string {
  return `${versions.data}.${versions.accounts}.${versions.live}`;
}

export function pollTagOf(kind: PollKind, versions: Versions, request: FastifyRequest, now = Date.now()): string | null {
  const viewer = request.viewer;
  if (!viewer) return null;
  const { id, token_version: tokenVersion } = viewer.account;
  const query = createHash('sha1').update(request.url).digest('hex').slice(0, 8);
  const parts = [kind, versions.data, id, tokenVersion, query, Math.floor((now + id * 7919) / TAG_PERIOD_MS)];
  if (kind === 'live') parts.push(versions.live, Math.floor(now / LIVE_TAG_PERIOD_MS));
  return `"${parts.join('.')}"`;
}

/**
 * Who shares a polled answer: every staff account that sees all reports gets the same one, so
 * after a write one computation serves all those desks; an account limited to some types (and
 * to the cases handed to it) has its own. A shared answer is built for no viewer in particular,
 * which hides every anonymous reporter.
 */
export function pollAudience(viewer: Viewer): { key: string; viewerId: number | null } {
  const seesAll = viewer.family === 'admin' || (viewer.family === 'police' && viewer.reportTypes.length === 0);
  return seesAll ? { key: `${viewer.family}:all`, viewerId: null } : { key: `account:${viewer.account.id}`, viewerId: viewer.account.id };
}

const acceptsGzip = (request: FastifyRequest) => /(^|,)\s*gzip\s*(,|;(?!\s*q=0(\.0*)?\s*(,|$))|$)/.test(String(request.headers['accept-encoding'] ?? ''));

/**
 * Sends a polled answer, computed, serialised and compressed once for the state its tag names
 * and reused by the polls that follow until a write changes that state.
 */
export async function sendPolled(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  compute: () => Promise<unknown>,
): Promise<FastifyReply> {
  const build = async () => {
    const json = reply.serialize(await compute());
    return { json, gzip: gzipSync(json) };
  };
  const body = await (request.changeVersions ? app.changes.memo(`${request.routeOptions.url}:${key}`, request.changeVersions, build) : build());
  reply.header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
  return acceptsGzip(request) ? reply.header('Content-Encoding', 'gzip').send(body.gzip) : reply.send(body.json);
}

function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (typeof header !== 'string') return false;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}

/**
 * Puts the change counters on the app: writes raise them before their answer leaves, polled
 * routes are tagged and answered 304 when the client already holds the current state.
 * Registered before the access hook, so the sign-in check of a poll can reuse its viewer.
 */
export function setupChanges(app: FastifyInstance, store: VersionStore): void {
  const memos = new Map<string, { stamp: string; at: number; value: Promise<unknown> }>();

  const changes: Changes = {
    read: () => store.read(),
    bump: (scopes) => store.bump(scopes),
    memo<T>(key: string, versions: Versions, compute: () => Promise<T>): Promise<T> {
      const stamp = stampOf(versions);
      const now = Date.now();
      const entry = memos.get(key);
      if (entry && entry.stamp === stamp && now - entry.at < MEMO_LIFETIME_MS) return entry.value as Promise<T>;
      if (memos.size >= MEMO_MAX_ENTRIES) memos.clear();
      const value = compute();
      memos.set(key, { stamp, at: now, value });
      // a failed computation is not kept for the next caller
      value.catch(() => {
        if (memos.get(key)?.value === value) memos.delete(key);
      });
      return value;
    },
  };
  app.decorate('changes', changes);
  app.decorateRequest('changeVersions', null);
  app.decorateRequest('pollTag', null);
  app.addHook('onClose', async () => store.close());

  app.addHook('onRequest', async (request) => {
    // read before anything of the answer is: the answer is then at least as new as its tag
    if (request.routeOptions.config?.poll) request.changeVersions = await store.read();
  });

  app.addHook('preHandler', async (request, reply) => {
    const kind = request.routeOptions.config?.poll;
    if (!kind || !request.changeVersions) return;
    const tag = pollTagOf(kind, request.changeVersions, request);
    if (!tag) return;
    reply.header('ETag', tag).header('Cache-Control', 'private, no-cache');
    if (matchesTag(request.headers['if-none-match'], tag)) {
      await reply.code(304).send();
      return reply;
    }
    request.pollTag = tag;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.pollTag && reply.statusCode !== 200) reply.removeHeader('ETag');
    if (SAFE_METHODS.has(request.method) || !request.url.startsWith('/api')) return payload;
    const scopes = request.routeOptions.config?.changes ?? EVERY_CHANGE;
    try {
      // before the answer leaves: a poll made after the client saw it gets the new state
      await store.bump(scopes);
    } catch (error) {
      request.log.error({ err: error }, 'change counters not raised');
    }
    return payload;
  });
}
