import { createHash, createHmac, randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createClient } from 'redis';
import type { Db } from '../db/schema.ts';
import type { ReportReader } from '../db/reports.ts';
import { accountsWithHandedCases } from '../db/reports.ts';
import { toCount } from '../db/values.ts';
import type { Viewer } from '../domain/viewer.ts';
import type { RedisLink } from '../redis/redisAdapter.ts';
import { REDIS_CLIENT_OPTIONS, checkRedisPrefix } from '../redis/redisAdapter.ts';
import { BoundedMap } from './boundedMap.ts';
import { PAGE_RULES } from './securityHeaders.ts';

/**
 * Change counters: `data` is raised after every successful write to the API (reports, their
 * actions, accounts and rights), `accounts` after every one that may change an account (any
 * write that does not say it touches reports only), `live` after every live-session message.
 * Polled answers and figures are computed once per state of them and reused until a write
 * changes it, so a poll that finds nothing new is answered 304 without any report query.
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
  /**
   * The counters at once, when the store holds them in memory and can vouch for them (what
   * `read` would give); null when they must be read.
   */
  peek?(): Versions | null;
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
  /** The value computed for `key` under `stamp`, kept at most `lifetimeMs`. */
  remember<T>(key: string, stamp: string, lifetimeMs: number, compute: () => Promise<T>): Promise<T>;
  /** The tag of a polled answer for the request's account (`pollTagOf`, kept while the answer is the same). */
  tagOf(bodyDigest: string, request: FastifyRequest): string | null;
  /** Types of the active cases handed to each police account, for the state `versions`. */
  handedCases(versions: Versions | null): Promise<Map<number, string[]>>;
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
  }
  interface FastifyInstance {
    changes: Changes;
  }
}

function toVersions(rows: { name: string; version: unknown }[]): Versions {
  const versions: Versions = { data: 0, accounts: 0, live: 0 };
  for (const row of rows) {
    if ((CHANGE_SCOPES as readonly string[]).includes(row.name))
      versions[row.name as ChangeScope] = toCount(row.version);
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
    peek: () => ({ ...versions }),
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

export type RedisVersionStore = VersionStore & {
  /** Whether polls are answered from this process's copy (the subscription is known to listen). */
  keepsCopy(): boolean;
};

// A kept copy of the Redis counters is read again at least this often, so that counters Redis
// lost (a flush, an eviction) are seen even when no notification came.
const REDIS_COPY_MAX_AGE_MS = 1000;
// How long one probe of the notification channel waits for its echo before another is sent.
const REDIS_PROBE_WAIT_MS = 250;

/**
 * The counters in Redis, shared by every process of a deployment without a database read.
 *
 * Every raise is published on a channel in the same transaction as its INCR, and each process
 * keeps a copy of the counters while its subscription to that channel is healthy, so that a
 * poll costs no Redis read at all. A notification drops the copy: polls then wait for a read
 * started after it. A raise made on another process is therefore seen here one pub/sub hop
 * after its INCR (well under a millisecond on one network); a poll reaching this process inside
 * that hop gets the state of just before, and its next poll gets the change. A raise made here
 * drops the copy before the write's answer leaves, so this process never lags behind itself.
 * Whenever the subscriber connection drops, every poll reads Redis until the subscription is
 * back, has carried a probe of our own, and the counters have been read again after it: no
 * copy survives a gap in which a notification could have been missed.
 */
export async function redisVersionStore(
  redisUrl: string,
  prefix: string,
  onError: (error: unknown) => void,
  link?: RedisLink,
): Promise<RedisVersionStore> {
  const base = checkRedisPrefix(prefix);
  const client = createClient({ url: redisUrl, ...REDIS_CLIENT_OPTIONS });
  // named, so that an operator (or a test) can tell the subscriber apart in CLIENT LIST
  const subscriber = createClient({ url: redisUrl, ...REDIS_CLIENT_OPTIONS, name: `${base}:changes-sub` });
  client.on('error', onError);
  subscriber.on('error', onError);
  const keys = CHANGE_SCOPES.map((scope) => `${base}:changes:${scope}`);
  const channel = `${base}:changes`;
  // a random start, so tags handed out before Redis lost its keys cannot match again
  const initialise = () =>
    Promise.all(keys.map((key) => client.set(key, String(Math.floor(Math.random() * 1e9)), { NX: true })));
  async function fetchCounters(): Promise<Versions> {
    let values = await client.mGet(keys);
    if (values.some((value) => value === null)) {
      await initialise();
      values = await client.mGet(keys);
    }
    return toVersions(CHANGE_SCOPES.map((name, index) => ({ name, version: values[index] })));
  }

  // the copy, trusted only while `listening`; `epoch` turns at every notification and every
  // loss of the subscriber, so that a read started before it cannot become the copy
  let copy: { versions: Readonly<Versions>; at: number } | null = null;
  let listening = false;
  let epoch = 0;
  let refreshing: Promise<Versions> | null = null;
  let probe: string | null = null;
  let closed = false;

  const distrust = () => {
    epoch += 1;
    copy = null;
    refreshing = null;
  };
  function refresh(): Promise<Versions> {
    const started = epoch;
    const reading = fetchCounters().then((versions) => {
      if (listening && epoch === started) copy = { versions: Object.freeze({ ...versions }), at: Date.now() };
      return versions;
    });
    refreshing = reading;
    const forget = () => {
      if (refreshing === reading) refreshing = null;
    };
    reading.then(forget, forget);
    return reading;
  }
  function onMessage(message: string): void {
    if (message.startsWith('probe:')) {
      // another process's probe raises nothing
      if (message !== probe) return;
      probe = null;
      listening = true;
      distrust();
      refresh().catch(() => undefined);
      return;
    }
    distrust();
    if (listening) refresh().catch(() => undefined);
  }
  const lost = () => {
    listening = false;
    probe = null;
    distrust();
  };
  /** Sends probes until one comes back through the subscription, which is then known to listen. */
  let confirming = false;
  let subscribed = false;
  async function confirmListening(): Promise<void> {
    if (confirming || !subscribed) return;
    confirming = true;
    try {
      while (!closed && !listening && subscriber.isReady) {
        const mine = `probe:${randomUUID()}`;
        probe = mine;
        await client.publish(channel, mine).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, REDIS_PROBE_WAIT_MS));
      }
    } finally {
      confirming = false;
    }
  }
  subscriber.on('end', lost);
  subscriber.on('reconnecting', lost);
  subscriber.on('error', () => {
    if (!subscriber.isReady) lost();
  });
  // the client subscribes again before it is ready; the probe tells when messages flow
  subscriber.on('ready', () => {
    lost();
    void confirmListening();
  });

  await Promise.all([client.connect(), subscriber.connect()]);
  link?.track(client);
  link?.track(subscriber);
  await initialise();
  await subscriber.subscribe(channel, onMessage);
  subscribed = true;
  void confirmListening();

  const fresh = () => (copy && Date.now() - copy.at < REDIS_COPY_MAX_AGE_MS ? copy.versions : null);
  return {
    keepsCopy: () => listening,
    peek: fresh,
    async read() {
      const kept = fresh();
      if (kept) return kept;
      if (!listening) return fetchCounters();
      return refreshing ?? refresh();
    },
    async bump(scopes) {
      if (scopes.length === 0) return;
      const multi = client.multi();
      for (const scope of scopes) multi.incr(keys[CHANGE_SCOPES.indexOf(scope)]);
      multi.publish(channel, scopes.join(','));
      try {
        await multi.exec();
      } finally {
        // before the write's answer leaves, whether or not the raise got there
        distrust();
      }
    },
    async close() {
      closed = true;
      lost();
      await Promise.allSettled([client.quit(), subscriber.quit()]);
    },
  };
}

// Polled answers and figures are kept for one state of the counters, and no longer than this
// in case a write ever reached the database around the API. Live sessions also leave the panel
// when they go quiet, without any write: that answer is built again at least this often.
const MEMO_LIFETIME_MS = 60 * 1000;
const LIVE_MEMO_LIFETIME_MS = 5 * 1000;
// Bound of the memos: one entry per route and audience in use (a handful of report-type sets,
// plus one per desk that holds a case handed to it) and per figure; at most this many entries,
// the oldest dropped first, each at most MEMO_LIFETIME_MS old. A polled entry is about 30 KB.
const MEMO_MAX_ENTRIES = 2_000;
const TAG_CACHE_ENTRIES = 60_000;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function stampOf(versions: Versions): string {
  return `${versions.data}.${versions.accounts}.${versions.live}`;
}

/** The counters a polled answer of one kind depends on: the queue carries reporters' names too. */
function pollStampOf(kind: PollKind, versions: Versions): string {
  return kind === 'live' ? `${versions.live}` : `${versions.data}.${versions.accounts}`;
}

/**
 * The tag of a polled answer: a keyed digest of the answer itself, the account and its token
 * version and the address asked. It shows nothing of the counters (no one can follow activity
 * through it), and it turns only when what this desk receives changes.
 */
export function pollTagOf(tagKey: Buffer, bodyDigest: string, request: FastifyRequest): string | null {
  const viewer = request.viewer;
  if (!viewer) return null;
  const { id, token_version: tokenVersion } = viewer.account;
  const digest = createHmac('sha256', tagKey)
    .update(`${bodyDigest}\n${id}\n${tokenVersion}\n${request.url}`)
    .digest('base64url');
  return `"${digest.slice(0, 27)}"`;
}

/** The key polled answers' tags are made with, from the secret every process of a deployment shares. */
export function pollTagKeyOf(secret: string): Buffer {
  return createHmac('sha256', secret).update('tolvane poll tags').digest();
}

/**
 * Who shares a polled answer, and the reader it is built for. Staff accounts with the same
 * family and report types share one answer built for no viewer in particular, which hides every
 * anonymous reporter; a police desk that holds an active case of another type handed to it has
 * its own queue (the live panel follows the types only).
 */
export type PollAudience = { key: string; viewerId: number | null; reader: ReportReader };

export async function pollAudience(
  app: FastifyInstance,
  request: FastifyRequest,
  viewer: Viewer,
): Promise<PollAudience> {
  const { family, reportTypes } = viewer;
  const types = [...reportTypes].sort();
  const shared: PollAudience = {
    key: family === 'admin' || types.length === 0 ? `${family}:all` : `${family}:types:${types.join(',')}`,
    viewerId: null,
    reader: { family, reportTypes: types, account: null },
  };
  if (family === 'admin' || request.routeOptions.config?.poll === 'live') return shared;
  if (family === 'police' && types.length === 0) return shared;
  if (family === 'police') {
    const handed = await app.changes.handedCases(request.changeVersions);
    if (!(handed.get(viewer.account.id) ?? []).some((type) => !types.includes(type))) return shared;
  }
  return { key: `account:${viewer.account.id}`, viewerId: viewer.account.id, reader: viewer };
}

const acceptsGzip = (request: FastifyRequest) =>
  /(^|,)\s*gzip\s*(,|;(?!\s*q=0(\.0*)?\s*(,|$))|$)/.test(String(request.headers['accept-encoding'] ?? ''));

type PolledBody = { json: string; gzip: Buffer; digest: string };

function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (typeof header !== 'string') return false;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}

async function buildPolled(reply: FastifyReply, compute: () => Promise<unknown>): Promise<PolledBody> {
  // the route's response schema serialises to a JSON text
  const json = reply.serialize(await compute()) as string;
  return { json, gzip: gzipSync(json), digest: createHash('sha256').update(json).digest('base64url') };
}

/**
 * Sends a polled answer, computed, serialised and compressed once per audience for the state
 * of the counters read when the poll came in, and answers 304 to a desk that already holds it:
 * an unchanged desk costs a lookup and a digest, no query.
 */
export async function sendPolled(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  compute: () => Promise<unknown>,
): Promise<FastifyReply> {
  const kind = request.routeOptions.config?.poll;
  const versions = request.changeVersions;
  const body =
    kind && versions
      ? await app.changes.remember(
          `${request.routeOptions.url}:${key}`,
          pollStampOf(kind, versions),
          kind === 'live' ? LIVE_MEMO_LIFETIME_MS : MEMO_LIFETIME_MS,
          () => buildPolled(reply, compute),
        )
      : await buildPolled(reply, compute);
  reply.header('Vary', 'Accept-Encoding');
  const tag = kind ? app.changes.tagOf(body.digest, request) : null;
  if (tag) {
    reply.header('ETag', tag).header('Cache-Control', 'private, no-cache');
    if (matchesTag(request.headers['if-none-match'], tag)) {
      // a 304 has no body to guard, and a browser keeps the headers of the answer it holds: the
      // page rules are left off the desks' most frequent answer
      for (const name of PAGE_RULES) reply.removeHeader(name);
      return reply.code(304).send();
    }
  }
  reply.type('application/json; charset=utf-8');
  return acceptsGzip(request)
    ? reply.header('Content-Encoding', 'gzip').send(body.gzip)
    : reply.send(body.json);
}

/**
 * Reads of the counters for polls in flight at once share one read, as long as that read
 * started after they came in: a poll never gets counters older than its own arrival.
 */
function sharedReads(read: () => Promise<Versions>): () => Promise<Versions> {
  let running: Promise<Versions> | null = null;
  let next: Promise<Versions> | null = null;
  const start = () => {
    const current = read().finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };
  return () => {
    if (!running) return start();
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        return start();
      });
    return next;
  };
}

/**
 * Puts the change counters on the app: successful writes raise them before their answer leaves,
 * polled routes read them first and are answered from the memos. Registered before the access
 * hook, so the sign-in check of a poll can reuse its viewer.
 */
export function setupChanges(app: FastifyInstance, store: VersionStore, tagKey: Buffer): void {
  const memos = new BoundedMap<string, { stamp: string; value: Promise<unknown> }>(
    MEMO_MAX_ENTRIES,
    MEMO_LIFETIME_MS,
  );
  // The last tag given to each account and address, so that an unchanged desk costs no digest.
  // Bound: at most TAG_CACHE_ENTRIES (three polled addresses of 20,000 desks), each 10 minutes.
  const tags = new BoundedMap<string, { bodyDigest: string; tokenVersion: number; tag: string }>(
    TAG_CACHE_ENTRIES,
    10 * 60 * 1000,
  );

  function remember<T>(
    key: string,
    stamp: string,
    lifetimeMs: number,
    compute: () => Promise<T>,
  ): Promise<T> {
    const now = Date.now();
    // the map ages entries by MEMO_LIFETIME_MS: asking as of a shifted time applies a shorter lifetime
    const entry = memos.get(key, now - MEMO_LIFETIME_MS + lifetimeMs);
    if (entry && entry.stamp === stamp) return entry.value as Promise<T>;
    const value = compute();
    memos.set(key, { stamp, value }, now);
    // a failed computation is not kept for the next caller
    value.catch(() => {
      if (memos.get(key)?.value === value) memos.delete(key);
    });
    return value;
  }

  const readShared = sharedReads(() => store.read());
  const changes: Changes = {
    read: () => store.read(),
    bump: (scopes) => store.bump(scopes),
    memo: (key, versions, compute) => remember(`memo:${key}`, stampOf(versions), MEMO_LIFETIME_MS, compute),
    remember,
    tagOf(bodyDigest, request) {
      const viewer = request.viewer;
      if (!viewer) return null;
      const key = `${viewer.account.id}\n${request.url}`;
      const kept = tags.get(key);
      if (kept && kept.bodyDigest === bodyDigest && kept.tokenVersion === viewer.account.token_version)
        return kept.tag;
      const tag = pollTagOf(tagKey, bodyDigest, request);
      if (tag) tags.set(key, { bodyDigest, tokenVersion: viewer.account.token_version, tag });
      return tag;
    },
    async handedCases(versions) {
      const stamp = `${(versions ?? (await store.read())).data}`;
      return remember('handed-cases', stamp, MEMO_LIFETIME_MS, async () => {
        const byAccount = new Map<number, string[]>();
        for (const { accountId, type } of await accountsWithHandedCases(app.db)) {
          byAccount.set(accountId, [...(byAccount.get(accountId) ?? []), type]);
        }
        return byAccount;
      });
    },
  };
  app.decorate('changes', changes);
  app.decorateRequest('changeVersions', null);
  app.addHook('onClose', async () => store.close());

  app.addHook('onRequest', (request, _reply, done) => {
    // read before anything of the answer is: the answer is then at least as new as its state
    if (!request.routeOptions.config?.poll) {
      done();
      return;
    }
    // a store that holds the counters in memory answers at once, without a promise to wait on
    const known = store.peek?.();
    if (known) {
      request.changeVersions = known;
      done();
      return;
    }
    readShared().then((versions) => {
      request.changeVersions = versions;
      done();
    }, done);
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    // a read, or a refused, unknown or failed request, changed nothing: every desk keeps its tag
    if (
      SAFE_METHODS.has(request.method) ||
      !request.url.startsWith('/api') ||
      reply.statusCode < 200 ||
      reply.statusCode >= 300
    ) {
      done(null, payload);
      return;
    }
    const scopes = request.routeOptions.config?.changes ?? EVERY_CHANGE;
    // before the answer leaves: a poll made after the client saw it gets the new state
    store
      .bump(scopes)
      .catch((error: unknown) => request.log.error({ err: error }, 'change counters not raised'))
      .finally(() => done(null, payload));
  });
}
