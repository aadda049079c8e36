// Time of a page of the police history search at 100,000 cases on SQLite, with its query plan:
//   cd server && node --import tsx bench/history.ts
// Settings: BENCH_REPORTS (default 100000), BENCH_ROUNDS (default 30).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Insertable } from 'kysely';
import { CompiledQuery, sql } from 'kysely';
import { REPORT_TYPE_KEYS } from '@tolvane/contract';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { historyPage, toSignalementRecords } from '../src/db/reports.ts';
import type { HistoryFilters } from '../src/db/reports.ts';
import type { SignalementTable } from '../src/db/schema.ts';
import { searchWords } from '../src/domain/searchWords.ts';
import type { Viewer } from '../src/domain/viewer.ts';
import { seed } from '../src/seed.ts';

const REPORTS = Number(process.env.BENCH_REPORTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);

let state = 20240601;
/**
 * Moves the shared state on and returns it as a number from 0 up to, but not including, 1. The
 * fixed starting state makes the same choices on each run.
 */
const next = () => ((state = (state * 1664525 + 1013904223) >>> 0), state / 2 ** 32);
const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
// a vocabulary of 2,000 words, so a searched word matches a realistic share of the cases
const VOCABULARY = Array.from({ length: 2000 }, (_, index) => `mot${index.toString(36)}x`);
/**
 * Repeated entries act as weights: three out of five cases, 60 %, are closed, and the two other
 * statuses get 20 % each.
 */
const STATUSES = [
  'intervention_terminee',
  'intervention_terminee',
  'intervention_terminee',
  'nouveau',
  'en_cours',
];

const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-history-'));
const config = loadConfig({
  TOLVANE_DATA_DIR: dataDir,
  TOLVANE_SEED_PASSWORD: 'History-Tolvane-2024',
  TOLVANE_LOG_LEVEL: 'silent',
});
const db = createDatabase(config);
try {
  await migrateToLatest(db, config.databaseSchema);
  await seed(db, config);
  const citizen = await db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', 'citoyen@tolvane.local')
    .executeTakeFirstOrThrow();
  const started = performance.now();
  const now = Date.now();
  for (let start = 0; start < REPORTS; start += 500) {
    const rows: Insertable<SignalementTable>[] = [];
    for (let index = start; index < Math.min(REPORTS, start + 500); index += 1) {
      const created = new Date(now - Math.floor(next() * 365 * 86400_000)).toISOString();
      rows.push({
        account_id: citizen.id,
        titre: `Signalement ${index}`,
        type: next() < 0.5 ? pick(['violence', 'vol', 'accident']) : pick(REPORT_TYPE_KEYS),
        description: Array.from({ length: 8 }, () => pick(VOCABULARY)).join(' '),
        localisation: pick(['Escale', 'Montagne Rouge', 'Santassou', 'Moricounda']),
        latitude: 12.7,
        longitude: -15.55,
        est_anonyme: 0,
        statut: pick(STATUSES),
        assigned_police_id: null,
        created_at: created,
        updated_at: created,
      });
    }
    // The cases and their search words are written together, so a failure leaves no case of the
    // batch without its words. The insert returns the ids that the word rows refer to.
    await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('signalements')
        .values(rows)
        .returning(['id', 'titre', 'description', 'localisation'])
        .execute();
      const words = inserted.flatMap((row) =>
        searchWords(row.titre, row.description, row.localisation).map((word) => ({
          word,
          signalement_id: row.id,
        })),
      );
      // A word row has two values, so slices of 1,000 keep a statement at 2,000 bound parameters,
      // which SQLite limits. A pair already present is skipped instead of failing the batch.
      for (let offset = 0; offset < words.length; offset += 1000) {
        await trx
          .insertInto('case_words')
          .values(words.slice(offset, offset + 1000))
          .onConflict((c) => c.doNothing())
          .execute();
      }
    });
  }
  // Gathers the statistics SQLite's planner uses to choose indexes. It runs after the load and
  // before the plans are read, so they reflect the full tables.
  await sql`analyze`.execute(db);
  console.log(
    `${REPORTS} cases generated in ${((performance.now() - started) / 1000).toFixed(1)} s (machine shared with other work)`,
  );

  const account = await db
    .selectFrom('accounts')
    .selectAll()
    .where('email', '=', 'commissariat@tolvane.local')
    .executeTakeFirstOrThrow();
  // Built by hand instead of through a login. Its three types are why the search for `dechet` is
  // expected to be empty.
  const viewer: Viewer = { account, family: 'police', reportTypes: ['violence', 'vol', 'accident'] };
  const aWeekAgo = new Date(now - 7 * 86400_000).toISOString();
  // The last of the first 200 cases closes page 10 at 20 a page, so a search starting from it
  // gives page 11.
  const cursorRow = (await historyPage(db, viewer, { words: [], limit: 200 })).at(-1);
  // The words come from the base-36 vocabulary: `mot1ax` is number 46 (1 x 36 + 10). As prefixes,
  // `mot1` covers 741 of the 2,000 words and `mot3` covers 37, so the searches differ widely in
  // how much they match.
  const searches: Record<string, Omit<HistoryFilters, 'limit'>> = {
    'first page, no filter': { words: [] },
    'page 11 (cursor)': {
      words: [],
      before: cursorRow && { createdAt: cursorRow.created_at, id: cursorRow.id },
    },
    'one type': { words: [], type: 'accident' },
    'a rare type (outside the post: empty)': { words: [], type: 'dechet' },
    'one word': { words: ['mot1ax'] },
    'a word prefix': { words: ['mot1'] },
    'two words': { words: ['mot1ax', 'mot2bx'] },
    'an absent word': { words: ['zzzz'] },
    'last week': { words: [], from: aWeekAgo },
    'type + word + dates': {
      words: ['mot3'],
      type: 'vol',
      from: new Date(now - 90 * 86400_000).toISOString(),
    },
  };
  let caught: CompiledQuery | null = null;
  // Keeps the SQL of the query that historyPage builds, so the plan shown is that of the real
  // statement. It compiles with the executor of the plain `db` and returns the query unchanged.
  const catching = db.withPlugin({
    transformQuery(args) {
      caught = db.getExecutor().compileQuery(args.node, args.queryId);
      return args.node;
    },
    transformResult: async (args) => args.result,
  });
  for (const [label, filters] of Object.entries(searches)) {
    // An untimed run through the catching database, made to obtain the statement. The limit of 21
    // is one more than a page, enough to tell whether another page follows.
    await historyPage(catching, viewer, { ...filters, limit: 21 });
    // The assignment happens inside a callback, which TypeScript does not follow, so without the
    // cast it would take the value to be null.
    const statement = caught as CompiledQuery | null;
    // The plan is asked for with the same parameters bound as in the search itself.
    const plan = statement
      ? await db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${statement.sql}`, [...statement.parameters]),
        )
      : { rows: [] };
    const times: number[] = [];
    let found = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const at = performance.now();
      const rows = await historyPage(db, viewer, { ...filters, limit: 21 });
      // Turning the rows into records is timed with the search, for the 20 cases of the page and
      // not the extra one.
      await toSignalementRecords(db, rows.slice(0, 20), account.id);
      times.push(performance.now() - at);
      found = rows.length;
    }
    times.sort((a, b) => a - b);
    // With 30 rounds the median is the value at index 15, the upper of the two middle ones.
    console.log(
      `${label}: median ${times[Math.floor(times.length / 2)].toFixed(2)} ms, worst ${times.at(-1)?.toFixed(2)} ms, ${Math.min(found, 20)} cases — ` +
        plan.rows.map((row) => row.detail).join(' / '),
    );
  }
} finally {
  // The database is closed before the folder given to it as data folder is deleted.
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
