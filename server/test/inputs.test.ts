/*
 * Sends awkward input to one seeded app and checks that it is either brought to a single form or
 * refused with a French message. Other groups look at file permissions and at the listeners behind
 * served pages, and build separate apps where they need other settings. The shared app keeps what
 * each case creates, so every registration meant to succeed uses an address that no earlier case
 * has taken.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureDataDirs, loadConfig } from '../src/config.ts';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';
import { JPEG, MP4, multipartBody } from './multipart.ts';

let t: TestApp;
let citizen: string;

beforeAll(async () => {
  t = await buildTestApp();
  citizen = await t.tokenFor(ACCOUNTS.citoyen);
});

afterAll(async () => {
  await t.close();
});

const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload, headers });

/**
 * The address is left out because each case adds its own. Several registrations succeed with this
 * same phone number, so a 409 below comes from the address and not from the phone.
 */
const REGISTRATION = {
  prenom: 'Mariama',
  nom: 'Badji',
  telephone: '+221770001122',
  password: 'Sedhiou2024Ok',
};

describe('e-mail addresses', () => {
  it('are one account whatever width, case or blanks they are typed with', async () => {
    // full-width letters: the same address to a reader, once normalised
    const taken = await post('/api/auth/register', { ...REGISTRATION, email: '\uff41dmin@tolvane.local' });
    // The full-width letter folds to a plain one, which gives the seeded admin's address.
    expect(taken.statusCode).toBe(409);
    const first = await post('/api/auth/register', { ...REGISTRATION, email: 'Mariama.Badji@example.org' });
    expect(first.statusCode).toBe(201);
    const again = await post('/api/auth/register', {
      ...REGISTRATION,
      email: ' \uff2d\uff41riama.badji@example.org',
    });
    // Leading blank, full-width M and a, lower case b: all of it folds to the address registered
    // just before.
    expect(again.statusCode).toBe(409);
    const login = await post('/api/auth/login', {
      email: '\uff4d\uff41riama.BADJI@example.org ',
      password: REGISTRATION.password,
    });
    expect(login.statusCode).toBe(200);
    // The account was registered with capitals; what is stored and returned is the lower-case
    // form.
    expect(login.json().user.email).toBe('mariama.badji@example.org');
    const forgot = await post('/api/auth/forgot-password', { email: '\uff2dariama.badji@example.org' });
    expect(forgot.statusCode).toBe(200);
    // The newest mail is last in the list. It goes to the stored address, not to the spelling
    // typed in the request.
    expect(t.mails.at(-1)?.to).toBe('mariama.badji@example.org');
  });

  // Unicode normalisation neither turns these letters into Latin ones nor drops these invisible
  // characters. Folding therefore can't make such an address equal to the one it resembles, and it
  // has to be refused.
  it.each([
    ['a Cyrillic letter among Latin ones', 'm\u0430riama@example.org'],
    ['a Greek letter in the domain', 'awa@examp\u03bfle.org'],
    ['a zero-width space', 'awa\u200b@example.org'],
    ['a zero-width joiner', 'a\u200dwa@example.org'],
    ['a soft hyphen', 'awa@exam\u00adple.org'],
    ['a right-to-left override', 'awa\u202e@example.org'],
    ['a word joiner', 'awa\u2060@example.org'],
  ])('refuse %s at registration and from an admin with a French 400', async (_label, email) => {
    const message =
      'Adresse email refusée : elle contient des caractères invisibles ou mélange plusieurs alphabets.';
    const registered = await post('/api/auth/register', { ...REGISTRATION, email });
    expect(registered.statusCode).toBe(400);
    expect(registered.json().message).toBe(message);
    const admin = await t.tokenFor(ACCOUNTS.admin);
    // The same rule must hold on both ways of creating an account, so the admin route gets the
    // same address and must give the same message.
    const created = await post(
      '/api/admin/users',
      {
        prenom: 'Agent',
        nom: 'Sosie',
        email,
        telephone: '+221770000004',
        role: 'police',
        password: TEST_PASSWORD,
      },
      t.auth(admin),
    );
    expect(created.statusCode).toBe(400);
    expect(created.json().message).toBe(message);
  });

  it('take a name written in one other alphabet, and a domain ending in a dot as the same domain', async () => {
    // The name and the first part of the domain are wholly Cyrillic while the ending is Latin. It
    // is accepted, so mixing is not judged over the address as a whole.
    const cyrillic = await post('/api/auth/register', {
      ...REGISTRATION,
      email: '\u043c\u0430\u0440\u0438\u044f@\u043f\u0440\u0438\u043c\u0435\u0440.com',
    });
    // The second argument is printed when the check fails, so the server's reason shows up in the
    // test output.
    expect(cyrillic.statusCode, cyrillic.body).toBe(201);
    const dotted = await post('/api/auth/register', { ...REGISTRATION, email: 'fatou@example.org.' });
    expect(dotted.statusCode).toBe(201);
    // The final dot is dropped before storing, which is why the same address without it is a
    // duplicate just below.
    expect(dotted.json().user.email).toBe('fatou@example.org');
    expect(
      (await post('/api/auth/register', { ...REGISTRATION, email: 'fatou@example.org' })).statusCode,
    ).toBe(409);
    // Login has to fold the address the same way as registration, here both the capitals and the
    // final dot, or the account would not be found.
    const login = await post('/api/auth/login', {
      email: 'Fatou@Example.org.',
      password: REGISTRATION.password,
    });
    expect(login.statusCode).toBe(200);
  });

  it('are normalised when an admin creates an account', async () => {
    const admin = await t.tokenFor(ACCOUNTS.admin);
    const res = await post(
      '/api/admin/users',
      {
        prenom: 'Agent',
        nom: 'Trois',
        email: '\uff21gent3@tolvane.local',
        telephone: '+221770000003',
        role: 'police',
        password: TEST_PASSWORD,
      },
      t.auth(admin),
    );
    expect(res.statusCode, res.body).toBe(201);
    // The full-width capital A became a plain lower-case one, as it does at registration.
    expect(res.json().user.email).toBe('agent3@tolvane.local');
  });
});

describe('names and titles', () => {
  it.each([
    [
      'a right-to-left override in a first name',
      '/api/auth/register',
      { ...REGISTRATION, email: 'rlo@example.org', prenom: 'Awa\u202egpj.exe' },
      'Prénom',
    ],
    [
      'an isolate in a last name',
      '/api/auth/register',
      { ...REGISTRATION, email: 'lri@example.org', nom: '\u2066Badji' },
      'Nom',
    ],
    [
      'a control character in a report title',
      '/api/signalements',
      { type: 'vol', titre: 'Vol\u0007' },
      'Titre',
    ],
    ['a line break in a report title', '/api/signalements', { type: 'vol', titre: 'Vol\nde moto' }, 'Titre'],
  ])('refuse %s with a French 400', async (_label, url, payload, label) => {
    // One call serves both routes, so the citizen's token goes along with the registrations too.
    // The expected label is the French field name, not the key in the payload.
    const res = await post(url, payload, t.auth(citizen));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(`Le champ « ${label} » contient des caractères non autorisés.`);
  });

  it('refuse such characters in a profile change and keep accents and apostrophes', async () => {
    const put = (payload: object) =>
      t.app.inject({ method: 'PUT', url: '/api/auth/profile', payload, headers: t.auth(citizen) });
    // The accented letter is fine here; the override character after it is what causes the
    // refusal.
    expect((await put({ nom: 'Sané\u202e' })).statusCode).toBe(400);
    // The change stays on the shared citizen account for the cases that follow.
    const ok = await put({ prenom: 'Aïssatou', nom: "N'Diaye" });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().user).toMatchObject({ prenom: 'Aïssatou', nom: "N'Diaye" });
  });
});

describe('malformed requests', () => {
  it('answer a bad percent-encoding in a path with the French error body', async () => {
    // The last escape has a single hexadecimal digit, so the path can't be decoded and no report
    // is looked up.
    const res = await t.app.inject({ url: '/api/signalements/%E0%A4%A', headers: t.auth(citizen) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      statusCode: 400,
      message: 'Adresse de la requête invalide.',
      error: 'Adresse de la requête invalide.',
    });
  });

  it('name too many text fields as such, not as too many files', async () => {
    // Sixty generated fields and the type make 61 text fields and no file at all, so a message
    // about files would mislead the sender.
    const fields = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`champ${i}`, 'x']));
    const body = await multipartBody({ type: 'vol', ...fields });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      payload: body.payload,
      headers: { ...body.headers, ...t.auth(citizen) },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBe('Trop de champs dans le formulaire.');
  });
});

/**
 * Read from the environment and not from the app's config, because skipIf is evaluated while the
 * tests are collected, before beforeAll has built the app.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL || process.env.DATABASE_URL);

describe('the data folder', () => {
  // The mask keeps the nine permission bits and drops the file type bits that stat also returns in
  // the mode.
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  it.skipIf(onPostgres)('keeps the database and its journal files to the owner', async () => {
    // A login puts the open database to use before its files are inspected. SQLite keeps the two
    // journal files beside the main one only while a database in WAL mode is in use.
    await post('/api/auth/login', { email: ACCOUNTS.citoyen, password: TEST_PASSWORD });
    const file = path.join(t.config.dataDir, 'tolvane.sqlite');
    for (const suffix of ['', '-wal', '-shm']) {
      expect(existsSync(file + suffix), suffix).toBe(true);
      expect(modeOf(file + suffix), suffix).toBe(0o600);
    }
  });

  it('is tightened to 700 at start when it was open to others, and says so', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-open-'));
    try {
      // mkdtemp creates a folder that only its owner can enter, so it must be opened up first.
      // chmod sets the mode exactly, whatever the umask.
      chmodSync(dataDir, 0o755);
      const config = loadConfig({ TOLVANE_DATA_DIR: dataDir });
      // The returned text names the old and the new mode, so an operator can see what was changed.
      expect(ensureDataDirs(config)).toMatch(/mode 755.*700/);
      expect(modeOf(dataDir)).toBe(0o700);
      // A second call finds the mode already right and returns null, so null means there was
      // nothing to tighten.
      expect(ensureDataDirs(config)).toBeNull();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a media folder of its own', () => {
  it.each([
    ['a photo', 'photo.jpg', 'image/jpeg', JPEG],
    ['a video', 'video.mp4', 'video/mp4', MP4],
  ])(
    'is closed to 700 at start wherever it is, and keeps %s to the owner',
    async (_label, fileName, type, content) => {
      // This folder lies outside the app's data folder, so it is covered only if the start treats
      // the media path separately.
      const mediaDir = mkdtempSync(path.join(tmpdir(), 'tolvane-shared-media-'));
      chmodSync(mediaDir, 0o755);
      const app = await buildTestApp({ env: { TOLVANE_MEDIA_DIR: mediaDir } });
      try {
        expect(statSync(mediaDir).mode & 0o777).toBe(0o700);
        const token = await app.tokenFor(ACCOUNTS.citoyen);
        const form = await multipartBody({ type: 'vol', titre: 'Vol' }, [{ fileName, type, content }]);
        const res = await app.app.inject({
          method: 'POST',
          url: '/api/signalements',
          payload: form.payload,
          headers: { ...form.headers, ...app.auth(token) },
        });
        expect(res.statusCode, res.body).toBe(201);
        // Names with a leading dot are not counted as stored media; exactly one other file must
        // remain, the one just sent.
        const stored = readdirSync(mediaDir).filter((name) => !name.startsWith('.'));
        expect(stored).toHaveLength(1);
        expect(statSync(path.join(mediaDir, stored[0])).mode & 0o777).toBe(0o600);
      } finally {
        await app.close();
        // Closing the app removes only its own data folder, so this one is deleted here.
        rmSync(mediaDir, { recursive: true, force: true });
      }
    },
  );
});

describe('the pages of the web build', () => {
  it('are served without piling listeners on the response', async () => {
    const webDir = mkdtempSync(path.join(tmpdir(), 'tolvane-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tolvane</title>');
    const web = await buildTestApp({ seed: false, env: { TOLVANE_WEB_DIR: webDir } });
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    // Listens on the whole process, because Node reports too many listeners as a process warning
    // and not as an error.
    process.on('warning', onWarning);
    try {
      // the most a response may hold: Node warns beyond ten
      let most = 0;
      const original = EventEmitter.prototype.on;
      // A regular function, because the emitter arrives as this. Patching the prototype counts
      // listeners on responses created deep inside the server, which the test can't reach.
      const spy = vi.spyOn(EventEmitter.prototype, 'on').mockImplementation(function (
        this: EventEmitter,
        event,
        listener,
      ) {
        // The real method runs first, so the count below includes the listener just added.
        const result = original.call(this, event, listener);
        if (event === 'close' && this.constructor.name === 'Response')
          most = Math.max(most, this.listenerCount('close'));
        return result;
      });
      try {
        // None of these paths is a file in the folder, yet each must answer with the page. The
        // encodings vary so that both compressed and plain replies are measured.
        for (const [url, encoding] of [
          ['/Login', 'gzip, deflate, br'],
          ['/police/dossier/12', ''],
          ['/nulle-part', 'gzip'],
        ]) {
          const res = await web.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
          expect(res.statusCode).toBe(200);
          expect(res.headers['content-type']).toMatch(/^text\/html/);
        }
      } finally {
        // Restored before the assertions, so that a failure can't leave the patched method on
        // every emitter of the process.
        spy.mockRestore();
      }
      expect(most).toBeLessThanOrEqual(10);
      // Node emits process warnings asynchronously; one turn of the event loop lets a pending one
      // arrive before the list is read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((text) => text.startsWith('MaxListenersExceededWarning'))).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      await web.close();
      rmSync(webDir, { recursive: true, force: true });
    }
  });
});
