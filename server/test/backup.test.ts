/*
 * Runs the backup and restore scripts as child processes against a live server and checks that no
 * report acknowledged before the copy began is lost. Four senders post reports with a photo while
 * the backup script runs. The folder it writes is verified, refused by an occupied target,
 * restored into an empty one, then refused there as well. Rows and photo hashes of both sides are
 * compared, and a second server started on the restored data must accept the token the first one
 * issued. Folders, schemas, servers and connections register their removal in one shared list,
 * which is worked through backwards at the end.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyBackup } from '../src/backup/restore.ts';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { TEST_PASSWORD } from './helpers.ts';
import { JPEG, multipartBody } from './multipart.ts';
import { freshPgSchema, startServerProcess } from './serverProcess.ts';

const run = promisify(execFile);
/**
 * With || an empty variable counts as unset, so the value is either a usable address or undefined,
 * and place() then leaves out the database settings.
 */
const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;
const SERVER_ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Run last in, first out: servers stop and connections close before the schema they use is dropped
 * and the folder they write to is deleted.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A data folder, and a schema of its own on PostgreSQL, removed after the run. */
async function place(label: string): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tolvane-${label}-`));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const env: Record<string, string> = {
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_SCRYPT_COST: '1024',
    TOLVANE_LOG_LEVEL: 'warn',
    // four senders share one citizen account; the limit of uploads at once is not under test here
    TOLVANE_UPLOAD_MAX_IN_PROGRESS_PER_ACCOUNT: '8',
  };
  if (pgUrl) {
    const { schema, drop } = await freshPgSchema(pgUrl, label);
    // Registered after the folder and before any server using this environment, so it runs between
    // their two cleanups.
    cleanups.push(drop);
    Object.assign(env, { DATABASE_URL: pgUrl, TOLVANE_DATABASE_SCHEMA: schema });
  }
  return env;
}

/**
 * The child gets PATH, HOME and the given settings, not the whole environment of the test run, so
 * a database address set there reaches the script only through place(). A non-zero exit rejects
 * the promise with the captured stderr on the error, which the refusal checks below read.
 */
function cli(script: 'backup' | 'restore', arg: string, env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, arg], {
    cwd: SERVER_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
  });
}

describe('a backup taken while reports come in', () => {
  it('restores into a fresh place every report acknowledged before it began, with its photos', async () => {
    const sourceEnv = { ...(await place('source')), TOLVANE_SEED_PASSWORD: TEST_PASSWORD };
    const source = await startServerProcess(sourceEnv);
    cleanups.push(() => source.stop());
    const login = await fetch(`${source.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'citoyen@tolvane.local', password: TEST_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };

    const acknowledged: { id: number; at: number }[] = [];
    // Set when the 40th acknowledgement arrives; it divides the reports that must be restored from
    // those that merely may be.
    let backupStartedAt = Infinity;
    let backupRun: Promise<{ stdout: string }> | null = null;
    const backupsDir = mkdtempSync(path.join(tmpdir(), 'tolvane-backups-'));
    cleanups.push(() => rmSync(backupsDir, { recursive: true, force: true }));
    let next = 0;
    const sender = async () => {
      // The check and the increment have no await between them, so two senders cannot take the
      // same number: the four together send 0 to 199, each with its own idempotency key.
      while (next < 200) {
        const n = next++;
        const form = await multipartBody(
          {
            type: 'vol',
            titre: `Vol ${n}`,
            description: `Signalement ${n}`,
            latitude: '12.7',
            longitude: '-15.5',
          },
          [{ fileName: 'photo.jpg', type: 'image/jpeg', content: JPEG }],
        );
        const res = await fetch(`${source.origin}/api/signalements`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'idempotency-key': `backup-test-${n}`,
            ...form.headers,
          },
          body: new Uint8Array(form.payload),
        });
        expect(res.status).toBe(201);
        const { signalement } = (await res.json()) as { signalement: { id: number } };
        // The time is taken after the answer has been read, so the server had accepted the report
        // by then at the latest.
        acknowledged.push({ id: signalement.id, at: Date.now() });
        // Push and test run without an await between them, so a single sender sees the length at
        // 40. The run is stored and not awaited here, which lets the others keep posting during
        // the copy.
        if (acknowledged.length === 40 && backupRun === null) {
          backupStartedAt = Date.now();
          backupRun = cli('backup', backupsDir, sourceEnv);
        }
      }
    };
    await Promise.all(Array.from({ length: 4 }, sender));
    expect(backupRun).not.toBeNull();
    const { stdout } = await backupRun!;
    expect(stdout).toMatch(/backup written to/);
    // the copy ran while reports were still being acknowledged
    expect(acknowledged.filter((entry) => entry.at > backupStartedAt).length).toBeGreaterThan(0);

    const backups = readdirSync(backupsDir);
    // Matching the whole listing also proves that the run left nothing beside the one finished
    // folder.
    expect(backups).toEqual([expect.stringMatching(/^tolvane-\d{8}-\d{6}Z$/)]);
    const dir = path.join(backupsDir, backups[0]);
    const manifest = await verifyBackup(dir);
    expect(manifest.media.missing).toEqual([]);
    expect(manifest.secrets).toContain('jwt-secret');

    // a target that holds anything is refused
    const busyEnv = await place('busy');
    // One file in an otherwise unused place is enough to trigger the refusal.
    writeFileSync(path.join(busyEnv.TOLVANE_DATA_DIR, 'jwt-secret'), 'someone else\n');
    await expect(cli('restore', dir, busyEnv)).rejects.toMatchObject({
      stderr: expect.stringMatching(/refusing to restore over existing data/),
    });

    const targetEnv = await place('restored');
    await cli('restore', dir, targetEnv);
    await expect(cli('restore', dir, targetEnv)).rejects.toMatchObject({
      stderr: expect.stringMatching(/refusing/),
    });

    const sourceConfig = loadConfig(sourceEnv);
    const targetConfig = loadConfig(targetEnv);
    const restoredDb = createDatabase(targetConfig);
    cleanups.push(() => restoredDb.destroy());
    const reports = new Set(
      (await restoredDb.selectFrom('signalements').select('id').execute()).map((row) => row.id),
    );
    const medias = await restoredDb
      .selectFrom('signalement_medias')
      .select(['signalement_id', 'stored_name'])
      .execute();
    // The 40th entry was stamped before backupStartedAt was read, so with <= it belongs to this
    // side, and at least 40 entries must come out.
    const before = acknowledged.filter((entry) => entry.at <= backupStartedAt);
    expect(before.length).toBeGreaterThanOrEqual(40);
    for (const { id } of before) {
      expect(reports.has(id), `report ${id}`).toBe(true);
      // Exactly one photo each: none lost, none doubled.
      const own = medias.filter((media) => media.signalement_id === id);
      expect(own.length, `photos of report ${id}`).toBe(1);
      expect(sha256(path.join(targetConfig.mediaDir, own[0].stored_name))).toBe(
        sha256(path.join(sourceConfig.mediaDir, own[0].stored_name)),
      );
    }
    // no restored row names a missing file
    for (const media of medias)
      expect(existsSync(path.join(targetConfig.mediaDir, media.stored_name)), media.stored_name).toBe(true);
    // These totals cover every restored row, including reports acknowledged during the copy that
    // still made it in.
    expect(manifest.tables.signalements).toBe(reports.size);
    expect(manifest.media.files).toBe(medias.length);

    // the restored service starts, and the tokens of the old one still open its photos
    await source.stop();
    const restored = await startServerProcess(targetEnv);
    cleanups.push(() => restored.stop());
    const { id } = before[0];
    // The token was signed by the source, so a 200 shows that its secret and its account both came
    // across.
    const list = await fetch(`${restored.origin}/api/citizen/signalements`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(list.status).toBe(200);
    const body = (await list.json()) as { signalements: { id: number }[] };
    expect(body.signalements.map((entry) => entry.id)).toContain(id);
    const stored = medias.find((media) => media.signalement_id === id)!;
    const mediaRow = await restoredDb
      .selectFrom('signalement_medias')
      .select('id')
      .where('signalement_id', '=', id)
      .executeTakeFirstOrThrow();
    const photo = await fetch(`${restored.origin}/api/signalements/${id}/medias/${mediaRow.id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(photo.status).toBe(200);
    expect(
      createHash('sha256')
        .update(Buffer.from(await photo.arrayBuffer()))
        .digest('hex'),
    ).toBe(sha256(path.join(targetConfig.mediaDir, stored.stored_name)));
  }, 180_000);
});
