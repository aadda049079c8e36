/*
 * Times three police desk reads against one server process, 200 requests each, one after another.
 * The data is first migrated, seeded and filled with 10,000 generated reports in this process, and
 * the connection is closed. The server then starts with the same env, so it works on that data
 * directory and takes the seeded password at login.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seed } from '../src/seed.ts';
import { startServerProcess } from '../test/serverProcess.ts';
import { generateReports } from './generateReports.ts';
const env = {
  TOLVANE_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'probe-')),
  TOLVANE_SEED_PASSWORD: 'Probe-Password-1',
  TOLVANE_JWT_SECRET: randomBytes(32).toString('hex'),
  TOLVANE_LOG_LEVEL: 'warn',
};
const config = loadConfig(env);
const db = createDatabase(config);
await migrateToLatest(db);
await seed(db, config);
await generateReports(db, 10000);
await db.destroy();
const server = await startServerProcess(env);
const token = (
  await (
    await fetch(`${server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'commissariat@tolvane.local', password: 'Probe-Password-1' }),
    })
  ).json()
).token;
for (const p of [
  '/api/law-enforcement/dashboard',
  '/api/law-enforcement/alerts',
  '/api/signalements/live-sessions',
]) {
  const l: number[] = [];
  for (let i = 0; i < 200; i++) {
    const s = performance.now();
    // Reading the text keeps the body's transfer inside the measured time.
    await (await fetch(server.origin + p, { headers: { authorization: `Bearer ${token}` } })).text();
    l.push(performance.now() - s);
  }
  // Without a comparator, sort would order the numbers as strings. Index 197 is the 198th of 200
  // samples, the nearest-rank p99.
  l.sort((a, b) => a - b);
  console.log(p, 'p50', l[100].toFixed(1), 'p99', l[197].toFixed(1), 'max', l[199].toFixed(1));
}
await server.stop();
