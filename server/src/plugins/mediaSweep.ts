import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { stagingDirOf } from '../config.ts';
import type { Queryable } from '../db/schema.ts';
import { moveIntoPlace } from '../media/uploads.ts';

export type SweepResult = { removed: number; restored: number };

const LOOKUP_BATCH = 500;

async function filesOf(folder: string): Promise<{ name: string; modifiedAt: number }[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const files: { name: string; modifiedAt: number }[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const info = await stat(path.join(folder, entry.name)).catch(() => null);
    if (info) files.push({ name: entry.name, modifiedAt: info.mtimeMs });
  }
  return files;
}

/** The names among `names` that a report row refers to. */
async function referencedNames(db: Queryable, names: string[]): Promise<Set<string>> {
  const referenced = new Set<string>();
  for (let start = 0; start < names.length; start += LOOKUP_BATCH) {
    const rows = await db
      .selectFrom('signalement_medias')
      .select('stored_name')
      .where('stored_name', 'in', names.slice(start, start + LOOKUP_BATCH))
      .execute();
    for (const row of rows) referenced.add(row.stored_name);
  }
  return referenced;
}

/**
 * Clears what uploads cut short by a crash or a deploy leave behind: staged files and media
 * files no report row names. Only files older than `minAgeSeconds` go, so an upload in flight
 * is never touched. A staged file that a row does name (a crash between the commit and the
 * move) is moved to its place instead.
 */
export async function sweepMedia(db: Queryable, config: Config, minAgeSeconds: number): Promise<SweepResult> {
  const cutoff = Date.now() - minAgeSeconds * 1000;
  const result: SweepResult = { removed: 0, restored: 0 };
  const stagingDir = stagingDirOf(config);

  const staged = await filesOf(stagingDir);
  const stagedReferenced = await referencedNames(
    db,
    staged.filter((file) => !file.name.endsWith('.part')).map((file) => file.name),
  );
  for (const file of staged) {
    const stagedPath = path.join(stagingDir, file.name);
    if (stagedReferenced.has(file.name)) {
      await moveIntoPlace(stagedPath, path.join(config.mediaDir, file.name));
      result.restored += 1;
    } else if (
      file.modifiedAt <= cutoff &&
      (await unlink(stagedPath).then(
        () => true,
        () => false,
      ))
    ) {
      result.removed += 1;
    }
  }

  const old = (await filesOf(config.mediaDir)).filter((file) => file.modifiedAt <= cutoff);
  const referenced = await referencedNames(
    db,
    old.map((file) => file.name),
  );
  for (const file of old) {
    if (referenced.has(file.name)) continue;
    if (
      await unlink(path.join(config.mediaDir, file.name)).then(
        () => true,
        () => false,
      )
    )
      result.removed += 1;
  }
  return result;
}

/** Sweeps once the service is ready, then at the interval the settings give. */
export function scheduleMediaSweep(app: FastifyInstance): void {
  const { db, config } = app;
  const run = async () => {
    try {
      const result = await sweepMedia(db, config, config.mediaSweep.minAgeSeconds);
      const log =
        result.removed + result.restored > 0 ? app.log.warn.bind(app.log) : app.log.info.bind(app.log);
      log(
        result,
        `media sweep: ${result.removed} leftover file(s) removed, ${result.restored} moved into place`,
      );
    } catch (error) {
      app.log.error({ err: error }, 'media sweep failed');
    }
  };
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  app.addHook('onReady', async () => {
    running = run();
    if (config.mediaSweep.intervalSeconds > 0) {
      timer = setInterval(() => {
        running = run();
      }, config.mediaSweep.intervalSeconds * 1000);
      timer.unref();
    }
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    // the database is closed after this; a sweep still running would fail half-way
    await running;
  });
}
