// Starts the whole system on one address: the web build of the app, served by the reference
// server on its embedded SQLite database (seeded with one demo account per role on first start).
// The web build talks to whatever address it is opened from, so one build serves every PORT and
// HOST; it is made again only when the sources changed.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ROOT, run } from './lib.mjs';
import { ensureWebBuild } from './web/build.mjs';

const port = process.env.PORT || '3000';
const host = process.env.HOST || '127.0.0.1';
const origin = (
  process.env.TOLVANE_PUBLIC_ORIGIN || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`
).replace(/\/$/, '');

let webDir = process.env.TOLVANE_WEB_DIR;
if (!webDir) {
  try {
    webDir = await ensureWebBuild();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
const env = {
  ...process.env,
  PORT: port,
  HOST: host,
  TOLVANE_WEB_DIR: webDir,
  TOLVANE_PUBLIC_ORIGIN: origin,
};

const seeded = await run(process.execPath, ['--import', 'tsx', 'src/seed.ts'], {
  cwd: path.join(ROOT, 'server'),
  env,
});
if (seeded !== 0) process.exit(seeded);

const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: path.join(ROOT, 'server'),
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
