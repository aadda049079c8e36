// Prints the scale-out figures: police dashboard load on one process (SQLite, and PostgreSQL when
// DATABASE_URL is set), how many police clients polling every 5 s one process serves with p99
// under 50 ms, a new report reaching 1,000 sockets, and 50 live streams relayed to 20 police
// sockets. The server runs as its own process on the seeded data plus 10,000 generated reports;
// this process is the load.
//
//   cd server && node --import tsx bench/scaleFigures.ts            # SQLite only
//   DATABASE_URL=postgres://... node --import tsx bench/scaleFigures.ts
//
// BENCH_SECONDS (default 10) sets the length of each load run.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon, { type Result as LoadResult } from 'autocannon';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { spawn } from 'node:child_process';
import { loadConfig } from '../src/config.ts';
import { newAccountRow } from '../src/db/accounts.ts';
import { createDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createTokenService } from '../src/plugins/auth.ts';
import { seed } from '../src/seed.ts';
import { freshPgSchema, startServerProcess, type ServerProcess } from '../test/serverProcess.ts';
import { generateReports } from './generateReports.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const REPORTS = 10_000;
const PASSWORD = `Bench-${randomBytes(6).toString('hex')}-A1`;
const DASHBOARD_PATHS = ['/api/law-enforcement/dashboard', '/api/law-enforcement/alerts', '/api/signalements/live-sessions'];

type Engine = 'sqlite' | 'postgres';
type Prepared = { env: Record<string, string>; deskTokens: string[]; cleanup(): Promise<void> };

// every desk signs in with its own police account, as in a deployment: nothing of one desk's
// answers serves another
const DESKS = 16_000;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function prepare(engine: Engine): Promise<Prepared> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tolvane-bench-${engine}-`));
  const env: Record<string, string> = {
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_SEED_PASSWORD: PASSWORD,
    TOLVANE_JWT_SECRET: randomBytes(32).toString('hex'),
    TOLVANE_LOG_LEVEL: 'warn',
    TOLVANE_REDIS_PREFIX: `tolvane-bench-${randomBytes(4).toString('hex')}`,
  };
  let dropSchema = async () => undefined as void;
  if (engine === 'postgres') {
    const schema = await freshPgSchema(process.env.DATABASE_URL!, 'bench');
    env.DATABASE_URL = process.env.DATABASE_URL!;
    env.TOLVANE_DATABASE_SCHEMA = schema.schema;
    // PostgreSQL is the scale-out engine: with Redis beside it, as deployed
    if (process.env.REDIS_URL) env.REDIS_URL = process.env.REDIS_URL;
    dropSchema = schema.drop;
  }
  const config = loadConfig(env);
  const db = createDatabase(config);
  await migrateToLatest(db, config.databaseSchema);
  await seed(db, config);
  await generateReports(db, REPORTS);
  const ids: number[] = [];
  for (let start = 0; start < DESKS; start += 500) {
    const rows = Array.from({ length: Math.min(500, DESKS - start) }, (_, index) =>
      newAccountRow({ email: `desk${start + index}@bench.local`, prenom: 'Poste', nom: `${start + index}`, role: 'commissariat' }),
    );
    ids.push(...(await db.insertInto('accounts').values(rows).returning('id').execute()).map((row) => row.id));
  }
  await db.destroy();
  const tokens = await createTokenService(config);
  const deskTokens = await Promise.all(ids.map((id) => tokens.sign({ id, token_version: 0 })));
  return {
    env,
    deskTokens,
    async cleanup() {
      await dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function login(origin: string, email: string): Promise<string> {
  const res = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`login of ${email}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

/** A bare Fastify JSON route in a process of its own: the yardstick of the figures below. */
async function bareFastifyRate(): Promise<number> {
  const script = [
    "import Fastify from 'fastify';",
    'const app = Fastify();',
    "app.get('/', async () => ({ hello: 'world' }));",
    "await app.listen({ port: 0, host: '127.0.0.1' });",
    "console.log('listening on http://127.0.0.1:' + app.server.address().port);",
  ].join('\n');
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (\S+)/.exec(output);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`bare Fastify exited with ${code}`)));
    });
    await autocannon({ url: origin, connections: 10, duration: 2 });
    const result = await autocannon({ url: origin, connections: 20, duration: SECONDS });
    return result.requests.average;
  } finally {
    child.kill('SIGKILL');
  }
}

type Tags = Map<string, string>;

/** The three answers of one desk, with the tags the service gave them. */
async function tagsOf(origin: string, token: string): Promise<Tags> {
  const tags: Tags = new Map();
  for (const pathname of DASHBOARD_PATHS) {
    const res = await fetch(`${origin}${pathname}`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    tags.set(pathname, res.headers.get('etag') ?? '');
  }
  return tags;
}

function dashboardLoad(origin: string, token: string, options: { connections: number; duration?: number; tags?: Tags }) {
  return autocannon({
    url: origin,
    connections: options.connections,
    duration: options.duration ?? SECONDS,
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    requests: DASHBOARD_PATHS.map((pathname) => ({
      method: 'GET' as const,
      path: pathname,
      ...(options.tags ? { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip', 'if-none-match': options.tags.get(pathname) ?? '' } } : {}),
    })),
  });
}

async function dashboardFigures(engine: Engine, server: ServerProcess, token: string, bare: number) {
  await dashboardLoad(server.origin, token, { connections: 10, duration: 2 });
  const full = await dashboardLoad(server.origin, token, { connections: 20 });
  const tags = await tagsOf(server.origin, token);
  const conditional = await dashboardLoad(server.origin, token, { connections: 20, tags });
  const line = (label: string, result: LoadResult) => {
    // the unchanged answers are 304s, which autocannon counts outside 2xx
    const failed = result.errors + result.non2xx - result['3xx'];
    return `${label}: ${Math.round(result.requests.average)} req/s (${(result.requests.average / bare).toFixed(3)} of bare Fastify), p99 ${ms(result.latency.p99)}${failed ? `, ${failed} failed` : ''}`;
  };
  console.log(`[${engine}] police dashboard load (3 GETs, one desk, 20 connections, ${SECONDS} s) — ${line('full answers', full)}; ${line('unchanged, 304', conditional)}`);
}

type PollMode = { label: string; changedShare: number };

/**
 * N desks, each with its own account, sending the three GETs together every 5 s at its own
 * phase with the tags it holds, as the police dashboard does; open loop, so a slow answer does
 * not hold the next poll back. Reports are posted at the rate that makes `changedShare` of the
 * polls find something new. Gives the p99 of the request latencies after one warm-up period,
 * the share of 304 answers and the bytes on the wire per poll of three GETs.
 */
async function pollingRun(origin: string, tokens: string[], citizenToken: string, clients: number, mode: PollMode) {
  // one write every 5 s / share: that share of the 5 s polls sees a change
  const writeEveryMs = 5000 / mode.changedShare;
  const seconds = Math.max(SECONDS, Math.ceil((writeEveryMs * 2) / 1000));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
  const url = new URL(origin);
  const latencies: number[] = [];
  let failures = 0;
  let notModified = 0;
  let bytes = 0;
  let unchangedBytes = 0;
  let measuring = false;
  const get = (token: string, tags: Tags, pathname: string) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const tag = tags.get(pathname);
      const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
      if (tag) headers['if-none-match'] = tag;
      const request = http.get({ host: url.hostname, port: url.port, path: pathname, agent, headers }, (response) => {
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
        });
        response.on('end', () => {
          const etag = response.headers.etag;
          if (response.statusCode === 200 && etag) tags.set(pathname, etag);
          if (measuring) {
            latencies.push(performance.now() - started);
            // status line and headers as they went on the wire, then the (compressed) body
            const wire = 15 + response.rawHeaders.reduce((sum, part) => sum + part.length + 2, 0) + 2 + size;
            bytes += wire;
            if (response.statusCode === 304) {
              notModified += 1;
              unchangedBytes += wire;
            }
            else if (response.statusCode !== 200) failures += 1;
          }
          resolve();
        });
      });
      request.on('error', () => {
        if (measuring) failures += 1;
        resolve();
      });
    });
  const timers: NodeJS.Timeout[] = [];
  for (let client = 0; client < clients; client += 1) {
    const token = tokens[client % tokens.length];
    const tags: Tags = new Map();
    const poll = () => void Promise.all(DASHBOARD_PATHS.map((pathname) => get(token, tags, pathname)));
    timers.push(
      setTimeout(() => {
        poll();
        timers.push(setInterval(poll, 5000));
      }, Math.random() * 5000),
    );
  }
  const write = () =>
    void fetch(`${origin}/api/signalements`, {
      method: 'POST',
      headers: { authorization: `Bearer ${citizenToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ titre: `Charge ${randomBytes(3).toString('hex')}`, type: 'vol', description: 'Mesure', localisation: 'Escale' }),
    })
      .then((res) => res.arrayBuffer())
      .catch(() => undefined);
  // the warm-up polls fetch every desk's answers and tags once
  await new Promise((resolve) => setTimeout(resolve, 5000));
  measuring = true;
  const firstWrite = setTimeout(() => {
    write();
    timers.push(setInterval(write, writeEveryMs));
  }, Math.random() * Math.min(writeEveryMs, 5000));
  timers.push(firstWrite);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  measuring = false;
  for (const timer of timers) {
    clearTimeout(timer);
    clearInterval(timer);
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  agent.destroy();
  const polls = latencies.length / DASHBOARD_PATHS.length;
  return {
    p99: percentile(latencies, 99),
    failures,
    requests: latencies.length,
    notModifiedShare: latencies.length ? notModified / latencies.length : 0,
    bytesPerPoll: polls ? bytes / polls : 0,
    // what a poll that finds nothing new costs: three 304 answers
    bytesPerUnchangedPoll: notModified ? (unchangedBytes / notModified) * DASHBOARD_PATHS.length : 0,
  };
}

/** Largest number of polling desks that one process serves with p99 under 50 ms. */
async function pollingCapacity(engine: Engine, server: ServerProcess, tokens: string[], citizenToken: string, mode: PollMode) {
  type Run = Awaited<ReturnType<typeof pollingRun>>;
  const runs = new Map<number, Run>();
  const ok = async (clients: number) => {
    const outcome = await pollingRun(server.origin, tokens, citizenToken, clients, mode);
    runs.set(clients, outcome);
    console.log(`  ${engine}, ${mode.label}, ${clients} desks: p99 ${ms(outcome.p99)}, ${outcome.failures} failed`);
    return outcome.p99 < 50 && outcome.failures === 0;
  };
  let low = 0;
  let high = 0;
  for (let clients = 1000; clients <= tokens.length; clients *= 2) {
    if (await ok(clients)) low = clients;
    else {
      high = clients;
      break;
    }
  }
  if (high === 0) high = low;
  for (let step = 0; step < 2 && high - low > 100; step += 1) {
    const middle = Math.round((low + high) / 2 / 50) * 50;
    if (await ok(middle)) low = middle;
    else high = middle;
  }
  const atLow = runs.get(low);
  const atHigh = runs.get(high);
  console.log(
    `[${engine}] desks polling every 5 s (3 GETs each), ${mode.label}: ${low} served with p99 < 50 ms` +
      (atLow
        ? ` (p99 ${ms(atLow.p99)}, ${Math.round((low * DASHBOARD_PATHS.length) / 5)} req/s, ${(atLow.notModifiedShare * 100).toFixed(0)} % answered 304, ${Math.round(atLow.bytesPerPoll)} bytes per poll of 3 GETs on average, ${Math.round(atLow.bytesPerUnchangedPoll)} for an unchanged one)`
        : '') +
      (atHigh && high !== low ? `; at ${high} desks p99 ${ms(atHigh.p99)}` : ''),
  );
}

function connect(origin: string, token: string): Promise<Socket> {
  const socket = io(origin, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function connectMany(origin: string, token: string, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let start = 0; start < count; start += 100) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, count - start) }, () => connect(origin, token)))));
  }
  return sockets;
}

async function reportFanOut(server: ServerProcess, policeToken: string, citizenToken: string) {
  const sockets = await connectMany(server.origin, policeToken, 1000);
  const latencies: number[] = [];
  for (let round = 0; round < 20; round += 1) {
    const titre = `Fan-out ${round} ${randomBytes(3).toString('hex')}`;
    const started = performance.now();
    const arrivals = sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          const listener = (payload: { titre?: string }) => {
            if (payload.titre !== titre) return;
            latencies.push(performance.now() - started);
            socket.off('new_signalement', listener);
            resolve();
          };
          socket.on('new_signalement', listener);
        }),
    );
    const form = new FormData();
    for (const [key, value] of Object.entries({ titre, type: 'violence', description: 'Mesure', localisation: 'Escale', latitude: '12.7', longitude: '-15.55' })) {
      form.append(key, value);
    }
    const res = await fetch(`${server.origin}/api/signalements`, { method: 'POST', headers: { authorization: `Bearer ${citizenToken}` }, body: form });
    if (res.status >= 300) throw new Error(`report refused: ${res.status} ${await res.text()}`);
    await Promise.all(arrivals);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  console.log(`new report reaching 1,000 police sockets (20 reports, from POST to each socket): p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`);
  for (const socket of sockets) socket.disconnect();
}

/** CPU seconds (user + system) used so far by a process, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

async function liveRelay(server: ServerProcess, policeToken: string, citizenToken: string) {
  const police = await connectMany(server.origin, policeToken, 20);
  const citizens = await connectMany(server.origin, citizenToken, 50);
  // about 40 KB of data address, as a phone's camera frame
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(30_000)]);
  const frame = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  for (const socket of police) {
    socket.on('live_recording_frame', (payload: { titre?: string }) => {
      const at = payload.titre ? sent.get(payload.titre) : undefined;
      if (at !== undefined) latencies.push(performance.now() - at);
    });
  }
  const duration = Math.max(20, SECONDS * 2) * 1000;
  const sessions = citizens.map((socket, index) => {
    const sessionId = `bench-live-${index}-${randomBytes(3).toString('hex')}`;
    socket.emit('live_recording_started', { sessionId, action: 'start', type: 'violence', titre: 'Direct' });
    return { socket, sessionId };
  });
  const pid = server.child.pid!;
  const cpuStart = cpuSeconds(pid);
  const wallStart = performance.now();
  let sequence = 0;
  const timers = sessions.map(({ socket, sessionId }, index) => {
    const send = () => {
      const titre = `frame-${(sequence += 1)}`;
      sent.set(titre, performance.now());
      socket.emit('live_recording_frame', { sessionId, action: 'frame', type: 'violence', titre, frame });
    };
    // streams start spread over one period, as phones would
    const start = setTimeout(() => {
      send();
      timers.push(setInterval(send, 2200));
    }, (2200 * index) / sessions.length);
    return start;
  });
  await new Promise((resolve) => setTimeout(resolve, duration));
  for (const timer of timers) {
    clearTimeout(timer);
    clearInterval(timer);
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const cpu = cpuSeconds(pid) - cpuStart;
  const wall = (performance.now() - wallStart) / 1000;
  const expected = sent.size * police.length;
  console.log(
    `50 live streams (40 KB frame every 2.2 s) relayed to 20 police sockets: ${latencies.length}/${expected} deliveries, p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, server CPU ${((cpu / wall) * 100).toFixed(1)} % of one core`,
  );
  for (const socket of [...police, ...citizens]) socket.disconnect();
}

const POLL_MODES: PollMode[] = [
  { label: '90 % of polls unchanged', changedShare: 0.1 },
  { label: 'every poll changed', changedShare: 1 },
];

async function runEngine(engine: Engine, withSockets: boolean, bare: number) {
  const started = performance.now();
  const prepared = await prepare(engine);
  console.log(`[${engine}] seeded data + ${REPORTS.toLocaleString('en-US')} generated reports ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const server = await startServerProcess(prepared.env);
  try {
    const policeToken = await login(server.origin, 'commissariat@tolvane.local');
    const citizenToken = await login(server.origin, 'citoyen@tolvane.local');
    await dashboardFigures(engine, server, policeToken, bare);
    for (const mode of POLL_MODES) await pollingCapacity(engine, server, prepared.deskTokens, citizenToken, mode);
    if (withSockets) {
      await reportFanOut(server, policeToken, citizenToken);
      await liveRelay(server, policeToken, citizenToken);
    }
  } finally {
    await server.stop();
    await prepared.cleanup();
  }
}

console.log(`Tolvane scale figures — Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown'}), ${SECONDS} s per load run`);
const bare = await bareFastifyRate();
console.log(`bare Fastify JSON route (20 connections, ${SECONDS} s): ${Math.round(bare)} req/s`);
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
if (engines.includes('sqlite')) await runEngine('sqlite', !process.env.BENCH_SKIP_SOCKETS, bare);
if (process.env.DATABASE_URL && engines.includes('postgres')) await runEngine('postgres', false, bare);
