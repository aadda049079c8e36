/*
 * Builds a complete server for one test file or case and removes everything it created afterwards.
 * Storage comes first, then the config that points to it, then the database, the app with a mailer
 * that only records, and the seed. The returned methods share the token cache and the mail list of
 * that one app. Calls by injection need no port, so listen is only for real network clients, and
 * close comes last because it deletes the data.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';
import { seed } from '../src/seed.ts';

export const TEST_PASSWORD = 'Tolvane-Test-2024';

export type TestApp = {
  app: FastifyInstance;
  config: Config;
  db: Db;
  /** Mails sent by the app, newest last. */
  mails: Mail[];
  tokenFor(email: string, password?: string): Promise<string>;
  auth(token: string): { authorization: string };
  /** Listens on an ephemeral port of 127.0.0.1 and gives the origin. */
  listen(): Promise<string>;
  close(): Promise<void>;
};

export type TestAppOptions = { seed?: boolean; env?: Record<string, string> };

/**
 * An app on a fresh data folder and database, migrated and (by default) seeded. With
 * TEST_DATABASE_URL (or DATABASE_URL) the database is a fresh schema of that PostgreSQL server;
 * with TEST_REDIS_URL (or REDIS_URL) the sockets go through Redis under a prefix of their own.
 */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-test-'));
  // the suite runs on SQLite, or on PostgreSQL and Redis when the test command is given them
  const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;
  // With || an empty variable counts as unset, which ?? would not do.
  const redisUrl = process.env.TEST_REDIS_URL || process.env.REDIS_URL || undefined;
  // Six random bytes give twelve hexadecimal digits, so the name can stand unquoted in the SQL
  // below, where an identifier can't be a bound parameter.
  const schema = pgUrl ? `test_${randomBytes(6).toString('hex')}` : null;
  if (pgUrl && schema) {
    // A short-lived client of its own, because the schema must exist before the app's database
    // connects to it.
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
  }
  // The low scrypt cost keeps the many logins quick, and the random secret means a token from one
  // test app does not verify in another. The caller's env is spread last, so a test can replace
  // any of these values.
  const config = loadConfig({
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_WEB_DIR: 'none',
    TOLVANE_SEED_PASSWORD: TEST_PASSWORD,
    TOLVANE_SCRYPT_COST: '1024',
    TOLVANE_JWT_SECRET: randomBytes(32).toString('hex'),
    TOLVANE_LOG_LEVEL: 'silent',
    PORT: '0',
    ...(pgUrl && schema ? { DATABASE_URL: pgUrl, TOLVANE_DATABASE_SCHEMA: schema } : {}),
    ...(redisUrl
      ? { REDIS_URL: redisUrl, TOLVANE_REDIS_PREFIX: `tolvane-test-${randomBytes(6).toString('hex')}` }
      : {}),
    ...options.env,
  });
  const db = createDatabase(config);
  const mails: Mail[] = [];
  const mailer: Mailer = {
    async send(mail) {
      mails.push(mail);
    },
  };
  const app = await buildApp({ config, db, mailer });
  // Only an explicit false skips the seed; leaving the option out seeds.
  if (options.seed !== false) await seed(db, config);

  const tokens = new Map<string, string>();
  return {
    app,
    config,
    db,
    mails,
    async tokenFor(email, password = TEST_PASSWORD) {
      // The cache key holds the password too, so asking with another password logs in again. A
      // cached token is returned without a check, even if the test has ended that session since.
      const cached = tokens.get(`${email}\n${password}`);
      if (cached) return cached;
      const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
      // Throwing here shows the server's answer at the point of failure, not as a puzzling 401 in
      // a later request.
      if (res.statusCode !== 200) throw new Error(`login of ${email} failed: ${res.statusCode} ${res.body}`);
      const token = (res.json() as { token: string }).token;
      tokens.set(`${email}\n${password}`, token);
      return token;
    },
    auth(token) {
      return { authorization: `Bearer ${token}` };
    },
    async listen() {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      // Node gives null when the server is not listening and a string for a pipe, so this also
      // narrows the type for the port below.
      if (!address || typeof address === 'string') throw new Error('no address');
      return `http://127.0.0.1:${address.port}`;
    },
    async close() {
      // The app stops before its database closes, and both are done before the schema and the
      // folder they use are removed. The drop needs a new client because the app's own database is
      // closed by then.
      await app.close();
      await db.destroy();
      if (pgUrl && schema) {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`drop schema ${schema} cascade`);
        await client.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * These logins work only on a seeded app, with the seed password from the config above.
 */
export const ACCOUNTS = {
  admin: 'admin@tolvane.local',
  commissariat: 'commissariat@tolvane.local',
  collaborateur: 'collaborateur@tolvane.local',
  citoyen: 'citoyen@tolvane.local',
  agent1: 'agent1@tolvane.local',
  agent2: 'agent2@tolvane.local',
} as const;
