import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A port of 127.0.0.1 free at this moment, for a process that must be started again on it. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `condition`, checking every 50 ms, failing with `what` after `timeoutMs`. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string | (() => string),
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await sleep(50);
  }
}

/**
 * A TCP relay between the service and PostgreSQL that the test can cut: `refuse()` drops every
 * open connection and refuses new ones (what a stopped database looks like from the service),
 * `restore()` lets them through again. The shared cluster itself is never touched.
 */
export type TcpProxy = {
  port: number;
  refuse(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
};

export async function startTcpProxy(targetHost: string, targetPort: number): Promise<TcpProxy> {
  const open = new Set<net.Socket>();
  const port = await freePort();
  let server: net.Server | null = null;
  const listen = async () => {
    server = net.createServer((client) => {
      const upstream = net.connect(targetPort, targetHost);
      for (const socket of [client, upstream]) {
        open.add(socket);
        socket.once('close', () => open.delete(socket));
        socket.on('error', () => undefined);
      }
      client.pipe(upstream);
      upstream.pipe(client);
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(port, '127.0.0.1', () => resolve());
    });
  };
  const stop = async () => {
    const current = server;
    server = null;
    for (const socket of open) socket.destroy();
    if (current) await new Promise((resolve) => current.close(resolve));
  };
  await listen();
  return { port, refuse: stop, restore: listen, close: stop };
}

/** A redis-server of the test's own on a free port, without persistence; `stop` and `start` again on the same port. */
export type OwnRedis = { url: string; start(): Promise<void>; stop(): Promise<void> };

export function hasRedisServer(): boolean {
  return spawnSync('redis-server', ['--version']).status === 0;
}

export async function ownRedis(): Promise<OwnRedis> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-redis-'));
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      {
        stdio: 'ignore',
      },
    );
    await until(() => canConnect(port), 'the test redis-server to listen', 10_000);
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  };
  await start();
  return { url: `redis://127.0.0.1:${port}`, start, stop };
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const DEPLOY_CONFIG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/haproxy.cfg');
export const HAPROXY = '/usr/sbin/haproxy';

/**
 * HAProxy with the repository's configuration in front of the given processes (the server
 * lines past their count are left out), plus its stats page to read what it thinks of them.
 */
export type Balancer = {
  origin: string;
  serverStates(): Promise<Record<string, string>>;
  stop(): Promise<void>;
  output(): string;
};

export async function startBalancer(serverPorts: number[]): Promise<Balancer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-haproxy-'));
  const config = readFileSync(DEPLOY_CONFIG, 'utf8')
    .split('\n')
    .filter((line) => {
      const match = /TOLVANE_SERVER_(\d)/.exec(line);
      return !match || Number(match[1]) <= serverPorts.length;
    })
    .join('\n');
  const file = path.join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  const [port, statsPort] = [await freePort(), await freePort()];
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    TOLVANE_LB_BIND: `127.0.0.1:${port}`,
    TOLVANE_LB_STATS: `127.0.0.1:${statsPort}`,
  };
  serverPorts.forEach((serverPort, index) => {
    env[`TOLVANE_SERVER_${index + 1}`] = `127.0.0.1:${serverPort}`;
  });
  let output = '';
  const child = spawn(HAPROXY, ['-db', '-f', file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-200_000)));
  await until(
    () => canConnect(port),
    () => `HAProxy to listen:\n${output}`,
    10_000,
  );
  return {
    origin: `http://127.0.0.1:${port}`,
    async serverStates() {
      const res = await fetch(`http://127.0.0.1:${statsPort}/stats;csv`);
      const states: Record<string, string> = {};
      for (const line of (await res.text()).split('\n')) {
        const [proxy, name, ...rest] = line.split(',');
        if (proxy === 'tolvane_api' && name.startsWith('tolvane')) states[name] = rest[15];
      }
      return states;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
    output: () => output,
  };
}

/**
 * Mounts a tmpfs of `sizeKb` on a fresh folder (root only); null, with the reason, when this
 * machine does not allow it.
 */
export function mountSmallDisk(sizeKb: number): { dir: string; unmount(): void } | { skip: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-small-disk-'));
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return {
      skip: `cannot mount a tmpfs here (${(result.stderr || result.error?.message || '').trim() || 'not root'})`,
    };
  }
  return {
    dir,
    unmount() {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk under `dir` with one file, leaving about `leaveBytes` free; gives the file to remove. */
export function fillDisk(dir: string, leaveBytes: number): string {
  const file = path.join(dir, `filler-${Date.now()}`);
  const { bavail, bsize } = statfsSync(dir);
  try {
    writeFileSync(file, Buffer.alloc(Math.max(0, bavail * bsize - leaveBytes)));
  } catch {
    // the last bytes did not fit: the disk is as full as it gets
  }
  return file;
}
