// Prints the capacity figures: the police dashboard load against a bare Fastify route, how many
// police desks polling every 5 s one process serves with p99 under 50 ms (SQLite; PostgreSQL +
// Redis on one process and on two sharing Redis), a new report reaching 1,000 and 10,000 police
// sockets, 50 live streams relayed to 20 police sockets, and the memory of a long polling run.
// The servers run as processes of their own on the seeded data plus 10,000 generated reports and
// 16,000 desk accounts set up as a commissariat is (types violence, vol and accident); the load
// comes from worker threads of this process.
//
//   cd server && node --import tsx bench/scaleFigures.ts              # SQLite only
//   source /work/services.env && node --import tsx bench/scaleFigures.ts   # and PostgreSQL + Redis
//
// BENCH_SECONDS (default 20): measured length of a run where every poll sees a change (the
// quiet runs last at least 60 s, so that they hold writes); BENCH_ENGINES (sqlite,postgres,
// postgres2; postgres3 is asked for by name); BENCH_PARTS (dashboard,capacity,fanout,live; "soak" for the long run);
// BENCH_DESKS (e.g. "3000,4000": run those desk counts per process instead of searching);
// BENCH_SOAK_MINUTES (10) and BENCH_SOAK_DESKS (2000); BENCH_SOCKETS_PER_THREAD (625) for the
// receiving threads of the fan-out; BENCH_SERVER_NODE_OPTIONS is given to
// the server processes' Node (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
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
import type { PollWorkerInput, PollWorkerOutput } from './pollWorker.ts';
import type { SocketWorkerCommand, SocketWorkerInput, SocketWorkerMessage } from './socketWorker.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const REPORTS = 10_000;
const PASSWORD = `Bench-${randomBytes(6).toString('hex')}-A1`;
const DASHBOARD_PATHS = [
  '/api/law-enforcement/dashboard',
  '/api/law-enforcement/alerts',
  '/api/signalements/live-sessions',
];
// the types a commissariat of the region receives; the reports written during the runs take them in turn
const DESK_TYPES = ['violence', 'vol', 'accident'];
const PARTS = (process.env.BENCH_PARTS ?? 'dashboard,capacity,fanout,live').split(',');
const FIXED_DESKS = process.env.BENCH_DESKS ? process.env.BENCH_DESKS.split(',').map(Number) : null;
const LOAD_THREADS = 4;
const SERVER_NODE_ARGS = process.env.BENCH_SERVER_NODE_OPTIONS?.split(' ').filter(Boolean) ?? [];

/** sqlite: one process; postgres: PostgreSQL + Redis, one process; postgres2 and postgres3: the same, two or three processes sharing Redis. */
type Engine = 'sqlite' | 'postgres' | 'postgres2' | 'postgres3';
const PROCESSES: Record<Engine, number> = { sqlite: 1, postgres: 1, postgres2: 2, postgres3: 3 };
type Prepared = { env: Record<string, string>; deskTokens: string[]; cleanup(): Promise<void> };

// every desk signs in with its own police account, as in a deployment
const DESKS = 16_000;

function percentile(values: ArrayLike<number>, p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const pct = (share: number) => `${(share * 100).toFixed(0)} %`;
const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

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
  if (engine !== 'sqlite') {
    const schema = await freshPgSchema(process.env.DATABASE_URL!, 'bench');
    env.DATABASE_URL = process.env.DATABASE_URL!;
    env.TOLVANE_DATABASE_SCHEMA = schema.schema;
    // PostgreSQL is the scale-out engine: with Redis beside it, as deployed
    env.REDIS_URL = process.env.REDIS_URL!;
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
      newAccountRow({
        email: `desk${start + index}@bench.local`,
        prenom: 'Poste',
        nom: `${start + index}`,
        role: 'commissariat',
      }),
    );
    const batch = (await db.insertInto('accounts').values(rows).returning('id').execute()).map(
      (row) => row.id,
    );
    await db
      .insertInto('account_report_types')
      .values(batch.flatMap((account_id) => DESK_TYPES.map((type) => ({ account_id, type }))))
      .execute();
    ids.push(...batch);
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

/** A load's rate and what it cost the serving process: CPU time (user + system) per answer. */
type Measured = { rate: number; cpuPerAnswerUs: number };
type Bare = { measure(): Promise<Measured>; stop(): void };

/**
 * A bare Fastify JSON route in a process of its own: the yardstick of the figures below. It is
 * measured again right before each figure it is set against, so that a change in what else the
 * shared machine runs moves both alike.
 */
async function startBareFastify(): Promise<Bare> {
  const script = [
    "import Fastify from 'fastify';",
    'const app = Fastify();',
    "app.get('/', async () => ({ hello: 'world' }));",
    "await app.listen({ port: 0, host: '127.0.0.1' });",
    "console.log('listening on http://127.0.0.1:' + app.server.address().port);",
  ].join('\n');
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
  return {
    async measure() {
      const cpuStart = cpuSeconds(child.pid!);
      const result = await autocannon({ url: origin, connections: 20, duration: 10 });
      return measured(result, cpuSeconds(child.pid!) - cpuStart);
    },
    stop: () => child.kill('SIGKILL'),
  };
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

function dashboardLoad(
  origin: string,
  token: string,
  options: { connections: number; duration?: number; tags?: Tags },
) {
  return autocannon({
    url: origin,
    connections: options.connections,
    duration: options.duration ?? 10,
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    requests: DASHBOARD_PATHS.map((pathname) => ({
      method: 'GET' as const,
      path: pathname,
      ...(options.tags
        ? {
            headers: {
              authorization: `Bearer ${token}`,
              'accept-encoding': 'gzip',
              'if-none-match': options.tags.get(pathname) ?? '',
            },
          }
        : {}),
    })),
  });
}

function measured(result: LoadResult, cpu: number): Measured {
  return { rate: result.requests.average, cpuPerAnswerUs: (cpu * 1e6) / Math.max(1, result.requests.total) };
}

async function dashboardFigures(engine: Engine, server: ServerProcess, token: string, bare: Bare) {
  await dashboardLoad(server.origin, token, { connections: 10, duration: 2 });
  const pid = server.child.pid!;
  const loaded = async (tags?: Tags) => {
    const cpuStart = cpuSeconds(pid);
    const result = await dashboardLoad(server.origin, token, { connections: 20, tags });
    return { result, cost: measured(result, cpuSeconds(pid) - cpuStart) };
  };
  const bareBeforeFull = await bare.measure();
  const full = await loaded();
  const tags = await tagsOf(server.origin, token);
  const bareBeforeConditional = await bare.measure();
  const conditional = await loaded(tags);
  // On this machine a rate also carries the cost of waking the load's threads, which grows as
  // the server gets slower; the CPU time per answer is the server's own work.
  const line = (label: string, { result, cost }: Awaited<ReturnType<typeof loaded>>, bareRun: Measured) => {
    // the unchanged answers are 304s, which autocannon counts outside 2xx
    const failed = result.errors + result.non2xx - result['3xx'];
    return (
      `${label}: ${Math.round(cost.rate)} req/s (${(cost.rate / bareRun.rate).toFixed(2)} of bare Fastify's ${Math.round(bareRun.rate)} just before), ` +
      `${cost.cpuPerAnswerUs.toFixed(0)} µs of CPU an answer (bare ${bareRun.cpuPerAnswerUs.toFixed(0)} µs: ${(bareRun.cpuPerAnswerUs / cost.cpuPerAnswerUs).toFixed(2)} of its rate for the same CPU), ` +
      `p99 ${ms(result.latency.p99)}${failed ? `, ${failed} failed` : ''}`
    );
  };
  console.log(
    `[${engine}] police dashboard load (3 GETs, one type-holding desk, 20 connections, 10 s) — ${line('full answers', full, bareBeforeFull)}; ${line('unchanged, 304', conditional, bareBeforeConditional)}`,
  );
}

/** CPU seconds (user + system) used so far by a process, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

/** Resident memory of a process in MB, from /proc. */
function residentMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** What the server processes used over a stretch of time: share of one core each, memory at both ends. */
function processMeter(servers: ServerProcess[]) {
  const pids = servers.map((server) => server.child.pid!);
  const cpuStart = pids.map(cpuSeconds);
  const rssStart = pids.map(residentMb);
  const wallStart = performance.now();
  return () => {
    const wall = (performance.now() - wallStart) / 1000;
    return pids.map((pid, index) => ({
      cpu: (cpuSeconds(pid) - cpuStart[index]) / wall,
      rssStart: rssStart[index],
      rssEnd: residentMb(pid),
    }));
  };
}

type Usage = ReturnType<ReturnType<typeof processMeter>>;
const usageText = (usage: Usage) =>
  usage
    .map(
      (entry) =>
        `CPU ${pct(entry.cpu)} of a core, memory ${Math.round(entry.rssStart)} → ${Math.round(entry.rssEnd)} MB`,
    )
    .join('; ');

/** A worker thread running one of the bench's TypeScript files (tsx's loader is per thread). */
function tsWorker(file: string, workerData: unknown): Worker {
  const href = new URL(file, import.meta.url).href;
  const code = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(href)}); });`;
  return new Worker(code, { eval: true, workerData });
}

type PollMode = { label: string; writeEveryMs: number; minSeconds: number };

const POLL_MODES: PollMode[] = [
  { label: 'a report every 50 s (10 % of polls see a change)', writeEveryMs: 50_000, minSeconds: 60 },
  { label: 'a report every 5 s (every poll sees a change)', writeEveryMs: 5_000, minSeconds: SECONDS },
];

function writeReport(origin: string, citizenToken: string, sequence: number) {
  return fetch(`${origin}/api/signalements`, {
    method: 'POST',
    headers: { authorization: `Bearer ${citizenToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      titre: `Charge ${randomBytes(3).toString('hex')}`,
      type: DESK_TYPES[sequence % DESK_TYPES.length],
      description: 'Mesure',
      localisation: 'Escale',
      estAnonyme: sequence % 5 === 0,
    }),
  })
    .then((res) => res.arrayBuffer())
    .catch(() => undefined);
}

/**
 * N desks, each with its own account, sending the three GETs together every 5 s at its own
 * phase with the tags it holds, as the police dashboard does; open loop, so a slow answer does
 * not hold the next poll back. Reports are written at the mode's rate throughout. Desks are
 * spread over the given server processes, the load over worker threads.
 */
async function pollingRun(
  servers: ServerProcess[],
  tokens: string[],
  citizenToken: string,
  desks: number,
  mode: { writeEveryMs: number; seconds: number },
) {
  const warmupMs = 6000;
  const origins = servers.map((server) => server.origin);
  const workers = Array.from({ length: LOAD_THREADS }, (_, thread) => {
    const mine = tokens.slice(0, desks).filter((_, index) => index % LOAD_THREADS === thread);
    const input: PollWorkerInput = {
      origins,
      tokens: mine,
      paths: DASHBOARD_PATHS,
      periodMs: 5000,
      warmupMs,
      measureMs: mode.seconds * 1000,
    };
    const worker = tsWorker('./pollWorker.ts', input);
    return new Promise<PollWorkerOutput>((resolve, reject) => {
      worker.once('message', (output: PollWorkerOutput) => {
        void worker.terminate();
        resolve(output);
      });
      worker.once('error', reject);
    });
  });
  let sequence = 0;
  let writer: NodeJS.Timeout | undefined;
  // the first write falls at a random point of the measured time's first period
  const firstWrite = setTimeout(
    () => {
      void writeReport(origins[0], citizenToken, (sequence += 1));
      writer = setInterval(
        () => void writeReport(origins[sequence % origins.length], citizenToken, (sequence += 1)),
        mode.writeEveryMs,
      );
    },
    warmupMs + Math.random() * Math.min(mode.writeEveryMs, 5000),
  );
  await sleep(warmupMs);
  const meter = processMeter(servers);
  await sleep(mode.seconds * 1000);
  const usage = meter();
  clearTimeout(firstWrite);
  clearInterval(writer);
  const outputs = await Promise.all(workers);
  const latencies = new Float64Array(outputs.reduce((sum, output) => sum + output.latencies.length, 0));
  let offset = 0;
  for (const output of outputs) {
    latencies.set(output.latencies, offset);
    offset += output.latencies.length;
  }
  const total = (field: 'full' | 'notModified' | 'failures' | 'bytes' | 'unchangedBytes') =>
    outputs.reduce((sum, output) => sum + output[field], 0);
  const answered = total('full') + total('notModified');
  const polls = latencies.length / DASHBOARD_PATHS.length;
  return {
    p99: percentile(latencies, 99),
    failures: total('failures'),
    requests: latencies.length,
    fullShare: answered ? total('full') / answered : 0,
    writes: sequence,
    usage,
    bytesPerPoll: polls ? total('bytes') / polls : 0,
    // what a poll that finds nothing new costs: three 304 answers
    bytesPerUnchangedPoll: total('notModified')
      ? (total('unchangedBytes') / total('notModified')) * DASHBOARD_PATHS.length
      : 0,
  };
}

type Run = Awaited<ReturnType<typeof pollingRun>>;

const runText = (run: Run) =>
  `p99 ${ms(run.p99)}, ${pct(run.fullShare)} answered in full, ${run.failures} failed, ${run.writes} reports written; ${usageText(run.usage)}`;

/** Largest number of polling desks per process served with p99 under 50 ms, in steps of 2,000. */
async function pollingCapacity(
  engine: Engine,
  servers: ServerProcess[],
  tokens: string[],
  citizenToken: string,
  mode: PollMode,
) {
  const seconds = Math.max(mode.minSeconds, SECONDS);
  const runs = new Map<number, Run>();
  const ok = async (perProcess: number) => {
    const desks = perProcess * servers.length;
    const run = await pollingRun(servers, tokens, citizenToken, desks, {
      writeEveryMs: mode.writeEveryMs,
      seconds,
    });
    runs.set(perProcess, run);
    console.log(
      `  ${engine}, ${mode.label}, ${desks} desks (${perProcess} per process), ${seconds} s: ${runText(run)}`,
    );
    return run.p99 < 50 && run.failures === 0;
  };
  if (FIXED_DESKS) {
    for (const desks of FIXED_DESKS) await ok(desks);
    return;
  }
  // steps of 2,000 desks per process, up to the desk accounts there are
  let low = 0;
  let high = 0;
  for (const perProcess of [2000, 4000, 6000, 8000]) {
    if (perProcess * servers.length > tokens.length) break;
    if (await ok(perProcess)) low = perProcess;
    else {
      high = perProcess;
      break;
    }
  }
  const atLow = runs.get(low);
  const atHigh = runs.get(high);
  console.log(
    `[${engine}] desks polling every 5 s (3 GETs each), ${mode.label}: ${low} per process served with p99 < 50 ms` +
      (atLow
        ? ` (${runText(atLow)}; ${Math.round((low * DASHBOARD_PATHS.length) / 5)} req/s per process, ${Math.round(atLow.bytesPerPoll)} bytes per poll of 3 GETs on average, ${Math.round(atLow.bytesPerUnchangedPoll)} for an unchanged one)`
        : '') +
      (atHigh ? `; at ${high} per process: ${runText(atHigh)}` : ''),
  );
}

function connect(origin: string, token: string): Promise<Socket> {
  const socket = io(origin, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function connectMany(origin: string, token: string, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let start = 0; start < count; start += 100) {
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, count - start) }, () => connect(origin, token)),
      )),
    );
  }
  return sockets;
}

/**
 * A new report reaching `count` police sockets, one desk account each, spread over the server
 * processes and over receiving threads. Times run from the POST's answer to each arrival (an
 * arrival before the answer counts as 0).
 */
async function reportFanOut(
  engine: Engine,
  servers: ServerProcess[],
  deskTokens: string[],
  citizenToken: string,
  count: number,
) {
  const origins = servers.map((server) => server.origin);
  // a receiving thread parses every message of its sockets: 625 sockets each keep that
  // parsing well under the server's own time
  const threads = Math.ceil(count / Number(process.env.BENCH_SOCKETS_PER_THREAD ?? 625));
  const waiting = new Map<Worker, (message: SocketWorkerMessage) => void>();
  const workers = Array.from({ length: threads }, (_, thread) => {
    const input: SocketWorkerInput = {
      origins,
      tokens: deskTokens.slice(0, count).filter((_, index) => index % threads === thread),
    };
    const worker = tsWorker('./socketWorker.ts', input);
    worker.on('message', (message: SocketWorkerMessage) => waiting.get(worker)?.(message));
    worker.on('error', (error) => {
      throw error;
    });
    return worker;
  });
  const next = (worker: Worker) =>
    new Promise<SocketWorkerMessage>((resolve) => waiting.set(worker, resolve));
  await Promise.all(workers.map(next));
  const send = (command: SocketWorkerCommand) => {
    for (const worker of workers) worker.postMessage(command);
  };
  const fromAnswer: number[] = [];
  const fromPost: number[] = [];
  let missing = 0;
  const meter = processMeter(servers);
  for (let round = 0; round < 20; round += 1) {
    const titre = `Fan-out ${round} ${randomBytes(3).toString('hex')}`;
    send({ kind: 'expect', titre });
    await sleep(100);
    const sentAt = performance.timeOrigin + performance.now();
    const res = await fetch(`${origins[0]}/api/signalements`, {
      method: 'POST',
      headers: { authorization: `Bearer ${citizenToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        titre,
        type: DESK_TYPES[round % DESK_TYPES.length],
        description: 'Mesure',
        localisation: 'Escale',
      }),
    });
    const answeredAt = performance.timeOrigin + performance.now();
    if (res.status >= 300) throw new Error(`report refused: ${res.status} ${await res.text()}`);
    await res.arrayBuffer();
    // every socket has had a full second
    await sleep(1000);
    const reports = workers.map(next);
    send({ kind: 'report' });
    for (const message of await Promise.all(reports)) {
      if (message.kind !== 'arrivals') continue;
      missing += message.missing;
      for (const at of message.times) {
        fromAnswer.push(Math.max(0, at - answeredAt));
        fromPost.push(at - sentAt);
      }
    }
  }
  const usage = meter();
  send({ kind: 'close' });
  await Promise.all(workers.map((worker) => worker.terminate()));
  console.log(
    `[${engine}] new report reaching ${count.toLocaleString('en-US')} police sockets over ${servers.length} process${servers.length > 1 ? 'es' : ''} (20 reports): ` +
      `from the POST's answer p50 ${ms(percentile(fromAnswer, 50))}, p99 ${ms(percentile(fromAnswer, 99))}; from the POST's start p50 ${ms(percentile(fromPost, 50))}, p99 ${ms(percentile(fromPost, 99))}; ` +
      `${missing} not delivered within 1 s; ${usageText(usage)}`,
  );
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
  const duration = 20_000;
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
    const start = setTimeout(
      () => {
        send();
        timers.push(setInterval(send, 2200));
      },
      (2200 * index) / sessions.length,
    );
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

/** A steady polling load for a long run: the servers' memory after the first minute and at the end. */
async function soak(engine: Engine, servers: ServerProcess[], tokens: string[], citizenToken: string) {
  const minutes = Number(process.env.BENCH_SOAK_MINUTES ?? 10);
  const desks = Number(process.env.BENCH_SOAK_DESKS ?? 2000);
  const samples: number[][] = [];
  const sampler = setInterval(
    () => samples.push(servers.map((server) => residentMb(server.child.pid!))),
    10_000,
  );
  const run = pollingRun(servers, tokens, citizenToken, desks, {
    writeEveryMs: 50_000,
    seconds: minutes * 60,
  });
  const atStart = servers.map((server) => residentMb(server.child.pid!));
  const done = await run;
  clearInterval(sampler);
  // the sample taken one minute into the measured time (after the 6 s warm-up)
  const afterMinute = samples[6] ?? samples[0];
  const atEnd = servers.map((server) => residentMb(server.child.pid!));
  const peak = servers.map((_, index) => Math.max(...samples.map((sample) => sample[index])));
  console.log(
    `[${engine}] ${minutes} min at ${desks} desks polling every 5 s, a report every 50 s: ${runText(done)}; ` +
      servers
        .map(
          (_, index) =>
            `memory ${Math.round(atStart[index])} MB at the start, ${Math.round(afterMinute[index])} MB after the first minute, ${Math.round(atEnd[index])} MB at the end (${((atEnd[index] / afterMinute[index] - 1) * 100).toFixed(1)} %), peak ${Math.round(peak[index])} MB`,
        )
        .join('; '),
  );
}

async function runEngine(engine: Engine, bare: Bare | null) {
  const started = performance.now();
  const prepared = await prepare(engine);
  console.log(
    `[${engine}] seeded data + ${REPORTS.toLocaleString('en-US')} generated reports + ${DESKS.toLocaleString('en-US')} desk accounts ready in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const servers: ServerProcess[] = [];
  try {
    for (let index = 0; index < PROCESSES[engine]; index += 1)
      servers.push(await startServerProcess(prepared.env, 60_000, SERVER_NODE_ARGS));
    const policeToken = await login(servers[0].origin, 'commissariat@tolvane.local');
    const citizenToken = await login(servers[0].origin, 'citoyen@tolvane.local');
    if (bare && servers.length === 1)
      await dashboardFigures(engine, servers[0], prepared.deskTokens[0], bare);
    if (PARTS.includes('capacity')) {
      for (const mode of POLL_MODES)
        await pollingCapacity(engine, servers, prepared.deskTokens, citizenToken, mode);
    }
    if (PARTS.includes('fanout')) {
      if (engine === 'sqlite') await reportFanOut(engine, servers, prepared.deskTokens, citizenToken, 1000);
      else await reportFanOut(engine, servers, prepared.deskTokens, citizenToken, 10_000);
      if (servers.length === 2) await reportFanOut(engine, servers, prepared.deskTokens, citizenToken, 1000);
    }
    if (PARTS.includes('live') && engine === 'sqlite') await liveRelay(servers[0], policeToken, citizenToken);
    if (PARTS.includes('soak')) await soak(engine, servers, prepared.deskTokens, citizenToken);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await prepared.cleanup();
  }
}

console.log(
  `Tolvane scale figures — Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown'}), load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')} at the start`,
);
const bare = PARTS.includes('dashboard') ? await startBareFastify() : null;
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres,postgres2').split(',') as Engine[];
try {
  for (const engine of engines) {
    if (engine !== 'sqlite' && !(process.env.DATABASE_URL && process.env.REDIS_URL)) continue;
    await runEngine(engine, bare);
  }
} finally {
  bare?.stop();
}
