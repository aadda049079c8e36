// Prints the query plans of the police desk's polled queries on SQLite with 10,000 generated
// reports, with the time of each: `cd server && node --import tsx bench/queryPlans.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { activeQueue, activeQueueCounts } from '../src/db/reports.ts';
import type { Viewer } from '../src/domain/viewer.ts';
import { seed } from '../src/seed.ts';
import { generateReports } from './generateReports.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-plans-'));
const config = loadConfig({
  TOLVANE_DATA_DIR: dataDir,
  TOLVANE_SEED_PASSWORD: 'Plans-Tolvane-2024',
  TOLVANE_LOG_LEVEL: 'silent',
});
const db = createDatabase(config);
await migrateToLatest(db, config.databaseSchema);
await seed(db, config);
await generateReports(db, 10_000);
// Gathers the statistics SQLite's planner uses to choose indexes. It has to follow the bulk
// insert, or the plans would not reflect the 10,000 reports.
await sql`analyze`.execute(db);
const account = await db
  .selectFrom('accounts')
  .selectAll()
  .where('email', '=', 'commissariat@tolvane.local')
  .executeTakeFirstOrThrow();
/**
 * The two viewers share one account and differ only in reportTypes, so a difference between their
 * plans comes from the type filter.
 */
const viewers: Record<string, Viewer> = {
  'every type': { account, family: 'police', reportTypes: [] },
  'three types': { account, family: 'police', reportTypes: ['violence', 'vol', 'accident'] },
};
// the statements the desk's queries send, caught as they are compiled
let caught: CompiledQuery | null = null;
/**
 * Compiles through the plain db, then returns the node unchanged so the query still runs normally.
 * Only the latest statement is kept.
 */
const catching = db.withPlugin({
  transformQuery(args) {
    caught = db.getExecutor().compileQuery(args.node, args.queryId);
    return args.node;
  },
  transformResult: async (args) => args.result,
});
for (const [label, viewer] of Object.entries(viewers)) {
  for (const [name, run] of [
    ['counts', (on: typeof db) => activeQueueCounts(on, viewer)],
    ['queue of 50', (on: typeof db) => activeQueue(on, viewer, 50)],
  ] as const) {
    await run(catching);
    // The cast is needed because TypeScript does not follow the assignment made inside the plugin
    // and would treat caught as still null.
    const statement = caught as CompiledQuery | null;
    if (!statement) continue;
    // The caught parameters are passed again because the SQL text still holds their placeholders.
    // SQLite returns the plan's steps as rows without running the query itself.
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${statement.sql}`, [...statement.parameters]),
    );
    const started = performance.now();
    // Uses the plain db, so the capture's extra compilation is not timed. Building the query and
    // mapping its rows are included: 30 ms for the 20 runs prints as 1.50 ms.
    for (let i = 0; i < 20; i += 1) await run(db);
    const each = (performance.now() - started) / 20;
    console.log(
      `${label}, ${name}: ${each.toFixed(2)} ms — ${plan.rows.map((row) => row.detail).join(' / ')}`,
    );
  }
}
// The database is closed before the directory holding its file is deleted.
await db.destroy();
rmSync(dataDir, { recursive: true, force: true });
