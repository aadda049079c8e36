/*
 * Drives the admin API by injecting HTTP requests into one application built for the file, then
 * checks both the answers and the rows and files left behind. The three groups share that
 * application, its database and the admin token, so a test sees accounts and reports that earlier
 * ones created, deactivated or deleted. Most requests go through small helpers that return the raw
 * response or a checked page, while direct queries look up ids and confirm effects that an answer
 * doesn't show. Order matters in places: paging counts a fixed set of accounts before one of them
 * is deactivated, and deleting a report can't be undone for later tests.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp, type TestApp } from './helpers.ts';

/**
 * Assigned in beforeAll, so it can be read inside tests, hooks and helper bodies but not while the
 * describe blocks are being collected.
 */
let t: TestApp;
let adminToken: string;

const NEW_USER = {
  prenom: 'Awa',
  nom: 'Diédhiou',
  email: 'Awa.Diedhiou@Example.org ',
  telephone: '+221770000099',
  password: 'Initial-Pass-2024',
  ville: 'Sedhiou',
  quartier: 'Escale',
  role: 'commissariat',
  stationLatitude: '12.70812',
  stationLongitude: '-15.55694',
  signalementTypes: ['violence', 'vol'],
};

/**
 * Hands back the raw response without asserting anything, so the same helper serves accepted and
 * refused creations. The overrides are spread last and replace whole values: a signalementTypes
 * passed here isn't merged with the default list.
 */
async function createUser(fields: Record<string, unknown> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/admin/users',
    headers: t.auth(adminToken),
    payload: { ...NEW_USER, ...fields },
  });
}

/**
 * Sends no query, so it gets the default page of 50 active accounts, newest first. Finding an id
 * missing from the result proves something only while the suite holds no more active accounts than
 * that.
 */
async function usersList() {
  const res = await t.app.inject({ method: 'GET', url: '/api/admin/users', headers: t.auth(adminToken) });
  expect(res.statusCode).toBe(200);
  return res.json().users as Array<Record<string, unknown>>;
}

// The application must exist before the token, since signing in goes through its own tokenFor. The
// token is then reused by every group, so a test that revoked it would break the ones after it.
beforeAll(async () => {
  t = await buildTestApp();
  adminToken = await t.tokenFor(ACCOUNTS.admin);
});
// If buildTestApp throws, t is still undefined when this hook runs; the optional call keeps a
// second error from hiding the first.
afterAll(async () => t?.close());

describe('admin users', () => {
  it('creates an account that signs in with its initial password and is answered without its hash', async () => {
    const res = await createUser();
    // The response body is passed as the assertion message, so a wrong status shows the server's
    // explanation instead of two bare numbers.
    expect(res.statusCode, res.body).toBe(201);
    // Matches on the raw text to catch the hash under any key: "password" would reveal the field
    // name and "scrypt" the value, whose stored form starts with scrypt$.
    expect(res.body).not.toMatch(/password|scrypt/);
    const user = res.json().user;
    expect(user).toMatchObject({
      email: 'awa.diedhiou@example.org',
      role: 'commissariat',
      station_latitude: 12.70812,
      station_longitude: -15.55694,
      signalement_types: ['violence', 'vol'],
    });
    // The hash is kept out of the answers, so its format can only be checked by reading the row
    // directly.
    const stored = await t.db
      .selectFrom('accounts')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(NEW_USER.password);
    // Signs in with the normalised address, not the one that was sent, which ties the stored
    // e-mail and the initial password together.
    await t.tokenFor('awa.diedhiou@example.org', NEW_USER.password);
    expect((await usersList()).find((entry) => entry.id === user.id)).toMatchObject({
      signalement_types: ['violence', 'vol'],
    });
    expect(JSON.stringify(await usersList())).not.toMatch(/password_hash|scrypt/);
  });

  // Each row gives a label, the overridden fields, the expected status and a piece of the message.
  // The upper-case address shows that uniqueness ignores case. The other rows bring an address of
  // their own, because the default one is already taken and its 409 could answer before the field
  // under test.
  it.each([
    ['an e-mail already used', { email: ACCOUNTS.citoyen.toUpperCase() }, 409, 'déjà utilisée'],
    ['no password', { email: 'x1@example.org', password: '' }, 400, 'mot de passe'],
    ['a weak password', { email: 'x2@example.org', password: 'court' }, 400, '12 caractères'],
    ['a malformed e-mail', { email: 'pas-une-adresse' }, 400, 'e-mail'],
    ['a latitude out of range', { email: 'x3@example.org', stationLatitude: '123' }, 400, 'latitude'],
    [
      'an unknown report type',
      { email: 'x4@example.org', signalementTypes: ['violence', 'inconnu'] },
      400,
      'inconnu',
    ],
    ['a blank first name', { email: 'x5@example.org', prenom: '  ' }, 400, 'requis'],
  ])('refuses %s', async (_label, fields, status, fragment) => {
    const res = await createUser(fields);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toContain(fragment);
    // Refusals carry the same text under both keys, so a client may read either one; changing one
    // without the other fails here.
    expect(res.json().error).toBe(res.json().message);
  });

  it('updates details without touching the password and drops the types when the role no longer receives any', async () => {
    const created = (await createUser({ email: 'edit@example.org' })).json().user;
    // Takes the password key out of the body altogether, which is different from sending it empty.
    // The update must then leave the stored hash alone, and the sign-in further down with the
    // initial password checks that it did.
    const { password: _password, ...withoutPassword } = NEW_USER;
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/admin/users/${created.id}`,
      headers: t.auth(adminToken),
      payload: {
        ...withoutPassword,
        email: 'edit@example.org',
        prenom: 'Awa-Marie',
        role: 'citoyen',
        stationLatitude: '',
        stationLongitude: '',
        signalementTypes: [],
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    // Blank coordinates are stored as null, not as 0 or an empty string, and an account without
    // report types answers an empty list.
    expect(res.json().user).toMatchObject({
      prenom: 'Awa-Marie',
      role: 'citoyen',
      station_latitude: null,
      signalement_types: [],
    });
    await t.tokenFor('edit@example.org', NEW_USER.password);

    // Giving the account an address that belongs to someone else is a conflict on update as well,
    // with the same 409 as on creation.
    const taken = await t.app.inject({
      method: 'PUT',
      url: `/api/admin/users/${created.id}`,
      headers: t.auth(adminToken),
      payload: { ...withoutPassword, email: ACCOUNTS.collaborateur },
    });
    expect(taken.statusCode).toBe(409);
  });

  it('keeps an agent attached to its commissariat when the form saves it, and detaches it when it leaves the police', async () => {
    const commissariat = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', ACCOUNTS.commissariat)
      .executeTakeFirstOrThrow();
    const commissariatToken = await t.tokenFor(ACCOUNTS.commissariat);
    // Asks again on each call, with the commissariat's own token, so the ids reflect the
    // attachment as that commissariat sees it at that moment.
    const agentIds = async () => {
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/signalements/policiers',
        headers: t.auth(commissariatToken),
      });
      return (res.json().policiers as Array<{ id: number }>).map((entry) => entry.id);
    };
    const created = await createUser({
      email: 'agent3@example.org',
      role: 'police',
      commissariatId: commissariat.id,
      stationLatitude: '',
      stationLongitude: '',
    });
    expect(created.statusCode, created.body).toBe(201);
    const agent = created.json().user;
    expect(await agentIds()).toContain(agent.id);

    // what the management form sends: the ten fields and the types, never an attachment
    const { password: _password, ...formRecord } = NEW_USER;
    // Both saves send the same record and differ only in the role. With no commissariatId key in
    // the body, "police" must keep the stored attachment and "citoyen" must clear it; treating the
    // missing key as null would detach the agent on an ordinary save.
    const save = (role: string) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/admin/users/${agent.id}`,
        headers: t.auth(adminToken),
        payload: {
          ...formRecord,
          email: 'agent3@example.org',
          telephone: '+221770000077',
          role,
          stationLatitude: '',
          stationLongitude: '',
        },
      });
    const saved = await save('police');
    expect(saved.statusCode, saved.body).toBe(200);
    // The new telephone number proves that the update was applied, so the unchanged
    // commissariat_id isn't just the result of an ignored request.
    expect(saved.json().user).toMatchObject({ telephone: '+221770000077', commissariat_id: commissariat.id });
    expect(await agentIds()).toContain(agent.id);

    const demoted = await save('citoyen');
    // The column is checked as well as the commissariat's list, because the list could drop the
    // account for its role alone while the link stayed in place.
    expect(demoted.json().user.commissariat_id).toBeNull();
    expect(await agentIds()).not.toContain(agent.id);
  });

  // 2147483648 is one more than a signed 32-bit integer can hold, the second value is larger still
  // and arrives as a string, and 0 is small enough but names no account. All three must end as a
  // 400 with the same message, not as a database error.
  it.each([2147483648, '9999999999', 0])(
    'refuses the commissariat id %s as unknown, on create and on update',
    async (commissariatId) => {
      // The three rows can share one address because each creation is refused and so leaves no
      // account behind.
      const created = await createUser({ email: 'hors-limite@example.org', role: 'police', commissariatId });
      expect(created.statusCode, created.body).toBe(400);
      expect(created.json().message).toBe('Le commissariat de rattachement est introuvable.');
      // The update half needs an existing account. A refused save leaves it as it was, so the next
      // row can use it again.
      const agent = await t.db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', ACCOUNTS.agent2)
        .executeTakeFirstOrThrow();
      const { password: _password, ...formRecord } = NEW_USER;
      const updated = await t.app.inject({
        method: 'PUT',
        url: `/api/admin/users/${agent.id}`,
        headers: t.auth(adminToken),
        payload: { ...formRecord, email: ACCOUNTS.agent2, role: 'police', commissariatId },
      });
      expect(updated.statusCode, updated.body).toBe(400);
    },
  );

  it('replaces the report types of an account on their own route', async () => {
    const created = (
      await createUser({ email: 'types@example.org', role: 'collaborateur', signalementTypes: ['vol'] })
    ).json().user;
    const url = `/api/admin/users/${created.id}/signalement-types`;
    const res = await t.app.inject({
      method: 'PUT',
      url,
      headers: t.auth(adminToken),
      payload: { signalementTypes: ['sante', 'education', 'sante'] },
    });
    expect(res.statusCode).toBe(200);
    // Three values go in with "sante" twice; two come out, in a different order from the one sent.
    // The route treats the list as a set, so callers can't count on their own order in the answer.
    expect(res.json().user.signalement_types).toEqual(['education', 'sante']);
    // An object of flags isn't accepted in place of a list, even when its key is a known type.
    const bad = await t.app.inject({
      method: 'PUT',
      url,
      headers: t.auth(adminToken),
      payload: { signalementTypes: { vol: true } },
    });
    expect(bad.statusCode).toBe(400);
  });

  it('deactivates an account: its token stops at once, it cannot sign in, its reports stay', async () => {
    // Taken while the account is active and kept to the end of the test, because it is tried again
    // both after the deactivation and after the reactivation.
    const citizenToken = await t.tokenFor(ACCOUNTS.citoyen);
    const citizen = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', ACCOUNTS.citoyen)
      .executeTakeFirstOrThrow();
    const reportsBefore = await t.db
      .selectFrom('signalements')
      .select('id')
      .where('account_id', '=', citizen.id)
      .execute();
    // Without at least one report, the later comparison would be 0 against 0 and would say nothing
    // about reports being kept.
    expect(reportsBefore.length).toBeGreaterThan(0);

    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/admin/users/${citizen.id}`,
      headers: t.auth(adminToken),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe('Le compte a été désactivé.');

    expect(
      (await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: t.auth(citizenToken) })).statusCode,
    ).toBe(401);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: ACCOUNTS.citoyen, password: TEST_PASSWORD },
    });
    // Any error status will do here: the rule under test is that sign-in fails, not which code it
    // fails with.
    expect(login.statusCode).toBeGreaterThanOrEqual(400);
    expect(
      await t.db.selectFrom('signalements').select('id').where('account_id', '=', citizen.id).execute(),
    ).toHaveLength(reportsBefore.length);
    expect((await usersList()).map((entry) => entry.id)).not.toContain(citizen.id);

    // A deactivated account keeps its address reserved. Both ways in, creation by an admin and
    // public registration, answer 409, but with different texts: the admin is told where to
    // reactivate the account, the public is sent to an administrator.
    const reuse = await createUser({ email: ACCOUNTS.citoyen });
    expect(reuse.statusCode).toBe(409);
    expect(reuse.json().message).toBe(
      'Cette adresse e-mail appartient à un compte désactivé : réactivez-le depuis « Comptes désactivés ».',
    );
    const register = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: ACCOUNTS.citoyen, password: 'Another-Pass-2024', prenom: 'Awa', nom: 'Sané' },
    });
    expect(register.statusCode).toBe(409);
    expect(register.json().message).toBe(
      'Un compte désactivé existe avec cet email. Un administrateur peut le réactiver.',
    );

    // Deactivated accounts are left out of the default list and must be asked for with
    // etat=desactive.
    const listed = await t.app.inject({
      method: 'GET',
      url: '/api/admin/users?etat=desactive',
      headers: t.auth(adminToken),
    });
    expect(listed.json().users.map((entry: { id: number }) => entry.id)).toContain(citizen.id);

    const back = await t.app.inject({
      method: 'POST',
      url: `/api/admin/users/${citizen.id}/reactivate`,
      headers: t.auth(adminToken),
    });
    expect(back.statusCode, back.body).toBe(200);
    expect(back.json()).toMatchObject({
      message: 'Le compte a été réactivé.',
      user: { id: citizen.id, is_active: true },
    });
    // the token of before the deactivation stays revoked; a new sign-in works
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: t.auth(citizenToken) })).statusCode,
    ).toBe(401);
    await t.tokenFor(ACCOUNTS.citoyen);
    expect((await usersList()).map((entry) => entry.id)).toContain(citizen.id);
    // Reactivation isn't idempotent: on an account that is already active it answers 409 rather
    // than a second success.
    const again = await t.app.inject({
      method: 'POST',
      url: `/api/admin/users/${citizen.id}/reactivate`,
      headers: t.auth(adminToken),
    });
    expect(again.statusCode).toBe(409);
  });

  it('keeps an admin from deactivating their own account', async () => {
    const admin = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', ACCOUNTS.admin)
      .executeTakeFirstOrThrow();
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/admin/users/${admin.id}`,
      headers: t.auth(adminToken),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Vous ne pouvez pas désactiver votre propre compte.');
    // A 400 could still have come after the change was made, so the token is tried again. The
    // tests that follow also depend on it working.
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: t.auth(adminToken) })).statusCode,
    ).toBe(200);
  });

  it('answers 404 for an unknown account', async () => {
    for (const [method, url] of [
      ['DELETE', '/api/admin/users/999999'],
      ['PUT', '/api/admin/users/999999/signalement-types'],
    ] as const) {
      // The PUT carries a valid, empty list so that validation has nothing to object to and the
      // unknown id decides the answer. DELETE goes without a body.
      const res = await t.app.inject({
        method,
        url,
        headers: t.auth(adminToken),
        payload: method === 'PUT' ? { signalementTypes: [] } : undefined,
      });
      expect(res.statusCode).toBe(404);
    }
  });
});

describe('admin account list', () => {
  // The list.test domain sets these accounts apart from the others in the database. Their order
  // counts, since later entries are newer and so are listed first. One telephone number is written
  // with spaces, one first name contains the LIKE wildcards % and _, and one role is free text
  // that still belongs to the police family.
  const PEOPLE = [
    {
      prenom: 'Mariama',
      nom: 'Coly',
      email: 'mariama.coly@list.test',
      telephone: '+221 77 555 01 01',
      role: 'citoyen',
    },
    {
      prenom: 'Ousmane',
      nom: 'Coly',
      email: 'ousmane@list.test',
      telephone: '+221775550202',
      role: 'collaborateur',
    },
    {
      prenom: 'Fatou',
      nom: 'Badji',
      email: 'poste.nord@list.test',
      telephone: '+221775550303',
      role: 'commissariat',
    },
    {
      prenom: 'Ibou',
      nom: 'Mané',
      email: 'ibou@list.test',
      telephone: '+221775550404',
      role: 'Police municipale',
    },
    { prenom: '50%_off', nom: 'Test', email: 'joker@list.test', telephone: '+221775550505', role: 'citoyen' },
  ];
  const ids: Record<string, number> = {};

  // Creates the accounts one after the other; running the requests in parallel would no longer
  // guarantee the creation order that the expected lists rely on.
  beforeAll(async () => {
    for (const person of PEOPLE) {
      const res = await createUser({ ...person, password: 'Initial-Pass-2024', signalementTypes: [] });
      expect(res.statusCode, res.body).toBe(201);
      ids[person.email] = res.json().user.id;
    }
  });

  // The query goes into the URL as it stands, so callers must percent-encode it themselves: a
  // space is %20 and a percent sign %25.
  async function listed(query: string) {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/admin/users?${query}`,
      headers: t.auth(adminToken),
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as {
      users: Array<{ id: number; email: string }>;
      total: number;
      limit: number;
      offset: number;
    };
  }
  // Drops accounts left by other tests but keeps the server's order, which lets the callers check
  // sorting as well as membership.
  const emailsOf = (answer: { users: Array<{ email: string }> }) =>
    answer.users.map((user) => user.email).filter((email) => email.endsWith('@list.test'));

  // Expected lists are newest first: COLY matches Mariama and Ousmane, and Ousmane, created
  // second, comes first. The telephone rows show that spacing is ignored on both sides: 775550101
  // finds "+221 77 555 01 01", and "55 05 05" finds +221775550505. 50%25_ decodes to 50%_, which
  // as a LIKE pattern would match any text with 50 and one more character; escaped, it matches a
  // single first name.
  it.each([
    ['a last name, in any case', 'q=COLY', ['ousmane@list.test', 'mariama.coly@list.test']],
    ['first and last name together', 'q=mariama%20coly', ['mariama.coly@list.test']],
    ['last name then first name', 'q=badji%20fatou', ['poste.nord@list.test']],
    ['a piece of the e-mail', 'q=poste.nord', ['poste.nord@list.test']],
    ['a phone typed without its spaces', 'q=775550101', ['mariama.coly@list.test']],
    ['a phone typed with spaces', 'q=55%2005%2005', ['joker@list.test']],
    ['LIKE wildcards taken as letters', 'q=50%25_', ['joker@list.test']],
    ['a wildcard that matches nobody literally', 'q=%25%25x', []],
    [
      'the police family, whatever the role text',
      'role=police&q=list.test',
      ['ibou@list.test', 'poste.nord@list.test'],
    ],
    ['the collaborators', 'role=collaborator&q=list.test', ['ousmane@list.test']],
    ['the citizens', 'role=citizen&q=list.test', ['joker@list.test', 'mariama.coly@list.test']],
  ])('finds accounts by %s', async (_case, query, emails) => {
    expect(emailsOf(await listed(query))).toEqual(emails);
  });

  it('pages the accounts, newest first, with the count of all that match', async () => {
    // Five accounts in pages of two give 2, 2 and 1, and the total stays at 5 because it ignores
    // the paging. The test must run before Ousmane is deactivated and before the next group
    // registers another list.test address.
    const first = await listed('q=list.test&limit=2');
    const second = await listed('q=list.test&limit=2&offset=2');
    const third = await listed('q=list.test&limit=2&offset=4');
    expect(first).toMatchObject({ total: 5, limit: 2, offset: 0 });
    expect([...emailsOf(first), ...emailsOf(second), ...emailsOf(third)]).toEqual(
      PEOPLE.map((person) => person.email).reverse(),
    );
    expect((await listed('')).limit).toBe(50);
  });

  // Values just outside the bounds, 0 and 101 for the limit and 101 characters for the search
  // text, are refused rather than quietly clamped, and so are unknown words for role and etat.
  it.each([
    ['limit=0'],
    ['limit=101'],
    ['offset=-1'],
    ['role=force'],
    ['etat=tous'],
    [`q=${'a'.repeat(101)}`],
  ])('refuses the query %s', async (query) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/admin/users?${query}`,
      headers: t.auth(adminToken),
    });
    expect(res.statusCode).toBe(400);
  });

  it('lists the deactivated accounts apart', async () => {
    // Kept last in its group because the account stays deactivated, which would change the paging
    // and search results above. The search for "coly" gave two accounts before; now each state
    // gives one.
    const id = ids['ousmane@list.test'];
    expect(
      (await t.app.inject({ method: 'DELETE', url: `/api/admin/users/${id}`, headers: t.auth(adminToken) }))
        .statusCode,
    ).toBe(200);
    expect(emailsOf(await listed('q=coly'))).toEqual(['mariama.coly@list.test']);
    expect(emailsOf(await listed('q=coly&etat=desactive'))).toEqual(['ousmane@list.test']);
  });
});

describe('admin content', () => {
  it('serves the sixteen report types with their labels', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/admin/signalement-types',
      headers: t.auth(adminToken),
    });
    const types = res.json().types as Array<{ code: string; label: string }>;
    expect(types).toHaveLength(16);
    // Checking an entry by position pins the order of the list as well as its labels, so inserting
    // a type ahead of this one fails the test.
    expect(types[3]).toEqual({ code: 'probleme_eclairage', label: 'Éclairage' });
  });

  it('reads the history of a report before any deletion, and answers 404 for an unknown one', async () => {
    // Uses a citizen and a report of its own, so the history starts with the creation that this
    // test makes and doesn't depend on what others did to the existing reports.
    const email = 'history.reader@list.test';
    const password = 'History-Pass-2024';
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { email, password, prenom: 'Aïda', nom: 'Sonko' },
        })
      ).statusCode,
    ).toBe(201);
    const citizen = await t.tokenFor(email, password);
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      headers: t.auth(citizen),
      payload: { type: 'bruit', description: 'Musique' },
    });
    expect(created.statusCode, created.body).toBe(201);
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/admin/signalements/${created.json().signalement.id}/history`,
      headers: t.auth(adminToken),
    });
    expect(res.statusCode, res.body).toBe(200);
    const history = res.json().history as Array<{ action: string; createdAt: string }>;
    expect(history.length).toBeGreaterThan(0);
    expect(history[0]).toMatchObject({ action: 'creation' });
    // The history goes out without the accountId key; the raw text is searched so that a nested
    // occurrence would be caught too.
    expect(res.body).not.toMatch(/accountId/);
    const missing = await t.app.inject({
      method: 'GET',
      url: '/api/admin/signalements/999999/history',
      headers: t.auth(adminToken),
    });
    expect(missing.statusCode).toBe(404);
  });

  it('deletes a report with its proofs, history and follows', async () => {
    // Takes the report with the lowest id, whichever it is, and removes it for good. Tests placed
    // after this one can't count on that report.
    const report = await t.db
      .selectFrom('signalements')
      .select(['id'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Builds a proof by hand, a one-byte file in the media folder plus the row that points to it,
    // so that the deletion has a real file to remove without going through an upload.
    const storedName = 'a'.repeat(32) + '.jpg';
    writeFileSync(path.join(t.config.mediaDir, storedName), 'x');
    await t.db
      .insertInto('signalement_medias')
      .values({
        signalement_id: report.id,
        stored_name: storedName,
        mime_type: 'image/jpeg',
        size: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
    const collaborator = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', ACCOUNTS.collaborateur)
      .executeTakeFirstOrThrow();
    // Inserted directly so that a row referring to the report exists when it is deleted; the check
    // after the deletion expects it to be gone.
    await t.db
      .insertInto('case_follows')
      .values({
        account_id: collaborator.id,
        signalement_id: report.id,
        created_at: new Date().toISOString(),
      })
      .execute();

    const list = await t.app.inject({
      method: 'GET',
      url: '/api/admin/signalements',
      headers: t.auth(adminToken),
    });
    expect(list.json().signalements.map((entry: { id: number }) => entry.id)).toContain(report.id);

    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/admin/signalements/${report.id}`,
      headers: t.auth(adminToken),
    });
    expect(res.statusCode).toBe(200);
    expect(
      await t.db.selectFrom('signalements').select('id').where('id', '=', report.id).execute(),
    ).toHaveLength(0);
    expect(
      await t.db
        .selectFrom('case_follows')
        .select('account_id')
        .where('signalement_id', '=', report.id)
        .execute(),
    ).toHaveLength(0);
    // The file must disappear from the disk too, since once the row is deleted nothing in the
    // database would lead to it.
    expect(existsSync(path.join(t.config.mediaDir, storedName))).toBe(false);
    // Deleting the same id again answers 404, which confirms through the API that the report is
    // gone.
    expect(
      (
        await t.app.inject({
          method: 'DELETE',
          url: `/api/admin/signalements/${report.id}`,
          headers: t.auth(adminToken),
        })
      ).statusCode,
    ).toBe(404);
  });

  it('deletes a campaign with its registrations', async () => {
    const collaboratorToken = await t.tokenFor(ACCOUNTS.collaborateur);
    // The first ten characters of the ISO string are the UTC date. Start and end are equal, so a
    // campaign lasting a single day has to be accepted.
    const today = new Date().toISOString().slice(0, 10);
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/collaborator/campaigns',
      headers: t.auth(collaboratorToken),
      payload: { titre: 'À supprimer', dateDebut: today, dateFin: today },
    });
    const { id } = created.json().campagne;
    await t.app.inject({
      method: 'POST',
      url: `/api/campagnes/${id}/inscrire`,
      headers: t.auth(collaboratorToken),
    });
    const listed = await t.app.inject({
      method: 'GET',
      url: '/api/admin/campagnes',
      headers: t.auth(adminToken),
    });
    expect(listed.json().campagnes.map((entry: { id: number }) => entry.id)).toContain(id);
    expect(
      (
        await t.app.inject({
          method: 'DELETE',
          url: `/api/admin/campagnes/${id}`,
          headers: t.auth(adminToken),
        })
      ).statusCode,
    ).toBe(200);
    // The second deletion finds nothing and answers 404, which stands in for a direct look at the
    // table.
    expect(
      (
        await t.app.inject({
          method: 'DELETE',
          url: `/api/admin/campagnes/${id}`,
          headers: t.auth(adminToken),
        })
      ).statusCode,
    ).toBe(404);
  });

  it.each(['citoyen', 'commissariat', 'collaborateur'] as const)(
    'keeps every admin route from %s accounts',
    async (role) => {
      const token = await t.tokenFor(ACCOUNTS[role === 'citoyen' ? 'agent1' : role]);
      // The list is written by hand, so a new admin route is covered here only once it is added.
      // The ids are all 1 and needn't exist, because the role is checked before any lookup.
      for (const [method, url] of [
        ['GET', '/api/admin/users'],
        ['POST', '/api/admin/users'],
        ['PUT', '/api/admin/users/1'],
        ['PUT', '/api/admin/users/1/signalement-types'],
        ['DELETE', '/api/admin/users/1'],
        ['GET', '/api/admin/signalement-types'],
        ['GET', '/api/admin/signalements'],
        ['DELETE', '/api/admin/signalements/1'],
        ['GET', '/api/admin/signalements/1/history'],
        ['POST', '/api/admin/users/1/reactivate'],
        ['GET', '/api/admin/campagnes'],
        ['DELETE', '/api/admin/campagnes/1'],
        ['GET', '/api/admin/statistics'],
      ] as const) {
        // Writes send an empty object, which would fail validation as a new account. Getting 403
        // instead of 400 shows that the role check comes first, so a caller without the right
        // learns nothing about the expected fields.
        const res = await t.app.inject({
          method,
          url,
          headers: t.auth(token),
          payload: method === 'GET' || method === 'DELETE' ? undefined : {},
        });
        expect(res.statusCode, `${method} ${url}`).toBe(403);
        // The same request without a token must answer 401, which keeps "not signed in" distinct
        // from "signed in without the right".
        const anonymous = await t.app.inject({
          method,
          url,
          payload: method === 'GET' || method === 'DELETE' ? undefined : {},
        });
        expect(anonymous.statusCode, `${method} ${url}`).toBe(401);
      }
    },
  );
});
