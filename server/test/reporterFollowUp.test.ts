/*
 * Follows a report from its author's side, through the HTTP routes and the live socket events,
 * while police accounts act on it. One app and one set of tokens, made in beforeAll, serve all the
 * tests, so reports pile up from one test to the next. report creates a case, act moves it along
 * as the police, and detail reads it back as whoever's token is given. The socket tests need the
 * listening origin, whereas the HTTP calls are injected into the app directly.
 */
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';
import { JPEG, multipartBody } from './multipart.ts';

let t: TestApp;
let origin = '';
/**
 * Bearer tokens by role, filled in beforeAll; the it.each table below names its callers by these
 * keys.
 */
const tokens: Record<string, string> = {};
const open: Socket[] = [];
// everything an officer could be recognised by, from the seed
const OFFICER_TRACES = [
  'commissariat@tolvane.local',
  'agent1@tolvane.local',
  'admin@tolvane.local',
  'Lamine',
  'Badji',
  'Aminata',
  '+22177000000',
];

// The second citizen is not among the seeded accounts used here, so the registration must come
// before tokenFor asks for that token.
beforeAll(async () => {
  t = await buildTestApp();
  await t.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { prenom: 'Khady', nom: 'Goudiaby', email: 'khady@example.org', password: TEST_PASSWORD },
  });
  tokens.citizen = await t.tokenFor(ACCOUNTS.citoyen);
  tokens.otherCitizen = await t.tokenFor('khady@example.org');
  tokens.commissariat = await t.tokenFor(ACCOUNTS.commissariat);
  tokens.agent = await t.tokenFor(ACCOUNTS.agent1);
  tokens.collaborator = await t.tokenFor(ACCOUNTS.collaborateur);
  tokens.admin = await t.tokenFor(ACCOUNTS.admin);
  origin = await t.listen();
});

// Sockets left open would go on receiving the updates of later tests.
afterEach(() => {
  while (open.length > 0) open.pop()?.disconnect();
});

afterAll(async () => {
  await t.close();
});

/**
 * Sends a report with one photo and gives its id. The given fields are spread last and so replace
 * the defaults. The default token is evaluated at each call, after beforeAll has filled it in. The
 * response body is passed as the message, so a refused report shows its reason.
 */
async function report(fields: Record<string, string> = {}, token = tokens.citizen): Promise<number> {
  const body = await multipartBody(
    {
      titre: 'Bagarre au marché',
      type: 'violence',
      description: 'Deux hommes',
      localisation: 'Escale',
      latitude: '12.7',
      longitude: '-15.55',
      estAnonyme: 'false',
      ...fields,
    },
    [{ fileName: 'preuve.jpg', type: 'image/jpeg', content: JPEG }],
  );
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/signalements',
    payload: body.payload,
    headers: { ...body.headers, ...t.auth(token) },
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().signalement.id as number;
}

/**
 * Police steps on a case. They give back the raw response without checking it, so a caller that
 * depends on a step's success has to check the status itself.
 */
const act = {
  takeInHand: (id: number, token = tokens.commissariat) =>
    t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/case/${id}/take-action`,
      headers: t.auth(token),
      payload: {},
    }),
  status: (id: number, status: string, token = tokens.commissariat) =>
    t.app.inject({
      method: 'PUT',
      url: `/api/law-enforcement/case/${id}/status`,
      headers: t.auth(token),
      payload: { status },
    }),
  // The route wants an account id, so the agent is looked up by e-mail; a missing account throws
  // here instead of sending an undefined id.
  transfer: async (id: number) => {
    const agent = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', ACCOUNTS.agent1)
      .executeTakeFirstOrThrow();
    return t.app.inject({
      method: 'POST',
      url: `/api/signalements/${id}/transfert`,
      headers: t.auth(tokens.commissariat),
      payload: { police_id: agent.id },
    });
  },
};

/**
 * Without a token no authorization header is sent at all, which is the signed-out case.
 */
const detail = (id: number | string, token?: string) =>
  t.app.inject({ url: `/api/citizen/signalements/${id}`, headers: token ? t.auth(token) : {} });

describe('one report for its author', () => {
  it('gives the report whole with its timeline, oldest first, each actor told by function only', async () => {
    const id = await report({ estAnonyme: 'true' });
    // The steps are kept as functions so that each request starts only after the one before has
    // answered; the timeline below depends on that order.
    for (const step of [
      () => act.takeInHand(id),
      () => act.transfer(id),
      () => act.status(id, 'intervention_terminee', tokens.agent),
    ]) {
      expect((await step()).statusCode).toBe(200);
    }
    // Takes the case back from finished to in progress, so the timeline must keep both steps and
    // the report must show the later status.
    await act.status(id, 'en_cours', tokens.admin);

    const res = await detail(id, tokens.citizen);
    expect(res.statusCode, res.body).toBe(200);
    const { signalement } = res.json();
    // anonymous to the police, but the author's own: they read it whole
    expect(signalement).toMatchObject({
      id,
      titre: 'Bagarre au marché',
      estAnonyme: true,
      statut: 'en_cours',
      confieAgent: true,
      email: ACCOUNTS.citoyen,
    });
    expect(signalement.medias).toHaveLength(1);
    expect(
      signalement.historique.map((entry: { statut: string; action: string; acteur: string }) => [
        entry.action,
        entry.statut,
        entry.acteur,
      ]),
    ).toEqual([
      ['creation', 'nouveau', 'Vous'],
      ['intervenir', 'en_cours', 'Commissariat de Sédhiou'],
      ['transfert', 'en_cours', 'Commissariat de Sédhiou'],
      ['statut', 'intervention_terminee', 'Agent'],
      ['statut', 'en_cours', 'Administration'],
    ]);
    const dates = signalement.historique.map((entry: { date: string }) => entry.date);
    // Sorted on a copy, because sort works in place and would otherwise compare the array with
    // itself. Text order equals time order as long as the dates share one ISO format.
    expect([...dates].sort()).toEqual(dates);
    // The whole timeline is searched as text, so an officer's trace is found in any field, not
    // only in acteur.
    const timeline = JSON.stringify(signalement.historique);
    for (const trace of OFFICER_TRACES) expect(timeline).not.toContain(trace);
  });

  it.each([
    ['another citizen', 'otherCitizen'],
    ['a collaborator', 'collaborator'],
    ['the police post handling it', 'commissariat'],
    ['an administrator', 'admin'],
  ])('answers %s as for a report that does not exist', async (_who, role) => {
    const id = await report();
    // An id with no report gives the reference answer. Status and body must both match it, or a
    // caller could learn that someone else's report exists.
    const missing = await detail(999_999_999, tokens[role]);
    const theirs = await detail(id, tokens[role]);
    expect(missing.statusCode).toBe(404);
    expect(theirs.statusCode).toBe(404);
    expect(theirs.json()).toEqual(missing.json());
  });

  it('asks a signed-out caller to sign in', async () => {
    const id = await report();
    expect((await detail(id)).statusCode).toBe(401);
  });
});

describe('the author s list in pages', () => {
  it('pages newest first without gaps or repeats, and keeps the old answer for callers without a page', async () => {
    // The total of exactly 3 holds because no other test here reports as this citizen; a report
    // added elsewhere with this token would break it.
    const mine = await report({ titre: 'Premier' }, tokens.otherCitizen);
    await report({ titre: 'Deuxième' }, tokens.otherCitizen);
    await report({ titre: 'Troisième' }, tokens.otherCitizen);
    const page = (query: string) =>
      t.app
        .inject({ url: `/api/citizen/signalements${query}`, headers: t.auth(tokens.otherCitizen) })
        .then((res) => res.json());

    const first = await page('?limit=2');
    expect(first.signalements.map((entry: { titre: string }) => entry.titre)).toEqual([
      'Troisième',
      'Deuxième',
    ]);
    expect(first).toMatchObject({ total: 3, nextOffset: 2 });
    expect(first.signalements[0]).toMatchObject({
      confieAgent: false,
      medias: [expect.objectContaining({ mimeType: 'image/jpeg' })],
    });
    // With three reports and a limit of 2, the first page holds the two newest and points to
    // offset 2. This page holds the remaining one, and its null nextOffset ends the paging.
    const last = await page('?limit=2&offset=2');
    expect(last.signalements.map((entry: { id: number }) => entry.id)).toEqual([mine]);
    expect(last.nextOffset).toBeNull();
    // An offset past the end is an empty page, not an error.
    expect((await page('?offset=10')).signalements).toEqual([]);

    const unpaged = await page('');
    // Exact keys: without a page in the query, total and nextOffset must stay out of the answer.
    expect(Object.keys(unpaged)).toEqual(['signalements']);
    expect(unpaged.signalements).toHaveLength(3);
  });

  // Values out of range or not a number are refused with 400, not brought back into range.
  it.each(['?limit=0', '?limit=501', '?offset=-1', '?limit=abc'])('refuses the page %s', async (query) => {
    const res = await t.app.inject({
      url: `/api/citizen/signalements${query}`,
      headers: t.auth(tokens.citizen),
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('the reporter told of each change', () => {
  // Resolves once connected and rejects on the first connection error. Reconnection is off so that
  // a refused token fails the test at once, and forceNew gives each citizen a separate connection.
  // The socket is queued for afterEach before it connects, so a failed one is disconnected too.
  function connect(token: string): Promise<Socket> {
    const socket = io(origin, {
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
      forceNew: true,
    });
    open.push(socket);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  }

  it('emits one update per police change to the reporter only, with the new status and the step', async () => {
    const [reporter, other] = await Promise.all([connect(tokens.citizen), connect(tokens.otherCitizen)]);
    const seen: unknown[] = [];
    const seenByOther: unknown[] = [];
    // Both listeners are in place before the report exists, so an update cannot slip by unseen.
    reporter.on('signalement_updated', (payload) => seen.push(payload));
    other.on('signalement_updated', (payload) => seenByOther.push(payload));
    const id = await report({ titre: 'Vol de sac' });

    await act.takeInHand(id);
    await act.transfer(id);
    // the same status again is no news; a recorded action that changes nothing neither
    await act.status(id, 'en_cours');
    await t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/case/${id}/take-action`,
      headers: t.auth(tokens.commissariat),
      payload: { action: 'appel' },
    });
    await act.status(id, 'intervention_terminee');
    // Five calls but three updates: taking in hand, the transfer and the final status count, while
    // the repeated status and the recorded call do not.
    await expect.poll(() => seen.length).toBe(3);
    // anything late would show up here
    await new Promise((resolve) => setTimeout(resolve, 200));

    // The transfer leaves statut at en_cours and shows in confieAgent, which turns true from the
    // second update on.
    expect(seen).toEqual([
      {
        id,
        statut: 'en_cours',
        titre: 'Vol de sac',
        confieAgent: false,
        etape: {
          statut: 'en_cours',
          action: 'intervenir',
          acteur: 'Commissariat de Sédhiou',
          date: expect.any(String),
        },
      },
      {
        id,
        statut: 'en_cours',
        titre: 'Vol de sac',
        confieAgent: true,
        etape: {
          statut: 'en_cours',
          action: 'transfert',
          acteur: 'Commissariat de Sédhiou',
          date: expect.any(String),
        },
      },
      {
        id,
        statut: 'intervention_terminee',
        titre: 'Vol de sac',
        confieAgent: true,
        etape: {
          statut: 'intervention_terminee',
          action: 'statut',
          acteur: 'Commissariat de Sédhiou',
          date: expect.any(String),
        },
      },
    ]);
    expect(seenByOther).toEqual([]);
    // the step told live is the one the timeline keeps
    const { historique } = (await detail(id, tokens.citizen)).json().signalement;
    // Compares the whole step, so the date, checked above only for being a string, must be the
    // same text in both places.
    expect(historique.at(-1)).toEqual((seen[2] as { etape: unknown }).etape);
  });
});
