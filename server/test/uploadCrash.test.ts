/*
 * Runs the real server as a child process, kills it while a report upload is half sent, and checks
 * that a restart brings the media directory back in line with the stored rows. A second suite
 * calls the sweep directly on an in-process app, with planted files of chosen age. In the crash
 * test one environment feeds both the server and the test's own config, so both look at the same
 * directories and database. The steps build on each other: store a whole report, cut a second one,
 * wait for its staged files, kill, restart, compare.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadConfig, stagingDirOf } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { sweepMedia } from '../src/plugins/mediaSweep.ts';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';
import { JPEG, multipartBody } from './multipart.ts';
import { freshPgSchema, startServerProcess, type ServerProcess } from './serverProcess.ts';

/**
 * With `||`, an empty TEST_DATABASE_URL falls through to DATABASE_URL; when neither holds text,
 * the server gets no database address and no schema is made.
 */
const databaseUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;

/**
 * Polls every 50 ms and tests the condition before the deadline, so a condition that is already
 * true passes at once. The message is a function because it should describe the state at the
 * timeout, not at the call. An exception thrown by the condition ends the wait straight away.
 */
const waitFor = async (test: () => boolean | Promise<boolean>, timeoutMs: number, what: () => string) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting: ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe('a server killed in the middle of an upload', () => {
  const dirs: string[] = [];
  let server: ServerProcess | null = null;
  // Does nothing until a schema exists, so the cleanup can call it either way.
  let dropSchema: () => Promise<void> = async () => undefined;

  // The server is stopped first because it still uses the schema and the directory removed after
  // it.
  afterAll(async () => {
    await server?.stop();
    await dropSchema();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('leaves after its restart exactly the files of the stored reports', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-crash-'));
    dirs.push(dataDir);
    const env: Record<string, string> = {
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_JWT_SECRET: randomBytes(32).toString('hex'),
      TOLVANE_SEED_PASSWORD: TEST_PASSWORD,
      TOLVANE_SCRYPT_COST: '1024',
      TOLVANE_LOG_LEVEL: 'warn',
    };
    if (databaseUrl) {
      const pgSchema = await freshPgSchema(databaseUrl, 'upload_crash');
      // Handed to the cleanup before anything else can fail, so a failed start still drops the
      // schema.
      dropSchema = pgSchema.drop;
      Object.assign(env, { DATABASE_URL: databaseUrl, TOLVANE_DATABASE_SCHEMA: pgSchema.schema });
    }
    const config = loadConfig(env);
    server = await startServerProcess(env);
    const login = await fetch(`${server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ACCOUNTS.citoyen, password: TEST_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const fields = { type: 'vol', titre: 'Vol de moto', estAnonyme: 'false' };

    // one report that goes through: its file must survive everything below
    const whole = await multipartBody(fields, [{ fileName: 'a.jpg', type: 'image/jpeg', content: JPEG }]);
    const stored = await fetch(`${server.origin}/api/signalements`, {
      method: 'POST',
      headers: { ...whole.headers, authorization: `Bearer ${token}` },
      body: new Uint8Array(whole.payload),
    });
    expect(stored.status).toBe(201);

    // two files; the body stops part-way through the second, and the process is killed there
    const second = Buffer.concat([JPEG, randomBytes(64 * 1024)]);
    const cut = await multipartBody(fields, [
      { fileName: 'b.jpg', type: 'image/jpeg', content: JPEG },
      { fileName: 'c.jpg', type: 'image/jpeg', content: second },
    ]);
    const origin = new URL(server.origin);
    // A raw request can leave its body open. The full length is declared, so the server goes on
    // waiting for the rest.
    const upload = request({
      host: origin.hostname,
      port: origin.port,
      method: 'POST',
      path: '/api/signalements',
      headers: { ...cut.headers, authorization: `Bearer ${token}`, 'content-length': cut.payload.length },
    });
    // Killing the server breaks this connection, and an 'error' event without a listener would be
    // thrown in the test process.
    upload.on('error', () => undefined);
    upload.write(cut.payload.subarray(0, cut.payload.length - 32 * 1024));
    const staging = stagingDirOf(config);
    // The kill must come while one file is staged complete and the other is still a .part; any
    // earlier and the restart would have less to clear up.
    await waitFor(
      () => {
        const names = readdirSync(staging);
        return names.some((name) => name.endsWith('.jpg')) && names.some((name) => name.endsWith('.part'));
      },
      10_000,
      () => `staging holds ${readdirSync(staging).join(', ')}`,
    );
    // SIGKILL cannot be caught, so no shutdown code gets to tidy the staging directory.
    server.child.kill('SIGKILL');
    // The listener is attached in the same tick as the kill, so the exit cannot be missed, and the
    // next server starts after the old one is gone.
    await new Promise((resolve) => server!.child.once('exit', resolve));
    upload.destroy();

    // The leftovers are seconds old; a minimum age of zero lets the sweep take them now.
    server = await startServerProcess({ ...env, TOLVANE_MEDIA_SWEEP_MIN_AGE_SECONDS: '0' });
    const db = createDatabase(config);
    try {
      // One row, from the whole report: the cut upload must not have stored any.
      const rows = await db.selectFrom('signalement_medias').select('stored_name').execute();
      expect(rows).toHaveLength(1);
      const mediaFiles = () =>
        readdirSync(config.mediaDir)
          .filter((name) => !name.startsWith('.'))
          .sort();
      await waitFor(
        () => readdirSync(staging).length === 0 && mediaFiles().length === rows.length,
        10_000,
        () => `media ${mediaFiles().join(', ')}; staging ${readdirSync(staging).join(', ')}`,
      );
      expect(mediaFiles()).toEqual(rows.map((row) => row.stored_name).sort());
      // The two are the staged b.jpg and the partial c.jpg. The log line may reach the test after
      // the files are gone, hence another wait.
      await waitFor(
        () => /2 leftover file\(s\) removed/.test(server!.output()),
        5_000,
        () => server!.output(),
      );
    } finally {
      await db.destroy();
    }
  }, 90_000);
});

describe('the media sweep', () => {
  let t: TestApp;

  afterEach(async () => {
    await t.close();
  });

  // Sets access and modification time back, so a file looks old without waiting.
  const age = (file: string, seconds: number) => {
    const when = new Date(Date.now() - seconds * 1000);
    utimesSync(file, when, when);
  };

  it('removes old leftovers only, and moves into place a staged file whose report was committed', async () => {
    t = await buildTestApp({ env: { TOLVANE_MEDIA_SWEEP_INTERVAL_SECONDS: '0' } });
    const { mediaDir } = t.config;
    const staging = stagingDirOf(t.config);
    const citizen = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', ACCOUNTS.citoyen)
      .executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    const report = await t.db
      .insertInto('signalements')
      .values({
        account_id: citizen.id,
        titre: 'Vol',
        type: 'vol',
        description: 'Vol',
        localisation: '',
        latitude: null,
        longitude: null,
        est_anonyme: 0,
        statut: 'nouveau',
        assigned_police_id: null,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Two places, two ages, and a row or none: the combinations that decide a file's fate.
    const files = {
      kept: path.join(mediaDir, 'kept.jpg'),
      orphan: path.join(mediaDir, 'orphan.jpg'),
      freshOrphan: path.join(mediaDir, 'fresh.jpg'),
      committedButStaged: path.join(staging, 'committed.jpg'),
      oldStaged: path.join(staging, 'old.jpg'),
      oldPart: path.join(staging, 'old.part'),
      freshPart: path.join(staging, 'fresh.part'),
    };
    for (const file of Object.values(files)) writeFileSync(file, 'x');
    // Two days is twice the 86,400 s limit passed to the sweep; fresh.jpg and fresh.part keep the
    // present time.
    for (const file of [files.kept, files.orphan, files.committedButStaged, files.oldStaged, files.oldPart])
      age(file, 2 * 86_400);
    // committed.jpg gets a row while its file still sits in staging, the state left when a process
    // dies after the commit and before the move.
    await t.db
      .insertInto('signalement_medias')
      .values(
        ['kept.jpg', 'committed.jpg'].map((name) => ({
          signalement_id: report.id,
          stored_name: name,
          mime_type: 'image/jpeg',
          size: 1,
          created_at: at,
        })),
      )
      .execute();

    // Removed are orphan.jpg, old.jpg and old.part; restored is committed.jpg.
    expect(await sweepMedia(t.db, t.config, 86_400)).toEqual({ removed: 3, restored: 1 });
    const present = Object.fromEntries(Object.entries(files).map(([key, file]) => [key, existsSync(file)]));
    // `committedButStaged` is false because the file has moved, which the last check confirms at
    // its new place.
    expect(present).toEqual({
      kept: true,
      orphan: false,
      freshOrphan: true,
      committedButStaged: false,
      oldStaged: false,
      oldPart: false,
      freshPart: true,
    });
    expect(existsSync(path.join(mediaDir, 'committed.jpg'))).toBe(true);
  });
});
