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
import autocannon from 'autocannon';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seed } from '../src/seed.ts';
import { freshPgSchema, startServerProcess, type ServerProcess } from '../test/serverProcess.ts';
import { generateReports } from './generateReports.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const REPORTS = 10_000;
const PASSWORD = `Bench-${randomBytes(6).toString('hex')}-A1`;
const DASHBOARD_PATHS = ['/api/law-enforcement/dashboard', '/api/law-enforcement/alerts', '/api/signalements/live-sessions'];

type Engine = 'sqlite' | 'postgres';
type Prepared = { env: Record<string, string>; cleanup(): Promise<void> };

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
    dropSchema = schema.drop;
  }
  const config = loadConfig(env);
  const db = createDatabase(config);
  await migrateToLatest(db, config.databaseSchema);
  await seed(db, config);
  await generateReports(db, REPORTS);
  await db.destroy();
  return {
    env,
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

function dashboardLoad(origin: string, token: string, options: { connections: number; overallRate?: number; duration?: number }) {
  return autocannon({
    url: origin,
    connections: options.connections,
    duration: options.duration ?? SECONDS,
    ...(options.overallRate ? { overallRate: options.overallRate } : {}),
    headers: { authorization: `Bearer ${token}` },
    requests: DASHBOARD_PATHS.map((pathname) => ({ method: 'GET' as const, path: pathname })),
  });
}

async function dashboardFigures(engine: Engine, server: ServerProcess, token: string) {
  await dashboardLoad(server.origin, token, { connections: 10, duration: 2 });
  const result = await dashboardLoad(server.origin, token, { connections: 20 });
  const failed = result.errors + result.non2xx;
  console.log(
    `[${engine}] police dashboard load (3 GETs, 20 connections, ${SECONDS} s): ${Math.round(result.requests.average)} req/s, p99 ${ms(result.latency.p99)}${failed ? `, ${failed} failed` : ''}`,
  );
  return result.requests.average;
}

/**
 * N clients, each sending the three GETs together every 5 s at its own phase, as the police
 * dashboard does; open loop, so a slow answer does not hold the next poll back. Gives the
 * p99 of the request latencies measured after one warm-up period.
 */
async function pollingRun(origin: string, token: string, clients: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const url = new URL(origin);
  const latencies: number[] = [];
  let failures = 0;
  let measuring = false;
  const get = (pathname: string) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const request = http.get(
        { host: url.hostname, port: url.port, path: pathname, agent, headers: { authorization: `Bearer ${token}` } },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (measuring) {
              latencies.push(performance.now() - started);
              if (response.statusCode !== 200) failures += 1;
            }
            resolve();
          });
        },
      );
      request.on('error', () => {
        if (measuring) failures += 1;
        resolve();
      });
    });
  const timers: NodeJS.Timeout[] = [];
  for (let client = 0; client < clients; client += 1) {
    const poll = () => void Promise.all(DASHBOARD_PATHS.map(get));
    timers.push(
      setTimeout(() => {
        poll();
        timers.push(setInterval(poll, 5000));
      }, Math.random() * 5000),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 5000));
  measuring = true;
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  measuring = false;
  for (const timer of timers) {
    clearTimeout(timer);
    clearInterval(timer);
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  agent.destroy();
  return { p99: percentile(latencies, 99), failures, requests: latencies.length };
}

/** Largest number of polling police clients that one process serves with p99 under 50 ms. */
async function pollingCapacity(engine: Engine, server: ServerProcess, token: string) {
  const seconds = Math.max(10, SECONDS);
  const runs = new Map<number, { p99: number; failures: number }>();
  const ok = async (clients: number) => {
    const outcome = await pollingRun(server.origin, token, clients, seconds);
    runs.set(clients, outcome);
    return outcome.p99 < 50 && outcome.failures === 0;
  };
  let low = 0;
  let high = 0;
  for (let clients = 100; clients <= 25_600; clients *= 2) {
    if (await ok(clients)) low = clients;
    else {
      high = clients;
      break;
    }
  }
  if (high === 0) high = low;
  for (let step = 0; step < 3 && high - low > 50; step += 1) {
    const middle = Math.round((low + high) / 2 / 25) * 25;
    if (await ok(middle)) low = middle;
    else high = middle;
  }
  const atLow = runs.get(low);
  const atHigh = runs.get(high);
  console.log(
    `[${engine}] police clients polling every 5 s (3 GETs each) served with p99 < 50 ms: ${low}` +
      (atLow ? ` (p99 ${ms(atLow.p99)}, ${Math.round((low * DASHBOARD_PATHS.length) / 5)} req/s)` : '') +
      (atHigh && high !== low ? `; at ${high} clients p99 ${ms(atHigh.p99)}` : ''),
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

async function runEngine(engine: Engine, withSockets: boolean) {
  const started = performance.now();
  const prepared = await prepare(engine);
  console.log(`[${engine}] seeded data + ${REPORTS.toLocaleString('en-US')} generated reports ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const server = await startServerProcess(prepared.env);
  try {
    const policeToken = await login(server.origin, 'commissariat@tolvane.local');
    await dashboardFigures(engine, server, policeToken);
    await pollingCapacity(engine, server, policeToken);
    if (withSockets) {
      const citizenToken = await login(server.origin, 'citoyen@tolvane.local');
      await reportFanOut(server, policeToken, citizenToken);
      await liveRelay(server, policeToken, citizenToken);
    }
  } finally {
    await server.stop();
    await prepared.cleanup();
  }
}

console.log(`Tolvane scale figures — Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown'}), ${SECONDS} s per load run`);
await runEngine('sqlite', true);
if (process.env.DATABASE_URL) await runEngine('postgres', false);
