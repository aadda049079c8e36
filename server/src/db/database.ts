import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { DatabaseIntrospector, DatabaseMetadata, SchemaMetadata, TableMetadata } from 'kysely';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { timedDatabase } from './queryTimes.ts';
import type { Database, Db, Queryable } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * What the migrator asks of the catalogue, for the schema the connections work in only. The
 * stock introspector reads the tables of every schema of the database, and fails when another
 * service or test run drops one of them at that moment.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows.filter((row) => row.name !== null);
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
        from pg_catalog.pg_class c
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
       order by c.relname`.execute(this.db);
    return rows.map((row) => ({ name: row.name, schema: row.schema, isView: row.kind === 'v', columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

/**
 * What a lost connection says: once per outage rather than once per pooled connection, so a
 * restart of PostgreSQL leaves one line and not ten.
 */
function connectionLossReporter(): (error: Error) => void {
  let lastAt = 0;
  return (error) => {
    const now = Date.now();
    if (now - lastAt < 10_000) return;
    lastAt = now;
    console.error(
      JSON.stringify({ level: 50, time: now, msg: 'database connection lost', reason: error.message }),
    );
  };
}

function createPostgres(config: Config & { databaseUrl: string }): Db {
  const pool = new pg.Pool({
    connectionString: config.databaseUrl,
    max: 10,
    // an unreachable database fails the request in a few seconds instead of holding it
    connectionTimeoutMillis: config.databaseTimeouts.connectSeconds * 1000,
    query_timeout: config.databaseTimeouts.querySeconds * 1000,
    keepAlive: true,
    // counts and sums are small enough for a JavaScript number; pg gives them as text otherwise
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
        if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
        return pg.types.getTypeParser(oid, format);
      }) as typeof pg.types.getTypeParser,
    },
    ...(config.databaseSchema ? { options: `-c search_path=${config.databaseSchema}` } : {}),
  });
  // A backend ended under the pool (PostgreSQL restarted, pg_terminate_backend) raises an
  // "error" event on the connection, idle or in use; unheard, it would end the process. The
  // pool drops that connection and opens a fresh one for the next query.
  const report = connectionLossReporter();
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
  return timedDatabase(
    (log) => new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }), log }),
  );
}

function createSqlite(config: Config): Db {
  mkdirSync(config.dataDir, { recursive: true });
  const file = path.join(config.dataDir, 'tolvane.sqlite');
  // password hashes and personal data: the owner only. SQLite gives its -wal and -shm files
  // the mode of the database file; files left by an older start are tightened too.
  closeSync(openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  // Without table statistics the planner sorts every matching report to answer the police
  // queue instead of walking the date index; keep the statistics fresh as the tables grow.
  database.pragma('optimize = 0x10002');
  const optimizer = setInterval(() => {
    if (database.open) database.pragma('optimize');
  }, 3_600_000);
  optimizer.unref();
  return timedDatabase((log) => new Kysely<Database>({ dialect: new SqliteDialect({ database }), log }));
}

export function createDatabase(config: Config): Db {
  if (config.databaseUrl && /^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    if (config.databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(config.databaseSchema)) {
      throw new Error('TOLVANE_DATABASE_SCHEMA must be a plain lower-case identifier');
    }
    return createPostgres({ ...config, databaseUrl: config.databaseUrl });
  }
  if (config.databaseUrl) throw new Error('DATABASE_URL must be a postgres:// address');
  return createSqlite(config);
}

export function engineOf(db: Queryable): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
