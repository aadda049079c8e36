// npm run backup -- <folder>: a consistent copy of the running service (see the README).
import path from 'node:path';
import { backup } from '../src/backup/backup.ts';
import { loadConfig } from '../src/config.ts';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: npm run backup -- <folder>');
  process.exit(2);
}
// npm runs the script from the package folder; the folder given is read from where it was typed
const base = process.env.INIT_CWD ?? process.cwd();
try {
  const { dir, manifest } = await backup(loadConfig(), path.resolve(base, folder), (message) =>
    console.log(message),
  );
  const bytes = manifest.files.reduce((sum, file) => sum + file.bytes, 0);
  console.log(
    `backup written to ${dir}: ${manifest.tables.signalements ?? 0} reports, ${manifest.media.files} media files, ` +
      `${(bytes / 1e6).toFixed(1)} MB in ${(manifest.durationMs / 1000).toFixed(1)} s`,
  );
  if (manifest.media.missing.length > 0) {
    console.warn(
      `${manifest.media.missing.length} media file(s) named by the database were not found (removed during the backup?)`,
    );
  }
} catch (error) {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
