// Time and size of a backup, and of its restore, for a service holding 10,000 reports with a
// photo each. `node --import tsx bench/backup.ts [--reports N] [--photo-kb K]`; with
// DATABASE_URL set it runs on PostgreSQL too, in throw-away schemas. Everything it writes is
// in a temporary folder, removed at the end.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { copyFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { backup } from '../src/backup/backup.ts';
import { restore } from '../src/backup/restore.ts';
import { loadConfig } from '../src/config.ts';
import { ensureDataDirs } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { nowIso } from '../src/db/values.ts';
import { seed } from '../src/seed.ts';
import { generateReports } from './generateReports.ts';

/**
 * The value is the argument right after the flag, so `--reports 500` gives 500. The fallback
 * serves only when the flag is absent.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

const REPORTS = option('reports', 10_000);
const PHOTO_KB = option('photo-kb', 150);
const pgUrl = process.env.DATABASE_URL;

/** A JPEG of about the size asked: noise compresses poorly, like a photo of a street. */
async function photoOf(kilobytes: number): Promise<Buffer> {
  let side = 200;
  // Encodes, weighs and enlarges until the file is big enough, so the photo can end up a little
  // over the size asked. An image with a side above 4000 is returned whatever it weighs, which
  // bounds the loop.
  for (;;) {
    const raw = randomBytes(side * side * 3);
    const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 70 })
      .toBuffer();
    if (jpeg.length >= kilobytes * 1024 || side > 4000) return jpeg;
    // The weight of noise follows its area, so the side grows by the square root of what is
    // missing, plus 2 % to avoid one more turn. If 200 pixels gave 40,000 bytes for 150 KB asked,
    // the next side would be 200 x 1.96 x 1.02, rounded up to 400.
    side = Math.ceil(side * Math.sqrt((kilobytes * 1024) / jpeg.length) * 1.02);
  }
}

/**
 * Creates a schema with a random suffix, so runs sharing a server do not collide, and hands back
 * the function that drops it. Both statements open their own connection and close it even when the
 * query fails.
 */
async function pgSchema(label: string): Promise<{ schema: string; drop(): Promise<void> }> {
  const schema = `bench_${label}_${randomBytes(4).toString('hex')}`;
  const sqlRun = async (statement: string) => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(statement).finally(() => client.end());
  };
  await sqlRun(`create schema ${schema}`);
  return { schema, drop: () => sqlRun(`drop schema if exists ${schema} cascade`) };
}

async function runOn(engine: 'sqlite' | 'postgres', photo: Buffer): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-backup-'));
  const schemas: { drop(): Promise<void> }[] = [];
  try {
    // The settings are built from nothing rather than from process.env, so DATABASE_URL is handed
    // to loadConfig on the PostgreSQL run alone.
    const envOf = async (label: string) => {
      const env: Record<string, string> = {
        TOLVANE_DATA_DIR: path.join(root, label),
        TOLVANE_SEED_PASSWORD: 'Bench-Password-2024',
        TOLVANE_SCRYPT_COST: '1024',
      };
      if (engine === 'postgres') {
        const made = await pgSchema(label);
        // Recorded as soon as it exists, so the finally block drops it even if a later step
        // throws.
        schemas.push(made);
        Object.assign(env, { DATABASE_URL: pgUrl!, TOLVANE_DATABASE_SCHEMA: made.schema });
      }
      return env;
    };
    const config = loadConfig(await envOf('source'));
    ensureDataDirs(config);
    const db = createDatabase(config);
    await migrateToLatest(db, config.databaseSchema);
    await seed(db, config);
    await generateReports(db, REPORTS);
    const ids = (await db.selectFrom('signalements').select('id').orderBy('id').execute()).map(
      (row) => row.id,
    );
    const sample = path.join(root, 'photo.jpg');
    await writeFile(sample, photo);
    const at = nowIso();
    // Batches of 500 bound both the size of an insert and the number of copies running at once:
    // 1,200 reports go as 500, 500 and 200. The copies share their content but have random names,
    // one file per row.
    for (let start = 0; start < ids.length; start += 500) {
      const rows = ids.slice(start, start + 500).map((id) => ({
        signalement_id: id,
        stored_name: `${randomBytes(16).toString('hex')}.jpg`,
        mime_type: 'image/jpeg',
        size: photo.length,
        created_at: at,
      }));
      await db.insertInto('signalement_medias').values(rows).execute();
      await Promise.all(rows.map((row) => copyFile(sample, path.join(config.mediaDir, row.stored_name))));
    }
    // The source is closed before the clock starts, so the filling and its connections stay out of
    // the backup time.
    await db.destroy();

    const started = performance.now();
    const { dir, manifest } = await backup(config, path.join(root, 'backups'));
    const backupSeconds = (performance.now() - started) / 1000;
    const bytes = manifest.files.reduce((sum, file) => sum + file.bytes, 0);
    // The target has its own folder, and its own schema on PostgreSQL. It is prepared before the
    // second clock starts, so creating the schema is not counted as restore time.
    const target = loadConfig(await envOf('restored'));
    const restoreStarted = performance.now();
    await restore(target, dir);
    const restoreSeconds = (performance.now() - restoreStarted) / 1000;
    console.log(
      [
        `${engine}: ${manifest.tables.signalements} reports, ${manifest.media.files} photos of ${(photo.length / 1024).toFixed(0)} KB`,
        `  backup ${backupSeconds.toFixed(1)} s, ${(bytes / 1e6).toFixed(0)} MB in all (database ${(manifest.database.bytes / 1e6).toFixed(1)} MB, media ${(manifest.media.bytes / 1e6).toFixed(0)} MB)`,
        `  restore (checksums checked first) ${restoreSeconds.toFixed(1)} s`,
      ].join('\n'),
    );
  } finally {
    for (const schema of schemas) await schema.drop();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * One photo is made and used for both engines, so their figures compare the same bytes.
 */
const photo = await photoOf(PHOTO_KB);
await runOn('sqlite', photo);
if (pgUrl) await runOn('postgres', photo);
