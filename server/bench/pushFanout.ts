// A new report to many police devices: time from the POST's answer to the last push request
// leaving the service, with a browser push endpoint and the Expo push API stood in on loopback.
//   node --import tsx bench/pushFanout.ts
// Settings: BENCH_DEVICES (default 1000, half browsers, half phones), BENCH_ROUNDS (default 20);
// DATABASE_URL runs it on PostgreSQL (a throw-away schema) instead of SQLite.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { newAccountRow } from '../src/db/accounts.ts';
import { createDatabase } from '../src/db/database.ts';
import { nowIso } from '../src/db/values.ts';
import { seed } from '../src/seed.ts';
import { browserKeys, expoToken, startExpoStandIn, startPushEndpoint } from '../test/pushStandIns.ts';

/**
 * The fallback applies only to an unset variable; one set to an empty string becomes 0.
 */
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const DEVICES = setting('BENCH_DEVICES', 1000);
const ROUNDS = setting('BENCH_ROUNDS', 20);
const PER_ACCOUNT = 10;
const PASSWORD = 'Bench-Password-2024';

/**
 * Nearest-rank percentile of an array already sorted ascending. With 20 values, p50 takes index
 * ceil(10) - 1 = 9 and p99 takes index ceil(19.8) - 1 = 19, the largest, so at the default round
 * count p99 is simply the worst round. An empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-push-bench-'));
  const pgUrl = process.env.DATABASE_URL;
  // The random suffix keeps runs sharing one PostgreSQL server apart, and hex digits let the name
  // stand unquoted in the create and drop statements. Both schema and admin stay null on SQLite.
  const schema = pgUrl ? `bench_push_${randomBytes(5).toString('hex')}` : null;
  const admin = pgUrl ? new pg.Client({ connectionString: pgUrl }) : null;
  if (admin && schema) {
    await admin.connect();
    await admin.query(`create schema ${schema}`);
  }
  const web = await startPushEndpoint();
  const expo = await startExpoStandIn();
  const config = loadConfig({
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_WEB_DIR: 'none',
    TOLVANE_SEED_PASSWORD: PASSWORD,
    TOLVANE_SCRYPT_COST: '1024',
    TOLVANE_LOG_LEVEL: 'warn',
    TOLVANE_PUSH_ENDPOINT_HOSTS: '127.0.0.1',
    TOLVANE_EXPO_PUSH_URL: expo.url,
    PORT: '0',
    ...(pgUrl && schema ? { DATABASE_URL: pgUrl, TOLVANE_DATABASE_SCHEMA: schema } : {}),
  });
  const db = createDatabase(config);
  const app = await buildApp({ config, db });
  try {
    await seed(db, config);
    // police posts of ten devices each, half browsers and half phones, all receiving every type
    const at = nowIso();
    // start is both the account's number and its first device's number, so addresses stay unique
    // across accounts. With 25 devices the accounts are poste0, poste10 and poste20.
    for (let start = 0; start < DEVICES; start += PER_ACCOUNT) {
      const account = await db
        .insertInto('accounts')
        .values(
          newAccountRow({
            email: `poste${start}@bench.local`,
            prenom: 'Poste',
            nom: String(start),
            role: 'commissariat',
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      // The last account takes only what is left: with 25 devices, the one starting at 20 gets 5.
      const rows = Array.from({ length: Math.min(PER_ACCOUNT, DEVICES - start) }, (_, i) => {
        const n = start + i;
        // Parity follows the overall device number, so an odd total has one browser more than
        // phones, which the ceil and floor in the printed line rely on.
        return n % 2 === 0
          ? {
              account_id: account.id,
              kind: 'web' as const,
              address: `${web.origin}/d/${n}`,
              ...browserKeys().keys,
              created_at: at,
              updated_at: at,
            }
          : {
              account_id: account.id,
              kind: 'expo' as const,
              address: expoToken(`bench-${n}`),
              p256dh: null,
              auth: null,
              created_at: at,
              updated_at: at,
            };
      });
      await db.insertInto('push_subscriptions').values(rows).execute();
    }
    // Counted from the table rather than taken from DEVICES, so subscriptions that were there
    // before the loop are waited for too. Number() is needed because the PostgreSQL driver returns
    // a count as a string.
    const devices = Number(
      (
        await db
          .selectFrom('push_subscriptions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the real one is known only after listening.
    // address() can also be null or a pipe name, which the next line rules out.
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const origin = `http://127.0.0.1:${address.port}`;
    const login = await fetch(`${origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'citoyen@tolvane.local', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };

    const spans: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const webBefore = web.received.length;
      const expoBefore = expo.messages.length;
      const res = await fetch(`${origin}/api/signalements`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          type: 'violence',
          titre: `Essai ${round}`,
          description: '',
          localisation: 'Escale',
        }),
      });
      // Taken as soon as fetch resolves, before the body is read, so reading it does not shorten
      // the span.
      const answered = performance.now();
      await res.arrayBuffer();
      if (res.status !== 201) throw new Error(`report refused: ${res.status}`);
      const deadline = Date.now() + 60_000;
      // Waits until browser and phone arrivals together reach the device count. The 2 ms pause
      // does not blur the result, since the span uses the time stamped on each arrival, not the
      // moment this loop notices it.
      while (web.received.length - webBefore + (expo.messages.length - expoBefore) < devices) {
        if (Date.now() > deadline) throw new Error('not every device was reached within a minute');
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const last = Math.max(
        ...web.received.slice(webBefore).map((request) => request.at),
        ...expo.messages.slice(expoBefore).map((message) => message.at),
      );
      // Both times must come from the same clock. An answer at 500 ms and a last push at 540 ms
      // give 40; the value is negative if every push came in before the answer was seen.
      spans.push(last - answered);
      // the outcomes are written before the next report, as between two real ones
      await app.push.sender.drain();
    }
    spans.sort((a, b) => a - b);
    console.log(
      `${db.getExecutor().adapter.constructor.name.replace('Adapter', '')}: a new report to ${devices} police devices ` +
        `(${Math.ceil(devices / 2)} browsers, ${Math.floor(devices / 2)} phones), ${ROUNDS} rounds: ` +
        `last push request left ${percentile(spans, 50).toFixed(0)} ms (p50), ${percentile(spans, 99).toFixed(0)} ms (p99) ` +
        `after the POST's answer`,
    );
  } finally {
    await app.close();
    await db.destroy();
    await web.close();
    await expo.close();
    if (admin && schema) {
      // Runs after the app's own connections are gone, since dropping the schema needs exclusive
      // locks on its tables; cascade takes those tables along.
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
