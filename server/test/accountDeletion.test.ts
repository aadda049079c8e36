import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORMER_CITIZENS_EMAIL } from '../src/db/accountDeletion.ts';
import { DELETE_ACCOUNT_MESSAGES } from '../src/routes/auth/deleteAccount.ts';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, buildTestApp } from './helpers.ts';

const GOOGLE_CLIENT = 'tolvane-web.apps.example';
const PASSWORD = 'Sedhiou2024Ok';

let t: TestApp;
let origin: string;
let jwksServer: ReturnType<typeof createServer>;
let googleKey: CryptoKey;
const sockets: Socket[] = [];

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  googleKey = pair.privateKey as CryptoKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k', alg: 'RS256', use: 'sig' };
  jwksServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  const { port } = jwksServer.address() as AddressInfo;
  t = await buildTestApp({
    env: { GOOGLE_CLIENT_IDS: GOOGLE_CLIENT, GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs` },
  });
  origin = await t.listen();
});

afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await t.close();
  await new Promise((resolve) => jwksServer.close(resolve));
});

const deleteMe = (token: string, payload?: object) =>
  t.app.inject({
    method: 'DELETE',
    url: '/api/auth/me',
    headers: t.auth(token),
    ...(payload ? { payload } : {}),
  });

let serial = 0;
/** A new citizen registered through the API, signed in, with an id. */
async function newCitizen(email = `citoyen${++serial}@example.org`) {
  const registered = await t.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: {
      prenom: 'Awa',
      nom: 'Diatta',
      email,
      telephone: '+221770000001',
      password: PASSWORD,
      ville: 'Sédhiou',
      quartier: 'Escale',
    },
  });
  expect(registered.statusCode, registered.body).toBe(201);
  const token = await t.tokenFor(email, PASSWORD);
  return { id: registered.json().user.id as number, email, token };
}

async function addReport(accountId: number, estAnonyme: boolean, titre: string) {
  const at = new Date().toISOString();
  const row = await t.db
    .insertInto('signalements')
    .values({
      account_id: accountId,
      titre,
      type: 'violence',
      description: 'Bagarre devant le marché',
      localisation: 'Escale',
      latitude: 12.7,
      longitude: -15.55,
      est_anonyme: estAnonyme ? 1 : 0,
      statut: 'nouveau',
      assigned_police_id: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function connect(token: string): Socket {
  const socket = io(origin, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  return socket;
}

const connected = (socket: Socket) =>
  new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });

async function googleToken(sub: string, issuedSecondsAgo = 0) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email_verified: true, sub, email: `${sub}@example.org` })
    .setProtectedHeader({ alg: 'RS256', kid: 'k' })
    .setIssuer('https://accounts.google.com')
    .setAudience(GOOGLE_CLIENT)
    .setIssuedAt(now - issuedSecondsAgo)
    .setExpirationTime(now + 600)
    .sign(googleKey);
}

describe('a citizen deletes their account', () => {
  it('erases the person, keeps the reports anonymous with no link back, and frees the e-mail', async () => {
    const citizen = await newCitizen('awa.diatta@example.org');
    const named = await addReport(citizen.id, false, 'Signalement nominatif');
    const anonymous = await addReport(citizen.id, true, 'Signalement anonyme');
    const campagne = await t.db
      .selectFrom('campagnes')
      .select(['id', 'inscrits_count'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const registered = await t.app.inject({
      method: 'POST',
      url: `/api/campagnes/${campagne.id}/inscrire`,
      headers: t.auth(citizen.token),
    });
    expect(registered.statusCode, registered.body).toBeLessThan(300);
    await t.db
      .insertInto('case_follows')
      .values({ account_id: citizen.id, signalement_id: named, created_at: new Date().toISOString() })
      .execute();

    const res = await deleteMe(citizen.token, { password: PASSWORD });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toBe(DELETE_ACCOUNT_MESSAGES.deleted);

    expect(
      await t.db.selectFrom('accounts').select('id').where('id', '=', citizen.id).executeTakeFirst(),
    ).toBeUndefined();
    const holder = await t.db
      .selectFrom('accounts')
      .selectAll()
      .where('email', '=', FORMER_CITIZENS_EMAIL)
      .executeTakeFirstOrThrow();
    expect(holder).toMatchObject({
      prenom: '',
      nom: '',
      telephone: '',
      password_hash: null,
      google_sub: null,
      is_active: 0,
    });
    const reports = await t.db
      .selectFrom('signalements')
      .selectAll()
      .where('id', 'in', [named, anonymous])
      .orderBy('id')
      .execute();
    expect(reports.map((row) => [row.titre, row.account_id, row.est_anonyme])).toEqual([
      ['Signalement nominatif', holder.id, 1],
      ['Signalement anonyme', holder.id, 1],
    ]);
    expect(
      await t.db.selectFrom('case_follows').selectAll().where('account_id', '=', citizen.id).execute(),
    ).toEqual([]);
    expect(
      await t.db
        .selectFrom('campagne_inscriptions')
        .selectAll()
        .where('account_id', '=', citizen.id)
        .execute(),
    ).toEqual([]);
    const after = await t.db
      .selectFrom('campagnes')
      .select('inscrits_count')
      .where('id', '=', campagne.id)
      .executeTakeFirstOrThrow();
    expect(after.inscrits_count).toBe(campagne.inscrits_count);

    // a police desk still sees both cases, from "Citoyen anonyme": no name, phone, e-mail or id
    const police = await t.tokenFor(ACCOUNTS.commissariat);
    const desk = await t.app.inject({
      method: 'GET',
      url: '/api/law-enforcement/dashboard',
      headers: t.auth(police),
    });
    expect(desk.statusCode).toBe(200);
    const text = desk.body;
    const seen = new Map<number, Record<string, unknown>>();
    JSON.stringify(desk.json(), (_key, value) => {
      if (
        value &&
        typeof value === 'object' &&
        [named, anonymous].includes((value as { id?: number }).id ?? -1) &&
        'estAnonyme' in value
      ) {
        seen.set((value as { id: number }).id, value);
      }
      return value;
    });
    for (const id of [named, anonymous]) {
      expect(seen.get(id)).toMatchObject({ estAnonyme: true });
      expect(seen.get(id)).not.toHaveProperty('reporter');
      expect(seen.get(id)).not.toHaveProperty('userId');
    }
    expect(text).not.toContain('awa.diatta@example.org');
    expect(text).not.toContain('+221770000001');
    expect(text).not.toContain('Diatta');

    // the address can make a new account, which sees none of the former reports
    const again = await newCitizen('awa.diatta@example.org');
    expect(again.id).not.toBe(citizen.id);
    const own = await t.app.inject({
      method: 'GET',
      url: '/api/citizen/dashboard',
      headers: t.auth(again.token),
    });
    expect(own.body).not.toContain('Signalement nominatif');

    const audit = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'suppression_compte')
      .execute();
    expect(audit).toHaveLength(1);
    expect(JSON.stringify(audit[0])).not.toContain('awa.diatta@example.org');
  });

  it('ends every session and socket of the account at once', async () => {
    const citizen = await newCitizen();
    const otherSession = await t.tokenFor(citizen.email, PASSWORD);
    const socket = connect(citizen.token);
    await connected(socket);
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));

    expect((await deleteMe(citizen.token, { password: PASSWORD })).statusCode).toBe(200);
    expect(await closed).toBe('io server disconnect');
    for (const token of [citizen.token, otherSession]) {
      expect(
        (await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: t.auth(token) })).statusCode,
      ).toBe(401);
    }
    const again = connect(citizen.token);
    await expect(connected(again)).rejects.toThrow();
    // a second deletion with the same token finds no account
    expect((await deleteMe(citizen.token, { password: PASSWORD })).statusCode).toBe(401);
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: citizen.email, password: PASSWORD },
        })
      ).statusCode,
    ).toBe(401);
  });

  it.each([
    ['a wrong password', { password: 'Pas-le-bon-2024' }, 403, DELETE_ACCOUNT_MESSAGES.badPassword],
    ['no confirmation', {}, 400, DELETE_ACCOUNT_MESSAGES.passwordNeeded],
    ['no body at all', undefined, 400, null],
    [
      'a Google token for a password account',
      { googleToken: 'x.y.z' },
      400,
      DELETE_ACCOUNT_MESSAGES.passwordNeeded,
    ],
  ])('keeps the account on %s', async (_case, body, status, message) => {
    const citizen = await newCitizen();
    const res = await deleteMe(citizen.token, body);
    expect(res.statusCode, res.body).toBe(status);
    if (message) expect(res.json().message).toBe(message);
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: t.auth(citizen.token) })).statusCode,
    ).toBe(200);
  });

  it.each([
    ['commissariat', ACCOUNTS.commissariat],
    ['collaborator', ACCOUNTS.collaborateur],
    ['admin', ACCOUNTS.admin],
  ])('refuses a %s account with a French message', async (_role, email) => {
    const token = await t.tokenFor(email);
    const res = await deleteMe(token, { password: 'Tolvane-Test-2024' });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe(DELETE_ACCOUNT_MESSAGES.notCitizen);
    expect(
      await t.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst(),
    ).toBeDefined();
  });

  it('refuses a signed-out caller', async () => {
    expect(
      (await t.app.inject({ method: 'DELETE', url: '/api/auth/me', payload: { password: PASSWORD } }))
        .statusCode,
    ).toBe(401);
  });

  it('stops guessing the password after ten failures in an hour', async () => {
    const citizen = await newCitizen();
    for (let i = 0; i < 10; i += 1)
      expect((await deleteMe(citizen.token, { password: `Faux-${i}-Mot2024` })).statusCode).toBe(403);
    const blocked = await deleteMe(citizen.token, { password: PASSWORD });
    expect(blocked.statusCode).toBe(429);
  });
});

describe('a Google account confirms with a fresh Google sign-in', () => {
  async function googleCitizen(sub: string) {
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/api/auth/google',
      payload: { idToken: await googleToken(sub) },
    });
    expect(signedIn.statusCode, signedIn.body).toBe(200);
    return signedIn.json().token as string;
  }

  it.each([
    [
      'a sign-in of another Google identity',
      async () => ({ googleToken: await googleToken('g-someone-else') }),
      DELETE_ACCOUNT_MESSAGES.otherGoogle,
    ],
    [
      'a sign-in made an hour ago',
      async () => ({ googleToken: await googleToken('g-2', 3600) }),
      DELETE_ACCOUNT_MESSAGES.staleGoogle,
    ],
  ])('refuses %s', async (_case, body, message) => {
    const token = await googleCitizen('g-2');
    const res = await deleteMe(token, await body());
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe(message);
  });

  it('asks for Google, not a password, and deletes with a fresh sign-in', async () => {
    const token = await googleCitizen('g-3');
    const missing = await deleteMe(token, { password: PASSWORD });
    expect(missing.statusCode).toBe(400);
    expect(missing.json().message).toBe(DELETE_ACCOUNT_MESSAGES.googleNeeded);
    expect((await deleteMe(token, { googleToken: await googleToken('g-3') })).statusCode).toBe(200);
    expect(
      await t.db.selectFrom('accounts').select('id').where('google_sub', '=', 'g-3').executeTakeFirst(),
    ).toBeUndefined();
  });
});
