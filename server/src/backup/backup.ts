import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, readdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.ts';
import { stagingDirOf } from '../config.ts';
import { pgEnvOf, runTool } from './pgTools.ts';

export const MANIFEST = 'manifest.json';
export const SQLITE_FILE = 'tolvane.sqlite';
export const SQLITE_COPY = 'database.sqlite';
export const PG_DUMP = 'database.pgdump';

export type FileEntry = { path: string; bytes: number; sha256: string };

export type Manifest = {
  format: 'tolvane-backup';
  version: 1;
  createdAt: string;
  engine: 'sqlite' | 'postgres';
  /** The PostgreSQL schema the dump holds. */
  schema: string | null;
  database: FileEntry;
  /** Rows of each table at the moment of the copy. */
  tables: Record<string, number>;
  media: { files: number; bytes: number; missing: string[] };
  secrets: string[];
  files: FileEntry[];
  durationMs: number;
};

export type Progress = (message: string) => void;

// stored names are ours (random), but a name read back from a database never reaches a path unchecked
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function isPostgres(config: Config): config is Config & { databaseUrl: string } {
  return config.databaseUrl !== null && /^postgres(ql)?:\/\//.test(config.databaseUrl);
}

export function schemaOf(config: Config): string {
  const schema = config.databaseSchema ?? 'public';
  if (!SCHEMA_NAME.test(schema))
    throw new Error('TOLVANE_DATABASE_SCHEMA must be a plain lower-case identifier');
  return schema;
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Copies a file while hashing it, in one read. */
async function copyHashed(from: string, to: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  const source = createReadStream(from);
  source.on('data', (chunk) => {
    hash.update(chunk as Buffer);
    bytes += chunk.length;
  });
  await pipeline(source, createWriteStream(to, { mode: 0o600 }));
  return { bytes, sha256: hash.digest('hex') };
}

function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')
    .replace('T', '-');
}

type Snapshot = { tables: Record<string, number>; media: { storedName: string }[] };

/** SQLite: the online backup API, every page in one step so the copy is one consistent read. */
async function copySqlite(config: Config, target: string): Promise<Snapshot> {
  const source = new SqliteDatabase(path.join(config.dataDir, SQLITE_FILE), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  await chmod(target, 0o600);
  // what the copy holds is read from the copy itself
  const copy = new SqliteDatabase(target, { readonly: true });
  try {
    const names = copy
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .all() as { name: string }[];
    const tables: Record<string, number> = {};
    for (const { name } of names)
      tables[name] = (copy.prepare(`select count(*) as n from "${name}"`).get() as { n: number }).n;
    const media = copy
      .prepare('select stored_name as storedName from signalement_medias order by id')
      .all() as { storedName: string }[];
    return { tables, media };
  } finally {
    copy.close();
  }
}

/**
 * PostgreSQL: pg_dump in its custom format, run on a snapshot exported by a transaction that
 * stays open meanwhile; the counts and the media rows are read in that same snapshot, so the
 * files copied are exactly those the dump names.
 */
async function copyPostgres(config: Config & { databaseUrl: string }, target: string): Promise<Snapshot> {
  const schema = schemaOf(config);
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query('begin isolation level repeatable read read only');
    const { rows } = await client.query<{ snapshot: string }>('select pg_export_snapshot() as snapshot');
    const dump = runTool(
      'pg_dump',
      ['--format=custom', `--snapshot=${rows[0].snapshot}`, `--schema=${schema}`, `--file=${target}`],
      pgEnvOf(config.databaseUrl),
    );
    const names = await client.query<{ name: string }>(
      "select table_name as name from information_schema.tables where table_schema = $1 and table_type = 'BASE TABLE' order by table_name",
      [schema],
    );
    const tables: Record<string, number> = {};
    for (const { name } of names.rows) {
      const count = await client.query<{ n: string }>(
        `select count(*) as n from "${schema}"."${name.replace(/"/g, '""')}"`,
      );
      tables[name] = Number(count.rows[0].n);
    }
    const media = await client.query<{ storedName: string }>(
      `select stored_name as "storedName" from "${schema}".signalement_medias order by id`,
    );
    await dump;
    await client.query('commit');
    await chmod(target, 0o600);
    return { tables, media: media.rows };
  } finally {
    await client.end();
  }
}

/** The generated secrets (and notes such as the seed password) at the top of the data folder. */
async function secretFilesOf(config: Config): Promise<string[]> {
  const entries = await readdir(config.dataDir, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile() && !entry.name.startsWith(SQLITE_FILE) && SAFE_NAME.test(entry.name))
    .map((entry) => entry.name)
    .sort();
}

/**
 * A consistent copy of a running service into `<folder>/tolvane-<date>`: the database, the
 * media files its rows name, the generated secrets, and a manifest with the counts, sizes and
 * checksums. Written under a `.partial` name and renamed when whole.
 */
export async function backup(
  config: Config,
  folder: string,
  progress: Progress = () => undefined,
): Promise<{ dir: string; manifest: Manifest }> {
  const started = Date.now();
  const createdAt = new Date(started);
  await mkdir(folder, { recursive: true });
  let dir = path.join(folder, `tolvane-${stamp(createdAt)}`);
  for (
    let n = 2;
    await stat(dir).then(
      () => true,
      () => false,
    );
    n += 1
  )
    dir = path.join(folder, `tolvane-${stamp(createdAt)}-${n}`);
  const work = `${dir}.partial`;
  // password hashes and personal data: the owner only
  await mkdir(path.join(work, 'media'), { recursive: true, mode: 0o700 });
  await mkdir(path.join(work, 'secrets'), { recursive: true, mode: 0o700 });
  await chmod(work, 0o700);

  const engine = isPostgres(config) ? 'postgres' : 'sqlite';
  const dbFile = engine === 'postgres' ? PG_DUMP : SQLITE_COPY;
  progress(`database (${engine})...`);
  const snapshot = isPostgres(config)
    ? await copyPostgres(config, path.join(work, dbFile))
    : await copySqlite(config, path.join(work, dbFile));
  const files: FileEntry[] = [];
  const dbStat = await stat(path.join(work, dbFile));
  const database = { path: dbFile, bytes: dbStat.size, sha256: await sha256Of(path.join(work, dbFile)) };
  files.push(database);

  const missing: string[] = [];
  let mediaBytes = 0;
  const names = [...new Set(snapshot.media.map((row) => row.storedName))];
  for (const [index, name] of names.entries()) {
    if (!SAFE_NAME.test(name)) {
      missing.push(name);
      continue;
    }
    // a report committed a moment ago may still have its file in the staging folder
    const places = [path.join(config.mediaDir, name), path.join(stagingDirOf(config), name)];
    let copied: { bytes: number; sha256: string } | null = null;
    for (const place of places) {
      copied = await copyHashed(place, path.join(work, 'media', name)).catch(() => null);
      if (copied) break;
    }
    if (!copied) {
      missing.push(name);
      continue;
    }
    mediaBytes += copied.bytes;
    files.push({ path: `media/${name}`, ...copied });
    if ((index + 1) % 1000 === 0) progress(`media ${index + 1}/${names.length}`);
  }

  const secrets = await secretFilesOf(config);
  for (const name of secrets) {
    files.push({
      path: `secrets/${name}`,
      ...(await copyHashed(path.join(config.dataDir, name), path.join(work, 'secrets', name))),
    });
  }

  const manifest: Manifest = {
    format: 'tolvane-backup',
    version: 1,
    createdAt: createdAt.toISOString(),
    engine,
    schema: engine === 'postgres' ? schemaOf(config) : null,
    database,
    tables: snapshot.tables,
    media: { files: names.length - missing.length, bytes: mediaBytes, missing },
    secrets,
    files,
    durationMs: Date.now() - started,
  };
  await writeFile(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  await rename(work, dir);
  return { dir, manifest };
}
