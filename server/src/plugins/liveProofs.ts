import { randomUUID } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';
import { stagingDirOf } from '../config.ts';
import { stripMetadata } from './mediaMetadata.ts';
import type { SavedFile } from './uploads.ts';

/**
 * Turns a live's kept frames (JPEG data addresses, checked when they came in) into staged proof
 * files, cleaned like any uploaded photo; a frame that does not decode is left out. The caller
 * commits or removes them with the report, as for an upload.
 */
export async function stageLiveFrames(config: Config, frames: string[]): Promise<SavedFile[]> {
  const files: SavedFile[] = [];
  for (const frame of frames) {
    const body = frame.slice(frame.indexOf(',') + 1);
    const base = randomUUID();
    const tempPath = path.join(stagingDirOf(config), `${base}.part`);
    const storedName = `${base}.jpg`;
    const stagedPath = path.join(stagingDirOf(config), storedName);
    try {
      await writeFile(tempPath, Buffer.from(body, 'base64'), { flag: 'wx', mode: 0o640 });
      const size = await stripMetadata(tempPath, stagedPath, 'image/jpeg');
      if (size !== null) {
        files.push({
          storedName,
          stagedPath,
          filePath: path.join(config.mediaDir, storedName),
          mimeType: 'image/jpeg',
          size,
        });
      }
    } finally {
      await unlink(tempPath).catch(() => undefined);
    }
  }
  return files;
}
