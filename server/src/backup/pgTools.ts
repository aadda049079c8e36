import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

/**
 * The connection of pg_dump, pg_restore and psql as environment variables: a password in
 * their arguments would show in every process listing of the machine.
 */
export function pgEnvOf(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...process.env };
  const params = url.searchParams;
  const host = params.get('host') ?? decodeURIComponent(url.hostname);
  if (host) env.PGHOST = host;
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (database) env.PGDATABASE = database;
  const sslMode = params.get('sslmode');
  if (sslMode) env.PGSSLMODE = sslMode;
  return env;
}

/** Runs a PostgreSQL tool to its end; its error output becomes the failure's message. */
export async function runTool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new Error(`${command} failed (${code}): ${errors.trim()}`);
}

const SCHEMA_LINE = /^(CREATE|ALTER|COMMENT ON) SCHEMA /;

/**
 * Replays a custom-format dump into `targetSchema`, in one transaction: the script pg_restore
 * writes is passed through psql with the schema's name changed outside the table data, so a
 * backup can fill a schema of another name (the rows themselves are never rewritten).
 */
export async function restoreDump(
  dumpFile: string,
  sourceSchema: string,
  targetSchema: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const restore = spawn('pg_restore', ['--no-owner', '--no-privileges', '-f', '-', dumpFile], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const psql = spawn('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '--single-transaction', '-f', '-'], {
    env,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let errors = '';
  for (const stream of [restore.stderr, psql.stderr]) {
    stream.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
  }
  const restoreClosed = once(restore, 'close');
  const psqlClosed = once(psql, 'close');
  const qualified = new RegExp(`(?<![A-Za-z0-9_$"])${sourceSchema}\\.`, 'g');
  let inData = false;
  for await (const line of createInterface({ input: restore.stdout, crlfDelay: Infinity })) {
    let out = line;
    if (inData) {
      if (line === '\\.') inData = false;
    } else if (SCHEMA_LINE.test(line)) {
      continue;
    } else {
      if (sourceSchema !== targetSchema) out = line.replace(qualified, `${targetSchema}.`);
      if (/^COPY .* FROM stdin;$/.test(line)) inData = true;
    }
    if (!psql.stdin.write(`${out}\n`)) await once(psql.stdin, 'drain');
  }
  psql.stdin.end();
  const [[restoreCode], [psqlCode]] = (await Promise.all([restoreClosed, psqlClosed])) as [
    [number | null],
    [number | null],
  ];
  if (restoreCode !== 0 || psqlCode !== 0)
    throw new Error(`restore of the database failed: ${errors.trim()}`);
}
