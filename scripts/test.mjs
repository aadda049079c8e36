// Every check of the project, in the order a failure is cheapest to read: types, lint, unit
// suites, the server suite on SQLite (and on PostgreSQL + Redis when DATABASE_URL / REDIS_URL
// are given), the native projects and the phone bundles, then the browser tests. Runs them all
// and fails if any failed.
import { rmSync } from 'node:fs';
import path from 'node:path';

import { ROOT, bin, runKeepingFailures } from './lib.mjs';

const { DATABASE_URL, REDIS_URL, ...baseEnv } = process.env;
const steps = [
  ['types: contract', bin('tsc'), ['--noEmit', '-p', 'contract']],
  ['types: app', bin('tsc'), ['--noEmit', '-p', 'app']],
  ['types: server', bin('tsc'), ['--noEmit', '-p', 'server']],
  ['types: e2e', bin('tsc'), ['--noEmit', '-p', 'e2e']],
  ['lint', bin('eslint'), ['.']],
  ['formatting', bin('prettier'), ['--check', '.']],
  ['build scripts', process.execPath, ['--test', 'scripts/web/', 'scripts/native/']],
  ['app tests', bin('jest'), ['--ci'], { cwd: path.join(ROOT, 'app') }],
  ['server tests (SQLite)', bin('vitest'), ['run'], { cwd: path.join(ROOT, 'server'), env: baseEnv }],
];
if (DATABASE_URL || REDIS_URL) {
  steps.push([
    'server tests (PostgreSQL / Redis)',
    bin('vitest'),
    ['run'],
    {
      cwd: path.join(ROOT, 'server'),
      env: { ...baseEnv, DATABASE_URL: DATABASE_URL ?? '', REDIS_URL: REDIS_URL ?? '' },
    },
  ]);
}
// The browser tests only bundle the web files: a phone-only module that fails to resolve
// shows up when Android and iOS are bundled too.
const nativeBundles = path.join(ROOT, '.cache', 'native-bundles');
// The Android and iOS projects a phone build makes from app.config.ts: permissions, purpose
// texts, backup, queries, scheme and build numbers.
steps.push([
  'native projects (prebuild)',
  process.execPath,
  ['scripts/native/prebuild.mjs'],
  { env: baseEnv },
]);
for (const platform of ['android', 'ios']) {
  steps.push([
    `bundle: ${platform}`,
    bin('expo'),
    ['export', '--platform', platform, '--output-dir', path.join(nativeBundles, platform)],
    { cwd: path.join(ROOT, 'app'), env: baseEnv },
  ]);
}
steps.push(['browser tests', 'npm', ['test', '-w', 'e2e'], { env: baseEnv }]);

const failed = [];
for (const [name, command, args, options] of steps) {
  console.log(`\n=== ${name} ===`);
  const { code, failures } = await runKeepingFailures(command, args, options);
  if (code !== 0) failed.push({ name, failures });
}
rmSync(nativeBundles, { recursive: true, force: true });
// What failed, repeated at the end: a CI log is often read from its last lines only.
for (const { name, failures } of failed) {
  console.log(`\n--- ${name} ---`);
  for (const line of failures.length ? failures : ['(aucune ligne d echec reconnue)']) {
    console.log(line);
  }
}
console.log(
  failed.length
    ? `\nEchec: ${failed.map(({ name }) => name).join(', ')}`
    : '\nToutes les verifications sont passees.',
);
process.exit(failed.length ? 1 : 0);
