import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccountRow, setReportTypes } from '../src/db/accounts.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';

type Role = 'anonymous' | 'citoyen' | 'commissariat' | 'commissariatOther' | 'collaborateur' | 'admin';
const ROLES: Role[] = ['anonymous', 'citoyen', 'commissariat', 'commissariatOther', 'collaborateur', 'admin'];
type Outcome = 'ok' | 401 | 403 | 404;

let t: TestApp;
const tokens = new Map<Role, string>();
let violenceCaseId = 0;

beforeAll(async () => {
  t = await buildTestApp();
  // a second police post that receives only waste reports, not the violence case below
  const other = await t.db
    .insertInto('accounts')
    .values(
      newAccountRow({
        email: 'autre-commissariat@tolvane.local',
        password_hash: await hashPassword(TEST_PASSWORD, t.config.scryptCost),
        prenom: 'Poste',
        nom: 'Nord',
        role: 'commissariat',
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  await setReportTypes(t.db, other.id, ['dechet']);
  tokens.set('citoyen', await t.tokenFor(ACCOUNTS.citoyen));
  tokens.set('commissariat', await t.tokenFor(ACCOUNTS.commissariat));
  tokens.set('commissariatOther', await t.tokenFor('autre-commissariat@tolvane.local'));
  tokens.set('collaborateur', await t.tokenFor(ACCOUNTS.collaborateur));
  tokens.set('admin', await t.tokenFor(ACCOUNTS.admin));
  const row = await t.db
    .selectFrom('signalements')
    .select('id')
    .where('type', '=', 'violence')
    .executeTakeFirstOrThrow();
  violenceCaseId = row.id;
});

afterAll(async () => {
  await t.close();
});

type RouteCase = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: () => string;
  body?: () => unknown;
  expected: Partial<Record<Role, Outcome>> & { default: Outcome };
};

const signedInOnly = { anonymous: 401, default: 'ok' } as const;
const citizenOnly = { anonymous: 401, citoyen: 'ok', default: 403 } as const;
const policeAndAdmin = { anonymous: 401, citoyen: 403, collaborateur: 403, default: 'ok' } as const;

const ROUTES: Record<string, RouteCase> = {
  'GET /auth/site-config': { method: 'GET', url: () => '/api/auth/site-config', expected: { default: 'ok' } },
  'GET /pages/home': { method: 'GET', url: () => '/api/pages/home', expected: { default: 'ok' } },
  'GET /pages/logo': { method: 'GET', url: () => '/api/pages/logo', expected: { default: 'ok' } },
  'GET /auth/me': { method: 'GET', url: () => '/api/auth/me', expected: signedInOnly },
  // a wrong password keeps the citizen's account: the other roles are refused before it counts
  'DELETE /auth/me': {
    method: 'DELETE',
    url: () => '/api/auth/me',
    body: () => ({ password: 'Pas-le-bon-2024' }),
    expected: { anonymous: 401, default: 403 },
  },
  'PUT /auth/profile': {
    method: 'PUT',
    url: () => '/api/auth/profile',
    body: () => ({ ville: 'Sédhiou' }),
    expected: signedInOnly,
  },
  'POST /contact/send': {
    method: 'POST',
    url: () => '/api/contact/send',
    body: () => ({ message: 'Bonjour' }),
    expected: signedInOnly,
  },
  'GET /push/public-key': { method: 'GET', url: () => '/api/push/public-key', expected: { default: 'ok' } },
  'POST /push/subscriptions': {
    method: 'POST',
    url: () => '/api/push/subscriptions',
    body: () => ({ expoToken: 'ExponentPushToken[access-matrix]' }),
    expected: signedInOnly,
  },
  'DELETE /push/subscriptions': {
    method: 'DELETE',
    url: () => '/api/push/subscriptions',
    body: () => ({ expoToken: 'ExponentPushToken[access-matrix]' }),
    expected: signedInOnly,
  },
  'GET /citizen/dashboard': { method: 'GET', url: () => '/api/citizen/dashboard', expected: citizenOnly },
  'GET /citizen/signalements': {
    method: 'GET',
    url: () => '/api/citizen/signalements',
    expected: citizenOnly,
  },
  // the seeded reports are the citizen's: to anyone else the report does not exist
  'GET /citizen/signalements/{id}': {
    method: 'GET',
    url: () => `/api/citizen/signalements/${violenceCaseId}`,
    expected: { anonymous: 401, citoyen: 'ok', default: 404 },
  },
  'POST /signalements': {
    method: 'POST',
    url: () => '/api/signalements',
    body: () => ({ type: 'bruit', description: 'Musique', latitude: 12.7, longitude: -15.5 }),
    expected: citizenOnly,
  },
  'GET /signalements': { method: 'GET', url: () => '/api/signalements', expected: signedInOnly },
  'POST /signalements/live-session': {
    method: 'POST',
    url: () => '/api/signalements/live-session',
    body: () => ({
      sessionId: 'citizen-live-1',
      action: 'start',
      type: 'violence',
      latitude: 12.7,
      longitude: -15.5,
    }),
    expected: citizenOnly,
  },
  'GET /signalements/live-sessions': {
    method: 'GET',
    url: () => '/api/signalements/live-sessions',
    expected: policeAndAdmin,
  },
  'GET /signalements/policiers': {
    method: 'GET',
    url: () => '/api/signalements/policiers',
    expected: policeAndAdmin,
  },
  'POST /signalements/{id}/transfert': {
    method: 'POST',
    url: () => `/api/signalements/${violenceCaseId}/transfert`,
    body: () => ({ police_id: 5 }),
    expected: {
      anonymous: 401,
      citoyen: 403,
      collaborateur: 403,
      admin: 403,
      commissariatOther: 404,
      default: 'ok',
    },
  },
  'GET /law-enforcement/dashboard': {
    method: 'GET',
    url: () => '/api/law-enforcement/dashboard',
    expected: policeAndAdmin,
  },
  'GET /law-enforcement/alerts': {
    method: 'GET',
    url: () => '/api/law-enforcement/alerts',
    expected: policeAndAdmin,
  },
  'POST /law-enforcement/case/{id}/take-action': {
    method: 'POST',
    url: () => `/api/law-enforcement/case/${violenceCaseId}/take-action`,
    body: () => ({ action: 'intervenir' }),
    expected: {
      anonymous: 401,
      citoyen: 403,
      collaborateur: 403,
      admin: 403,
      commissariatOther: 404,
      default: 'ok',
    },
  },
  'PUT /law-enforcement/case/{id}/status': {
    method: 'PUT',
    url: () => `/api/law-enforcement/case/${violenceCaseId}/status`,
    body: () => ({ status: 'en_cours' }),
    expected: { anonymous: 401, citoyen: 403, collaborateur: 403, commissariatOther: 404, default: 'ok' },
  },
  'GET /law-enforcement/case/{id}/history': {
    method: 'GET',
    url: () => `/api/law-enforcement/case/${violenceCaseId}/history`,
    expected: { anonymous: 401, citoyen: 403, collaborateur: 403, commissariatOther: 404, default: 'ok' },
  },
  'GET /admin/audit': {
    method: 'GET',
    url: () => '/api/admin/audit',
    expected: { anonymous: 401, admin: 'ok', default: 403 },
  },
  'GET /admin/audit/export': {
    method: 'GET',
    url: () => '/api/admin/audit/export',
    expected: { anonymous: 401, admin: 'ok', default: 403 },
  },
  'GET /law-enforcement/case/{id}': {
    method: 'GET',
    url: () => `/api/law-enforcement/case/${violenceCaseId}`,
    expected: { anonymous: 401, citoyen: 403, collaborateur: 403, commissariatOther: 404, default: 'ok' },
  },
  'POST /law-enforcement/case/{id}/notes': {
    method: 'POST',
    url: () => `/api/law-enforcement/case/${violenceCaseId}/notes`,
    body: () => ({ texte: 'Appeler le témoin' }),
    expected: {
      anonymous: 401,
      citoyen: 403,
      collaborateur: 403,
      admin: 403,
      commissariatOther: 404,
      default: 'ok',
    },
  },
  'GET /law-enforcement/my-cases': {
    method: 'GET',
    url: () => '/api/law-enforcement/my-cases',
    expected: { anonymous: 401, citoyen: 403, collaborateur: 403, admin: 403, default: 'ok' },
  },
  'GET /law-enforcement/history': {
    method: 'GET',
    url: () => '/api/law-enforcement/history?q=vol',
    expected: policeAndAdmin,
  },
  'POST /law-enforcement/live/{id}/intervene': {
    method: 'POST',
    url: () => '/api/law-enforcement/live/no-such-live/intervene',
    expected: { anonymous: 401, citoyen: 403, collaborateur: 403, admin: 403, default: 404 },
  },
  'PUT /law-enforcement/station-location': {
    method: 'PUT',
    url: () => '/api/law-enforcement/station-location',
    body: () => ({ latitude: 12.70812, longitude: -15.55691 }),
    expected: { anonymous: 401, citoyen: 403, collaborateur: 403, admin: 403, default: 'ok' },
  },
};

const MATRIX = Object.entries(ROUTES).flatMap(([name, route]) =>
  ROLES.map((role) => ({ name, role, route, expected: route.expected[role] ?? route.expected.default })),
);

describe('route access by role', () => {
  it.each(MATRIX)('$name as $role gives $expected', async ({ role, route, expected }) => {
    const token = tokens.get(role);
    const res = await t.app.inject({
      method: route.method,
      url: route.url(),
      headers: token ? t.auth(token) : {},
      ...(route.body ? { payload: route.body() as object } : {}),
    });
    if (expected === 'ok') {
      expect(res.statusCode, res.body).toBeGreaterThanOrEqual(200);
      expect(res.statusCode, res.body).toBeLessThan(300);
    } else {
      expect(res.statusCode, res.body).toBe(expected);
      const body = res.json() as { message: unknown; error: unknown };
      expect(typeof body.message).toBe('string');
      expect(typeof body.error).toBe('string');
    }
  });

  it('refuses a route declared without an access rule', async () => {
    const { default: Fastify } = await import('fastify');
    const { setupAuth } = await import('../src/plugins/auth.ts');
    const bare = Fastify();
    await setupAuth(bare, t.db, t.config);
    expect(() => bare.get('/api/unguarded', async () => ({}))).toThrow(/declares no access rule/);
    await bare.close();
  });
});

describe('tokens', () => {
  it.each([
    ['a malformed token', 'Bearer not-a-token'],
    [
      'a token signed with another key',
      `Bearer ${'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwidHYiOjB9.c2lnbmF0dXJl'}`,
    ],
  ])('refuses %s on a guarded route but not on public ones', async (_label, header) => {
    const guarded = await t.app.inject({ url: '/api/auth/me', headers: { authorization: header } });
    expect(guarded.statusCode).toBe(401);
    const open = await t.app.inject({ url: '/api/auth/site-config', headers: { authorization: header } });
    expect(open.statusCode).toBe(200);
  });
});

describe('owner-only listings', () => {
  const LISTINGS = [
    {
      name: 'campaign registrants',
      create: { url: '/api/collaborator/campaigns', key: 'campagne' },
      payload: {
        titre: 'Journée propreté',
        description: 'Ramassage',
        type: 'sensibilisation',
        dateDebut: '2030-01-10',
        dateFin: '2030-01-20',
        lieu: 'Escale',
      },
      url: (id: number) => `/api/campagnes/${id}/inscrits`,
      key: 'inscrits',
      notFound: 'Campagne introuvable.',
      notOwner: 'Seul le créateur de la campagne ou un administrateur peut consulter les inscrits.',
    },
    {
      name: 'petition signatures',
      create: { url: '/api/plaidoyers', key: 'plaidoyer' },
      payload: { titre: 'Eclairage du marché' },
      url: (id: number) => `/api/plaidoyers/${id}/signatures`,
      key: 'signatures',
      notFound: 'Plaidoyer introuvable.',
      notOwner: 'Seul le créateur du plaidoyer ou un administrateur peut consulter les signatures.',
    },
  ];

  it.each(LISTINGS)('let the owner and admins read $name, and tell others why not', async (listing) => {
    const get = (url: string, role: Role) =>
      t.app.inject({ url, headers: t.auth(tokens.get(role) as string) });
    const created = await t.app.inject({
      method: 'POST',
      url: listing.create.url,
      headers: t.auth(tokens.get('admin') as string),
      payload: listing.payload,
    });
    expect(created.statusCode, created.body).toBe(201);
    const url = listing.url(created.json()[listing.create.key].id);

    const byAdmin = await get(url, 'admin');
    expect(byAdmin.statusCode).toBe(200);
    expect(byAdmin.json()[listing.key]).toEqual([]);

    // a collaborator who does not own it learns why, not merely that it is refused
    const byOther = await get(url, 'collaborateur');
    expect(byOther.statusCode).toBe(403);
    expect(byOther.json().message).toBe(listing.notOwner);

    // the family rule comes first: a citizen is refused before anything is looked up
    const byCitizen = await get(listing.url(999_999_999), 'citoyen');
    expect(byCitizen.statusCode).toBe(403);

    for (const role of ['admin', 'collaborateur'] as const) {
      const missing = await get(listing.url(999_999_999), role);
      expect(missing.statusCode).toBe(404);
      expect(missing.json().message).toBe(listing.notFound);
    }
  });
});
