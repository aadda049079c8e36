/*
 * Exercises the server as a deployed service: the web build and the API on one origin, the first
 * seed, mail without SMTP and the start and stop of the real process. The HTTP tests inject
 * requests into one app built over a small fake web export, while the last test spawns the server
 * and calls it over the network. The groups share one temporary folder but each works in
 * subfolders of its own, so their files do not mix. The folder is removed when all of them are
 * done.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createMailer } from '../src/mail/mailer.ts';
import { seed } from '../src/seed.ts';
import type { TestApp } from './helpers.ts';
import { buildTestApp } from './helpers.ts';
import { startServerProcess } from './serverProcess.ts';

const scratch = mkdtempSync(path.join(tmpdir(), 'tolvane-service-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('web build and API on one origin', () => {
  let t: TestApp;
  const webDir = path.join(scratch, 'web');
  const downloadsDir = path.join(scratch, 'downloads');

  beforeAll(async () => {
    mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(
      path.join(webDir, 'index.html'),
      '<!doctype html><title>Tolvane</title><div id="root"></div>',
    );
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry.js'), 'console.log("tolvane")');
    // At 24 bytes a line this makes 9600 bytes, with no compressed copy beside it, so a gzip
    // answer for this file has to be compressed by the server itself.
    writeFileSync(
      path.join(webDir, '_expo', 'static', 'js', 'big.js'),
      'console.log("tolvane");\n'.repeat(400),
    );
    // a build with its compressed copies, as the export leaves them
    const hashedScript = path.join(
      webDir,
      '_expo',
      'static',
      'js',
      'index-0123456789abcdef0123456789abcdef.js',
    );
    // The plain file and its two copies print different texts on purpose: the decoded body then
    // tells which of the three files was sent.
    writeFileSync(hashedScript, 'console.log("plain");\n'.repeat(100));
    writeFileSync(`${hashedScript}.br`, brotliCompressSync('console.log("from brotli");\n'.repeat(100)));
    writeFileSync(`${hashedScript}.gz`, gzipSync('console.log("from gzip");\n'.repeat(100)));
    mkdirSync(path.join(webDir, 'assets', 'generated'), { recursive: true });
    writeFileSync(
      path.join(
        webDir,
        'assets',
        'generated',
        'Ionicons-0123456789abcdef.0123456789abcdef0123456789abcdef.ttf',
      ),
      'ttf',
    );
    mkdirSync(path.join(webDir, 'assets', 'assets'), { recursive: true });
    writeFileSync(
      path.join(webDir, 'assets', 'assets', 'logo-mark.0123456789abcdef0123456789abcdef@2x.png'),
      'png',
    );
    writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Tolvane"}');
    mkdirSync(downloadsDir, { recursive: true });
    writeFileSync(path.join(downloadsDir, 'tolvane.apk'), 'PK-apk');
    // The app is built last, once the folders it is pointed at are complete.
    t = await buildTestApp({ env: { TOLVANE_WEB_DIR: webDir, TOLVANE_DOWNLOADS_DIR: downloadsDir } });
  });
  afterAll(async () => {
    await t.close();
  });

  // The last two addresses match no file of the build: they are routes of the web client, so they
  // must get the page with status 200 for a reload or a direct visit to work.
  it.each([
    ['/', 'text/html', '<div id="root">'],
    ['/_expo/static/js/entry.js', 'javascript', 'tolvane'],
    ['/Login', 'text/html', '<div id="root">'],
    ['/police/dossier/12', 'text/html', '<div id="root">'],
  ])('serves %s', async (url, type, content) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(content);
  });

  // A name that carries a content hash can be kept for a year (31536000 seconds), as new content
  // gets a new name. The page, the service worker and the manifest keep their names across builds,
  // so a browser must ask again before using its copy.
  it.each([
    ['/_expo/static/js/index-0123456789abcdef0123456789abcdef.js', 'public, max-age=31536000, immutable'],
    [
      '/assets/generated/Ionicons-0123456789abcdef.0123456789abcdef0123456789abcdef.ttf',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/assets/logo-mark.0123456789abcdef0123456789abcdef@2x.png',
      'public, max-age=31536000, immutable',
    ],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/signalements/12', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // named without a content hash: it may change under the same name
    ['/_expo/static/js/entry.js', 'no-cache'],
  ])('caches %s as %s', async (url, policy) => {
    // Compression is accepted here so that the policy is also checked when a `.br` or `.gz` copy
    // is sent in place of the hashed script.
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(policy);
  });

  it('revalidates the page with its validator instead of sending it again', async () => {
    const first = await t.app.inject({ url: '/' });
    const validator = first.headers.etag;
    expect(validator).toBeTruthy();
    // Sending the ETag back says which version the client holds; an unchanged page is then
    // answered with 304 and no body.
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': String(validator) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // Each row gives the accepted encodings, the expected `content-encoding`, the way to decode the
  // body and the text that marks the right copy. `undefined` means that the header must be absent.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body).toString(), 'from brotli'],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body).toString(), 'from gzip'],
    ['identity', undefined, (body: Buffer) => body.toString(), 'plain'],
  ])(
    'sends the copy made at export to a browser accepting %s',
    async (accepted, encoding, decode, content) => {
      const res = await t.app.inject({
        url: '/_expo/static/js/index-0123456789abcdef0123456789abcdef.js',
        headers: { 'accept-encoding': accepted },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toContain('javascript');
      // Needed on the uncompressed answer too: without it a shared cache could hand a brotli body
      // to a client that cannot read it, or the plain one to everybody.
      expect(String(res.headers.vary ?? '').toLowerCase()).toContain('accept-encoding');
      expect(decode(res.rawPayload)).toContain(content);
    },
  );

  // A page sent in place of a missing script would reach the browser as HTML with status 200 and
  // hide that the file is gone, so the fallback to the page must not cover build files.
  it.each(['/_expo/static/js/index-ffffffffffffffffffffffffffffffff.js', '/assets/generated/absent.ttf'])(
    'answers the missing build file %s with 404, not the page',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<div id="root">');
    },
  );

  it('offers the Android package at /downloads/ and answers a missing file with 404, not the page', async () => {
    const apk = await t.app.inject({ url: '/downloads/tolvane.apk' });
    expect(apk.statusCode).toBe(200);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(apk.body).toBe('PK-apk');
    // The second address decodes to `../../web/index.html`, a path that climbs out of the
    // downloads folder, and the third names the folder itself. Either 403 or 404 will do; the
    // address is passed to `expect` so that a failure names it.
    for (const url of ['/downloads/absent.apk', '/downloads/..%2F..%2Fweb%2Findex.html', '/downloads/']) {
      const res = await t.app.inject({ url });
      expect([403, 404], url).toContain(res.statusCode);
      expect(res.body, url).not.toContain('<div id="root">');
    }
  });

  it('compresses text answers for clients that accept it, and leaves the exports as they are', async () => {
    const gzip = { 'accept-encoding': 'gzip' };
    const token = await t.tokenFor('admin@tolvane.local');
    const users = await t.app.inject({ url: '/api/admin/users', headers: { ...gzip, ...t.auth(token) } });
    expect(users.statusCode).toBe(200);
    expect(users.headers['content-encoding']).toBe('gzip');
    // `rawPayload` keeps the bytes as sent; reading the body as text would spoil the gzip data
    // before it could be unpacked.
    expect(JSON.parse(gunzipSync(users.rawPayload).toString()).users.length).toBeGreaterThan(0);

    const script = await t.app.inject({ url: '/_expo/static/js/big.js', headers: gzip });
    expect(script.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(script.rawPayload).toString()).toContain('tolvane');

    // The same request without `accept-encoding` must come back uncompressed, which shows that the
    // header decides.
    const plain = await t.app.inject({ url: '/api/admin/users', headers: t.auth(token) });
    expect(plain.headers['content-encoding']).toBeUndefined();

    // This request accepts gzip like the first one, yet the PDF must arrive untouched: its first
    // five bytes are the format's own signature.
    const pdf = await t.app.inject({
      url: '/api/admin/statistics/export?format=pdf',
      headers: { ...gzip, ...t.auth(token) },
    });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-encoding']).toBeUndefined();
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('answers unknown API paths with a French JSON 404, not the page', async () => {
    const res = await t.app.inject({ url: '/api/nulle-part' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ message: 'Ressource introuvable.', error: 'Ressource introuvable.' });
  });

  it('lets the phone and dev builds call every method with the bearer and idempotency headers', async () => {
    // A browser sends this preflight by itself, without the bearer token, so the route has to
    // answer it without a login. If `PUT` or a custom header were missing from the answer, the
    // browser would never send the real request.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/law-enforcement/case/1/status',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,idempotency-key,content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const methods = String(res.headers['access-control-allow-methods']);
    for (const method of ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'])
      expect(methods).toContain(method);
    // Header names are case-insensitive, hence the lowering before the comparison.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
  });

  it('describes the API as OpenAPI from the route schemas', async () => {
    const res = await t.app.inject({ url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const document = res.json();
    expect(document.openapi).toMatch(/^3\./);
    for (const route of [
      '/api/auth/login',
      '/api/signalements/',
      '/api/law-enforcement/alerts',
      '/api/signalements/{id}/transfert',
    ]) {
      // The array makes the whole route one key; a bare string would be parsed as a property path.
      expect(document.paths).toHaveProperty([route]);
    }
    expect(JSON.stringify(document.paths['/api/auth/login'])).toContain('password');
  });
});

describe('seed', () => {
  it('generates a password into a private file when none is given, and seeds an empty database only', async () => {
    const dataDir = path.join(scratch, 'seed-data');
    // The low scrypt cost keeps the hashing of the account passwords quick.
    const config = loadConfig({ TOLVANE_DATA_DIR: dataDir, TOLVANE_SCRYPT_COST: '1024' });
    const db = createDatabase(config);
    try {
      await migrateToLatest(db);
      const first = await seed(db, config);
      expect(first.seeded).toBe(true);
      expect(first.passwordFile).toBe(path.join(dataDir, 'seed-password.txt'));
      // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
      // writable by the owner alone.
      expect(statSync(first.passwordFile as string).mode & 0o777).toBe(0o600);
      // The lookaheads ask for at least one lower-case letter, one upper-case letter and one
      // digit, in at least 12 characters.
      expect(readFileSync(first.passwordFile as string, 'utf8').trim()).toMatch(
        /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d).{12,}$/,
      );
      // The accounts of the first run are there now, so the second must add nothing and report no
      // password file.
      const second = await seed(db, config);
      expect(second).toEqual({ seeded: false, passwordFile: null });
      const roles = await db
        .selectFrom('accounts')
        .select(['email', 'role', 'commissariat_id'])
        .orderBy('id')
        .execute();
      // Sorted by id, so the list also fixes the order in which the accounts are created.
      expect(roles.map((row) => row.role)).toEqual([
        'admin',
        'commissariat',
        'collaborateur',
        'citoyen',
        'police',
        'police',
      ]);
      const commissariatId = (
        await db
          .selectFrom('accounts')
          .select('id')
          .where('email', '=', 'commissariat@tolvane.local')
          .executeTakeFirstOrThrow()
      ).id;
      // `every` holds on an empty list too; the check of the roles above makes sure that there are
      // two police rows to test.
      expect(
        roles.filter((row) => row.role === 'police').every((row) => row.commissariat_id === commissariatId),
      ).toBe(true);
    } finally {
      await db.destroy();
    }
  });
});

describe('mail without SMTP', () => {
  it('writes each mail as a JSON file of the outbox', async () => {
    const dataDir = path.join(scratch, 'mail-data');
    const mailer = createMailer(loadConfig({ TOLVANE_DATA_DIR: dataDir }));
    await mailer.send({ to: 'a@example.org', subject: 'Sujet', text: 'Code : 123456' });
    const outbox = path.join(dataDir, 'outbox');
    // The data folder is new to this test, so the first entry is the mail just sent.
    const [file] = readdirSync(outbox);
    const mail = JSON.parse(readFileSync(path.join(outbox, file), 'utf8'));
    expect(mail).toMatchObject({ to: 'a@example.org', subject: 'Sujet', text: 'Code : 123456' });
    // A missing or malformed date parses to `NaN`, so this also proves that the field is there.
    expect(Date.parse(mail.createdAt)).not.toBeNaN();
  });
});

describe('server process', () => {
  it('starts on an empty data folder, seeds it, prints its one line and stops on SIGTERM', async () => {
    const dataDir = path.join(scratch, 'process-data');
    const server = await startServerProcess({ TOLVANE_DATA_DIR: dataDir, TOLVANE_SCRYPT_COST: '1024' });
    try {
      // The promise resolves on the listening line, so whatever the server printed while seeding
      // is already in the output.
      const lines = server.output().trim().split('\n');
      expect(
        lines.filter((line) => line.startsWith('Tolvane server listening on http://127.0.0.1:')),
      ).toHaveLength(1);
      expect(server.output()).toContain(path.join(dataDir, 'seed-password.txt'));
      const password = readFileSync(path.join(dataDir, 'seed-password.txt'), 'utf8').trim();
      // The output may name the password file but must not show its content, as logs are often
      // kept and read by others.
      expect(server.output()).not.toContain(password);
      // Logging in with the password from the file proves that it is the one given to the seeded
      // accounts.
      const res = await fetch(`${server.origin}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'commissariat@tolvane.local', password }),
      });
      expect(res.status).toBe(200);
      expect(statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    } finally {
      await server.stop();
    }
    // Read after `stop` has waited for the exit. A process killed by a signal has a null exit
    // code, so 0 proves that the server caught SIGTERM and ended by itself.
    expect(server.child.exitCode).toBe(0);
  });
});
