/*
 * Restores a backup folder into the configured storage, and refuses before writing if the backup
 * or the target is unfit. The manifest drives everything: it names the files to check and copy,
 * the secrets to look for in the target, the engine that must match, and the row counts expected
 * at the end. Control runs from checksums to the emptiness check, then database, media and
 * secrets, and last the recount. PostgreSQL and SQLite take separate branches at each database
 * step, chosen by the settings.
 */
import { copyFile, chmod, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.ts';
import { ensureDataDirs } from '../config.ts';
import type { Manifest, Progress } from './backup.ts';
import { MANIFEST, SQLITE_FILE, isPostgres, schemaOf, sha256Of } from './backup.ts';
import { pgEnvOf, restoreDump } from './pgTools.ts';

/**
 * Allows one folder level and a name starting with a letter or digit, so `media/a.jpg` passes
 * while `media/../a.jpg` and `media/.a` do not. The copy loop in `restore` relies on this shape.
 */
const SAFE_PATH = /^(media|secrets)\/[A-Za-z0-9][A-Za-z0-9._-]{0,200}$|^database\.(sqlite|pgdump)$/;

/** A manifest read back, with every file it names present and matching its checksum. */
export async function verifyBackup(dir: string, progress: Progress = () => undefined): Promise<Manifest> {
  const manifest = JSON.parse(await readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  if (manifest.format !== 'tolvane-backup' || manifest.version !== 1)
    throw new Error(`${dir} is not a Tolvane backup`);
  for (const [index, file] of manifest.files.entries()) {
    // a manifest is outside input: its paths must stay inside the backup
    if (!SAFE_PATH.test(file.path))
      throw new Error(`unexpected path in the manifest: ${JSON.stringify(file.path)}`);
    // A file that cannot be hashed gives null, which the message below reports as missing rather
    // than damaged.
    const actual = await sha256Of(path.join(dir, file.path)).catch(() => null);
    if (actual !== file.sha256)
      throw new Error(`${file.path} is ${actual === null ? 'missing' : 'damaged (checksum differs)'}`);
    // `index` starts at 0, so progress comes after files 2000, 4000 and so on; a backup of 1999
    // files reports nothing here.
    if ((index + 1) % 2000 === 0) progress(`checked ${index + 1}/${manifest.files.length} files`);
  }
  return manifest;
}

/**
 * Walks subfolders and gives paths relative to `folder`; a folder that does not exist yet counts
 * as empty.
 */
async function filesIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const found: string[] = [];
  for (const entry of entries) {
    if (entry.isFile()) found.push(entry.name);
    else if (entry.isDirectory())
      found.push(...(await filesIn(path.join(folder, entry.name))).map((name) => `${entry.name}/${name}`));
  }
  return found;
}

/** Why the target already holds data, or null when it is empty. */
async function whyNotEmpty(config: Config, manifest: Manifest): Promise<string | null> {
  // Only files count, so empty folders, such as the staging one `ensureDataDirs` makes, do not
  // block a restore.
  const media = await filesIn(config.mediaDir);
  if (media.length > 0) return `the media folder ${config.mediaDir} holds ${media.length} file(s)`;
  for (const name of manifest.secrets) {
    if (
      await stat(path.join(config.dataDir, name)).then(
        () => true,
        () => false,
      )
    )
      return `${path.join(config.dataDir, name)} exists`;
  }
  if (isPostgres(config)) {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    try {
      // PostgreSQL's count is a bigint, which pg hands over as a string, hence `Number` below. A
      // schema that does not exist yet simply counts 0 tables.
      const { rows } = await client.query<{ n: string }>(
        'select count(*) as n from information_schema.tables where table_schema = $1',
        [schemaOf(config)],
      );
      if (Number(rows[0].n) > 0) return `the schema ${schemaOf(config)} holds ${rows[0].n} table(s)`;
    } finally {
      await client.end();
    }
  } else {
    const file = path.join(config.dataDir, SQLITE_FILE);
    const info = await stat(file).catch(() => null);
    // A zero-byte database file is treated as empty and gets overwritten.
    if (info && info.size > 0) return `${file} exists`;
  }
  return null;
}

async function countRows(config: Config, tables: string[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  if (isPostgres(config)) {
    const schema = schemaOf(config);
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    try {
      for (const name of tables) {
        // Doubling the quotes keeps a table name one identifier: `a"b` is sent as `"a""b"`.
        const { rows } = await client.query<{ n: string }>(
          `select count(*) as n from "${schema}"."${name.replace(/"/g, '""')}"`,
        );
        counts[name] = Number(rows[0].n);
      }
    } finally {
      await client.end();
    }
  } else {
    const db = new SqliteDatabase(path.join(config.dataDir, SQLITE_FILE), { readonly: true });
    try {
      for (const name of tables)
        counts[name] = (
          db.prepare(`select count(*) as n from "${name.replace(/"/g, '""')}"`).get() as { n: number }
        ).n;
    } finally {
      db.close();
    }
  }
  return counts;
}

/**
 * Fills an empty data folder (SQLite) or an empty schema (PostgreSQL) from a backup; refuses a
 * target that holds anything, and a backup whose files do not match their checksums.
 */
export async function restore(
  config: Config,
  dir: string,
  progress: Progress = () => undefined,
): Promise<Manifest> {
  const manifest = await verifyBackup(dir, progress);
  const target = isPostgres(config) ? 'postgres' : 'sqlite';
  if (manifest.engine !== target)
    throw new Error(`this backup holds a ${manifest.engine} database; the settings name ${target}`);
  const reason = await whyNotEmpty(config, manifest);
  if (reason) throw new Error(`refusing to restore over existing data: ${reason}`);
  ensureDataDirs(config);

  progress('database...');
  if (isPostgres(config)) {
    const schema = schemaOf(config);
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    try {
      // The schema must exist before the replay, because `restoreDump` drops the dump's own CREATE
      // SCHEMA lines.
      await client.query(`create schema if not exists "${schema}"`);
    } finally {
      await client.end();
    }
    await restoreDump(
      path.join(dir, manifest.database.path),
      manifest.schema ?? 'public',
      schema,
      pgEnvOf(config.databaseUrl),
    );
  } else {
    const file = path.join(config.dataDir, SQLITE_FILE);
    await copyFile(path.join(dir, manifest.database.path), file);
    await chmod(file, 0o600);
  }

  progress('media and secrets...');
  await mkdir(config.mediaDir, { recursive: true });
  for (const file of manifest.files) {
    // `database.sqlite` has no slash, so it matches neither branch below; the database was already
    // restored above.
    const [folder, name] = file.path.split('/');
    if (folder === 'media') await copyFile(path.join(dir, file.path), path.join(config.mediaDir, name));
    else if (folder === 'secrets') {
      await copyFile(path.join(dir, file.path), path.join(config.dataDir, name));
      await chmod(path.join(config.dataDir, name), 0o600);
    }
  }

  // A mismatch throws but undoes nothing: the restored data stays, and a second run is refused
  // until the target is emptied.
  const counts = await countRows(config, Object.keys(manifest.tables));
  for (const [table, expected] of Object.entries(manifest.tables)) {
    if (counts[table] !== expected)
      throw new Error(`table ${table}: ${counts[table]} row(s) restored, ${expected} in the backup`);
  }
  return manifest;
}
