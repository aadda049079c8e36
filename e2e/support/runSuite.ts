// Makes sure the web build is ready once for the whole run, then hands over to node's test runner;
// each test file starts its own server on a fresh database in front of that build.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

import { E2E_DIR } from './paths.ts';
import { exportWebBuild } from './webBuild.ts';

const testsDir = path.join(E2E_DIR, 'tests');
const requested = process.argv.slice(2);
const files = requested.length
  ? requested
  : (await fs.readdir(testsDir))
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => path.join('tests', name));

const webDir = await exportWebBuild();

const code = await new Promise<number>((resolve) => {
  const runner = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    cwd: E2E_DIR,
    stdio: 'inherit',
    env: { ...process.env, TOLVANE_E2E_WEB_DIR: webDir },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => runner.kill(signal));
  runner.on('error', () => resolve(1));
  runner.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
});

process.exit(code);
