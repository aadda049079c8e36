// The web build of the application, made once per state of its sources. Each build lives in a
// folder named after that state (.cache/web/<key>) and is written under a temporary name, then
// renamed in one step: a running server never sees a half-written build, and a build that a
// server serves is never rewritten by a later start.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishWebBuild } from './finish.mjs';
import { buildIconSubset } from './iconFont.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = path.join(ROOT, 'app');
export const BUILDS_DIR = path.join(ROOT, '.cache', 'web');

// What a build depends on besides the environment: the app and the contract it imports, the
// installed versions and this build script itself.
const INPUTS = ['app', 'contract', 'scripts/web', 'package-lock.json'];
const SKIPPED = new Set(['node_modules', 'dist', 'generated', '.expo', '.cache']);
// Addresses given explicitly at build time are baked in; left out, the page uses its own origin.
const BUILD_SETTINGS = ['TOLVANE_API_URL', 'TOLVANE_SOCKET_URL'];

async function listInputs(relative) {
  const full = path.join(ROOT, relative);
  const stat = await fs.stat(full).catch(() => null);
  if (!stat) return [];
  if (stat.isFile()) return [relative];
  const found = [];
  for (const entry of await fs.readdir(full, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || entry.name.endsWith('.test.ts') || entry.name.endsWith('.test.tsx'))
      continue;
    const child = path.join(relative, entry.name);
    if (entry.isDirectory()) found.push(...(await listInputs(child)));
    else if (entry.isFile()) found.push(child);
  }
  return found;
}

/** A key of everything the build depends on: file names and contents, and the build settings. */
export async function sourceKey(env = process.env) {
  const hash = createHash('sha256');
  for (const name of BUILD_SETTINGS) hash.update(`${name}=${env[name] ?? ''}\n`);
  const files = (await Promise.all(INPUTS.map(listInputs))).flat().sort();
  for (const file of files) {
    hash.update(`${file.split(path.sep).join('/')}\n`);
    hash.update(await fs.readFile(path.join(ROOT, file)));
  }
  return hash.digest('hex').slice(0, 20);
}

function runQuiet(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${args.join(' ')} a echoue (${code}):\n${output}`)),
    );
  });
}

/**
 * The folder of the web build for the current sources, exported first when it is missing.
 * `log` receives one line per step.
 */
export async function ensureWebBuild({ env = process.env, log = console.log } = {}) {
  const key = await sourceKey(env);
  const target = path.join(BUILDS_DIR, key);
  if (await exists(path.join(target, 'index.html'))) {
    await markUsed(target);
    log(`Application web a jour (${path.relative(ROOT, target)}).`);
    return target;
  }
  await fs.mkdir(BUILDS_DIR, { recursive: true });
  const work = path.join(BUILDS_DIR, `.work-${key}-${randomBytes(4).toString('hex')}`);
  try {
    const icons = await buildIconSubset(APP_DIR);
    log(
      `Police d icones reduite a ${icons.glyphs.length} glyphes (${kb(icons.bytes)} au lieu de ${kb(icons.wholeBytes)}).`,
    );
    log('Construction de l application web ...');
    await runQuiet(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', work],
      {
        cwd: APP_DIR,
        env: { ...env, TOLVANE_ICON_FONT: icons.file, EXPO_NO_TELEMETRY: '1', CI: '1' },
      },
    );
    const summary = await finishWebBuild(work, { appDir: APP_DIR });
    log(`Application web construite: ${summary}.`);
    try {
      await fs.rename(work, target);
    } catch (error) {
      // another start finished the same build first: keep that one
      if (!(await exists(path.join(target, 'index.html')))) throw error;
      await fs.rm(work, { recursive: true, force: true });
    }
  } catch (error) {
    await fs.rm(work, { recursive: true, force: true });
    throw error;
  }
  await markUsed(target);
  await pruneBuilds(target);
  return target;
}

async function markUsed(dir) {
  const now = new Date();
  await fs.utimes(dir, now, now).catch(() => undefined);
}

// Old builds go once a few newer ones were used and they sat unused for a day, so a server
// started earlier today keeps the folder it serves.
const KEPT_BUILDS = 5;
const UNUSED_FOR_MS = 24 * 60 * 60 * 1000;

async function pruneBuilds(current) {
  const entries = await fs.readdir(BUILDS_DIR, { withFileTypes: true });
  const builds = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.work-')) continue;
    const dir = path.join(BUILDS_DIR, entry.name);
    const stat = await fs.stat(dir).catch(() => null);
    if (stat) builds.push({ dir, used: stat.mtimeMs });
  }
  builds.sort((a, b) => b.used - a.used);
  const cutoff = Date.now() - UNUSED_FOR_MS;
  for (const build of builds.slice(KEPT_BUILDS)) {
    if (build.dir !== current && build.used < cutoff)
      await fs.rm(build.dir, { recursive: true, force: true });
  }
}

async function exists(file) {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

export function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} Ko`;
}
