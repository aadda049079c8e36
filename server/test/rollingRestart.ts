/*
 * Starts the processes and the balancer, puts load on them through the balancer's origin, then
 * stops and restarts one process at a time. The load is a set of loops that share the running flag
 * and write into common sets and counters. Once the flag is down and the loops have ended, the
 * stored reports are read straight from PostgreSQL and compared by title with what the citizens
 * had acknowledged and what one desk saw. Failed requests are collected in the figures, while a
 * failed start or wait makes the whole run reject.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import type { DrainReport } from '../src/plugins/shutdown.ts';
import { freePort, sleep, startBalancer, until } from './faultTools.ts';
import { ACCOUNTS, TEST_PASSWORD } from './helpers.ts';
import { JPEG } from './multipart.ts';
import { freshPgSchema, startServerProcess, type ServerProcess } from './serverProcess.ts';

/**
 * Several server processes behind HAProxy (the repository's configuration) on one PostgreSQL
 * and one Redis, under load: police desks polling, citizens sending reports with a photo,
 * police sockets and a live. Each process in turn gets SIGTERM and is started again. Gives
 * what the clients saw and what the processes said of their drain.
 */
export type RollingOptions = {
  databaseUrl: string;
  redisUrl: string;
  processes: number;
  /**
   * Police sockets, at least one, since the first plays the open desk; the live adds one more
   * socket.
   */
  sockets: number;
  desks: number;
  citizens: number;
  /** Load before the first restart and after each process is back. */
  settleMs: number;
};

export type RollingFigures = {
  requests: number;
  /**
   * Answers of 400 and above, requests that threw or timed out, and processes that left no drain
   * report.
   */
  failures: string[];
  drains: DrainReport[];
  acknowledged: number;
  stored: number;
  /**
   * Titles stored more than once, each counted once however many rows it has.
   */
  duplicates: number;
  storedNotAcknowledged: number;
  /**
   * Milliseconds from a disconnect to the next connect; a socket cut twice gives two entries.
   */
  reconnections: number[];
  socketsNotBack: number;
  /**
   * Acknowledged titles the desk neither received as an event nor found in an alerts list it
   * loaded.
   */
  missedByDesk: string[];
  liveFrames: number;
  /** Failed reconnection attempts of the sockets, by error message. */
  reconnectErrors: Record<string, number>;
  /** HAProxy's lines on a process going down or up, with the check's reason and duration. */
  balancerChanges: string[];
};

export async function runRollingRestart(options: RollingOptions): Promise<RollingFigures> {
  const dirs: string[] = [];
  const sockets: Socket[] = [];
  const servers: ServerProcess[] = [];
  const { schema, drop } = await freshPgSchema(options.databaseUrl, 'rolling');
  const media = mkdtempSync(path.join(tmpdir(), 'tolvane-rolling-media-'));
  dirs.push(media);
  // What the processes must have in common: the balancer may send a client to any of them, so a
  // token, a report or a photo from one has to be good on the other.
  const shared = {
    DATABASE_URL: options.databaseUrl,
    TOLVANE_DATABASE_SCHEMA: schema,
    REDIS_URL: options.redisUrl,
    TOLVANE_REDIS_PREFIX: `tolvane-rolling-${randomBytes(4).toString('hex')}`,
    TOLVANE_JWT_SECRET: randomBytes(32).toString('hex'),
    TOLVANE_SEED_PASSWORD: TEST_PASSWORD,
    TOLVANE_SCRYPT_COST: '1024',
    TOLVANE_MEDIA_DIR: media,
    TOLVANE_TRUST_PROXY: '127.0.0.1',
    TOLVANE_LOG_LEVEL: 'info',
  };
  // Chosen once and used again at each restart, because the balancer is given these ports only at
  // its start.
  const ports: number[] = [];
  for (let index = 0; index < options.processes; index += 1) ports.push(await freePort());
  // Each start gets a new data directory, a restart included, so nothing kept there carries over.
  const start = (index: number) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-rolling-process-'));
    dirs.push(dir);
    return startServerProcess({ ...shared, TOLVANE_DATA_DIR: dir, PORT: String(ports[index]) });
  };
  // one after the other: the first migrates and seeds
  for (let index = 0; index < options.processes; index += 1) servers.push(await start(index));
  const balancer = await startBalancer(ports);
  const allUp = async () =>
    Object.values(await balancer.serverStates()).filter((state) => state === 'UP').length ===
    options.processes;

  const failures: string[] = [];
  let requests = 0;
  let running = true;
  const acknowledged = new Set<string>();
  const deskSeen = new Set<string>();
  const reconnections: number[] = [];
  const reconnectErrors: Record<string, number> = {};
  let liveFrames = 0;
  const origin = balancer.origin;

  // Counts the request and records its failure instead of throwing: null means no answer came
  // within 30 seconds or the call broke. An answer of 400 or more is still returned, but its body
  // has already been read for the message.
  async function call(url: string, init: RequestInit = {}): Promise<Response | null> {
    requests += 1;
    try {
      const res = await fetch(`${origin}${url}`, { ...init, signal: AbortSignal.timeout(30_000) });
      if (res.status >= 400)
        failures.push(`${init.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
      return res;
    } catch (error) {
      failures.push(
        `${init.method ?? 'GET'} ${url}: ${(error as Error).message} ${String((error as { cause?: unknown }).cause ?? '')}`,
      );
      return null;
    }
  }

  try {
    await until(allUp, () => `HAProxy to see every process up:\n${balancer.output()}`, 20_000);
    const login = async (email: string) => {
      const res = await call('/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: TEST_PASSWORD }),
      });
      return ((await res!.json()) as { token: string }).token;
    };
    const citizen = await login(ACCOUNTS.citoyen);
    const police = await login(ACCOUNTS.commissariat);

    const openSocket = (token: string) => {
      // the app's settings: WebSocket, a steady one-second retry
      const socket = io(origin, {
        transports: ['websocket'],
        auth: { token },
        forceNew: true,
        reconnectionDelay: 1000,
        reconnectionDelayMax: 1000,
        randomizationFactor: 0,
      });
      sockets.push(socket);
      // Zero means not currently lost. The first connection is therefore not counted as a return,
      // and errors before it are not counted as failed reconnections.
      let lostAt = 0;
      socket.on('disconnect', () => (lostAt = Date.now()));
      socket.on('connect', () => {
        if (lostAt) reconnections.push(Date.now() - lostAt);
        lostAt = 0;
      });
      socket.on('connect_error', (error) => {
        if (!lostAt) return;
        reconnectErrors[error.message] = (reconnectErrors[error.message] ?? 0) + 1;
      });
      return socket;
    };
    for (let index = 0; index < options.sockets; index += 1) {
      const socket = openSocket(police);
      // Opens the sockets in batches: at indexes 99, 199 and so on it waits for the newest one
      // before going on.
      if (index % 100 === 99) await until(() => socket.connected, 'the police sockets to connect');
    }
    await until(() => sockets.every((socket) => socket.connected), 'every police socket to connect', 30_000);

    // the desk that stays open: live events, and a reload after each reconnect
    const desk = sockets[0];
    desk.on('new_signalement', (payload: { titre: string }) => deskSeen.add(payload.titre));
    // Events sent while the desk's socket was down do not reach it; reading the alerts list after
    // its return fills that gap.
    const reloadDesk = async () => {
      const res = await call('/api/law-enforcement/alerts', {
        headers: { authorization: `Bearer ${police}` },
      });
      if (res?.ok)
        for (const entry of ((await res.json()) as { alerts: { titre: string }[] }).alerts)
          deskSeen.add(entry.titre);
    };
    // True from the start because the wait above has already seen the desk connect, so every
    // connect from here on is a return.
    let deskConnectedBefore = true;
    desk.on('connect', () => {
      if (deskConnectedBefore) void reloadDesk();
      deskConnectedBefore = true;
    });

    const loops: Promise<void>[] = [];
    for (let index = 0; index < options.desks; index += 1) {
      loops.push(
        (async () => {
          // The last ETag goes out with the next poll. An unchanged list then answers 304, which
          // has no new tag to keep, so only a 200 replaces it.
          let tag: string | null = null;
          while (running) {
            const res = await call('/api/law-enforcement/alerts', {
              headers: { authorization: `Bearer ${police}`, ...(tag ? { 'if-none-match': tag } : {}) },
            });
            if (res?.status === 200) tag = res.headers.get('etag');
            // Reads the body to its end so that the connection can be used again. The catch covers
            // a failed answer, whose body was already read in call.
            await res?.arrayBuffer().catch(() => undefined);
            await sleep(500);
          }
        })(),
      );
    }
    for (let index = 0; index < options.citizens; index += 1) {
      loops.push(
        (async () => {
          for (let count = 0; running; count += 1) {
            // The title identifies a report through the whole run. Its first word is what the
            // final query looks for, and loop, count and random part keep titles apart.
            const titre = `Relève ${index}-${count} ${randomBytes(3).toString('hex')}`;
            const form = new FormData();
            for (const [key, value] of Object.entries({
              titre,
              type: 'vol',
              description: 'Pendant une relève',
              localisation: 'Marché',
              estAnonyme: 'false',
            })) {
              form.append(key, value);
            }
            form.append('fichiers', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'p.jpg');
            // No content type is set, since fetch writes it with the form's boundary. The
            // idempotency key is new for each report.
            const res = await call('/api/signalements', {
              method: 'POST',
              headers: {
                authorization: `Bearer ${citizen}`,
                'idempotency-key': randomBytes(12).toString('hex'),
              },
              body: form,
            });
            // Only a success counts as acknowledged. If the answer is lost after the report was
            // stored, its title ends up in storedNotAcknowledged.
            if (res && res.status >= 200 && res.status < 300) acknowledged.add(titre);
            await res?.arrayBuffer().catch(() => undefined);
            await sleep(200);
          }
        })(),
      );
    }
    // a live from a citizen's phone, one frame every half second
    const live = openSocket(citizen);
    const sessionId = `rolling-${randomBytes(4).toString('hex')}`;
    // Runs at each connect, not just the first, so after a reconnection the session is announced
    // again under the same id before more frames go out.
    live.on('connect', () =>
      live.emit('live_recording_started', {
        sessionId,
        action: 'start',
        type: 'violence',
        titre: 'Direct',
        latitude: 12.7,
        longitude: -15.55,
      }),
    );
    const frame = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
    loops.push(
      (async () => {
        while (running) {
          // The client buffers what is emitted while disconnected and would send it all on its
          // return, so frames are skipped instead. liveFrames counts frames emitted, not frames
          // received.
          if (live.connected) {
            live.emit('live_recording_frame', { sessionId, action: 'frame', type: 'violence', frame });
            liveFrames += 1;
          }
          await sleep(500);
        }
      })(),
    );

    await sleep(options.settleMs);
    const drains: DrainReport[] = [];
    // One process at a time: the next is stopped only when the balancer sees all of them up again,
    // so that another is there to take the load.
    for (let index = 0; index < options.processes; index += 1) {
      const server = servers[index];
      await server.stop();
      const line = server
        .output()
        .split('\n')
        .find((entry) => entry.includes('"drained"'));
      if (line) drains.push(JSON.parse(line) as DrainReport);
      else failures.push(`no drain report from process ${index + 1}:\n${server.output().slice(-2000)}`);
      servers[index] = await start(index);
      await until(allUp, 'HAProxy to take the restarted process back', 20_000);
      await sleep(options.settleMs);
    }
    // Each loop finishes its current turn first, so the last report is acknowledged or failed
    // before the database is read.
    running = false;
    await Promise.all(loops);
    // Running out of time is not an error here: the sockets still away are counted in
    // socketsNotBack.
    await until(() => sockets.every((socket) => socket.connected), 'every socket to be back', 10_000).catch(
      () => undefined,
    );
    // the last announcements on their way to the desk
    await sleep(500);

    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ titre: string }>(
      `select titre from ${schema}.signalements where titre like 'Relève %'`,
    );
    await client.end();
    // Rows per title: rows A, A and B give stored 2 and duplicates 1.
    const counts = new Map<string, number>();
    for (const row of rows) counts.set(row.titre, (counts.get(row.titre) ?? 0) + 1);
    return {
      requests,
      failures,
      drains,
      acknowledged: acknowledged.size,
      stored: counts.size,
      duplicates: [...counts.values()].filter((count) => count > 1).length,
      storedNotAcknowledged: [...counts.keys()].filter((titre) => !acknowledged.has(titre)).length,
      reconnections,
      socketsNotBack: sockets.filter((socket) => !socket.connected).length,
      missedByDesk: [...acknowledged].filter((titre) => !deskSeen.has(titre)),
      liveFrames,
      reconnectErrors,
      balancerChanges: balancer
        .output()
        .split('\n')
        .filter((line) => / is (DOWN|UP)\b/.test(line)),
    };
  } finally {
    // Needed again for a run that threw midway, whose loops would otherwise go on. The servers
    // stop before the schema is dropped and the directories removed, as they still use both.
    running = false;
    for (const socket of sockets) socket.disconnect();
    await balancer.stop();
    await Promise.all(servers.map((server) => server.stop()));
    await drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Nearest-rank percentile, for a fraction above 0 and up to 1. With 200 values and 0.99, ceil(198)
 * - 1 gives index 197, the 198th smallest. An empty list gives 0, and the sort works on a copy so
 * the caller's order stays.
 */
export function percentile(values: number[], fraction: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}
