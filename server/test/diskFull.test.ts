/*
 * Checks how the service behaves once its disk is full, first with only the media folder on the
 * small disk, then with the whole SQLite data folder there. Each suite mounts its own tmpfs before
 * building the app on it, takes its tokens, and then writes a filler file to use up the space.
 * Reports are posted in process through `inject`, and deleting the filler must be enough for the
 * same app to store reports again.
 */
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stagingDirOf } from '../src/config.ts';
import { MESSAGES } from '../src/plugins/errors.ts';
import { UPLOAD_MESSAGES } from '../src/plugins/uploads.ts';
import { fillDisk, mountSmallDisk } from './faultTools.ts';
import { ACCOUNTS, buildTestApp, type TestApp } from './helpers.ts';
import { JPEG, multipartBody } from './multipart.ts';

const onPostgresAndRedis = Boolean(
  (process.env.TEST_DATABASE_URL || process.env.DATABASE_URL) &&
  (process.env.TEST_REDIS_URL || process.env.REDIS_URL),
);

// a photo that cannot fit in what is left, and a form of plain fields
const BIG_PHOTO = Buffer.concat([JPEG, Buffer.alloc(256 * 1024, 7)]);
const FIELDS = {
  titre: 'Disque plein',
  type: 'vol',
  description: 'Essai',
  localisation: 'Marché',
  estAnonyme: 'false',
};

/**
 * Mounts a tiny tmpfs and drops it at once, as trying is what shows whether this machine permits
 * it. Gives the reason when it does not, null when it does.
 */
function probeDisk() {
  const disk = mountSmallDisk(64);
  if ('skip' in disk) return disk.skip;
  disk.unmount();
  return null;
}
/**
 * Runs at collection time, because `skipIf` needs the answer before any hook has run.
 */
const cannotMount = probeDisk();
if (cannotMount) console.warn(`disk full tests skipped: ${cannotMount}`);

describe.skipIf(!onPostgresAndRedis || cannotMount !== null)('a full media folder', () => {
  let t: TestApp;
  let disk: { dir: string; unmount(): void };
  let filler = '';
  beforeAll(async () => {
    // The 2 MB disk starts above the 1 MB floor set below. The filler leaves about 64 KB, under
    // the floor; with it gone, one photo of some 256 KB still leaves well over 1 MB, so readiness
    // can return to 200.
    const mounted = mountSmallDisk(2048);
    if ('skip' in mounted) throw new Error(mounted.skip);
    disk = mounted;
    t = await buildTestApp({ env: { TOLVANE_MEDIA_DIR: disk.dir, TOLVANE_MEDIA_MIN_FREE_MB: '1' } });
  });
  afterAll(async () => {
    // The app closes before its folder is unmounted; `?.` covers a `beforeAll` that failed
    // halfway.
    await t?.close();
    disk?.unmount();
  });

  async function countReports(): Promise<number> {
    const row = await t.db
      .selectFrom('signalements')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts in bigint, which a driver may hand over as a string; without the
    // conversion `before + 1` could join text.
    return Number(row.n);
  }

  it('refuses a report with photos with 507, keeps no row and no staged file, and lets reports without proofs through', async () => {
    const token = await t.tokenFor(ACCOUNTS.citoyen);
    filler = fillDisk(disk.dir, 64 * 1024);
    const before = await countReports();

    const { payload, headers } = await multipartBody(FIELDS, [
      { fileName: 'p.jpg', type: 'image/jpeg', content: BIG_PHOTO },
    ]);
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      payload,
      headers: { ...headers, ...t.auth(token), 'idempotency-key': 'disk-full-1' },
    });
    expect(refused.statusCode).toBe(507);
    expect(refused.json()).toMatchObject({ statusCode: 507, message: UPLOAD_MESSAGES.storageFull });
    expect(await countReports()).toBe(before);
    // A half-written upload has to be removed on refusal, both here and in the media folder
    // itself.
    expect(readdirSync(stagingDirOf(t.config))).toEqual([]);
    expect(
      readdirSync(disk.dir).filter((name) => name !== '.staging' && name !== path.basename(filler)),
    ).toEqual([]);

    const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({
      checks: { media: 'full' },
      message: 'Service indisponible : dossier des médias plein.',
    });

    const plain = await multipartBody({ ...FIELDS, titre: 'Sans photo' });
    const accepted = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      payload: plain.payload,
      headers: { ...plain.headers, ...t.auth(token) },
    });
    expect(accepted.statusCode).toBe(201);
    expect(await countReports()).toBe(before + 1);

    // room again: the same report under the same key now goes through
    rmSync(filler);
    const again = await multipartBody(FIELDS, [
      { fileName: 'p.jpg', type: 'image/jpeg', content: BIG_PHOTO },
    ]);
    const stored = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      payload: again.payload,
      headers: { ...again.headers, ...t.auth(token), 'idempotency-key': 'disk-full-1' },
    });
    // A 507 remembered under this key would be replayed here, so the 201 also shows that a refusal
    // does not use the key up.
    expect(stored.statusCode).toBe(201);
    // past the half second a readiness answer is reused
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await t.app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200);
  });
});

describe.skipIf(cannotMount !== null)('SQLite on a full disk', () => {
  let t: TestApp;
  let disk: { dir: string; unmount(): void };
  beforeAll(async () => {
    const mounted = mountSmallDisk(4096);
    if ('skip' in mounted) throw new Error(mounted.skip);
    disk = mounted;
    t = await buildTestApp({ env: { DATABASE_URL: '', TOLVANE_DATA_DIR: disk.dir } });
  });
  afterAll(async () => {
    await t?.close();
    disk?.unmount();
  });

  it('answers 507 to writes and goes on serving reads', async () => {
    // Tokens come first, so signing in does not depend on a full disk.
    const citizen = await t.tokenFor(ACCOUNTS.citoyen);
    const police = await t.tokenFor(ACCOUNTS.commissariat);
    const filler = fillDisk(disk.dir, 0);
    const writes = [];
    // enough rows to outgrow the pages SQLite had free
    for (let index = 0; index < 40; index += 1) {
      // Forty descriptions of 4,000 characters make about 160 KB of text.
      const { payload, headers } = await multipartBody({
        ...FIELDS,
        description: 'x'.repeat(4000),
        titre: `Plein ${index}`,
      });
      writes.push(
        await t.app.inject({
          method: 'POST',
          url: '/api/signalements',
          payload,
          headers: { ...headers, ...t.auth(citizen) },
        }),
      );
    }
    // Early writes may still find a free page and give 201, so only the refused ones are judged,
    // and there must be at least one.
    const refused = writes.filter((res) => res.statusCode !== 201);
    expect(refused.length).toBeGreaterThan(0);
    for (const res of refused) {
      expect(res.statusCode).toBe(507);
      expect(res.json().message).toBe(MESSAGES.storageFull);
    }

    const read = await t.app.inject({
      method: 'GET',
      url: '/api/law-enforcement/alerts',
      headers: t.auth(police),
    });
    expect(read.statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);

    rmSync(filler);
    const { payload, headers } = await multipartBody({ ...FIELDS, titre: 'Place libérée' });
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/signalements',
          payload,
          headers: { ...headers, ...t.auth(citizen) },
        })
      ).statusCode,
    ).toBe(201);
  });
});
