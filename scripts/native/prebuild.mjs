// Makes the Android and iOS projects from app/app.config.ts in a throw-away copy of the app
// (`expo prebuild --no-install`) and checks the generated AndroidManifest.xml, Info.plist and
// build numbers (checks.mjs). The copy lies under .cache/ so that it resolves the repository's
// node_modules; the project template is the one inside the installed `expo` package, given by
// path so that prebuild never falls back to downloading one.
// `--keep` leaves the copy in place and prints its path.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { ROOT, bin } from '../lib.mjs';
import { checkAndroidManifest, checkBuildNumbers, checkInfoPlist } from './checks.mjs';

const appDir = path.join(ROOT, 'app');
const requireFromApp = createRequire(path.join(appDir, 'package.json'));
const { parseStringPromise } = requireFromApp('xml2js');
const plist = requireFromApp('@expo/plist').default;

// Only what the config and its plugins read; built or generated folders stay behind.
const LEFT_OUT = new Set(['node_modules', '.expo', 'dist', 'android', 'ios', 'generated']);

function capture(command, args, cwd) {
  return new Promise((resolve) => {
    const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: 127, output: String(error) }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

async function run(command, args, cwd) {
  const result = await capture(command, args, cwd);
  if (result.code !== 0) {
    process.stdout.write(result.output);
    throw new Error(`${path.basename(command)} ${args.join(' ')} a echoue (code ${result.code})`);
  }
  return result.output;
}

/** The permission names of each linked Android module's own manifest (merged into the app by the build). */
async function libraryPermissions(projectDir) {
  const autolinking = bin('expo-modules-autolinking');
  const expoModules = JSON.parse(
    await run(autolinking, ['resolve', '--platform', 'android', '--json'], projectDir),
  );
  const reactNative = JSON.parse(
    await run(autolinking, ['react-native-config', '--platform', 'android', '--json'], projectDir),
  );
  const sources = new Map();
  for (const module of expoModules.modules ?? []) {
    for (const project of module.projects ?? []) sources.set(module.packageName, project.sourceDir);
  }
  for (const [name, dependency] of Object.entries(reactNative.dependencies ?? {})) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir && !sources.has(name)) sources.set(name, sourceDir);
  }
  const permissions = {};
  for (const [name, sourceDir] of sources) {
    const file = path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const manifest = await parseStringPromise(readFileSync(file, 'utf8'));
    const nodes = manifest.manifest?.['uses-permission'] ?? [];
    permissions[name] = nodes.map((node) => node.$['android:name']);
  }
  return permissions;
}

async function main() {
  const keep = process.argv.includes('--keep');
  const cacheDir = path.join(ROOT, '.cache');
  mkdirSync(cacheDir, { recursive: true });
  const workDir = mkdtempSync(path.join(cacheDir, 'prebuild-'));
  const projectDir = path.join(workDir, 'app');
  try {
    cpSync(appDir, projectDir, {
      recursive: true,
      filter: (source) => !LEFT_OUT.has(path.basename(source)) || source === appDir,
    });
    const template = requireFromApp.resolve('expo/template.tgz');
    await run(
      bin('expo'),
      ['prebuild', '--no-install', '--platform', 'all', '--template', template],
      projectDir,
    );

    const manifest = await parseStringPromise(
      readFileSync(path.join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
    );
    const infoPlist = plist.parse(
      readFileSync(path.join(projectDir, 'ios', 'Tolvane', 'Info.plist'), 'utf8'),
    );
    const buildGradle = readFileSync(path.join(projectDir, 'android', 'app', 'build.gradle'), 'utf8');
    const problems = [
      ...checkAndroidManifest(manifest, await libraryPermissions(projectDir)),
      ...checkInfoPlist(infoPlist),
      ...checkBuildNumbers(buildGradle, infoPlist),
    ];
    if (keep) console.log(`Projets natifs gardes dans ${projectDir}`);
    if (problems.length) {
      console.log(problems.map((line) => `- ${line}`).join('\n'));
      console.log(
        'Choisir une permission ou un texte: app/app.config.ts, puis la liste de scripts/native/checks.mjs.',
      );
      return 1;
    }
    console.log(
      'Projets Android et iOS conformes: permissions, textes de demande, sauvegarde, requetes, schema, numeros de build.',
    );
    return 0;
  } finally {
    if (!keep) rmSync(workDir, { recursive: true, force: true });
  }
}

process.exitCode = await main().catch((error) => {
  console.error(error.message);
  return 1;
});
