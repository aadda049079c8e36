/*
 * Checks that text holding control characters is refused with a French 400 wherever it enters:
 * JSON bodies, queries, paths, form parts and socket messages. CASES describes the routes and
 * their text fields, and ROWS unfolds it into one test per field, each putting a NUL into a single
 * field of an otherwise prepared body. Further tests cover other refused characters, the ones that
 * must pass, and the rule that a refused sign-in is not counted as a failure. That last rule is
 * checked on the whole failures table, so no earlier test may record one.
 */
import { io as connectSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';
import { multipartBody } from './multipart.ts';

// PostgreSQL fails on a NUL inside a text and SQLite stores it: both must refuse it the same way.

let t: TestApp;
/**
 * Filled by beforeAll under the role names used in CASES; tests read it only when they run.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // The limit of 5 failures per account and address is set low so that the 8 refused sign-ins
  // further down would exceed it if they counted.
  t = await buildTestApp({ env: { TOLVANE_LOGIN_MAX_PER_ACCOUNT_ADDRESS: '5' } });
  for (const role of ['citoyen', 'commissariat', 'admin', 'collaborateur'] as const)
    tokens[role] = await t.tokenFor(ACCOUNTS[role]);
});

afterAll(async () => {
  await t.close();
});

type Role = 'citoyen' | 'commissariat' | 'admin' | 'collaborateur';
/**
 * Describes one route. Without a role the request is sent with no token.
 */
type Case = {
  method: 'POST' | 'PUT';
  url: string;
  role?: Role;
  /**
   * The base payload. A field listed in fields may be absent from it, as ville is for
   * registration; the test adds it.
   */
  body: Record<string, unknown>;
  /**
   * Maps a field's name in the payload to the label expected in the refusal. Some fields, such as
   * genre, are named in the message by their raw key.
   */
  fields: Record<string, string>;
};

// each text field of each route, with the label its refusal names
const CASES: Case[] = [
  {
    method: 'POST',
    url: '/api/auth/register',
    body: {
      prenom: 'Awa',
      nom: 'Sané',
      email: 'awa@example.org',
      password: 'Sedhiou2024Ok',
      telephone: '+221770001122',
    },
    fields: {
      prenom: 'Prénom',
      nom: 'Nom',
      email: 'Adresse email',
      password: 'Mot de passe',
      telephone: 'Téléphone',
      ville: 'Ville',
      quartier: 'Quartier',
      dateNaissance: 'Date de naissance',
      lieuNaissance: 'Lieu de naissance',
      genre: 'genre',
      sexe: 'sexe',
      role: 'role',
    },
  },
  {
    method: 'POST',
    url: '/api/auth/login',
    body: { email: ACCOUNTS.citoyen, password: TEST_PASSWORD },
    fields: { email: 'Adresse email', password: 'Mot de passe' },
  },
  {
    method: 'POST',
    url: '/api/auth/google',
    body: {},
    fields: { token: 'token', credential: 'credential', idToken: 'idToken' },
  },
  {
    method: 'POST',
    url: '/api/auth/forgot-password',
    body: { email: ACCOUNTS.citoyen },
    fields: { email: 'Adresse email' },
  },
  {
    method: 'POST',
    url: '/api/auth/verify-reset-code',
    body: { email: ACCOUNTS.citoyen, code: '123456' },
    fields: { email: 'Adresse email', code: 'Code' },
  },
  {
    method: 'POST',
    url: '/api/auth/reset-password',
    body: { email: ACCOUNTS.citoyen, code: '123456', password: 'Sedhiou2024Ok' },
    fields: { email: 'Adresse email', code: 'Code', password: 'Mot de passe' },
  },
  {
    method: 'PUT',
    url: '/api/auth/profile',
    role: 'citoyen',
    body: {},
    fields: { prenom: 'Prénom', nom: 'Nom', telephone: 'Téléphone', ville: 'Ville', quartier: 'Quartier' },
  },
  {
    method: 'POST',
    url: '/api/contact/send',
    role: 'citoyen',
    body: { sujet: 'Sujet', message: 'Bonjour' },
    fields: { sujet: 'Sujet', message: 'Message' },
  },
  {
    method: 'POST',
    url: '/api/signalements',
    role: 'citoyen',
    body: { type: 'vol', titre: 'Vol', description: 'Un vol', localisation: 'Marché' },
    fields: { type: 'type', titre: 'Titre', description: 'Description', localisation: 'Localisation' },
  },
  {
    method: 'POST',
    url: '/api/signalements/live-session',
    role: 'citoyen',
    body: { sessionId: 'nul-test', action: 'start', type: 'vol' },
    fields: {
      sessionId: 'sessionId',
      action: 'action',
      type: 'type',
      titre: 'Titre',
      description: 'Description',
      localisation: 'Localisation',
    },
  },
  {
    method: 'POST',
    url: '/api/law-enforcement/case/1/take-action',
    role: 'commissariat',
    body: {},
    fields: { action: 'action' },
  },
  {
    method: 'PUT',
    url: '/api/law-enforcement/case/1/status',
    role: 'commissariat',
    body: {},
    fields: { status: 'status' },
  },
  {
    method: 'POST',
    url: '/api/collaborator/campaigns',
    role: 'collaborateur',
    body: {
      titre: 'Campagne',
      description: 'Sensibilisation',
      lieu: 'Sédhiou',
      dateDebut: '2030-01-01',
      dateFin: '2030-01-02',
    },
    fields: {
      titre: 'Titre',
      description: 'Description',
      type: 'type',
      dateDebut: 'Date de début',
      dateFin: 'Date de fin',
      lieu: 'Lieu',
      image: 'image',
    },
  },
  {
    method: 'POST',
    url: '/api/plaidoyers',
    role: 'collaborateur',
    body: { titre: 'Plaidoyer', description: 'Pour un éclairage', categorie: 'securite' },
    fields: { titre: 'Titre', description: 'Description', categorie: 'categorie' },
  },
  {
    method: 'POST',
    url: '/api/admin/users',
    role: 'admin',
    body: {
      prenom: 'Agent',
      nom: 'Neuf',
      email: 'agent9@tolvane.local',
      telephone: '+221770000009',
      role: 'police',
      password: TEST_PASSWORD,
    },
    fields: {
      prenom: 'Prénom',
      nom: 'Nom',
      email: 'Adresse email',
      telephone: 'Téléphone',
      password: 'Mot de passe',
      ville: 'Ville',
      quartier: 'Quartier',
      role: 'role',
    },
  },
  {
    method: 'PUT',
    url: '/api/admin/users/4',
    role: 'admin',
    body: {},
    fields: {
      prenom: 'Prénom',
      nom: 'Nom',
      email: 'Adresse email',
      telephone: 'Téléphone',
      ville: 'Ville',
      quartier: 'Quartier',
      role: 'role',
    },
  },
];

/**
 * Turns each route into one row per field, so a failure points at the exact field. The
 * registration entry alone gives 12 rows, the first named 'POST /api/auth/register prenom'. To
 * cover a new text field, add it to the fields of its route.
 */
const ROWS = CASES.flatMap((entry) =>
  Object.entries(entry.fields).map(([field, label]) => ({
    ...entry,
    field,
    label,
    name: `${entry.method} ${entry.url} ${field}`,
  })),
);

/**
 * The expected sentence has to match the server's to the letter, quotation marks and their spaces
 * included.
 */
const refusal = (label: string) => `Le champ « ${label} » contient des caractères non autorisés.`;

describe('control characters', () => {
  it.each(ROWS)(
    'are refused with a French 400 in $name',
    async ({ method, url, role, body, field, label }) => {
      // The computed key comes after the spread, so the bad value replaces the prepared one or
      // adds the missing field. The rest of the body stays as prepared, which leaves a single
      // field to blame.
      const res = await t.app.inject({
        method,
        url,
        payload: { ...body, [field]: 'Awa\u0000Sané' },
        headers: role ? t.auth(tokens[role]) : {},
      });
      expect(res.statusCode, res.body).toBe(400);
      // The value is also no valid email, date or role, so the exact message shows that the
      // character check answers before the format checks do. For routes with an id in their path,
      // the 400 also has to come before any 404.
      expect(res.json()).toMatchObject({ statusCode: 400, message: refusal(label), error: refusal(label) });
    },
  );

  // A lone surrogate survives the trip because JSON.stringify writes it as an escape, which the
  // server's parser turns back into the same half character. The last row hides the NUL in a key
  // and not in a value, so a check that looks at values alone would miss it.
  it.each([
    ['an escape', 'Vol\u001b[2J'],
    ['a C1 control', 'Vol\u0085'],
    ['half of a surrogate pair', 'Vol\ud83d'],
    ['a NUL in a key', { ['ti\u0000tre']: 'x' }],
  ])('are refused as %s, inside objects too', async (_label, value) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/contact/send',
      payload: { sujet: 'Sujet', message: value },
      headers: t.auth(tokens.citoyen),
    });
    expect(res.statusCode, res.body).toBe(400);
  });

  it('are refused in a query and in a path', async () => {
    // '%00' becomes a NUL only once the URL is decoded, so limit reaches the check as '1' followed
    // by a NUL. The refusal names the parameter.
    const query = await t.app.inject({
      method: 'GET',
      url: '/api/signalements?limit=1%00',
      headers: t.auth(tokens.admin),
    });
    expect(query.statusCode).toBe(400);
    expect(query.json().message).toBe(refusal('limit'));
    const params = await t.app.inject({
      method: 'GET',
      url: '/api/campagnes/1%00/inscrit',
      headers: t.auth(tokens.citoyen),
    });
    expect(params.statusCode).toBe(400);
  });

  it('are refused in a text part of a report form', async () => {
    // Multipart fields are not read by the JSON parser, so this route needs its own proof that
    // form text meets the same check and gives the same label.
    const form = await multipartBody({ type: 'vol', titre: 'Vol', description: 'Deux\u0000hommes' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      payload: form.payload,
      headers: { ...form.headers, ...t.auth(tokens.citoyen) },
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().message).toBe(refusal('Description'));
  });

  it('leave tabs, line breaks, accents and emoji of a message alone', async () => {
    // Carriage return, line feed and tab are control characters too, so refusing the whole range
    // below U+0020 would break ordinary messages. The moon is stored as two surrogates; as a
    // complete pair it must pass, unlike the lone half refused above.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/contact/send',
      payload: { sujet: 'Éclairage', message: 'Bonjour,\r\n\tla rue est sombre 🌙' },
      headers: t.auth(tokens.citoyen),
    });
    expect(res.statusCode, res.body).toBeLessThan(300);
  });

  it('are refused before a sign-in counts as a failure', async () => {
    // more refusals than the pair limit: none may count, so the owner still signs in
    for (let i = 0; i < 8; i += 1) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: ACCOUNTS.agent2, password: `faux\u0000${i}` },
      });
      expect(res.statusCode).toBe(400);
    }
    // The table must be empty, not merely short of the limit: even one stored row would mean that
    // a refusal had been counted.
    const failures = await t.db.selectFrom('auth_failures').select('id').execute();
    expect(failures).toEqual([]);
    // With 5 allowed failures, 8 counted ones would hold back even the right password, so a 200
    // confirms the rule from the user's side.
    const ok = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: ACCOUNTS.agent2, password: TEST_PASSWORD },
    });
    expect(ok.statusCode).toBe(200);
  });

  it('are answered live_recording_error on the socket', async () => {
    // A websocket needs a real port, which injected requests do without.
    const origin = await t.listen();
    const socket = connectSocket(origin, { auth: { token: tokens.citoyen }, transports: ['websocket'] });
    try {
      // The listener is attached before anything is sent, so the answer cannot arrive unheard.
      const error = new Promise<{ message: string }>((resolve) =>
        socket.once('live_recording_error', resolve),
      );
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.emit('live_recording_started', { sessionId: 'nul-socket', type: 'vol', titre: 'Vol\u0000' });
      expect((await error).message).toBe('Message de direct invalide.');
    } finally {
      // Closes the client even when an assertion fails, so that no open connection or reconnection
      // attempt outlives the test and reaches the shutdown in afterAll.
      socket.close();
    }
  });
});
