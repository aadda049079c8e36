/*
 * Takes PostgreSQL, then Redis, away from running server processes and checks that they keep
 * answering in time, report the outage properly and recover without a restart. PostgreSQL is
 * reached through a TCP proxy that the test cuts, so the shared database itself keeps running;
 * Redis is a private server that is killed and started again. In the PostgreSQL suite a background
 * load records its answers with their times, and the assertions set those against the moments of
 * the cut and the return. The Redis suite runs two processes on one schema to see what crosses
 * between them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/plugins/errors.ts';
import {
  hasRedisServer,
  ownRedis,
  sleep,
  startTcpProxy,
  until,
  type OwnRedis,
  type TcpProxy,
} from './faultTools.ts';
import { ACCOUNTS, TEST_PASSWORD } from './helpers.ts';
import { JPEG } from './multipart.ts';
import { freshPgSchema, startServerProcess, type ServerProcess } from './serverProcess.ts';

/**
 * Direct addresses: the checks on stored rows and the backend termination use the database URL as
 * it is, past the proxy.
 */
const databaseUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL || process.env.REDIS_URL;
const onPostgresAndRedis = Boolean(databaseUrl && redisUrl);

// short outages keep the suite quick; the benchmark runs the long ones
const OUTAGE_MS = 3000;
// no answer may take longer than this, outage or not
const ANSWER_LIMIT_MS = 8000;

/**
 * `at` is the start in epoch milliseconds, so `at + ms` is the end. Status 0 means that no
 * complete response came, and `message` stays undefined when the body is not JSON or carries none.
 */
type Answer = {
  at: number;
  url: string;
  method: string;
  status: number;
  ms: number;
  message?: string;
  retryAfter: string | null;
};

/**
 * Meant to be called once per suite, as each call draws a new secret and media folder. The two
 * Redis processes spread one result, which is why a token issued by the first is accepted by the
 * second. The folder goes into `dirs` for `afterAll` to delete.
 */
function sharedEnv(dirs: string[]): Record<string, string> {
  const media = mkdtempSync(path.join(tmpdir(), 'tolvane-fault-media-'));
  dirs.push(media);
  return {
    TOLVANE_JWT_SECRET: randomBytes(32).toString('hex'),
    TOLVANE_SEED_PASSWORD: TEST_PASSWORD,
    TOLVANE_SCRYPT_COST: '1024',
    TOLVANE_MEDIA_DIR: media,
    TOLVANE_LOG_LEVEL: 'warn',
    TOLVANE_DATABASE_CONNECT_TIMEOUT_SECONDS: '2',
  };
}

/**
 * A folder for one process alone; processes that share a database still get separate ones.
 */
function dataDir(dirs: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-fault-process-'));
  dirs.push(dir);
  return dir;
}

async function login(origin: string, email: string): Promise<string> {
  const res = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: TEST_PASSWORD }),
  });
  // Stops here, so that a failed login does not surface later as a puzzling 401 under load.
  if (res.status !== 200) throw new Error(`login ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Callers set no content type: `fetch` writes the multipart header itself, with the boundary it
 * picked for this form.
 */
function reportForm(titre: string, photo: boolean): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries({
    titre,
    type: 'vol',
    description: 'Pendant une panne',
    localisation: 'Marché',
    estAnonyme: 'false',
  })) {
    form.append(key, value);
  }
  if (photo) form.append('fichiers', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'p.jpg');
  return form;
}

/** One timed request; a transport failure counts as status 0. */
async function timed(answers: Answer[], url: string, init: RequestInit): Promise<Answer> {
  const started = Date.now();
  let answer: Answer;
  try {
    // Waits up to 16 s, twice the permitted time, so an answer that takes 9 s is recorded with its
    // real status and duration and then fails the limit check. A request that hangs ends as status
    // 0.
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(ANSWER_LIMIT_MS * 2) });
    // The body is read before the clock stops, so `ms` covers the whole answer and not just its
    // headers.
    const text = await res.text();
    let message: string | undefined;
    try {
      message = (JSON.parse(text) as { message?: string }).message;
    } catch {
      message = undefined;
    }
    answer = {
      at: started,
      url,
      method: init.method ?? 'GET',
      status: res.status,
      ms: Date.now() - started,
      message,
      retryAfter: res.headers.get('retry-after'),
    };
  } catch {
    answer = {
      at: started,
      url,
      method: init.method ?? 'GET',
      status: 0,
      ms: Date.now() - started,
      retryAfter: null,
    };
  }
  // Answers are added as they finish, so with requests overlapping the list is not sorted by `at`.
  answers.push(answer);
  return answer;
}

/**
 * What the phones do meanwhile: a police desk polls, citizens send reports, each retried under
 * its key until acknowledged (as the app's queue does). Runs until `stop()`, then finishes the
 * reports not yet acknowledged.
 */
function startLoad(origin: string, citizen: string, police: string) {
  const answers: Answer[] = [];
  const acknowledged = new Set<string>();
  let running = true;
  // a server that died must fail the test, not keep its reports retrying for ever
  let giveUpAt = Number.POSITIVE_INFINITY;
  // Both loops start at once and run side by side; their promises are kept so `stop()` can wait
  // for them.
  const poll = (async () => {
    while (running) {
      await timed(answers, `${origin}/api/law-enforcement/alerts`, {
        headers: { authorization: `Bearer ${police}` },
      });
      await sleep(100);
    }
  })();
  const send = (async () => {
    for (let index = 0; running; index += 1) {
      const titre = `Panne ${index} ${randomBytes(3).toString('hex')}`;
      // Drawn once per report, outside the retry loop. If a report was stored but its answer was
      // lost in the cut, the retry carries the same key and must not add a second row.
      const key = `fault-${randomBytes(8).toString('hex')}`;
      for (;;) {
        // The form is built anew for each try, with a photo on even indexes, so reports with and
        // without files both meet the outage.
        const answer = await timed(answers, `${origin}/api/signalements`, {
          method: 'POST',
          headers: { authorization: `Bearer ${citizen}`, 'idempotency-key': key },
          body: reportForm(titre, index % 2 === 0),
        });
        if (answer.status >= 200 && answer.status < 300) {
          acknowledged.add(titre);
          break;
        }
        // Holds no one back until `stop()` sets a real deadline. A report given up here stays out
        // of `acknowledged`.
        if (Date.now() > giveUpAt) break;
        await sleep(200);
      }
      await sleep(100);
    }
  })();
  return {
    answers,
    acknowledged,
    async stop() {
      running = false;
      // The report in progress gets about 5 s more to be acknowledged; no new one is begun once
      // `running` is false.
      giveUpAt = Date.now() + 5000;
      await Promise.all([poll, send]);
    },
  };
}

/**
 * A 503 must carry the outage message and the retry delay. Anything else has to lie from 200 to
 * 499, so a 500, a 502 or a lost connection (status 0) fails, with the whole answer printed.
 */
function expectOnlyOutageAnswers(answers: Answer[]): void {
  for (const answer of answers) {
    expect(answer.ms).toBeLessThan(ANSWER_LIMIT_MS);
    if (answer.status === 503) {
      expect(answer.message).toBe(MESSAGES.unavailable);
      expect(answer.retryAfter).toBe('5');
    } else {
      expect(answer.status, JSON.stringify(answer)).toBeGreaterThanOrEqual(200);
      expect(answer.status, JSON.stringify(answer)).toBeLessThan(500);
    }
  }
}

describe.skipIf(!onPostgresAndRedis)('PostgreSQL away under load', () => {
  const dirs: string[] = [];
  let proxy: TcpProxy;
  let server: ServerProcess;
  let schema: string;
  // Does nothing until the schema exists, so `afterAll` can call it even when the setup failed
  // earlier.
  let dropSchema: () => Promise<void> = async () => undefined;
  // Random, so that ending backends by this name hits the connections of this suite's server and
  // not those of others on the shared cluster.
  const applicationName = `tolvane_fault_${randomBytes(4).toString('hex')}`;

  beforeAll(async () => {
    const target = new URL(databaseUrl!);
    // `URL.port` is empty when the address names no port, hence the fallback to PostgreSQL's usual
    // 5432.
    proxy = await startTcpProxy(target.hostname, Number(target.port || 5432));
    ({ schema, drop: dropSchema } = await freshPgSchema(databaseUrl!, 'db_fault'));
    // Only host and port change and the name is added; user, password, database and other
    // parameters stay as given.
    const viaProxy = new URL(databaseUrl!);
    viaProxy.hostname = '127.0.0.1';
    viaProxy.port = String(proxy.port);
    viaProxy.searchParams.set('application_name', applicationName);
    server = await startServerProcess({
      ...sharedEnv(dirs),
      TOLVANE_DATA_DIR: dataDir(dirs),
      DATABASE_URL: viaProxy.toString(),
      TOLVANE_DATABASE_SCHEMA: schema,
      REDIS_URL: redisUrl!,
      TOLVANE_REDIS_PREFIX: `tolvane-pgfault-${randomBytes(4).toString('hex')}`,
    });
  });

  afterAll(async () => {
    // The server goes first, while its proxy and schema still exist.
    await server?.stop();
    await proxy?.close();
    await dropSchema();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Reads past the proxy, so the result does not depend on the server or its pool. The schema name
  // is put into the text because SQL parameters cannot stand for identifiers.
  async function storedTitles(): Promise<string[]> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ titre: string }>(`select titre from ${schema}.signalements`);
      return rows.map((row) => row.titre);
    } finally {
      await client.end();
    }
  }

  it('answers 503 with a French message and Retry-After while the database refuses, then serves again by itself', async () => {
    const citizen = await login(server.origin, ACCOUNTS.citoyen);
    const police = await login(server.origin, ACCOUNTS.commissariat);
    const load = startLoad(server.origin, citizen, police);
    await sleep(1000);
    // Each time is taken just before its action: `restoredAt` therefore precedes the first moment
    // a connection could succeed again, and no recovered answer slips into the outage window.
    const cutAt = Date.now();
    await proxy.refuse();
    await sleep(OUTAGE_MS);
    const restoredAt = Date.now();
    await proxy.restore();
    await sleep(3000);
    await load.stop();

    expect(server.child.exitCode, server.output()).toBeNull();
    expectOnlyOutageAnswers(load.answers);
    // Keeps requests that lie wholly inside the outage, with 200 ms for the cut to take hold. With
    // a cut at 10,000 and a return at 13,000, one started at 10,150 is left out, one from 10,300
    // to 10,700 counts, and one ending at 13,100 does not.
    const during = load.answers.filter(
      (answer) => answer.at > cutAt + 200 && answer.at + answer.ms < restoredAt,
    );
    expect(during.length).toBeGreaterThan(0);
    // every write waits for the database; a desk's poll may still be answered from the shared
    // answer kept for its audience, which is as fresh as the last write
    const writes = during.filter((answer) => answer.method === 'POST');
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.every((answer) => answer.status === 503)).toBe(true);
    expect(during.every((answer) => answer.status === 503 || answer.method === 'GET')).toBe(true);
    const firstSuccess = load.answers.find((answer) => answer.at >= restoredAt && answer.status === 200);
    expect(firstSuccess, 'a success after the database came back').toBeDefined();
    expect(firstSuccess!.at - restoredAt).toBeLessThan(3000);

    // every acknowledged report is there once; none was stored without its answer being kept
    const titles = await storedTitles();
    for (const titre of load.acknowledged)
      expect(titles.filter((stored) => stored === titre)).toHaveLength(1);
    // Equal totals rule out extra rows: with 12 acknowledged reports, a 13th `Panne ` row would be
    // a duplicate or a report whose sender never got a success.
    expect(titles.filter((stored) => stored.startsWith('Panne ')).length).toBe(load.acknowledged.size);
  });

  it('outlives the termination of its backends and opens fresh connections', async () => {
    const police = await login(server.origin, ACCOUNTS.commissariat);
    const answers: Answer[] = [];
    // several connections in the pool, idle and busy
    await Promise.all(
      Array.from({ length: 8 }, () =>
        timed(answers, `${server.origin}/api/law-enforcement/alerts`, {
          headers: { authorization: `Bearer ${police}` },
        }),
      ),
    );
    // This connection does not bear the suite's application name, so the query below does not end
    // its own backend.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // Started but not awaited, so that the termination can strike while these queries are under
      // way.
      const busy = Array.from({ length: 4 }, () =>
        timed(answers, `${server.origin}/api/law-enforcement/dashboard`, {
          headers: { authorization: `Bearer ${police}` },
        }),
      );
      const { rows } = await admin.query<{ ended: boolean }>(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1',
        [applicationName],
      );
      // Without a match nothing would have been cut, and the rest of the test would pass without
      // proving anything.
      expect(rows.length).toBeGreaterThan(0);
      await Promise.all(busy);
    } finally {
      await admin.end();
    }
    await sleep(300);
    expect(server.child.exitCode, server.output()).toBeNull();
    const after = await timed(answers, `${server.origin}/api/law-enforcement/alerts`, {
      headers: { authorization: `Bearer ${police}` },
    });
    expect(after.status).toBe(200);
    expectOnlyOutageAnswers(answers);
    expect(server.output()).not.toMatch(/uncaught|unhandled/i);
  });
});

describe.skipIf(!onPostgresAndRedis || !hasRedisServer())('Redis away under load', () => {
  const dirs: string[] = [];
  const sockets: Socket[] = [];
  let redis: OwnRedis;
  let first: ServerProcess;
  let second: ServerProcess;
  let dropSchema: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    // A server of its own, since this suite kills it and other tests may rely on the shared one.
    redis = await ownRedis();
    const { schema, drop } = await freshPgSchema(databaseUrl!, 'redis_fault');
    dropSchema = drop;
    const shared = {
      ...sharedEnv(dirs),
      DATABASE_URL: databaseUrl!,
      TOLVANE_DATABASE_SCHEMA: schema,
      REDIS_URL: redis.url,
      TOLVANE_REDIS_PREFIX: 'tolvane-redis-fault',
    };
    first = await startServerProcess({ ...shared, TOLVANE_DATA_DIR: dataDir(dirs) });
    second = await startServerProcess({ ...shared, TOLVANE_DATA_DIR: dataDir(dirs) });
  });

  afterAll(async () => {
    // Clients leave first; otherwise they would try to reconnect while the processes shut down.
    for (const socket of sockets) socket.disconnect();
    await Promise.all([first?.stop(), second?.stop()]);
    await redis?.stop();
    await dropSchema();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Opens a desk's live connection and collects the titles it is told of. `forceNew` gives each
  // desk its own connection, and the listener is attached before connecting so that no early event
  // is missed.
  function desk(origin: string, token: string): Promise<{ socket: Socket; seen: Set<string> }> {
    const socket = io(origin, {
      transports: ['websocket'],
      auth: { token },
      forceNew: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 500,
    });
    sockets.push(socket);
    const seen = new Set<string>();
    socket.on('new_signalement', (payload: { titre: string }) => seen.add(payload.titre));
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve({ socket, seen }));
      socket.once('connect_error', reject);
    });
  }

  async function send(origin: string, token: string, titre: string): Promise<number> {
    const res = await fetch(`${origin}/api/signalements`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: reportForm(titre, true),
    });
    return res.status;
  }

  it('keeps serving alone while Redis is away, never answers a stale 304, and crosses processes again once it is back', async () => {
    const citizen = await login(first.origin, ACCOUNTS.citoyen);
    const police = await login(first.origin, ACCOUNTS.commissariat);
    const onFirst = await desk(first.origin, police);
    const onSecond = await desk(second.origin, police);
    const alerts = (origin: string, tag?: string) =>
      fetch(`${origin}/api/law-enforcement/alerts`, {
        headers: { authorization: `Bearer ${police}`, ...(tag ? { 'if-none-match': tag } : {}) },
      });

    expect(await send(first.origin, citizen, 'Avant la panne')).toBe(201);
    // The report went to the first process, so the second desk can hear of it only if the event
    // crosses between them.
    await until(() => onSecond.seen.has('Avant la panne'), 'the event across processes');
    const tagBefore = (await alerts(second.origin)).headers.get('etag')!;
    // Shows that the tag is honoured in normal times, so a 200 for it later means the list is seen
    // as changed.
    expect((await alerts(second.origin, tagBefore)).status).toBe(304);

    await redis.stop();
    // Waits until both processes have noticed, so that what follows tests the outage and not the
    // moment of the break.
    await until(
      () => /redis unreachable/.test(first.output()) && /redis unreachable/.test(second.output()),
      'both processes to log the loss',
    );
    const ready = await fetch(`${first.origin}/api/ready`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ checks: { redis: 'down', database: 'ok' } });

    const outageStart = Date.now();
    const statuses: number[] = [];
    statuses.push(await send(second.origin, citizen, 'Pendant la panne'));
    // a desk on the same process still hears of it
    await until(() => onSecond.seen.has('Pendant la panne'), 'the event on the same process');
    // on the other process, the tag from before must not hide the new case
    const during = await alerts(first.origin, tagBefore);
    statuses.push(during.status);
    const { alerts: listed } = (await during.json()) as { alerts: { titre: string }[] };
    expect(listed.map((entry) => entry.titre)).toContain('Pendant la panne');
    // the tag is a digest of what the desk receives: with nothing new since, a 304 is the truth
    const duringTag = during.headers.get('etag');
    expect([200, 304]).toContain((await alerts(first.origin, duringTag ?? undefined)).status);
    // Goes on for the rest of the 3 s, counted from before the first report. The old tag must keep
    // giving 200 here, since a case was added after it was issued.
    while (Date.now() - outageStart < OUTAGE_MS) {
      statuses.push(
        (await alerts(second.origin, tagBefore)).status,
        (
          await fetch(`${first.origin}/api/citizen/dashboard`, {
            headers: { authorization: `Bearer ${citizen}` },
          })
        ).status,
      );
      await sleep(200);
    }
    expect(statuses.every((status) => status === 200 || status === 201)).toBe(true);
    // Checked after the loop, when the event has had its time to arrive: its absence shows that
    // the link between processes really was down.
    expect(onFirst.seen.has('Pendant la panne')).toBe(false);

    await redis.start();
    await until(
      () => /redis back/.test(first.output()) && /redis back/.test(second.output()),
      'both processes to log the return',
    );
    await until(async () => (await fetch(`${first.origin}/api/ready`)).status === 200, 'ready again');
    // Redis comes back empty, as it runs without persistence and was killed, yet the tag from
    // before the outage must still count as outdated.
    expect((await alerts(second.origin, tagBefore)).status).toBe(200);
    // Sent to the second process and awaited on the first, the reverse of the check made before
    // the outage.
    expect(await send(second.origin, citizen, 'Après la panne')).toBe(201);
    await until(() => onFirst.seen.has('Après la panne'), 'events across processes again, without a restart');
    expect(first.child.exitCode).toBeNull();
    expect(second.child.exitCode).toBeNull();
  });
});
