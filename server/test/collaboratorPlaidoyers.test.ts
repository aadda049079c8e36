/*
 * Exercises the collaborator case routes and the petition routes through injected requests, with
 * one application and database shared by every test. Setup obtains a token per account and narrows
 * the collaborator to reports of type 'vol'; the case tests then compare what the routes answer
 * with what reportsOfType reads straight from the table. The petition tests create their own
 * petitions through the API, then sign and read them under different roles. Followed cases stay in
 * the database between tests, so the expected count of 1 holds only while no earlier test follows
 * a case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setReportTypes } from '../src/db/accounts.ts';
import { ACCOUNTS, buildTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
/**
 * Starts empty behind a cast; beforeAll fills one token per key of ACCOUNTS, so it can be read
 * inside tests but not while they are being declared.
 */
const tokens: Record<keyof typeof ACCOUNTS, string> = {} as never;
let collaboratorId: number;

/**
 * Reads the table without going through the API, so the expected ids do not depend on the type
 * filter being tested. The result is ordered by id, which makes the first row the same on each
 * call.
 */
async function reportsOfType(type: string) {
  return t.db
    .selectFrom('signalements')
    .select(['id', 'type', 'est_anonyme'])
    .where('type', '=', type)
    .orderBy('id')
    .execute();
}

beforeAll(async () => {
  t = await buildTestApp();
  for (const key of Object.keys(ACCOUNTS) as (keyof typeof ACCOUNTS)[])
    tokens[key] = await t.tokenFor(ACCOUNTS[key]);
  const collaborator = await t.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', ACCOUNTS.collaborateur)
    .executeTakeFirstOrThrow();
  collaboratorId = collaborator.id;
  // the collaborator receives thefts only, so scope tests have cases on both sides
  await setReportTypes(t.db, collaboratorId, ['vol']);
});
// The optional call matters when buildTestApp fails: t is then still undefined, and a second error
// here would hide the first.
afterAll(async () => t?.close());

describe('collaborator cases', () => {
  it('lists the cases of the account types on the dashboard and the work list, reporters of anonymous ones hidden', async () => {
    const expected = (await reportsOfType('vol')).map((row) => row.id);
    // Two empty lists would compare equal, so the database must hold at least one theft for the
    // comparison to prove anything.
    expect(expected.length).toBeGreaterThan(0);
    for (const url of ['/api/collaborator/dashboard', '/api/collaborator/signalements']) {
      const res = await t.app.inject({ method: 'GET', url, headers: t.auth(tokens.collaborateur) });
      expect(res.statusCode).toBe(200);
      const cases = res.json().signalements as Array<{
        id: number;
        type: string;
        estAnonyme: boolean;
        reporter?: unknown;
        email?: string;
      }>;
      // Without a comparator, sort orders numbers as text (10 before 9). That is harmless here
      // because both sides are sorted the same way and only the set of ids matters.
      expect(cases.map((entry) => entry.id).sort()).toEqual(expected.sort());
      // Makes sure the loop below has at least one anonymous case to check; otherwise it would
      // pass without running.
      expect(cases.some((entry) => entry.estAnonyme)).toBe(true);
      for (const entry of cases.filter((item) => item.estAnonyme)) {
        expect(entry.reporter).toBeUndefined();
        expect(entry.email).toBeUndefined();
      }
    }
  });

  it('follows a case once however often it is asked and counts it on the dashboard and statistics', async () => {
    const [theft] = await reportsOfType('vol');
    // The same case is sent as a number, then as text. Both must be accepted, and the second must
    // leave the count at 1 instead of adding a follow.
    for (const caseId of [theft.id, String(theft.id)]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/collaborator/follow',
        headers: t.auth(tokens.collaborateur),
        payload: { caseId },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().followedCases).toBe(1);
    }
    const dashboard = (
      await t.app.inject({
        method: 'GET',
        url: '/api/collaborator/dashboard',
        headers: t.auth(tokens.collaborateur),
      })
    ).json();
    expect(dashboard.stats.followedCases).toBe(1);
    expect(dashboard.signalements.find((entry: { id: number }) => entry.id === theft.id).isFollowed).toBe(
      true,
    );
    const statistics = (
      await t.app.inject({
        method: 'GET',
        url: '/api/collaborator/statistics',
        headers: t.auth(tokens.collaborateur),
      })
    ).json();
    // The same total is expected under both keys, so a change to one must be carried to the other.
    expect(statistics).toMatchObject({ followedCases: 1, suivis: 1 });
  });

  // Case ids are given as functions because this table is built before beforeAll has opened the
  // database. A case of another type answers 404 exactly like a missing one, so the status does
  // not tell the collaborator that it exists. 999999 fits a 32-bit integer and gets as far as 404,
  // while 123456789012345 is above 2147483647 and must give 400.
  it.each([
    [
      'a case of a type the account does not receive',
      async () => (await reportsOfType('violence'))[0].id,
      404,
    ],
    ['a missing case', async () => 999999, 404],
    ['a malformed identifier', async () => 'abc', 400],
    // past the database's integer range: refused before it reaches PostgreSQL
    ['an identifier too long to be a case', async () => 123456789012345, 400],
    ['a long identifier written as text', async () => '123456789012345', 400],
  ])('refuses to follow %s', async (_label, caseId, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/collaborator/follow',
      headers: t.auth(tokens.collaborateur),
      payload: { caseId: await caseId() },
    });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
  });

  it.each(['citoyen', 'commissariat', 'admin'] as const)(
    'keeps the collaborator routes from %s accounts',
    async (role) => {
      for (const url of [
        '/api/collaborator/dashboard',
        '/api/collaborator/signalements',
        '/api/collaborator/statistics',
      ]) {
        expect((await t.app.inject({ method: 'GET', url, headers: t.auth(tokens[role]) })).statusCode).toBe(
          403,
        );
      }
      // The payload is well formed, so the 403 comes from the role and not from a malformed
      // identifier.
      const follow = await t.app.inject({
        method: 'POST',
        url: '/api/collaborator/follow',
        headers: t.auth(tokens[role]),
        payload: { caseId: 1 },
      });
      expect(follow.statusCode).toBe(403);
    },
  );
});

describe('petitions', () => {
  async function createPetition(token: string, titre = 'Éclairage public') {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/plaidoyers',
      headers: t.auth(token),
      payload: {
        titre,
        description: 'Pour des rues éclairées',
        categorie: 'general',
        objectif_signatures: 1000,
      },
    });
    // The body is passed as the assertion message, so a failed creation shows the server's reason
    // and not just a status.
    expect(res.statusCode, res.body).toBe(201);
    return res.json().plaidoyer as { id: number };
  }

  it('lets collaborators create and citizens sign once, the owner reading the signatures', async () => {
    const { id } = await createPetition(tokens.collaborateur);
    // A function, so that each call sends a fresh request from the same citizen: the first must
    // count and the second must conflict.
    const sign = () =>
      t.app.inject({ method: 'POST', url: `/api/plaidoyers/${id}/signer`, headers: t.auth(tokens.citoyen) });
    const first = await sign();
    expect(first.statusCode).toBe(200);
    expect(first.json().plaidoyer).toMatchObject({ signaturesCount: 1, isSigned: true });
    const second = await sign();
    expect(second.statusCode).toBe(409);
    expect(second.json().message).toBe('Vous avez déjà signé ce plaidoyer.');

    const list = await t.app.inject({
      method: 'GET',
      url: '/api/plaidoyers',
      headers: t.auth(tokens.citoyen),
    });
    // Read after the refused second signature: a count still at 1 shows that the refusal stored
    // nothing.
    expect(list.json().plaidoyers.find((entry: { id: number }) => entry.id === id)).toMatchObject({
      titre: 'Éclairage public',
      objectif_signatures: 1000,
      signaturesCount: 1,
      isSigned: true,
    });
    const signatures = await t.app.inject({
      method: 'GET',
      url: `/api/plaidoyers/${id}/signatures`,
      headers: t.auth(tokens.collaborateur),
    });
    // The array must hold exactly one entry, while objectContaining lets that entry carry further
    // fields.
    expect(signatures.json().signatures).toEqual([
      expect.objectContaining({ email: ACCOUNTS.citoyen, nom: 'Sané' }),
    ]);
  });

  it('keeps signatures from other collaborators and citizens, and creation from citizens and police', async () => {
    // The admin owns this petition, so the collaborator is refused here although the same role
    // could read the signatures of its own petition in the test above.
    const { id } = await createPetition(tokens.admin, 'Pétition de l admin');
    for (const role of ['collaborateur', 'citoyen'] as const) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/plaidoyers/${id}/signatures`,
        headers: t.auth(tokens[role]),
      });
      expect(res.statusCode).toBe(403);
    }
    for (const role of ['citoyen', 'commissariat'] as const) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/plaidoyers',
        headers: t.auth(tokens[role]),
        payload: { titre: 'X' },
      });
      expect(res.statusCode).toBe(403);
    }
    const police = await t.app.inject({
      method: 'POST',
      url: `/api/plaidoyers/${id}/signer`,
      headers: t.auth(tokens.commissariat),
    });
    expect(police.statusCode).toBe(403);
  });

  it('refuses a blank title and answers 404 for an unknown petition', async () => {
    // Two spaces are not an empty string, so a check on length alone would let this title through.
    const blank = await t.app.inject({
      method: 'POST',
      url: '/api/plaidoyers',
      headers: t.auth(tokens.collaborateur),
      payload: { titre: '  ' },
    });
    expect(blank.statusCode).toBe(400);
    const missing = await t.app.inject({
      method: 'POST',
      url: '/api/plaidoyers/999999/signer',
      headers: t.auth(tokens.citoyen),
    });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toBe('Plaidoyer introuvable.');
  });
});
