/*
 * Checks, against a real child process, that the push notice owed for a committed report survives
 * the death of the server. The single test subscribes a simulated browser, posts a report, kills
 * the process with SIGKILL and starts another with the same environment, hence the same data
 * directory or schema. The endpoint lives in the test process, so its list of requests spans both
 * server lives and is split at the restart to count what came after.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, TEST_PASSWORD } from './helpers.ts';
import { browserKeys, startPushEndpoint } from './pushStandIns.ts';
import { freshPgSchema, startServerProcess, type ServerProcess } from './serverProcess.ts';

const databaseUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;

/**
 * Polls every 50 ms and throws once the deadline has passed, naming what was missing. The
 * condition is tested before the clock, so one that already holds returns at once.
 */
const waitFor = async (test: () => boolean, timeoutMs: number, what: string) => {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe('a server killed right after a report is committed', () => {
  const dirs: string[] = [];
  let server: ServerProcess | null = null;
  let dropSchema: () => Promise<void> = async () => undefined;
  // the push service holds its first requests unanswered, as a network that drops them would
  let answering = false;
  let endpoint: Awaited<ReturnType<typeof startPushEndpoint>> | null = null;

  afterAll(async () => {
    // The server stops before its schema is dropped and its data directory removed, so it is not
    // running on storage that disappears under it.
    await server?.stop();
    await endpoint?.close();
    await dropSchema();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('delivers the notice after its restart, once', async () => {
    endpoint = await startPushEndpoint(() => (answering ? 201 : null));
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-push-kill-'));
    dirs.push(dataDir);
    const env: Record<string, string> = {
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_JWT_SECRET: randomBytes(32).toString('hex'),
      TOLVANE_SEED_PASSWORD: TEST_PASSWORD,
      TOLVANE_SCRYPT_COST: '1024',
      TOLVANE_LOG_LEVEL: 'warn',
      TOLVANE_PUSH_ENDPOINT_HOSTS: '127.0.0.1',
      TOLVANE_PUSH_LEASE_SECONDS: '2',
      TOLVANE_PUSH_TIMEOUT_MS: '1000',
      TOLVANE_PUSH_POLL_MS: '200',
    };
    if (databaseUrl) {
      const pgSchema = await freshPgSchema(databaseUrl, 'push_kill');
      // Kept before the server starts, so that afterAll still drops the schema if the start fails.
      dropSchema = pgSchema.drop;
      Object.assign(env, { DATABASE_URL: databaseUrl, TOLVANE_DATABASE_SCHEMA: pgSchema.schema });
    }
    server = await startServerProcess(env);
    const call = async (url: string, body: unknown, token?: string) => {
      const res = await fetch(`${server!.origin}${url}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const tokenOf = async (email: string) =>
      (await call('/api/auth/login', { email, password: TEST_PASSWORD })).body.token as string;
    const browser = browserKeys();
    const registered = await call(
      '/api/push/subscriptions',
      { endpoint: `${endpoint.origin}/device`, keys: browser.keys },
      await tokenOf(ACCOUNTS.commissariat),
    );
    expect(registered.status).toBe(201);

    const citizen = await tokenOf(ACCOUNTS.citoyen);
    const created = await call(
      '/api/signalements',
      { type: 'violence', titre: 'Agression', localisation: 'Escale' },
      citizen,
    );
    expect(created.status).toBe(201);
    server.child.kill('SIGKILL');
    // The count below is read only once the process is gone: zero or more held requests may have
    // arrived by then, and they must not pass for deliveries made after the restart.
    await new Promise((resolve) => server!.child.once('exit', resolve));
    const beforeRestart = endpoint.received.length;

    // Set before the restart: if the new process had its first request held too, a repeat would
    // follow and break the count of exactly one.
    answering = true;
    server = await startServerProcess(env);
    await waitFor(() => endpoint!.received.length > beforeRestart, 20_000, 'the notice after the restart');
    // past the lease and a few passes more: nothing else may come
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const afterRestart = endpoint.received.slice(beforeRestart);
    expect(afterRestart).toHaveLength(1);
    const id = (created.body.signalement as { id: number }).id;
    // Decrypts the requests of both server lives, so a held first attempt and its later repeat are
    // compared as well.
    const payloads = endpoint.received.map(
      (request) => JSON.parse(browser.decrypt(request.body)) as { id: number; signalementId: number },
    );
    expect(payloads.map((payload) => payload.signalementId)).toEqual(payloads.map(() => id));
    // a repeat of an unanswered send is the same notice: the browser shows it once
    expect(new Set(payloads.map((payload) => payload.id)).size).toBe(1);
    expect(new Set(endpoint.received.map((request) => request.headers.topic)).size).toBe(1);
  }, 90_000);
});
