// npm run restore -- <backup>: fills the empty data folder or database the settings name.
import path from 'node:path';
import { restore } from '../src/backup/restore.ts';
import { loadConfig } from '../src/config.ts';

const dir = process.argv[2];
// An empty argument is refused too: path.resolve would turn it into the base folder itself.
if (!dir) {
  console.error('usage: npm run restore -- <backup folder>');
  process.exit(2);
}
/**
 * Run without npm, INIT_CWD is normally unset and the current folder serves; an absolute backup
 * path ignores either.
 */
const base = process.env.INIT_CWD ?? process.cwd();
try {
  const manifest = await restore(loadConfig(), path.resolve(base, dir), (message) => console.log(message));
  console.log(
    `restored the backup of ${manifest.createdAt}: ${manifest.tables.signalements ?? 0} reports, ${manifest.media.files} media files`,
  );
} catch (error) {
  console.error(`restore failed: ${error instanceof Error ? error.message : String(error)}`);
  // Status 1 is a failed restore, 2 a missing argument.
  process.exit(1);
}
