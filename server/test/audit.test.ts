/*
 * Checks the audit log from both ends: staff actions sent over HTTP must leave entries with the
 * right actor, target and changes, and the log itself must filter, export, resist updates and drop
 * old entries. One application and database serve the file, with a token for each test account and
 * a shared map of ids. The steps in ACTIONS form a chain in which many start from the state the
 * previous ones left, so they can't be reordered or run alone. The later groups read the entries
 * those steps wrote, and some entries are written directly where no request would produce them.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeAuditEntries, writeAuditEntry } from '../src/db/audit.ts';
import { auditCsv } from '../src/routes/admin/audit.ts';
import { engineOf } from '../src/db/database.ts';
import { isoSecondsAgo } from '../src/db/values.ts';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';

let t: TestApp;
/**
 * Starts empty behind a cast and is filled in beforeAll. Until then a lookup gives undefined
 * although the type promises a string.
 */
const tokens: Record<keyof typeof ACCOUNTS, string> = {} as never;
/**
 * Mixes account ids keyed by role with case ids keyed by report type. The key "created" is added
 * during the run, by the step that creates an account.
 */
const ids: Record<string, number> = {};

/**
 * The part of an entry's JSON that the tests read. The target id is text even when it names a
 * numeric row, hence the String() around the expected ids, and it is null when the action concerns
 * no single row. A null changes means that the action recorded no fields.
 */
type Entry = {
  action: string;
  outcome: string;
  actor: { id: number; role: string | null; nom: string } | null;
  target: { type: string; id: string | null } | null;
  changes: Record<string, { before: unknown; after: unknown }> | null;
  address: string | null;
};

/**
 * The query must bring its own question mark. Reading the log adds no entry to it, so totals from
 * successive calls can be compared with each other.
 */
async function entries(
  query = '',
  role: keyof typeof ACCOUNTS = 'admin',
): Promise<{ entries: Entry[]; total: number }> {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/admin/audit${query}`,
    headers: t.auth(tokens[role]),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Relies on the log being served newest first. With no matching entry it returns undefined despite
 * its type, and the caller's assertion is what fails.
 */
async function latest(action: string): Promise<Entry> {
  const [entry] = (await entries(`?action=${action}&limit=1`)).entries;
  return entry;
}

/**
 * Takes the lowest id so that the same case is chosen on each run, and throws at once if the test
 * data holds no case of that type.
 */
async function caseOfType(type: string): Promise<number> {
  const row = await t.db
    .selectFrom('signalements')
    .select('id')
    .where('type', '=', type)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  t = await buildTestApp();
  // These sign-ins already leave connexion entries for the staff accounts, which is why the
  // sign-in test compares totals before and after instead of expecting a fixed number.
  for (const key of Object.keys(ACCOUNTS) as (keyof typeof ACCOUNTS)[])
    tokens[key] = await t.tokenFor(ACCOUNTS[key]);
  for (const key of ['commissariat', 'agent1', 'citoyen', 'admin'] as const) {
    ids[key] = (
      await t.db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', ACCOUNTS[key])
        .executeTakeFirstOrThrow()
    ).id;
  }
  // Both case ids are looked up before any step runs. The last step deletes the theft case, so a
  // later lookup could find another one or none.
  ids.violence = await caseOfType('violence');
  ids.vol = await caseOfType('vol');
});
afterAll(async () => t?.close());

describe('audit log of staff actions', () => {
  // Given to the account created in the steps below, so that the scan of the whole log has a known
  // secret to search for.
  const NEW_PASSWORD = 'Mot-De-Passe-Secret-2024';

  // each action, then the entry it must leave: actor, action, target and changed fields
  const ACTIONS = [
    {
      name: 'a commissariat takes a case in hand',
      as: 'commissariat',
      // The requests, targets and changes are functions because this table is built while tests
      // are collected, before beforeAll has filled in the ids; plain values would hold undefined.
      request: () => ({
        method: 'POST',
        url: `/api/law-enforcement/case/${ids.violence}/take-action`,
        payload: {},
      }),
      action: 'prise_en_charge',
      target: () => ({ type: 'signalement', id: String(ids.violence) }),
      // Taking the case in hand changes two fields at once, the status and who took it, and both
      // belong in the single entry.
      changes: () => ({
        statut: { before: 'nouveau', after: 'en_cours' },
        taken_by_id: { before: null, after: ids.commissariat },
      }),
    },
    {
      name: 'a commissariat hands a case to its agent',
      as: 'commissariat',
      request: () => ({
        method: 'POST',
        url: `/api/signalements/${ids.violence}/transfert`,
        payload: { police_id: ids.agent1 },
      }),
      action: 'transfert',
      target: () => ({ type: 'signalement', id: String(ids.violence) }),
      changes: () => ({ assigned_police_id: { before: null, after: ids.agent1 } }),
    },
    {
      name: 'a commissariat archives a case',
      as: 'commissariat',
      request: () => ({
        method: 'PUT',
        url: `/api/law-enforcement/case/${ids.violence}/status`,
        payload: { status: 'intervention_terminee' },
      }),
      action: 'archivage',
      target: () => ({ type: 'signalement', id: String(ids.violence) }),
      // The "before" value is the status left by the first step, so this entry comes out right
      // only after the case was taken in hand.
      changes: () => ({ statut: { before: 'en_cours', after: 'intervention_terminee' } }),
    },
    {
      name: 'an admin reopens a case',
      as: 'admin',
      // Same route as the archiving step, but logged as changement_statut: the action name follows
      // the status asked for, not the address called.
      request: () => ({
        method: 'PUT',
        url: `/api/law-enforcement/case/${ids.violence}/status`,
        payload: { status: 'en_cours' },
      }),
      action: 'changement_statut',
      target: () => ({ type: 'signalement', id: String(ids.violence) }),
      changes: () => ({ statut: { before: 'intervention_terminee', after: 'en_cours' } }),
    },
    {
      name: 'a collaborator follows a case',
      as: 'collaborateur',
      request: () => ({ method: 'POST', url: '/api/collaborator/follow', payload: { caseId: ids.vol } }),
      action: 'suivi_dossier',
      target: () => ({ type: 'signalement', id: String(ids.vol) }),
      // Following a case changes no field of it, so the entry is expected without changes.
      changes: () => null,
    },
    {
      name: 'a collaborator creates a campaign',
      as: 'collaborateur',
      request: () => ({
        method: 'POST',
        url: '/api/collaborator/campaigns',
        payload: { titre: 'Nettoyage du marché', dateDebut: '2030-01-01', dateFin: '2030-01-31' },
      }),
      action: 'creation_campagne',
      // The id exists only once the campaign is created, so the target is built from the response
      // body.
      target: (body: Record<string, { id: number }>) => ({ type: 'campagne', id: String(body.campagne.id) }),
      changes: () => ({ titre: { before: null, after: 'Nettoyage du marché' } }),
    },
    {
      name: 'a collaborator creates a petition',
      as: 'collaborateur',
      request: () => ({ method: 'POST', url: '/api/plaidoyers', payload: { titre: 'Éclairage public' } }),
      action: 'creation_plaidoyer',
      target: (body: Record<string, { id: number }>) => ({
        type: 'plaidoyer',
        id: String(body.plaidoyer.id),
      }),
      changes: () => ({ titre: { before: null, after: 'Éclairage public' } }),
    },
    {
      name: 'a commissariat exports its statistics',
      as: 'commissariat',
      // A read that is logged all the same, because it takes data out of the application. The
      // entry names no row and records the report types covered and the format instead.
      request: () => ({ method: 'GET', url: '/api/law-enforcement/statistics/export?format=excel' }),
      action: 'export_statistiques',
      target: () => ({ type: 'statistiques', id: null }),
      changes: () => ({
        scope: { before: null, after: ['accident', 'violence', 'vol'] },
        format: { before: null, after: 'excel' },
      }),
    },
    {
      name: 'an admin creates an account',
      as: 'admin',
      request: () => ({
        method: 'POST',
        url: '/api/admin/users',
        payload: {
          prenom: 'Ibou',
          nom: 'Sané',
          email: 'ibou@tolvane.local',
          telephone: '+221770000123',
          password: NEW_PASSWORD,
          role: 'collaborateur',
          signalementTypes: ['dechet'],
        },
      }),
      action: 'creation_compte',
      // Also stores the new id in ids.created as a side effect. Every later step on this account
      // needs it, so the creation step has to run, and its target has to be evaluated, before
      // them.
      target: (body: Record<string, { id: number }>) => ({
        type: 'compte',
        id: String((ids.created = body.user.id)),
      }),
      changes: () => ({
        nom: { before: null, after: 'Sané' },
        role: { before: null, after: 'collaborateur' },
        signalementTypes: { before: null, after: ['dechet'] },
      }),
    },
    {
      name: 'an admin changes the role of an account',
      as: 'admin',
      // Role and report types change in one request and give one entry, named after the role
      // change. The next step sends its changes to the same address with the role untouched and is
      // logged as modification_compte.
      request: () => ({
        method: 'PUT',
        url: `/api/admin/users/${ids.created}`,
        payload: {
          prenom: 'Ibou',
          nom: 'Sané',
          email: 'ibou@tolvane.local',
          telephone: '+221770000123',
          role: 'commissariat',
          signalementTypes: ['vol'],
        },
      }),
      action: 'changement_role',
      target: () => ({ type: 'compte', id: String(ids.created) }),
      changes: () => ({
        role: { before: 'collaborateur', after: 'commissariat' },
        signalementTypes: { before: ['dechet'], after: ['vol'] },
      }),
    },
    {
      name: 'an admin edits an account',
      as: 'admin',
      // Leaves signalementTypes out, which must keep the stored list: the following step expects
      // to find ["vol"] as its "before" value.
      request: () => ({
        method: 'PUT',
        url: `/api/admin/users/${ids.created}`,
        payload: {
          prenom: 'Ibrahima',
          nom: 'Sané',
          email: 'ibou@tolvane.local',
          telephone: '+221770000123',
          role: 'commissariat',
        },
      }),
      action: 'modification_compte',
      target: () => ({ type: 'compte', id: String(ids.created) }),
      changes: () => ({ prenom: { before: 'Ibou', after: 'Ibrahima' } }),
    },
    {
      name: 'an admin changes the report types of an account',
      as: 'admin',
      request: () => ({
        method: 'PUT',
        url: `/api/admin/users/${ids.created}/signalement-types`,
        payload: { signalementTypes: ['vol', 'accident'] },
      }),
      action: 'droits_types',
      target: () => ({ type: 'compte', id: String(ids.created) }),
      changes: () => ({ signalementTypes: { before: ['vol'], after: ['vol', 'accident'] } }),
    },
    {
      name: 'an admin deactivates an account',
      as: 'admin',
      request: () => ({ method: 'DELETE', url: `/api/admin/users/${ids.created}` }),
      action: 'desactivation_compte',
      target: () => ({ type: 'compte', id: String(ids.created) }),
      // The log holds the stored numbers 1 and 0, whereas an account in an API answer shows
      // is_active as true or false.
      changes: () => ({ is_active: { before: 1, after: 0 } }),
    },
    {
      name: 'an admin reactivates an account',
      as: 'admin',
      request: () => ({ method: 'POST', url: `/api/admin/users/${ids.created}/reactivate` }),
      action: 'reactivation_compte',
      target: () => ({ type: 'compte', id: String(ids.created) }),
      changes: () => ({ is_active: { before: 0, after: 1 } }),
    },
    {
      name: 'an admin deletes a case',
      as: 'admin',
      // Comes last because it removes the case that the follow step needed. From here on ids.vol
      // names a row that no longer exists.
      request: () => ({ method: 'DELETE', url: `/api/admin/signalements/${ids.vol}` }),
      action: 'suppression_signalement',
      target: () => ({ type: 'signalement', id: String(ids.vol) }),
      changes: () => null,
    },
  ] as const;

  it.each(ACTIONS)(
    '$name: the entry names the actor, the action, the target and the fields',
    async (step) => {
      const res = await t.app.inject({
        ...(step.request() as object),
        headers: t.auth(tokens[step.as]),
      } as never);
      expect(res.statusCode, res.body).toBeLessThan(300);
      // The statistics export doesn't answer JSON, and parsing it would throw, so its target
      // function receives an empty object that it doesn't use.
      const isJson = String(res.headers['content-type']).includes('json');
      const entry = await latest(step.action);
      // Calling target() here is what fills in ids.created for the steps that follow. The address
      // is the loopback one that injected requests carry by default.
      expect(entry).toMatchObject({
        action: step.action,
        outcome: 'reussi',
        actor: { id: expect.any(Number), role: step.as === 'admin' ? 'admin' : step.as },
        target: step.target(isJson ? res.json() : {}),
        address: '127.0.0.1',
      });
      // Several accounts can share a role, so the actor's id is traced back to an e-mail to show
      // that the entry names the very account that sent the request.
      const email = (
        await t.db
          .selectFrom('accounts')
          .select('email')
          .where('id', '=', entry.actor!.id)
          .executeTakeFirstOrThrow()
      ).email;
      expect(email).toBe(ACCOUNTS[step.as]);
      const expected = step.changes();
      // toMatchObject needs an object, so the null case is checked apart. For the others it
      // accepts extra fields, which lets a step list just the changes it is about.
      if (expected === null) expect(entry.changes).toBeNull();
      else expect(entry.changes).toMatchObject(expected);
    },
  );

  it('logs the sign-in of staff accounts and not of citizens', async () => {
    const before = (await entries('?action=connexion')).total;
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: ACCOUNTS.collaborateur, password: TEST_PASSWORD },
    });
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: ACCOUNTS.citoyen, password: TEST_PASSWORD },
    });
    const after = await entries('?action=connexion');
    // Two sign-ins, one more entry: the staff account is counted and the citizen isn't.
    expect(after.total).toBe(before + 1);
    expect(after.entries[0]).toMatchObject({ outcome: 'reussi', actor: { role: 'collaborateur' } });
  });

  // Has to run after the steps above, since they put the password and account changes through the
  // log. The count of more than ten guards against a scan of a nearly empty table that would pass
  // for nothing.
  it('never holds a password, its hash or a token', async () => {
    const rows = await t.db.selectFrom('audit_log').selectAll().execute();
    const text = JSON.stringify(rows);
    const hashes = await t.db.selectFrom('accounts').select('password_hash').execute();
    expect(rows.length).toBeGreaterThan(10);
    expect(text).not.toContain(NEW_PASSWORD);
    expect(text).not.toContain(TEST_PASSWORD);
    // "eyJ" is how a JSON Web Token begins, being the base64 form of an opening brace and quote.
    // The word "password" is banned as well, so the key mustn't appear even without its value.
    expect(text).not.toMatch(/password|scrypt|eyJ/i);
    for (const { password_hash: hash } of hashes) if (hash) expect(text).not.toContain(hash);
  });

  it('drops credential fields whatever a caller passes', async () => {
    // Calls the writer directly, with fields that a careless route might pass, to show that the
    // filtering sits in the writer and not in each route.
    await writeAuditEntry(t.db, {
      actorId: ids.admin,
      actorRole: 'admin',
      action: 'modification_compte',
      outcome: 'reussi',
      target: { type: 'compte', id: ids.admin },
      changes: {
        password: { before: 'a', after: 'b' },
        password_hash: { before: 'x', after: 'y' },
        token: { before: null, after: 't' },
        code: { before: null, after: '123456' },
        ville: { before: 'A', after: 'B' },
      },
      address: null,
    });
    // toEqual is exact: of the five fields passed, only ville may remain. A partial match would
    // let a credential through unnoticed.
    expect((await latest('modification_compte')).changes).toEqual({ ville: { before: 'A', after: 'B' } });
  });
});

describe('refusals and failures', () => {
  it('logs a refused attempt (403) with who tried, and what', async () => {
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/law-enforcement/case/${ids.violence}/status`,
      headers: t.auth(tokens.citoyen),
      payload: { status: 'intervention_terminee' },
    });
    expect(res.statusCode).toBe(403);
    // The outcome is the only filter, so this takes the newest refusal, whichever action it was.
    // No other request may come between the attempt and this read.
    const [entry] = (await entries('?outcome=refuse&limit=1')).entries;
    expect(entry).toMatchObject({
      outcome: 'refuse',
      actor: { id: ids.citoyen, role: 'citoyen' },
      target: { type: 'signalement', id: String(ids.violence) },
    });
    const denied = await t.app.inject({
      method: 'DELETE',
      url: `/api/admin/users/${ids.agent1}`,
      headers: t.auth(tokens.commissariat),
    });
    expect(denied.statusCode).toBe(403);
    // A refused attempt is logged under the name of the action that was tried, with the account
    // aimed at as its target, although nothing happened to that account.
    expect((await entries('?outcome=refuse&limit=1')).entries[0]).toMatchObject({
      action: 'desactivation_compte',
      actor: { id: ids.commissariat },
      target: { type: 'compte', id: String(ids.agent1) },
    });
  });

  it.each(['citoyen', 'commissariat', 'collaborateur'] as const)(
    'answers 403 to a %s on the audit address and its export',
    async (role) => {
      // The export is tried separately, because closing the list alone would still leave the same
      // entries open for download.
      for (const url of ['/api/admin/audit', '/api/admin/audit/export']) {
        expect((await t.app.inject({ method: 'GET', url, headers: t.auth(tokens[role]) })).statusCode).toBe(
          403,
        );
      }
    },
  );

  it('leaves no entry for an action that fails inside its transaction', async () => {
    // Counts without filtering on the outcome, so a failed deletion must leave neither a success
    // nor a failure entry under this action.
    const count = async () => (await entries('?action=suppression_campagne')).total;
    const before = await count();
    const res = await t.app.inject({
      method: 'DELETE',
      url: '/api/admin/campagnes/999999',
      headers: t.auth(tokens.admin),
    });
    expect(res.statusCode).toBe(404);
    expect(await count()).toBe(before);
  });

  it('rolls the action back when its entry cannot be written', async () => {
    const id = await caseOfType('accident');
    const before = await t.db
      .selectFrom('signalements')
      .select('statut')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // If the case were already archived, finding the same status after the failed request would
    // prove nothing.
    expect(before.statut).not.toBe('intervention_terminee');
    const isPg = engineOf(t.db) === 'postgres';
    // Makes every insert into the log fail. Postgres needs a function that raises the error and a
    // trigger that calls it, whereas SQLite can raise it in the trigger body itself.
    if (isPg) {
      await sql`create function audit_log_refuse_insert() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`.execute(
        t.db,
      );
      await sql`create trigger audit_log_refuse before insert on audit_log for each row execute function audit_log_refuse_insert()`.execute(
        t.db,
      );
    } else {
      await sql`create trigger audit_log_refuse before insert on audit_log begin select raise(abort, 'disk full'); end`.execute(
        t.db,
      );
    }
    try {
      // The request is valid in itself, the same kind of archiving that succeeded in the steps
      // above, so the trigger alone accounts for the 500.
      const res = await t.app.inject({
        method: 'PUT',
        url: `/api/law-enforcement/case/${id}/status`,
        headers: t.auth(tokens.commissariat),
        payload: { status: 'intervention_terminee' },
      });
      expect(res.statusCode).toBe(500);
    } finally {
      // Sits in the finally block because a trigger left behind would make every later write to
      // the log fail. Postgres wants the table named when dropping a trigger, and that piece goes
      // in through sql.raw because it is syntax and can't be a bound parameter.
      await sql`drop trigger audit_log_refuse${sql.raw(isPg ? ' on audit_log' : '')}`.execute(t.db);
    }
    const row = await t.db
      .selectFrom('signalements')
      .select('statut')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.statut).toBe(before.statut);
    // The case's own history must be rolled back too. The status, the history line and the audit
    // entry stand or fall together; committing one of them earlier would leave a trace here.
    expect(
      await t.db
        .selectFrom('case_actions')
        .select('id')
        .where('signalement_id', '=', id)
        .where('action', '=', 'statut')
        .execute(),
    ).toEqual([]);
  });

  it('cannot be changed: no write address, and the database refuses an update', async () => {
    // Tried as an admin, so the 404 means that no such route exists and not that the role was
    // refused.
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      const res = await t.app.inject({
        method,
        url: '/api/admin/audit/1',
        headers: t.auth(tokens.admin),
        payload: {},
      });
      expect(res.statusCode).toBe(404);
    }
    // Goes straight to the database, past the routes, and has no where clause. The refusal comes
    // from the table itself and so binds any code that holds a connection.
    await expect(t.db.updateTable('audit_log').set({ action: 'connexion' }).execute()).rejects.toThrow(
      /append-only/,
    );
  });
});

describe('reading the log', () => {
  it('filters by actor, action, target and date, and pages', async () => {
    const byName = await entries('?actor=commissariat');
    // every() is true for an empty list, so the next check needs at least one entry to mean
    // anything.
    expect(byName.entries.length).toBeGreaterThan(0);
    expect(byName.entries.every((entry) => entry.actor?.id === ids.commissariat)).toBe(true);
    // The actor filter accepts a piece of text or an account id, and both must lead to the same
    // entries here.
    expect((await entries(`?actor=${ids.commissariat}`)).total).toBe(byName.total);
    // Type and id are given together, since a case and an account may well have the same number.
    const onCase = await entries(`?targetType=signalement&targetId=${ids.violence}`);
    expect(onCase.entries.every((entry) => entry.target?.id === String(ids.violence))).toBe(true);
    // Comparing sets ignores order and repeats, so the citizen's refused attempt on this case may
    // add an entry but not a new action name.
    expect(new Set(onCase.entries.map((entry) => entry.action))).toEqual(
      new Set(['prise_en_charge', 'transfert', 'archivage', 'changement_statut']),
    );
    const today = new Date().toISOString().slice(0, 10);
    // The end date includes the whole day. Read as midnight at its start, "to" would cut off all
    // the entries written today. The dates are in UTC, as toISOString gives them.
    expect((await entries(`?from=${today}&to=${today}`)).total).toBe((await entries()).total);
    expect((await entries('?to=2000-01-01')).total).toBe(0);
    // The limit has to exceed the number of entries, or this list wouldn't be the whole log. Two
    // pages of three must then equal its first six, with no overlap or gap, while the total stays
    // the same whatever the limit.
    const all = await entries('?limit=200');
    const first = await entries('?limit=3');
    const second = await entries('?limit=3&offset=3');
    expect(first.total).toBe(all.total);
    expect([...first.entries, ...second.entries]).toEqual(all.entries.slice(0, 6));
  });

  it('refuses an unknown action or a malformed date', async () => {
    // The last value decodes to "1 or 1=1". It starts with a digit but isn't a number, so it must
    // be refused whole instead of being read as 1.
    for (const query of ['?action=drop_table', '?from=yesterday', '?targetId=1%20or%201=1']) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/admin/audit${query}`,
        headers: t.auth(tokens.admin),
      });
      expect(res.statusCode, query).toBe(400);
    }
  });

  it('treats a percent sign in the actor filter as text', async () => {
    // %25 decodes to a single percent sign. As a LIKE wildcard it would match every actor; as text
    // it matches none.
    expect((await entries('?actor=%25')).total).toBe(0);
  });

  it('exports the filtered entries as CSV, with cells that cannot run as formulas', async () => {
    // Puts a value that looks like a formula into the log, for the second export further down to
    // carry.
    await writeAuditEntry(t.db, {
      actorId: ids.admin,
      actorRole: 'admin',
      action: 'modification_compte',
      outcome: 'reussi',
      target: { type: 'compte', id: ids.admin },
      changes: { ville: { before: 'Sedhiou', after: '=HYPERLINK("x")' } },
      address: null,
    });
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/admin/audit/export?action=archivage',
      headers: t.auth(tokens.admin),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    // Removes the byte order mark at the start, then the final line break, which would otherwise
    // give an empty last line and throw off the count. What remains is one header and one line for
    // each entry.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe(
      '"Date";"Acteur";"Email";"Rôle";"Action";"Résultat";"Cible";"Numéro";"Changements";"Adresse"',
    );
    expect(lines.slice(1).length).toBe((await entries('?action=archivage')).total);
    expect(lines.slice(1).every((line) => line.includes('"archivage"'))).toBe(true);
    expect(lines[1]).toContain('statut : en_cours → intervention_terminee');
    const edits = await t.app.inject({
      method: 'GET',
      url: '/api/admin/audit/export?action=modification_compte',
      headers: t.auth(tokens.admin),
    });
    // The cell starts with "ville", so the equals sign isn't its first character and gets no
    // apostrophe. The inner quotes are doubled, as CSV requires.
    expect(edits.body).toContain('"ville : Sedhiou → =HYPERLINK(""x"")"');
    // Calls the formatter with a made-up row, so that cells starting with =, + and - can be tested
    // without storing such an account. Each one gets a leading apostrophe, which makes a
    // spreadsheet read it as text: =cmd becomes '=cmd.
    const formula = auditCsv([
      {
        id: 1,
        createdAt: '',
        actor: { id: 1, role: 'admin', prenom: '=cmd', nom: '', email: '+1@x' },
        action: 'connexion',
        outcome: 'reussi',
        target: null,
        changes: null,
        address: '-1',
      },
    ]);
    expect(formula).toContain(`"'=cmd";"'+1@x"`);
    // The address is the last column, so this also checks that the final line ends with a carriage
    // return and line feed.
    expect(formula).toMatch(/"'-1"\r\n$/);
    // An export is logged in its turn, with the filters it used. The newest such entry belongs to
    // the second export, hence modification_compte and not archivage.
    expect((await latest('export_journal')).changes).toMatchObject({
      filtres: { after: { action: 'modification_compte' } },
    });
  });
});

describe('retention', () => {
  it('removes entries older than the retention and keeps the others', async () => {
    const entry = {
      actorId: ids.admin,
      actorRole: 'admin',
      action: 'connexion',
      outcome: 'reussi',
      target: null,
      address: null,
    } as const;
    // The third argument sets the entry's time. With 86400 seconds in a day, these two entries are
    // 731 and 729 days old, one on each side of the 730-day limit.
    await writeAuditEntry(t.db, entry, isoSecondsAgo(731 * 86400));
    await writeAuditEntry(t.db, entry, isoSecondsAgo(729 * 86400));
    const total = (await entries()).total;
    // Everything else in the log was written during this run, so exactly one entry is old enough
    // to go. The purge can still delete although the table refuses updates.
    expect(await purgeAuditEntries(t.db, 730)).toBe(1);
    expect((await entries()).total).toBe(total - 1);
    // Ties the 730 used above to the application's configured retention, so changing the setting
    // alone makes this test fail.
    expect(t.config.audit.retentionDays).toBe(730);
  });
});
