/*
 * Sends injected requests to the campaign routes of an in-process app and checks who may create,
 * list, join and inspect a campaign. The app and one token per test account are built once and
 * shared, and campaigns pile up in the same database, so tests look up their own by the id the
 * creation helper returns instead of counting rows. Registration is tested for its limits:
 * capacity, one place per account, role and end date. Two tests send requests at the same moment
 * and accept either one as the winner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, buildTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
/**
 * Starts empty behind a cast; beforeAll fills in every key before the first test reads one.
 */
const tokens: Record<keyof typeof ACCOUNTS, string> = {} as never;

/**
 * Calendar day in UTC, shifted by whole days of 86,400,000 ms: day(0) is today, day(-1) yesterday,
 * day(30) the default end.
 */
function day(offset: number): string {
  return new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10);
}

/**
 * Given fields are spread last and replace the defaults, so a test names just what matters to it.
 * The response body is the assertion message, which shows the server's reason when a creation is
 * refused.
 */
async function createCampaign(token: string, fields: Record<string, unknown> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/collaborator/campaigns',
    headers: t.auth(token),
    payload: {
      titre: 'Nettoyage du quartier',
      description: 'Ramassage',
      type: 'sensibilisation',
      dateDebut: day(0),
      dateFin: day(30),
      lieu: 'Sedhiou',
      capaciteMax: 100,
      ...fields,
    },
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().campagne as { id: number };
}

beforeAll(async () => {
  t = await buildTestApp();
  for (const key of Object.keys(ACCOUNTS) as (keyof typeof ACCOUNTS)[])
    tokens[key] = await t.tokenFor(ACCOUNTS[key]);
});
// The optional call keeps a failed buildTestApp from being followed by a second error here, as t
// is then still undefined.
afterAll(async () => t?.close());

describe('campaigns', () => {
  it('lists a created campaign to every signed-in role with the fields the screens read', async () => {
    const created = await createCampaign(tokens.collaborateur, { titre: 'Journée santé', lieu: 'Escale' });
    for (const role of ['citoyen', 'commissariat', 'collaborateur', 'admin'] as const) {
      const res = await t.app.inject({ method: 'GET', url: '/api/campagnes', headers: t.auth(tokens[role]) });
      expect(res.statusCode).toBe(200);
      const campaign = res.json().campagnes.find((entry: { id: number }) => entry.id === created.id);
      expect(campaign).toMatchObject({
        titre: 'Journée santé',
        lieu: 'Escale',
        dateDebut: day(0),
        dateFin: day(30),
        capaciteMax: 100,
        type: 'sensibilisation',
        image: '',
      });
    }
    // Without a token the same list is refused, so it is open to every role but not to the public.
    expect((await t.app.inject({ method: 'GET', url: '/api/campagnes' })).statusCode).toBe(401);
  });

  it('registers once, then answers 409 with the text the campaigns screen recognises', async () => {
    const { id } = await createCampaign(tokens.collaborateur);
    const url = `/api/campagnes/${id}/inscrire`;
    const status = async (token: string) =>
      (
        await t.app.inject({ method: 'GET', url: `/api/campagnes/${id}/inscrit`, headers: t.auth(token) })
      ).json().isInscribed;

    expect(await status(tokens.citoyen)).toBe(false);
    expect((await t.app.inject({ method: 'POST', url, headers: t.auth(tokens.citoyen) })).statusCode).toBe(
      200,
    );
    expect(await status(tokens.citoyen)).toBe(true);
    const again = await t.app.inject({ method: 'POST', url, headers: t.auth(tokens.citoyen) });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('Vous êtes déjà inscrit à cette campagne.');
    // The screen looks for this fragment in lower case, so rewording the message would break more
    // than the exact comparison above.
    expect(again.json().message.toLowerCase()).toContain('déjà inscrit');
  });

  it('stops registrations at the capacity, even when they race for the last place', async () => {
    // A single place and two accounts whose role may register: the refusal can then come from the
    // capacity alone.
    const { id } = await createCampaign(tokens.collaborateur, { capaciteMax: 1 });
    const results = await Promise.all(
      (['citoyen', 'collaborateur'] as const).map((role) =>
        t.app.inject({ method: 'POST', url: `/api/campagnes/${id}/inscrire`, headers: t.auth(tokens[role]) }),
      ),
    );
    // Sorted because either request may win; what counts is one success and one refusal.
    expect(results.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    expect(results.find((res) => res.statusCode === 409)!.json().message).toMatch(/complète/);
    const list = await t.app.inject({
      method: 'GET',
      url: '/api/admin/campagnes',
      headers: t.auth(tokens.admin),
    });
    // Capacity 1 minus 1 registration leaves 0. A lost race would show up here as a count of 2.
    expect(list.json().campagnes.find((entry: { id: number }) => entry.id === id)).toMatchObject({
      inscritsCount: 1,
      placesRestantes: 0,
    });
  });

  it('counts one registration when the same account sends two at once', async () => {
    // Five places for two requests, so the 409 must come from the duplicate and not from a full
    // campaign.
    const { id } = await createCampaign(tokens.collaborateur, { capaciteMax: 5 });
    const results = await Promise.all(
      [1, 2].map(() =>
        t.app.inject({
          method: 'POST',
          url: `/api/campagnes/${id}/inscrire`,
          headers: t.auth(tokens.citoyen),
        }),
      ),
    );
    expect(results.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    const registrants = await t.app.inject({
      method: 'GET',
      url: `/api/campagnes/${id}/inscrits`,
      headers: t.auth(tokens.collaborateur),
    });
    // The stored list is checked as well, since the status codes alone would not reveal a second
    // row.
    expect(registrants.json().inscrits).toHaveLength(1);
  });

  it.each([
    ['police', 'commissariat', 403],
    ['admin', 'admin', 403],
  ] as const)('refuses registration to %s accounts', async (_label, role, status) => {
    const { id } = await createCampaign(tokens.collaborateur);
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: `/api/campagnes/${id}/inscrire`,
          headers: t.auth(tokens[role]),
        })
      ).statusCode,
    ).toBe(status);
  });

  it('refuses an ended campaign and an unknown one', async () => {
    // Creating a campaign that ended yesterday is accepted; the end date is enforced at
    // registration and in the public list.
    const ended = await createCampaign(tokens.collaborateur, { dateDebut: day(-10), dateFin: day(-1) });
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/campagnes/${ended.id}/inscrire`,
      headers: t.auth(tokens.citoyen),
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe('Cette campagne est terminée.');
    const listed = await t.app.inject({
      method: 'GET',
      url: '/api/campagnes',
      headers: t.auth(tokens.citoyen),
    });
    expect(listed.json().campagnes.map((entry: { id: number }) => entry.id)).not.toContain(ended.id);
    // Both the registration and the status route must report an unknown id, rather than the status
    // route answering false.
    for (const url of ['/api/campagnes/999999/inscrire', '/api/campagnes/999999/inscrit']) {
      const missing = await t.app.inject({
        method: url.endsWith('inscrire') ? 'POST' : 'GET',
        url,
        headers: t.auth(tokens.citoyen),
      });
      expect(missing.statusCode).toBe(404);
    }
  });

  it('shows registrants to the owner and admins only, without account secrets', async () => {
    const { id } = await createCampaign(tokens.collaborateur);
    await t.app.inject({
      method: 'POST',
      url: `/api/campagnes/${id}/inscrire`,
      headers: t.auth(tokens.citoyen),
    });
    const url = `/api/campagnes/${id}/inscrits`;
    for (const role of ['collaborateur', 'admin'] as const) {
      const res = await t.app.inject({ method: 'GET', url, headers: t.auth(tokens[role]) });
      expect(res.statusCode).toBe(200);
      // The array is compared as a whole, so exactly one registrant may appear, while
      // objectContaining leaves room for further fields.
      expect(res.json().inscrits).toEqual([
        expect.objectContaining({ email: ACCOUNTS.citoyen, prenom: 'Fatou', nom: 'Sané' }),
      ]);
      // Searching the raw text catches a leaked hash at any depth and under any field name.
      expect(res.body).not.toMatch(/password|scrypt/);
    }
    // Owned by the admin, so the collaborator has the right role but not the ownership, and gets
    // 403.
    const otherCollaborator = await createCampaign(tokens.admin);
    expect(
      (
        await t.app.inject({
          method: 'GET',
          url: `/api/campagnes/${otherCollaborator.id}/inscrits`,
          headers: t.auth(tokens.collaborateur),
        })
      ).statusCode,
    ).toBe(403);
    for (const role of ['citoyen', 'commissariat'] as const) {
      expect((await t.app.inject({ method: 'GET', url, headers: t.auth(tokens[role]) })).statusCode).toBe(
        403,
      );
    }
  });

  // Each row spoils one aspect of the body below. 2025-02-30 has the right shape but is no
  // calendar day, and the third row uses two valid dates in the wrong order. The fragment ties
  // each refusal to its cause, so a 400 for another reason fails the test.
  it.each([
    [{ titre: '   ' }, 'titre'],
    [{ dateDebut: '2025-02-30' }, 'AAAA-MM-JJ'],
    [{ dateDebut: day(5), dateFin: day(1) }, 'date de fin'],
    [{ capaciteMax: 0 }, 'capaciteMax'],
    [{ image: 'javascript:alert(1)' }, 'image'],
  ])('refuses a campaign body %j with a French message', async (fields, fragment) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/collaborator/campaigns',
      headers: t.auth(tokens.collaborateur),
      payload: { titre: 'X', dateDebut: day(0), dateFin: day(1), ...fields },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(fragment);
  });

  it('lists a collaborator their own campaigns under the key the work screen reads', async () => {
    const mine = await createCampaign(tokens.collaborateur, { titre: 'La mienne' });
    // Created through the same route by another account, which shows that the list is filtered by
    // owner.
    const theirs = await createCampaign(tokens.admin, { titre: 'Celle de l admin' });
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/collaborator/campaigns',
      headers: t.auth(tokens.collaborateur),
    });
    const ids = res.json().campaigns.map((entry: { id: number }) => entry.id);
    expect(ids).toContain(mine.id);
    expect(ids).not.toContain(theirs.id);
    // The citizen is turned away for the role, whatever the body holds, so an empty one will do.
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/collaborator/campaigns',
          headers: t.auth(tokens.citoyen),
          payload: {},
        })
      ).statusCode,
    ).toBe(403);
  });
});
