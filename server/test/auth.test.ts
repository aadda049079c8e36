/*
 * Exercises registration, password sign-in, profile updates, password recovery and Google sign-in
 * by injecting HTTP requests into one test app. A small local HTTP server stands in for Google's
 * key endpoint, so tokens signed here can pass real signature checks. The app, its database, its
 * captured mails and its failure counters live for the whole run and are not reset between tests.
 * Tests therefore use their own e-mails or sender addresses where a leftover count or account
 * would change the outcome, and some leave lasting changes behind, such as a new password.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';

const GOOGLE_CLIENT = 'tolvane-web.apps.example';
const GOOGLE_ISSUER = 'https://accounts.google.com';

/**
 * Assigned in beforeAll, so these four can be used inside test bodies but are still undefined
 * while describe blocks and it.each tables are being built.
 */
let t: TestApp;
let jwksServer: ReturnType<typeof createServer>;
let privateKey: CryptoKey;
/**
 * Its public half is never published by the key server, so a token signed with it must fail the
 * signature check.
 */
let strangerKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey as CryptoKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey as CryptoKey;
  // Only the public key is exported. The kid has to equal the one idToken puts in its header,
  // because that is how a verifier picks the key from the set.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  jwksServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // and the app needs it in its settings, so the key server has to start before buildTestApp.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  const { port } = jwksServer.address() as AddressInfo;
  // The client list holds two entries with the one used here in second place, so accepted tokens
  // also show that the setting is split on commas. The ceilings of 5 and 12 are what the loops
  // below count up to; changing one means changing those loops.
  t = await buildTestApp({
    env: {
      GOOGLE_CLIENT_IDS: `other-client.apps.example,${GOOGLE_CLIENT}`,
      GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
      TOLVANE_LOGIN_MAX_PER_ACCOUNT: '5',
      TOLVANE_LOGIN_MAX_PER_ADDRESS: '12',
      // this file asks for many codes from one address; that limit has its own tests
      TOLVANE_RESET_MAX_PER_ADDRESS: '1000',
    },
  });
});

// The app goes first because it is the client of the key server, whose close callback waits for
// open connections to end.
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => jwksServer.close(resolve));
});

/**
 * Sends no remoteAddress, so requests made through it share one default sender. Failed sign-ins
 * sent this way add up across tests towards the per-address ceiling of 12; tests that need many
 * failures pass an address of their own.
 */
const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });

/**
 * A valid body that tests spread and then override. The capitals and trailing space in the e-mail
 * check normalisation, and the role checks that a caller cannot choose it. Once the first test has
 * stored this e-mail, another registration needs a different one or it meets the duplicate
 * refusal.
 */
const REGISTRATION = {
  prenom: 'Ibrahima',
  nom: 'Sonko',
  email: 'Ibrahima.Sonko@Example.org ',
  telephone: '+221771234567',
  password: 'Sedhiou2024Ok',
  ville: 'Sédhiou',
  quartier: 'Escale',
  dateNaissance: '1990-01-31',
  lieuNaissance: '',
  genre: 'M',
  role: 'admin',
};

describe('registration', () => {
  it('creates a citizen account whatever role is sent, and never answers the password hash', async () => {
    const res = await post('/api/auth/register', REGISTRATION);
    // The second argument makes a failure print the response body, which carries the reason for
    // the refusal.
    expect(res.statusCode, res.body).toBe(201);
    const { user } = res.json();
    expect(user).toMatchObject({
      role: 'citoyen',
      email: 'ibrahima.sonko@example.org',
      dateNaissance: '1990-01-31',
      genre: 'M',
    });
    // Runs over the raw body without regard to case, so a leaked field name such as password_hash
    // fails as well as a leaked value.
    expect(res.body).not.toMatch(/scrypt|password/i);
    const stored = await t.db
      .selectFrom('accounts')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(REGISTRATION.password);
  });

  // Rows that test another field bring an unused e-mail, so the refusal cannot come from a
  // duplicate. The passwords each break one rule: the first has a capital and digits but 9 + 2 =
  // 11 characters, the second has 13 characters but no capital.
  it.each([
    ['an e-mail already used, in other letter case', { email: 'CITOYEN@tolvane.local' }, 409],
    ['an e-mail without a dot after the at sign', { email: 'x@localhost' }, 400],
    ['a password of 11 characters', { email: 'a1@example.org', password: 'Abcdefghi12' }, 400],
    ['a password without a capital', { email: 'a2@example.org', password: 'abcdefghij123' }, 400],
    ['a birth date in another format', { email: 'a3@example.org', dateNaissance: '31/01/1990' }, 400],
    ['a first name of blanks only', { email: 'a4@example.org', prenom: '   ' }, 400],
  ])('refuses %s', async (_label, change, status) => {
    const res = await post('/api/auth/register', { ...REGISTRATION, ...change });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/\w/);
    expect(res.json().error).toMatch(/\w/);
  });

  it('names a field that is too long by the label the form shows, not its code name', async () => {
    // Seven letters repeated 40 times give 280 characters. The expected message carries the
    // accented label, while the key in the body is plain prenom.
    const res = await post('/api/auth/register', {
      ...REGISTRATION,
      email: 'long@example.org',
      prenom: 'Aminata'.repeat(40),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Requête invalide : champ « Prénom » manquant ou incorrect.');
  });
});

describe('password sign-in', () => {
  it('answers a token and the user record; the token opens /auth/me', async () => {
    // The leading space and the capitals show that sign-in normalises the e-mail just as
    // registration does.
    const res = await post('/api/auth/login', { email: ' Citoyen@Tolvane.local', password: TEST_PASSWORD });
    expect(res.statusCode).toBe(200);
    const { token, user } = res.json();
    expect(user).toMatchObject({ email: ACCOUNTS.citoyen, role: 'citoyen' });
    const me = await t.app.inject({ url: '/api/auth/me', headers: t.auth(token) });
    expect(me.json().user.id).toBe(user.id);
  });

  // If the two answers differed, a caller could find out which e-mails have an account. The known
  // account takes one failure here, well below its ceiling of 5.
  it('gives the same refusal for a wrong password and an unknown account', async () => {
    const wrong = await post('/api/auth/login', {
      email: ACCOUNTS.collaborateur,
      password: 'Mauvais-mot-2024',
    });
    const unknown = await post('/api/auth/login', {
      email: 'personne@tolvane.local',
      password: 'Mauvais-mot-2024',
    });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json().message).toBe(unknown.json().message);
  });

  it('limits failed sign-ins per account, even with the right password afterwards', async () => {
    // Five failures bring the account exactly to its ceiling, so they still answer 401 and the
    // sixth request is the first to get 429, although its password is right. It comes from the
    // same sender that failed, which matters: the next test shows a sender with no failures being
    // let in.
    for (let i = 0; i < 5; i += 1) {
      expect(
        (await post('/api/auth/login', { email: ACCOUNTS.agent1, password: `Faux-${i}-Passe2024` }))
          .statusCode,
      ).toBe(401);
    }
    const blocked = await post('/api/auth/login', { email: ACCOUNTS.agent1, password: TEST_PASSWORD });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toBe(
      'Trop de tentatives sur ce compte. Réessayez plus tard ou réinitialisez votre mot de passe avec le code envoyé par email.',
    );
    // other accounts from another address are not affected
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: ACCOUNTS.agent2, password: TEST_PASSWORD },
      remoteAddress: '198.51.100.1',
    });
    expect(other.statusCode).toBe(200);
  });

  it('let the owner in from an address with no failures past the account ceiling, slowly', async () => {
    await post('/api/auth/register', { ...REGISTRATION, email: 'assiege@example.org' });
    const login = (password: string, remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'assiege@example.org', password },
        remoteAddress,
      });
    // guesses spread over many addresses take the account past its ceiling of 5
    for (let i = 1; i <= 7; i += 1)
      expect((await login(`Faux-${i}-Passe2024`, `198.18.0.${i}`)).statusCode).toBe(401);
    // an address that already failed on it is refused, right password or not
    for (const password of ['Faux-8-Passe2024', REGISTRATION.password]) {
      const again = await login(password, '198.18.0.1');
      expect(again.statusCode).toBe(429);
      expect(again.json().message).toMatch(/réinitialisez votre mot de passe/);
    }
    // the owner's own phone, which never failed, gets in after a wait growing with the excess
    const started = Date.now();
    // Seven failures against a ceiling of 5 leave the account over its limit, so this sign-in
    // succeeds but is delayed. Only a lower bound is checked, so a slow machine cannot break the
    // test.
    const owner = await login(REGISTRATION.password, '198.18.1.1');
    expect(owner.statusCode).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
  });

  it('limits failed sign-ins per address across accounts', async () => {
    // Each of the 12 failures names a different e-mail, so no account comes near its own ceiling
    // of 5 and only the count per address can explain the 429 that follows. The same credentials
    // then pass from a neighbouring address, which shows the account itself is not blocked.
    const login = (email: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email, password },
        remoteAddress: '192.0.2.7',
      });
    for (let i = 0; i < 12; i += 1) {
      expect((await login(`inconnu${i}@example.org`, 'Faux-Passe-2024')).statusCode).toBe(401);
    }
    expect((await login(ACCOUNTS.admin, TEST_PASSWORD)).statusCode).toBe(429);
    const elsewhere = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: ACCOUNTS.admin, password: TEST_PASSWORD },
      remoteAddress: '192.0.2.8',
    });
    expect(elsewhere.statusCode).toBe(200);
  });

  it('counts guesses sent in parallel against the limit, not only the finished ones', async () => {
    // All 12 start before any has finished, so a counter raised only after the password check
    // would still read zero for each and let them all through. Twelve is also the per-address
    // ceiling, which leaves the per-account one to act first.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'parallele@example.org', password: `Faux-${i}-Passe2024` },
          remoteAddress: '203.0.113.9',
        }),
      ),
    );
    const statuses = guesses.map((res) => res.statusCode);
    // the per-account limit of this file is 5
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    // Guesses beyond the limit must be refused as such; a server error caused by the concurrency
    // would fail here.
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
  });
});

describe('deactivated accounts', () => {
  it('cannot sign in and their existing tokens stop working at once', async () => {
    const reg = await post('/api/auth/register', { ...REGISTRATION, email: 'desactive@example.org' });
    const id = reg.json().user.id;
    const token = await t.tokenFor('desactive@example.org', REGISTRATION.password);
    expect((await t.app.inject({ url: '/api/auth/me', headers: t.auth(token) })).statusCode).toBe(200);
    // The flag is written straight to the database, so the token stays validly signed and
    // unexpired. An answer based on the token alone would still be 200; the 401 requires looking
    // at the account's current state.
    await t.db.updateTable('accounts').set({ is_active: 0 }).where('id', '=', id).execute();
    const me = await t.app.inject({ url: '/api/auth/me', headers: t.auth(token) });
    expect(me.statusCode).toBe(401);
    expect(me.json().message).toBe('Ce compte est désactivé.');
    const login = await post('/api/auth/login', {
      email: 'desactive@example.org',
      password: REGISTRATION.password,
    });
    // With the right password the answer is 403, distinct from the 401 for bad credentials.
    expect(login.statusCode).toBe(403);
  });
});

describe('profile', () => {
  it('updates the five profile fields and keeps the role', async () => {
    const token = await t.tokenFor(ACCOUNTS.citoyen);
    // The extra role is ignored, not rejected: the request answers 200 and the role stays citoyen.
    const res = await t.app.inject({
      method: 'PUT',
      url: '/api/auth/profile',
      headers: t.auth(token),
      payload: {
        prenom: 'Fatoumata',
        nom: 'Sané',
        telephone: '+221770009999',
        ville: 'Sédhiou',
        quartier: 'Moricounda',
        role: 'admin',
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ prenom: 'Fatoumata', quartier: 'Moricounda', role: 'citoyen' });
  });
});

describe('password recovery', () => {
  // Takes the first group of exactly six digits; the word boundaries keep it from matching part of
  // a longer number, so 1234567 gives no match.
  const codeOf = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';

  it('sends a 6-digit code by mail, checks it and changes the password once', async () => {
    // Taken before the reset so that the test can later prove that changing the password ends
    // sessions opened earlier.
    const oldToken = await t.tokenFor(ACCOUNTS.collaborateur);
    const sent = await post('/api/auth/forgot-password', { email: ACCOUNTS.collaborateur });
    expect(sent.statusCode).toBe(200);
    // Read straight after the answer, so the mail must already be recorded when forgot-password
    // responds. The list is shared by all tests, and the last entry is the right one only while
    // nothing else sends mail in between.
    const mail = t.mails.at(-1);
    expect(mail?.to).toBe(ACCOUNTS.collaborateur);
    const code = codeOf(mail?.text ?? '');
    expect(code).toMatch(/^\d{6}$/);
    const stored = await t.db
      .selectFrom('password_resets')
      .select('code_hash')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);

    // Verifying does not use the code up, and neither does the refused weak password below: the
    // same code still works for the real reset.
    expect(
      (await post('/api/auth/verify-reset-code', { email: ACCOUNTS.collaborateur, code })).statusCode,
    ).toBe(200);
    const weak = await post('/api/auth/reset-password', {
      email: ACCOUNTS.collaborateur,
      code,
      password: 'court',
    });
    expect(weak.statusCode).toBe(400);
    const reset = await post('/api/auth/reset-password', {
      email: ACCOUNTS.collaborateur,
      code,
      password: 'Nouveau-Passe-2025',
    });
    expect(reset.statusCode).toBe(200);

    // The new password is acceptable this time, so the 400 can only come from the code having been
    // used.
    expect(
      (
        await post('/api/auth/reset-password', {
          email: ACCOUNTS.collaborateur,
          code,
          password: 'Encore-Passe-2025',
        })
      ).statusCode,
    ).toBe(400);
    expect((await t.app.inject({ url: '/api/auth/me', headers: t.auth(oldToken) })).statusCode).toBe(401);
    // From here on this account keeps the new password, so a later sign-in to it with the shared
    // test password would fail.
    expect(
      (await post('/api/auth/login', { email: ACCOUNTS.collaborateur, password: 'Nouveau-Passe-2025' }))
        .statusCode,
    ).toBe(200);
  });

  it('answers an unknown e-mail like a known one and sends nothing', async () => {
    const mails = t.mails.length;
    const res = await post('/api/auth/forgot-password', { email: 'inconnu@example.org' });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe(
      'Si un compte correspond à cet email, un code de vérification a été envoyé.',
    );
    expect(t.mails.length).toBe(mails);
  });

  it('refuses an empty e-mail', async () => {
    expect((await post('/api/auth/forgot-password', { email: '' })).statusCode).toBe(400);
  });

  it('stops accepting a code after five wrong tries', async () => {
    await post('/api/auth/forgot-password', { email: ACCOUNTS.admin });
    const code = codeOf(t.mails.at(-1)?.text ?? '');
    // Picks a well-formed code that is certain to differ from the real one: normally 000000, or
    // 111111 if the real code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      expect(
        (await post('/api/auth/verify-reset-code', { email: ACCOUNTS.admin, code: wrong })).statusCode,
      ).toBe(400);
    }
    // The status is the same 400 as for a wrong code, so the message is what shows that the tries
    // have run out.
    const right = await post('/api/auth/verify-reset-code', { email: ACCOUNTS.admin, code });
    expect(right.statusCode).toBe(400);
    expect(right.json().message).toBe('Trop d essais pour ce code. Demandez un nouveau code.');
  });

  it('counts wrong codes sent in parallel, and never the right one', async () => {
    const email = 'reprise@example.org';
    expect((await post('/api/auth/register', { ...REGISTRATION, email })).statusCode).toBe(201);
    await post('/api/auth/forgot-password', { email });
    const code = codeOf(t.mails.at(-1)?.text ?? '');
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong tries leave one. The right code is then sent twice, to verify and to reset; if
    // the first of these counted as a try, the total would reach five and the reset would be
    // refused.
    for (let i = 0; i < 4; i += 1)
      expect((await post('/api/auth/verify-reset-code', { email, code: wrong })).statusCode).toBe(400);
    // the screen checks the code, then sends it again with the new password
    expect((await post('/api/auth/verify-reset-code', { email, code })).statusCode).toBe(200);
    expect(
      (await post('/api/auth/reset-password', { email, code, password: 'Reprise-Passe-2025' })).statusCode,
    ).toBe(200);

    // A new code starts with its own count of tries, so the four spent on the previous one do not
    // matter.
    await post('/api/auth/forgot-password', { email });
    const next = codeOf(t.mails.at(-1)?.text ?? '');
    const guess = next === '000000' ? '111111' : '000000';
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post('/api/auth/verify-reset-code', { email, code: guess })),
    );
    // Every answer is a 400, so the message separates guesses actually compared with the code from
    // those turned away. At most 5 of the 20 may be compared, even though they arrive together.
    const judged = answers.filter((res) => res.json().message === 'Code invalide ou expiré.');
    expect(judged.length).toBeLessThanOrEqual(5);
    expect(answers.every((res) => res.statusCode === 400)).toBe(true);
    expect((await post('/api/auth/verify-reset-code', { email, code: next })).json().message).toBe(
      'Trop d essais pour ce code. Demandez un nouveau code.',
    );
  });

  it('keeps to five codes an hour and one open code when requests come in parallel', async () => {
    const email = 'rafale@example.org';
    expect((await post('/api/auth/register', { ...REGISTRATION, email })).statusCode).toBe(201);
    // Marks where this test's mails begin, so that earlier ones do not enter the count.
    const before = t.mails.length;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post('/api/auth/forgot-password', { email })),
    );
    // Requests over the hourly limit are dropped silently: all 20 answer 200, yet only five mails
    // go out.
    expect(answers.every((res) => res.statusCode === 200)).toBe(true);
    expect(t.mails.slice(before).filter((mail) => mail.to === email).length).toBe(5);
    const account = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    const open = await t.db
      .selectFrom('password_resets')
      .select('id')
      .where('account_id', '=', account.id)
      .where('used_at', 'is', null)
      .execute();
    // Five codes were issued, so issuing one must close the previous one even under concurrency;
    // otherwise several would still have an empty used_at.
    expect(open).toHaveLength(1);
  });

  it('refuses an expired code', async () => {
    await post('/api/auth/forgot-password', { email: ACCOUNTS.agent2 });
    const code = codeOf(t.mails.at(-1)?.text ?? '');
    // Without a where clause this back-dates every stored code by a second, including those of
    // other tests. Tests after this one have to request a fresh code.
    await t.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await post('/api/auth/verify-reset-code', { email: ACCOUNTS.agent2, code })).statusCode).toBe(
      400,
    );
  });

  it('keeps only the latest code valid', async () => {
    await post('/api/auth/forgot-password', { email: ACCOUNTS.citoyen });
    const first = codeOf(t.mails.at(-1)?.text ?? '');
    await post('/api/auth/forgot-password', { email: ACCOUNTS.citoyen });
    const second = codeOf(t.mails.at(-1)?.text ?? '');
    // Two random codes can be equal, and then the first would rightly be accepted, so the check is
    // skipped in that case.
    if (first !== second) {
      expect(
        (await post('/api/auth/verify-reset-code', { email: ACCOUNTS.citoyen, code: first })).statusCode,
      ).toBe(400);
    }
    expect(
      (await post('/api/auth/verify-reset-code', { email: ACCOUNTS.citoyen, code: second })).statusCode,
    ).toBe(200);
  });
});

describe('Google sign-in', () => {
  // Called with claims alone it yields a token the app should accept; each option spoils one
  // property. Claims are spread after email_verified, so a test can override it. The kid stays the
  // same even with another signing key, so the verifier finds a published key and must reject the
  // signature itself.
  async function idToken(
    claims: Record<string, unknown>,
    options: { key?: CryptoKey; audience?: string; issuer?: string; expires?: number } = {},
  ) {
    return new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuer(options.issuer ?? GOOGLE_ISSUER)
      .setAudience(options.audience ?? GOOGLE_CLIENT)
      .setIssuedAt()
      .setExpirationTime(options.expires ?? Math.floor(Date.now() / 1000) + 600)
      .sign(options.key ?? privateKey);
  }

  it('creates a citizen account for a new Google identity and signs it in again', async () => {
    const token = await idToken({
      sub: 'g-1001',
      email: 'mamadou@example.org',
      given_name: 'Mamadou',
      family_name: 'Ba',
    });
    // Sends the token under all three names the route is tested with; other tests send just one of
    // them.
    const res = await post('/api/auth/google', { token, credential: token, idToken: token });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().user).toMatchObject({
      email: 'mamadou@example.org',
      prenom: 'Mamadou',
      role: 'citoyen',
    });
    const again = await post('/api/auth/google', { idToken: token });
    expect(again.json().user.id).toBe(res.json().user.id);
  });

  it('links a verified Google identity to the existing account of the same e-mail', async () => {
    // A newly created account would be citoyen, so getting the role commissariat back proves that
    // the existing account was used.
    const token = await idToken({ sub: 'g-2002', email: ACCOUNTS.commissariat });
    const res = await post('/api/auth/google', { credential: token });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.role).toBe('commissariat');
  });

  // The first row carries a flag instead of the key because this table is evaluated before
  // beforeAll runs, when strangerKey is still undefined.
  it.each([
    [
      'a token signed by another key',
      { sub: 'g-3', email: 'a@example.org' },
      { key: undefined as CryptoKey | undefined, stranger: true },
    ],
    ['a token for another audience', { sub: 'g-4', email: 'b@example.org' }, { audience: 'someone-else' }],
    [
      'a token from another issuer',
      { sub: 'g-5', email: 'c@example.org' },
      { issuer: 'https://issuer.example' },
    ],
    [
      'an expired token',
      { sub: 'g-6', email: 'd@example.org' },
      { expires: Math.floor(Date.now() / 1000) - 3600 },
    ],
  ])('refuses %s', async (_label, claims, options) => {
    const { stranger, ...rest } = options as {
      stranger?: boolean;
      audience?: string;
      issuer?: string;
      expires?: number;
    };
    // The stranger key is spread last so that it replaces the undefined key from the row. In the
    // other rows idToken falls back to the published key, so only the named property is wrong.
    const token = await idToken(claims, { ...rest, ...(stranger ? { key: strangerKey } : {}) });
    const res = await post('/api/auth/google', { token });
    expect(res.statusCode).toBe(401);
  });

  it('refuses an identity whose e-mail Google has not verified', async () => {
    // The token itself is valid, so the answer is 403, not the 401 given to tokens that fail
    // verification.
    const token = await idToken({ sub: 'g-7', email: 'e@example.org', email_verified: false });
    expect((await post('/api/auth/google', { token })).statusCode).toBe(403);
  });

  it('refuses a request without a token', async () => {
    expect((await post('/api/auth/google', {})).statusCode).toBe(400);
  });

  it('signs in every one of parallel first sign-ins of a new identity to one account', async () => {
    const token = await idToken({
      sub: 'g-8008',
      email: 'awa.cisse@example.org',
      given_name: 'Awa',
      family_name: 'Cisse',
    });
    // Several of the six may find no account and try to create one. Those that lose the race must
    // end up on the winner's account instead of failing, hence six 200s and a single distinct id.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post('/api/auth/google', { idToken: token })),
    );
    expect(answers.map((res) => res.statusCode)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((res) => res.json().user.id)).size).toBe(1);
  });

  it('leaves a deactivated account unlinked', async () => {
    const email = 'ancien.compte@example.org';
    await post('/api/auth/register', { ...REGISTRATION, email });
    await t.db.updateTable('accounts').set({ is_active: 0 }).where('email', '=', email).execute();
    const token = await idToken({ sub: 'g-9009', email });
    expect((await post('/api/auth/google', { idToken: token })).statusCode).toBe(403);
    // The refusal alone does not show whether the link was written first, so the stored row is
    // read to confirm that google_sub is still null.
    const stored = await t.db
      .selectFrom('accounts')
      .select('google_sub')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(stored.google_sub).toBeNull();
  });
});
