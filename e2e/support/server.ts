/*
 * Runs the reference server as a child process for a test, on a temporary folder that serves as
 * its storage. The factory makes the folder and lets the seed script finish before it hands out an
 * instance, so starting comes after seeding; both processes get the same environment. The server
 * can then be stopped and started again on the same data and port, until disposal deletes the
 * folder. Mails are read from files in that folder, and requests go over HTTP to the loopback
 * address.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { SERVER_DIR } from './paths.ts';
import { runToEnd, spawnLogged, stopProcess } from './process.ts';

export const SEED_PASSWORD = 'Essai-Tolvane-2024';

export type Mail = { to: string; subject: string; text: string; createdAt: string };

/** The reference server on a fresh data folder of its own, seeded once. */
export class TestServer {
  readonly origin: string;
  private child: ChildProcess | null = null;
  private output: () => string = () => '';

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly webDir: string,
    private readonly host: string,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
  }

  /** `host` is the address the server listens on: 0.0.0.0 lets other addresses of the machine reach it. */
  static async create(port: number, webDir: string, host = '127.0.0.1'): Promise<TestServer> {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-e2e-data-'));
    const server = new TestServer(port, dataDir, webDir, host);
    await runToEnd(
      process.execPath,
      ['--import', 'tsx', 'src/seed.ts'],
      { cwd: SERVER_DIR, env: server.env() },
      60000,
    );
    return server;
  }

  private env(): NodeJS.ProcessEnv {
    // a database or Redis named by the calling shell would be shared by every test file
    const inherited = { ...process.env };
    for (const name of ['DATABASE_URL', 'REDIS_URL', 'TOLVANE_DATABASE_SCHEMA']) delete inherited[name];
    return {
      ...inherited,
      PORT: String(this.port),
      HOST: this.host,
      TOLVANE_DATA_DIR: this.dataDir,
      TOLVANE_WEB_DIR: this.webDir,
      TOLVANE_SEED_PASSWORD: SEED_PASSWORD,
      TOLVANE_PUBLIC_ORIGIN: this.origin,
    };
  }

  async start(): Promise<void> {
    if (this.child) return;
    const { child, output } = spawnLogged(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVER_DIR,
      env: this.env(),
    });
    this.child = child;
    this.output = output;
    // The text taken as the sign of readiness; it must match the server's own line, with `host`
    // and not `origin`.
    const banner = `Tolvane server listening on http://${this.host}:${this.port}`;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error(`the server did not start in time\n${output()}`)), 60000);
      // Searches the collected output and not the single chunk, since the banner can arrive split
      // in two.
      const onData = () => {
        if (output().includes(banner)) {
          cleanup();
          resolve();
        }
      };
      const onExit = (code: number | null, signal: string | null) =>
        fail(new Error(`the server ended with ${code ?? signal} before listening\n${output()}`));
      const fail = (error: Error) => {
        cleanup();
        // Lets a later `start` spawn again instead of returning early.
        this.child = null;
        reject(error);
      };
      const cleanup = () => {
        clearTimeout(timer);
        // Removes just the waiting listeners; those of `spawnLogged` stay, so `log` keeps up with
        // the running server.
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        child.off('exit', onExit);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.on('exit', onExit);
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Cleared before the wait, so a second `stop` meanwhile returns at once.
    this.child = null;
    if (child) await stopProcess(child);
  }

  /** What the server printed lately, to explain a failure. */
  log(): string {
    return this.output();
  }

  async dispose(): Promise<void> {
    // The process must have ended before its folder goes, or it could still write there.
    await this.stop();
    await fs.rm(this.dataDir, { recursive: true, force: true });
  }

  async outbox(): Promise<Mail[]> {
    const folder = path.join(this.dataDir, 'outbox');
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      // A folder that can't be listed counts as no mail yet, which lets `latestResetCode` keep
      // polling.
      return [];
    }
    const mails = await Promise.all(
      names
        .filter((name) => name.endsWith('.json'))
        .map(async (name) => JSON.parse(await fs.readFile(path.join(folder, name), 'utf8')) as Mail),
    );
    return mails.sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
  }

  /** The six-digit code of the latest mail sent to the address, waiting for it to be written. */
  async latestResetCode(to: string, timeoutMs = 10000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const mails = (await this.outbox()).filter(
        (mail) => String(mail.to).toLowerCase() === to.toLowerCase(),
      );
      // Looks at the newest mail alone: if it holds no code, the loop waits rather than return an
      // older one. The word boundaries keep a seven-digit number from matching.
      const code = mails.at(-1)?.text.match(/\b\d{6}\b/)?.[0];
      if (code) return code;
      // Checked after a read, so even a zero timeout looks once.
      if (Date.now() > deadline) throw new Error(`no mail with a six-digit code was sent to ${to}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  async postJson(
    pathname: string,
    body: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${this.origin}/api${pathname}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  }
}
