// What a flood of live frames costs the police desks and the database, on a throw-away SQLite
// database with an in-process server (REST only, so the same script measures an older build).
//   node --import tsx bench/liveFlood.ts
// Settings: BENCH_LIVES (honest lives, default 50), BENCH_FRAME_BYTES (their JPEG, default 20000),
// BENCH_FLOOD_MINUTES (simulated minutes of flood, default 60), BENCH_FLOOD_PER_10S (messages the
// flooder tries every 10 simulated seconds, default 40), BENCH_FLOOD_MAX_MB (stop once the
// database passes this, default 300).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import * as liveSessions from '../src/db/liveSessions.ts';
import { seed } from '../src/seed.ts';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const LIVES = setting('BENCH_LIVES', 50);
const FRAME_BYTES = setting('BENCH_FRAME_BYTES', 20_000);
const FLOOD_MINUTES = setting('BENCH_FLOOD_MINUTES', 60);
const FLOOD_PER_10S = setting('BENCH_FLOOD_PER_10S', 40);
const FLOOD_MAX_MB = setting('BENCH_FLOOD_MAX_MB', 300);
const PASSWORD = 'Bench-Password-2024';

// A clock the flood moves forward ten seconds at a time, so an hour passes in a minute or two.
const RealDate = Date;
let clockOffset = 0;
class BenchDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + clockOffset);
    else super(...(args as [number]));
  }
  static now(): number {
    return RealDate.now() + clockOffset;
  }
}
globalThis.Date = BenchDate as DateConstructor;

/** A data address of a JPEG of `bytes` bytes: its start marker, then noise that compresses as badly. */
function jpegFrame(bytes: number): string {
  const body = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);
  return `data:image/jpeg;base64,${body.toString('base64')}`;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-live-'));
const config = loadConfig({
  TOLVANE_DATA_DIR: dataDir,
  TOLVANE_WEB_DIR: 'none',
  TOLVANE_SEED_PASSWORD: PASSWORD,
  TOLVANE_SCRYPT_COST: '1024',
  TOLVANE_LOG_LEVEL: 'silent',
  TOLVANE_LOGIN_MAX_PER_ADDRESS: '100000',
});
const db = createDatabase(config);
const app = await buildApp({ config, db });
await seed(db, config);

async function tokenOf(email: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password: PASSWORD },
  });
  return (res.json() as { token: string }).token;
}

async function citizenToken(n: number): Promise<string> {
  const email = `citoyen${n}@bench.example`;
  await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { prenom: 'Awa', nom: `Bench ${n}`, email, password: PASSWORD },
  });
  return tokenOf(email);
}

const send = (token: string, payload: Record<string, unknown>) =>
  app.inject({
    method: 'POST',
    url: '/api/signalements/live-session',
    payload,
    headers: { authorization: `Bearer ${token}` },
  });

const desk = await tokenOf('commissariat@tolvane.local');
async function deskPoll(): Promise<{ sessions: number; bytes: number; gzip: number }> {
  const res = await app.inject({
    url: '/api/signalements/live-sessions',
    headers: { authorization: `Bearer ${desk}` },
  });
  const body = res.rawPayload;
  return {
    sessions: (JSON.parse(body.toString()) as { sessions: unknown[] }).sessions.length,
    bytes: body.length,
    gzip: gzipSync(body).length,
  };
}

async function databaseBytes(): Promise<number> {
  await db
    .executeQuery({
      sql: 'pragma wal_checkpoint(truncate)',
      parameters: [],
      query: { kind: 'RawNode' },
    } as never)
    .catch(() => undefined);
  const file = path.join(dataDir, 'tolvane.sqlite');
  return ['', '-wal'].reduce(
    (sum, suffix) => sum + (statSync(file + suffix, { throwIfNoEntry: false })?.size ?? 0),
    0,
  );
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

try {
  for (let n = 0; n < LIVES; n += 1) {
    // a picture of its own for each live: identical ones would compress into one another
    const frame = jpegFrame(FRAME_BYTES);
    const token = await citizenToken(n);
    const sessionId = `bench-live-${n}`;
    await send(token, {
      sessionId,
      action: 'start',
      type: 'violence',
      titre: `Live ${n}`,
      latitude: 12.7,
      longitude: -15.55,
    });
    await send(token, { sessionId, action: 'frame', type: 'violence', frame });
  }
  const honest = await deskPoll();
  console.log(
    `desk poll with ${LIVES} lives of ${kb(FRAME_BYTES)} frames: ${honest.sessions} sessions, ${kb(honest.bytes)} (${kb(honest.gzip)} gzip)`,
  );

  // the flood: one citizen, a new session each message, the largest frame the server takes
  const flooder = await citizenToken(LIVES + 1);
  let floodFrame = jpegFrame(1024 * 1024 - 64);
  if (
    (await send(flooder, { sessionId: 'probe', action: 'frame', type: 'violence', frame: floodFrame }))
      .statusCode === 413
  ) {
    floodFrame = jpegFrame(Math.floor((config.live.maxFrameBytes - 64) * 0.75));
  }
  const before = await databaseBytes();
  const sweep = (liveSessions as Record<string, unknown>).sweepLiveSessions as
    ((database: typeof db, stale: number) => Promise<number>) | undefined;
  const statuses = new Map<number, number>();
  let sent = 0;
  let stoppedEarly = false;
  let during = { sessions: 0, bytes: 0, gzip: 0 };
  const started = RealDate.now();
  for (let step = 0; step < FLOOD_MINUTES * 6 && !stoppedEarly; step += 1) {
    for (let i = 0; i < FLOOD_PER_10S; i += 1) {
      const res = await send(flooder, {
        sessionId: `flood-${step}-${i}`,
        action: 'frame',
        type: 'violence',
        frame: floodFrame,
      });
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      sent += 1;
    }
    if (step === 5) during = await deskPoll();
    clockOffset += 10_000;
    // the server's own sweep runs every minute of real time; here every simulated minute
    if (step % 6 === 5 && sweep) await sweep(db, config.live.staleAfterSeconds);
    if (step % 30 === 29 && (await databaseBytes()) - before > FLOOD_MAX_MB * 1024 * 1024)
      stoppedEarly = true;
  }
  const simulated = (clockOffset / 60_000).toFixed(0);
  const flooded = await deskPoll();
  const grown = (await databaseBytes()) - before;
  console.log(
    `flood: ${sent} messages of ${kb(floodFrame.length)} over ${simulated} simulated minutes (${((RealDate.now() - started) / 1000).toFixed(1)} s real)` +
      `${stoppedEarly ? `, stopped past ${FLOOD_MAX_MB} MB` : ''}; answers ${[...statuses].map(([status, count]) => `${status}: ${count}`).join(', ')}`,
  );
  console.log(`database grown by ${mb(grown)}`);
  for (const [when, poll] of [
    ['after the first minute of flood', during],
    ['after the flood', flooded],
  ] as const) {
    console.log(`desk poll ${when}: ${poll.sessions} sessions, ${kb(poll.bytes)} (${kb(poll.gzip)} gzip)`);
  }
} finally {
  await app.close();
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
