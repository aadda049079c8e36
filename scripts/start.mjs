// Starts the whole system on one address: the web build of the app, served by the reference
// server on its embedded SQLite database (seeded with one demo account per role on first start).
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ROOT, bin, run } from './lib.mjs';

const port = process.env.PORT || '3000';
const host = process.env.HOST || '127.0.0.1';
const origin = (process.env.TOLVANE_PUBLIC_ORIGIN || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/$/, '');
const webDir = path.join(ROOT, 'app', 'dist');
const env = {
  ...process.env,
  PORT: port,
  HOST: host,
  TOLVANE_WEB_DIR: process.env.TOLVANE_WEB_DIR || webDir,
  TOLVANE_PUBLIC_ORIGIN: origin,
};

console.log(`Construction de l application web pour ${origin} ...`);
const built = await run(bin('expo'), ['export', '--platform', 'web', '--output-dir', webDir], {
  cwd: path.join(ROOT, 'app'),
  env: { ...env, TOLVANE_API_URL: `${origin}/api`, TOLVANE_SOCKET_URL: origin, EXPO_NO_TELEMETRY: '1', CI: '1' },
});
if (built !== 0) process.exit(built);

const seeded = await run(process.execPath, ['--import', 'tsx', 'src/seed.ts'], { cwd: path.join(ROOT, 'server'), env });
if (seeded !== 0) process.exit(seeded);

const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: path.join(ROOT, 'server'),
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
