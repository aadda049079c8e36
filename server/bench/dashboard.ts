// Police dashboard load and new-report fan-out, on a throw-away database.
//   node --import tsx bench/dashboard.ts
// Settings: BENCH_REPORTS (generated reports, default 10000), BENCH_SECONDS (default 10),
// BENCH_CONNECTIONS (default 20), BENCH_SOCKETS (default 200), BENCH_ROUNDS (default 20);
// DATABASE_URL runs it on PostgreSQL instead of SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { buildApp } from '../src/app.ts';
import { CASE_STATUSES } from '@tolvane/contract';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { REPORT_TYPES } from '../src/domain/reportTypes.ts';
import { seed } from '../src/seed.ts';

/**
 * The fallback applies only when the variable is unset.
 */
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const REPORTS = setting('BENCH_REPORTS', 10_000);
const SECONDS = setting('BENCH_SECONDS', 10);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 20);
const SOCKETS = setting('BENCH_SOCKETS', 200);
const ROUNDS = setting('BENCH_ROUNDS', 20);
const PASSWORD = 'Bench-Password-2024';

/**
 * Nearest-rank percentile with `p` from 0 to 100. The input must already be in ascending order.
 * For 10 values and p 50 the index is ceil(5) - 1 = 4, the fifth value; an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Adds reports that cycle through the types and statuses by their number, all owned by the seeded
 * citizen. seed() must have run first, or the account lookup throws.
 */
async function generateReports(db: Db, count: number): Promise<void> {
  const citizen = await db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', 'citoyen@tolvane.local')
    .executeTakeFirstOrThrow();
  // Reports are one minute apart and the last is dated a minute before now, so 10,000 of them
  // cover almost seven days.
  const start = Date.now() - count * 60_000;
  for (let offset = 0; offset < count; offset += 500) {
    // The last batch takes what is left: a count of 1,200 gives 500, 500 and 200 rows.
    const rows = Array.from({ length: Math.min(500, count - offset) }, (_, i) => {
      const n = offset + i;
      const at = new Date(start + n * 60_000).toISOString();
      return {
        account_id: citizen.id,
        titre: `Signalement ${n}`,
        type: REPORT_TYPES[n % REPORT_TYPES.length].code,
        description: 'Rapport généré pour la mesure de charge.',
        localisation: 'Sédhiou',
        latitude: 12.7 + (n % 100) / 1000,
        longitude: -15.55 - (n % 100) / 1000,
        est_anonyme: n % 3 === 0 ? 1 : 0,
        statut: CASE_STATUSES[n % CASE_STATUSES.length],
        assigned_police_id: null,
        created_at: at,
        updated_at: at,
      };
    });
    await db.insertInto('signalements').values(rows).execute();
  }
}

/**
 * Returns the bearer token that the later calls send. It throws on a refused login, so no load is
 * measured with a missing token.
 */
async function login(origin: string, email: string): Promise<string> {
  const res = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`login failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

async function dashboardLoad(origin: string, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  // Connections go through the three requests in turn, so the rate reported counts single GETs,
  // not whole dashboard refreshes.
  return autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      { method: 'GET', path: '/api/law-enforcement/dashboard', headers },
      { method: 'GET', path: '/api/law-enforcement/alerts', headers },
      { method: 'GET', path: '/api/signalements/live-sessions', headers },
    ],
  });
}

/**
 * Connects the police sockets, then posts one report per round and notes when each socket hears of
 * it. With 200 sockets and 20 rounds it returns 4,000 delays, in ascending order.
 */
async function fanOut(origin: string, policeToken: string, citizenToken: string) {
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from({ length: SOCKETS }, () => {
      // forceNew gives each socket a connection of its own to the origin, and the websocket
      // transport skips the long-polling start.
      const socket = io(origin, {
        transports: ['websocket'],
        auth: { token: policeToken },
        forceNew: true,
        reconnection: false,
      });
      sockets.push(socket);
      return new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        // One refused connection rejects the whole Promise.all, so the figures are not taken with
        // fewer sockets than announced.
        socket.once('connect_error', reject);
      });
    }),
  );
  const delays: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const sentAt = performance.now();
    // The listeners are in place before the report is posted, because the event can reach a socket
    // before the HTTP answer returns. `once` removes them after one event, so a round does not
    // record into the previous one.
    const arrivals = sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.once('new_signalement', () => {
            // Counted from before the POST, so the delay includes the server's handling of the
            // report as well as the broadcast.
            delays.push(performance.now() - sentAt);
            resolve();
          });
        }),
    );
    const res = await fetch(`${origin}/api/signalements`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${citizenToken}` },
      body: JSON.stringify({
        type: 'violence',
        description: `Mesure ${round}`,
        latitude: 12.7,
        longitude: -15.5,
      }),
    });
    if (res.status !== 201) throw new Error(`report refused: ${res.status}`);
    // The next report waits until the sockets have all received this one, so rounds do not
    // overlap.
    await Promise.all(arrivals);
  }
  for (const socket of sockets) socket.disconnect();
  // percentile() and the maximum printed by main() rely on this order. The comparator is needed
  // because the default sort compares numbers as text.
  return delays.sort((a, b) => a - b);
}

/** On PostgreSQL the run gets a schema of its own, dropped at the end. */
async function withSchema(
  url: string | undefined,
  statement: (schema: string) => string,
  schema: string,
): Promise<void> {
  // Without a URL this does nothing, so main() can call it in the same way for SQLite.
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(statement(schema));
  await client.end();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-'));
  const pgUrl = process.env.DATABASE_URL;
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await withSchema(pgUrl, (name) => `create schema ${name}`, schema);
  // Keys written after the spread win over the shell's, so the run uses its own folder, password
  // and, on PostgreSQL, schema, whatever the environment holds.
  const config = loadConfig({
    ...process.env,
    ...(pgUrl ? { TOLVANE_DATABASE_SCHEMA: schema } : {}),
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_WEB_DIR: 'none',
    TOLVANE_SEED_PASSWORD: PASSWORD,
    TOLVANE_LOG_LEVEL: 'silent',
    TOLVANE_LOGIN_MAX_PER_ADDRESS: '100000',
  });
  const db = createDatabase(config);
  const app = await buildApp({ config, db });
  try {
    await seed(db, config);
    await generateReports(db, REPORTS);
    // Port 0 lets the system choose a free port, so the real one has to be read back once the
    // server listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // Node gives null when the server is not listening and a string for a pipe or Unix socket;
    // neither has a port.
    if (!address || typeof address === 'string') throw new Error('no address');
    const origin = `http://127.0.0.1:${address.port}`;
    const police = await login(origin, 'commissariat@tolvane.local');
    const citizen = await login(origin, 'citoyen@tolvane.local');

    const engine = config.databaseUrl ? 'PostgreSQL' : 'SQLite';
    console.log(`Tolvane benchmark: ${engine}, ${REPORTS} generated reports, one process`);
    const load = await dashboardLoad(origin, police);
    console.log(
      `police dashboard (3 GETs, ${CONNECTIONS} connections, ${SECONDS} s): ` +
        `${load.requests.average.toFixed(0)} req/s, latency p50 ${load.latency.p50} ms, p99 ${load.latency.p99} ms, ` +
        `max ${load.latency.max} ms, errors ${load.errors}, non-2xx ${load.non2xx}`,
    );
    // A dashboard polling every 5 s sends 3 GETs in that time, so the rate is multiplied by 5/3:
    // 600 requests per second would serve 1,000 dashboards.
    const polling = Math.floor((load.requests.average * 5) / 3);
    console.log(`  that is about ${polling} police dashboards polling every 5 s at this rate`);

    const delays = await fanOut(origin, police, citizen);
    console.log(
      `new report to ${SOCKETS} police sockets (${ROUNDS} reports): ` +
        `p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms, ` +
        `max ${delays[delays.length - 1].toFixed(1)} ms`,
    );
  } finally {
    // The app closes before the database it uses, and both before the schema and the folder are
    // removed.
    await app.close();
    await db.destroy();
    await withSchema(pgUrl, (name) => `drop schema ${name} cascade`, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
