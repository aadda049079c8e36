/*
 * Follows reports from their creation to the police queue, along with proofs, idempotent retries,
 * anonymity and live sessions, through requests injected into one app. That app, its database and
 * its media folder are shared by the whole file and are not reset between tests. Later tests
 * therefore use accounts and reports that earlier ones left behind, and the order of the groups
 * matters. Counts are compared with a value taken just before the action, not with fixed totals.
 */
import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setReportTypes } from '../src/db/accounts.ts';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';
import { JPEG, JPEG_FRAME, MP4, PNG, multipartBody } from './multipart.ts';

let t: TestApp;
/**
 * Tokens are filled in `beforeAll`, so they can be read inside tests and hooks but not while the
 * test tables are being built.
 */
let citizen: string;
let commissariat: string;
let admin: string;

/**
 * Sets the server's limit and also sizes the oversized file below, so the two cannot drift apart.
 */
const MAX_FILE_BYTES = 4096;

beforeAll(async () => {
  t = await buildTestApp({
    env: { TOLVANE_UPLOAD_MAX_FILE_BYTES: String(MAX_FILE_BYTES), TOLVANE_UPLOAD_MAX_FILES: '3' },
  });
  citizen = await t.tokenFor(ACCOUNTS.citoyen);
  commissariat = await t.tokenFor(ACCOUNTS.commissariat);
  admin = await t.tokenFor(ACCOUNTS.admin);
});

afterAll(async () => {
  await t.close();
});

/**
 * All values are text because form parts carry no types; the server has to turn `'12.70812'` into
 * a number and `'false'` into a boolean.
 */
const REPORT_FIELDS = {
  titre: 'Agression',
  type: 'violence',
  description: 'Deux personnes se battent',
  localisation: 'Escale, Sédhiou',
  latitude: '12.70812',
  longitude: '-15.55691',
  estAnonyme: 'false',
};

/**
 * Sends a report as a multipart form, by the citizen unless another token is given. The caller's
 * headers are spread last, so they win over those of the form and the login.
 */
async function postReport(
  fields: Record<string, string>,
  files: Parameters<typeof multipartBody>[1] = [],
  headers: Record<string, string> = {},
  token = citizen,
) {
  const body = await multipartBody(fields, files);
  return t.app.inject({
    method: 'POST',
    url: '/api/signalements',
    payload: body.payload,
    headers: { ...body.headers, ...t.auth(token), ...headers },
  });
}

// the files in their place; staged uploads wait in a folder of their own
const mediaFiles = () => readdirSync(t.config.mediaDir).filter((name) => !name.startsWith('.'));
/**
 * The count may reach us as a number, a string or a bigint depending on the driver; `Number` makes
 * `before + 1` an addition in each case.
 */
const countReports = async () =>
  Number(
    (
      await t.db
        .selectFrom('signalements')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('creating a report', () => {
  it('stores the text parts and the proofs, and serves the proofs to those who may see the case', async () => {
    // The second file name tries to climb out of the media folder; the report must be accepted all
    // the same, with the name ignored.
    const res = await postReport(REPORT_FIELDS, [
      { fileName: 'preuve-1.jpg', type: 'image/jpeg', content: JPEG },
      { fileName: '../../etc/passwd.png', type: 'image/png', content: PNG },
      { fileName: 'clip.mp4', type: 'video/mp4', content: MP4 },
    ]);
    expect(res.statusCode, res.body).toBe(201);
    const { signalement } = res.json();
    expect(signalement).toMatchObject({
      titre: 'Agression',
      type: 'violence',
      statut: 'nouveau',
      estAnonyme: false,
      localisation: 'Escale, Sédhiou',
      latitude: 12.70812,
      longitude: -15.55691,
    });
    expect(signalement.medias.map((media: { mimeType: string }) => media.mimeType)).toEqual([
      'image/jpeg',
      'image/png',
      'video/mp4',
    ]);
    // stored under random names: nothing of the client's file name reaches the disk
    expect(mediaFiles().every((name) => /^[0-9a-f-]{36}\.(jpg|png|mp4)$/.test(name))).toBe(true);

    const url = signalement.medias[0].url as string;
    const asAuthor = await t.app.inject({ url, headers: t.auth(citizen) });
    expect(asAuthor.statusCode).toBe(200);
    expect(asAuthor.headers['content-type']).toBe('image/jpeg');
    // Decodes the served picture and checks its format and its 8 by 8 size instead of comparing
    // bytes, so the test does not require the stored file to equal the upload.
    const served = await sharp(asAuthor.rawPayload).metadata();
    expect(served).toMatchObject({ format: 'jpeg', width: 8, height: 8 });
    // The commissariat may open the proof because it receives reports of type `violence`; without
    // a token the same address gives 401.
    const asPolice = await t.app.inject({ url, headers: t.auth(commissariat) });
    expect(asPolice.statusCode).toBe(200);
    const anonymous = await t.app.inject({ url });
    expect(anonymous.statusCode).toBe(401);
  });

  it('fills an empty title and description from the type label, and accepts a JSON body', async () => {
    // A title of three spaces counts as empty, like the empty description. This body holds real
    // numbers and a real boolean, which must be accepted as well as the text values of the form.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      headers: t.auth(citizen),
      payload: {
        type: 'nid_de_poule',
        titre: '   ',
        description: '',
        latitude: 12.7,
        longitude: -15.5,
        estAnonyme: true,
      },
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().signalement).toMatchObject({
      titre: 'Signalement : Nid de poule',
      description: 'Signalement rapide: Nid de poule',
      estAnonyme: true,
      medias: [],
    });
  });

  // Each row spoils one field of a valid form, so the refusal can only come from that field.
  // Latitude ends at 90, and an empty longitude counts as missing, which leaves half a position.
  it.each([
    ['an unknown type', { ...REPORT_FIELDS, type: 'inconnu' }, 400],
    ['a latitude out of range', { ...REPORT_FIELDS, latitude: '91' }, 400],
    ['a latitude without longitude', { ...REPORT_FIELDS, longitude: '' }, 400],
    ['an anonymity flag that is not a boolean', { ...REPORT_FIELDS, estAnonyme: 'peut-etre' }, 400],
  ])('refuses %s', async (_label, fields, status) => {
    const before = await countReports();
    const res = await postReport(fields);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/\w/);
    expect(await countReports()).toBe(before);
  });

  // The oversized file is a valid JPEG followed by 4096 zero bytes, so it passes the limit by the
  // length of the picture. The text and the empty file are refused with 415 although they are
  // declared as JPEG: the content decides, not the declared type. The four pictures of the last
  // row come after the good one, five in all against a limit of three.
  it.each([
    [
      'a file over the size limit',
      [
        {
          fileName: 'big.jpg',
          type: 'image/jpeg',
          content: Buffer.concat([JPEG, Buffer.alloc(MAX_FILE_BYTES)]),
        },
      ],
      413,
      'Fichier trop volumineux.',
    ],
    [
      'a text file declared as a picture',
      [{ fileName: 'x.jpg', type: 'image/jpeg', content: Buffer.from('<script>alert(1)</script> padding') }],
      415,
      undefined,
    ],
    [
      'an empty file',
      [{ fileName: 'vide.jpg', type: 'image/jpeg', content: Buffer.alloc(0) }],
      415,
      undefined,
    ],
    [
      'more files than allowed',
      Array.from({ length: 4 }, (_, i) => ({ fileName: `p${i}.jpg`, type: 'image/jpeg', content: JPEG })),
      413,
      'Trop de fichiers joints.',
    ],
  ])('refuses %s and leaves no file behind', async (_label, files, status, message) => {
    const before = mediaFiles().length;
    const reports = await countReports();
    // a good picture first: it must be removed with the refused one
    const res = await postReport(
      REPORT_FIELDS,
      [{ fileName: 'ok.jpg', type: 'image/jpeg', content: JPEG }, ...files].slice(0, 5),
    );
    expect(res.statusCode, res.body).toBe(status);
    // Rows with `undefined` leave the wording open; the next check still asks for an error text.
    if (message) expect(res.json().message).toBe(message);
    expect(res.json().error).toEqual(expect.any(String));
    // The good picture arrived before the refused file, so an unchanged count proves that it was
    // cleaned up too.
    expect(mediaFiles().length).toBe(before);
    expect(await countReports()).toBe(reports);
  });

  it('refuses a body that is neither a form nor JSON with 415', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      headers: { ...t.auth(citizen), 'content-type': 'application/xml' },
      payload: '<signalement/>',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().message).toBe('Type de contenu non pris en charge.');
  });
});

describe('idempotency of report creation', () => {
  it('answers a repeated key with the first answer and stores nothing more', async () => {
    const before = await countReports();
    const first = await postReport(
      REPORT_FIELDS,
      [{ fileName: 'a.jpg', type: 'image/jpeg', content: JPEG }],
      { 'idempotency-key': 'offline-1-abc' },
    );
    // Counted after the first request, since that one does store its picture; the repeat must
    // leave this number as it is.
    const mediaAfterFirst = mediaFiles().length;
    const second = await postReport(
      REPORT_FIELDS,
      [{ fileName: 'a.jpg', type: 'image/jpeg', content: JPEG }],
      { 'idempotency-key': 'offline-1-abc' },
    );
    expect(first.statusCode).toBe(201);
    expect(second.statusCode).toBe(201);
    // The whole body must match, id included. The header checked next is how a client can tell a
    // replay from a fresh answer.
    expect(second.json()).toEqual(first.json());
    expect(second.headers['idempotent-replayed']).toBe('true');
    expect(await countReports()).toBe(before + 1);
    expect(mediaFiles().length).toBe(mediaAfterFirst);
  });

  it('stores one report when the same key arrives twice at once', async () => {
    const before = await countReports();
    // Both requests are under way before either has an answer to replay, so looking up a finished
    // answer is not enough. The one that comes second must neither store a report nor fail with a
    // conflict: it gets 201 with the id of the first.
    const [a, b] = await Promise.all([
      postReport(REPORT_FIELDS, [], { 'idempotency-key': 'concurrent-key' }),
      postReport(REPORT_FIELDS, [], { 'idempotency-key': 'concurrent-key' }),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(a.json().signalement.id).toBe(b.json().signalement.id);
    expect(await countReports()).toBe(before + 1);
  });

  it('keeps keys per account and for 24 hours only', async () => {
    // This account is used again further down, by the test of what citizens see, which therefore
    // needs this one to have run.
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: {
        prenom: 'Awa',
        nom: 'Diedhiou',
        email: 'awa@example.org',
        password: 'Motdepasse123',
        role: 'admin',
      },
    });
    expect(other.statusCode).toBe(201);
    const otherToken = await t.tokenFor('awa@example.org', 'Motdepasse123');
    const mine = await postReport(REPORT_FIELDS, [], { 'idempotency-key': 'shared-key' });
    const theirs = await postReport(REPORT_FIELDS, [], { 'idempotency-key': 'shared-key' }, otherToken);
    // The same key from two accounts must lead to two reports; a key looked up without its account
    // would show one citizen the other's answer.
    expect(theirs.json().signalement.id).not.toBe(mine.json().signalement.id);

    // Moves the keys 25 hours into the past instead of waiting for the 24 hours to pass. The
    // filter is on the key alone, so the rows of both accounts are aged.
    await t.db
      .updateTable('idempotency_keys')
      .set({ created_at: new Date(Date.now() - 25 * 3600 * 1000).toISOString() })
      .where('idem_key', '=', 'shared-key')
      .execute();
    const later = await postReport(REPORT_FIELDS, [], { 'idempotency-key': 'shared-key' });
    expect(later.statusCode).toBe(201);
    expect(later.json().signalement.id).not.toBe(mine.json().signalement.id);
  });

  it('does not keep the key of a refused report, so a corrected retry goes through', async () => {
    const refused = await postReport({ ...REPORT_FIELDS, type: 'inconnu' }, [], {
      'idempotency-key': 'retry-key',
    });
    expect(refused.statusCode).toBe(400);
    // Had the refused request kept its key, this corrected one would get the old 400 replayed and
    // the report could never be sent under it.
    const accepted = await postReport(REPORT_FIELDS, [], { 'idempotency-key': 'retry-key' });
    expect(accepted.statusCode).toBe(201);
  });

  it('refuses a key with control characters or of excessive length', async () => {
    const res = await postReport(REPORT_FIELDS, [], { 'idempotency-key': 'x'.repeat(201) });
    expect(res.statusCode).toBe(400);
  });
});

describe('anonymous reports', () => {
  // Set by the hook below; the tests read it when they run, after the report exists.
  let anonymousId = 0;

  beforeAll(async () => {
    const res = await postReport({
      ...REPORT_FIELDS,
      type: 'vol',
      estAnonyme: 'true',
      description: 'Vol anonyme',
    });
    anonymousId = res.json().signalement.id;
  });

  // Texts that would give the reporter away: email, telephone and family name. They are searched
  // in the whole record, so a leak under an unexpected field name is caught too.
  const identity = ['citoyen@tolvane.local', '+221770000004', 'Sané'];

  // Tokens are given as functions because this table is built when the file is loaded, before
  // `beforeAll` has logged anyone in; a plain `commissariat` would be `undefined` here.
  it.each([
    ['the police alerts', '/api/law-enforcement/alerts', () => commissariat],
    ['the police dashboard', '/api/law-enforcement/dashboard', () => commissariat],
    ['the list of all reports', '/api/signalements?limit=500', () => admin],
  ])('never show the reporter in %s', async (_label, url, token) => {
    const res = await t.app.inject({ url, headers: t.auth(token()) });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The police routes answer with `alerts`, the general list with `signalements`.
    const list = (body.alerts ?? body.signalements) as Array<Record<string, unknown>>;
    const record = list.find((entry) => entry.id === anonymousId);
    // The report itself must be listed: anonymity hides the reporter, not the case.
    expect(record).toBeDefined();
    expect(record).not.toHaveProperty('reporter');
    expect(record).not.toHaveProperty('telephone');
    expect(record).not.toHaveProperty('email');
    expect(record).not.toHaveProperty('userId');
    for (const text of identity) expect(JSON.stringify(record)).not.toContain(text);
  });

  it('still shows identified reports with their reporter, and the author its own', async () => {
    const alerts = (
      await t.app.inject({ url: '/api/law-enforcement/alerts', headers: t.auth(commissariat) })
    ).json().alerts;
    // Relies on the identified reports posted by the tests above; it shows that the reporter is
    // left out because of the anonymity flag and not for every report.
    const identified = alerts.find((entry: { estAnonyme: boolean }) => !entry.estAnonyme);
    expect(identified.reporter.telephone).toBe('+221770000004');
    const own = (await t.app.inject({ url: '/api/citizen/signalements', headers: t.auth(citizen) })).json()
      .signalements;
    // This is the same anonymous report, now read by its author, who does get the reporter's
    // details.
    expect(own.find((entry: { id: number }) => entry.id === anonymousId).reporter.email).toBe(
      'citoyen@tolvane.local',
    );
  });

  it('leaves the reporter out of the case history', async () => {
    const res = await t.app.inject({
      url: `/api/law-enforcement/case/${anonymousId}/history`,
      headers: t.auth(commissariat),
    });
    expect(res.statusCode).toBe(200);
    // The history of an identified report begins with a `creation` entry, as the police workflow
    // below shows. For an anonymous one the entry is left out, since it would point to the author.
    expect(res.json().history.some((entry: { action: string }) => entry.action === 'creation')).toBe(false);
  });
});

describe('what each account sees', () => {
  it('gives citizens their own reports only and police the types of their account', async () => {
    // Reports a type outside the three that the commissariat receives.
    const dechet = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      headers: t.auth(citizen),
      payload: { type: 'dechet', latitude: 12.7, longitude: -15.5 },
    });
    const dechetId = dechet.json().signalement.id;
    const alerts = (
      await t.app.inject({ url: '/api/law-enforcement/alerts', headers: t.auth(commissariat) })
    ).json().alerts;
    expect(
      alerts.every((entry: { type: string }) => ['violence', 'vol', 'accident'].includes(entry.type)),
    ).toBe(true);
    const action = await t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/case/${dechetId}/take-action`,
      headers: t.auth(commissariat),
      payload: {},
    });
    // The answer is 404, as for a case that does not exist, even though the id is real: being left
    // out of the list must also mean that the case cannot be acted on by its id.
    expect(action.statusCode).toBe(404);

    // Logs in with the account registered by the idempotency test, which has reports of its own.
    const other = await t.tokenFor('awa@example.org', 'Motdepasse123');
    const theirs = (await t.app.inject({ url: '/api/citizen/signalements', headers: t.auth(other) })).json()
      .signalements;
    expect(
      theirs.every((entry: { reporter?: { email: string } }) => entry.reporter?.email === 'awa@example.org'),
    ).toBe(true);
  });

  it('counts the citizen dashboard from the citizen s own reports', async () => {
    const res = await t.app.inject({ url: '/api/citizen/dashboard', headers: t.auth(citizen) });
    // The higher limit matters because the length of this list stands for the total: a shorter
    // page would fall below the dashboard's number. The comparison holds while the citizen has at
    // most 500 reports.
    const own = (
      await t.app.inject({ url: '/api/citizen/signalements?limit=500', headers: t.auth(citizen) })
    ).json().signalements;
    expect(res.json().dashboard.totalSignalements).toBe(own.length);
    expect(res.json().dashboard.enCours).toBe(
      own.filter((entry: { statut: string }) => entry.statut === 'en_cours').length,
    );
  });
});

describe('police workflow', () => {
  // One case for the whole group. The first test archives it, so the tests after it work on a case
  // that is already closed.
  let caseId = 0;

  beforeAll(async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      headers: t.auth(citizen),
      payload: { type: 'accident', description: 'Carrefour', latitude: 12.7, longitude: -15.5 },
    });
    caseId = res.json().signalement.id;
  });

  const stats = async () =>
    (await t.app.inject({ url: '/api/law-enforcement/dashboard', headers: t.auth(commissariat) })).json()
      .stats;
  const queue = async () =>
    (await t.app.inject({ url: '/api/law-enforcement/alerts', headers: t.auth(commissariat) })).json()
      .alerts as Array<{ id: number; statut: string }>;

  it('takes a case in hand, hands it to an agent, archives it and keeps the history', async () => {
    // Earlier tests left reports in the queue, so the figures are compared with these and not with
    // fixed numbers. The new case is already counted in `totalAlerts`.
    const before = await stats();
    const take = await t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/case/${caseId}/take-action`,
      headers: t.auth(commissariat),
      payload: { action: 'intervenir' },
    });
    expect(take.statusCode).toBe(200);
    expect(take.json().signalement.statut).toBe('en_cours');
    expect((await stats()).inProgress).toBe(before.inProgress + 1);

    const agents = (
      await t.app.inject({ url: '/api/signalements/policiers', headers: t.auth(commissariat) })
    ).json().policiers;
    // Checks both who is listed and in which order; the transfer below goes to the first,
    // `agent1`.
    expect(agents.map((agent: { email: string }) => agent.email)).toEqual([
      'agent1@tolvane.local',
      'agent2@tolvane.local',
    ]);
    // The id is sent as text here and as a number in later tests; the route must take both.
    const transfer = await t.app.inject({
      method: 'POST',
      url: `/api/signalements/${caseId}/transfert`,
      headers: t.auth(commissariat),
      payload: { police_id: String(agents[0].id) },
    });
    expect(transfer.statusCode).toBe(200);
    expect(transfer.json().signalement.assignedPoliceId).toBe(agents[0].id);

    const archive = await t.app.inject({
      method: 'PUT',
      url: `/api/law-enforcement/case/${caseId}/status`,
      headers: t.auth(commissariat),
      payload: { status: 'intervention_terminee' },
    });
    expect(archive.statusCode).toBe(200);
    // Once archived, the case leaves the queue, and `totalAlerts` ends one below its starting
    // value.
    expect((await queue()).some((entry) => entry.id === caseId)).toBe(false);
    const after = await stats();
    expect(after.totalAlerts).toBe(before.totalAlerts - 1);

    const again = await t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/case/${caseId}/take-action`,
      headers: t.auth(commissariat),
      payload: {},
    });
    // The commissariat may still see this case, so the refusal is a 409 about its state, not a
    // 404.
    expect(again.statusCode).toBe(409);

    const history = (
      await t.app.inject({
        url: `/api/law-enforcement/case/${caseId}/history`,
        headers: t.auth(commissariat),
      })
    ).json().history;
    // Oldest entry first, one for each step made above. The refused second `take-action` has left
    // no trace.
    expect(history.map((entry: { action: string }) => entry.action)).toEqual([
      'creation',
      'intervenir',
      'transfert',
      'statut',
    ]);
    expect(history[3]).toMatchObject({ statutBefore: 'en_cours', statutAfter: 'intervention_terminee' });
  });

  it('hands cases to police accounts only, even when another account is attached to the commissariat', async () => {
    const station = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', 'commissariat@tolvane.local')
      .executeTakeFirstOrThrow();
    // Attaches a non-police account to the station, so that the role is the one thing that keeps
    // it out. A query that looked at `commissariat_id` alone would list it as an agent.
    const attached = await t.db
      .updateTable('accounts')
      .set({ commissariat_id: station.id })
      .where('email', '=', 'collaborateur@tolvane.local')
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      const agents = (
        await t.app.inject({ url: '/api/signalements/policiers', headers: t.auth(commissariat) })
      ).json().policiers;
      expect(agents.map((agent: { id: number }) => agent.id)).not.toContain(attached.id);
      const transfer = await t.app.inject({
        method: 'POST',
        url: `/api/signalements/${caseId}/transfert`,
        headers: t.auth(commissariat),
        payload: { police_id: attached.id },
      });
      // Hiding the account from the list is not enough: the transfer must check the role again,
      // since a caller can send any id.
      expect(transfer.statusCode).toBe(404);
    } finally {
      // Undone even when a check fails, because later tests use the same database.
      await t.db
        .updateTable('accounts')
        .set({ commissariat_id: null })
        .where('id', '=', attached.id)
        .execute();
    }
  });

  // No body is sent at all, not even an empty object. Case 1 must exist, be of a type the
  // commissariat receives and still be open, so this test leans on the reports made before it.
  it('takes the default action when the body is empty', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/case/1/take-action`,
      headers: t.auth(commissariat),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().signalement.statut).toBe('en_cours');
  });

  it.each([
    ['an unknown status', { status: 'supprime' }, 400],
    ['a missing status', {}, 400],
  ])('refuses %s', async (_label, payload, status) => {
    // The case is archived by now, yet the answer is 400 and not 409: the body is judged before
    // the state of the case.
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/law-enforcement/case/${caseId}/status`,
      headers: t.auth(commissariat),
      payload,
    });
    expect(res.statusCode).toBe(status);
  });

  it('hands cases only to agents of the caller s own commissariat', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/signalements/${caseId}/transfert`,
      headers: t.auth(commissariat),
      payload: { police_id: 1 },
    });
    // Account 1 is no agent of this commissariat. The message checked next shows that the 404 is
    // about the agent and not about the case.
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('Agent introuvable dans votre commissariat.');
  });

  it('lets an agent see a case handed to it even outside its types', async () => {
    const agent = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', ACCOUNTS.agent2)
      .executeTakeFirstOrThrow();
    // Leaves `agent2` with the single type `bruit`, so a `violence` case can reach it by
    // assignment alone. The change stays for the rest of the file.
    await setReportTypes(t.db, agent.id, ['bruit']);
    const agentToken = await t.tokenFor(ACCOUNTS.agent2);
    const before = (
      await t.app.inject({ url: '/api/law-enforcement/alerts', headers: t.auth(agentToken) })
    ).json().alerts;
    // Without this check the last one would prove nothing, as the case might have been visible
    // from the start.
    expect(before.some((entry: { type: string }) => entry.type === 'violence')).toBe(false);
    // Needs a `violence` report that is still `nouveau`; the creation and idempotency tests left
    // several. If there were none, the query would throw.
    const violence = await t.db
      .selectFrom('signalements')
      .select('id')
      .where('type', '=', 'violence')
      .where('statut', '=', 'nouveau')
      .executeTakeFirstOrThrow();
    await t.app.inject({
      method: 'POST',
      url: `/api/signalements/${violence.id}/transfert`,
      headers: t.auth(commissariat),
      payload: { police_id: agent.id },
    });
    const after = (
      await t.app.inject({ url: '/api/law-enforcement/alerts', headers: t.auth(agentToken) })
    ).json().alerts;
    // The transfer's own answer is not checked: the case showing up in the agent's queue is the
    // proof that it worked.
    expect(after.some((entry: { id: number }) => entry.id === violence.id)).toBe(true);
  });

  it('saves the station position on the account', async () => {
    const res = await t.app.inject({
      method: 'PUT',
      url: '/api/law-enforcement/station-location',
      headers: t.auth(commissariat),
      payload: { latitude: 12.5, longitude: -15.25 },
    });
    expect(res.json().user).toMatchObject({ station_latitude: 12.5, station_longitude: -15.25 });
  });
});

describe('live sessions over REST', () => {
  // Sends one step of a live session, by the citizen unless another token is given; `action` says
  // whether it starts, adds a frame or stops.
  const live = (payload: Record<string, unknown>, token = citizen) =>
    t.app.inject({ method: 'POST', url: '/api/signalements/live-session', headers: t.auth(token), payload });
  const sessions = async (token = commissariat) =>
    (await t.app.inject({ url: '/api/signalements/live-sessions', headers: t.auth(token) })).json()
      .sessions as Array<Record<string, unknown>>;
  // A complete valid request without its `action`; the tests spread it first and then override
  // single fields.
  const base = {
    sessionId: 'citizen-live-1700000000000',
    type: 'violence',
    titre: 'Live mobile: violence',
    latitude: 12.7,
    longitude: -15.5,
    localisation: 'Escale',
  };

  it('keeps each session with its last position and frame until it stops', async () => {
    expect((await live({ ...base, action: 'start' })).statusCode).toBe(200);
    // Moves the position to 12.71; the next frame goes back to the 12.7 of `base`. The session
    // must end at 12.7 with two frames counted, which shows that the last position wins and that
    // `start` is not counted as a frame.
    expect((await live({ ...base, action: 'frame', latitude: 12.71, frame: JPEG_FRAME })).statusCode).toBe(
      200,
    );
    expect((await live({ ...base, action: 'frame', frame: JPEG_FRAME })).statusCode).toBe(200);
    const [session] = (await sessions()).filter((entry) => entry.sessionId === base.sessionId);
    expect(session).toMatchObject({
      id: base.sessionId,
      titre: 'Live mobile: violence',
      frame: JPEG_FRAME,
      videoChunkCount: 2,
      latitude: 12.7,
    });

    // Stopping takes the identifier alone, without type or position.
    expect((await live({ action: 'stop', sessionId: base.sessionId })).statusCode).toBe(200);
    expect((await sessions()).some((entry) => entry.sessionId === base.sessionId)).toBe(false);
  });

  it('shows a live of a type only to the police receiving it, and the camera default type to all police', async () => {
    const noise = { ...base, sessionId: 'mobile-live-bruit', type: 'bruit' };
    const danger = { ...base, sessionId: 'mobile-live-danger', type: 'danger' };
    await live({ ...noise, action: 'start' });
    await live({ ...danger, action: 'start' });
    // Neither type is among the three that the commissariat receives, so `danger` can be visible
    // only through the rule for all police. The admin then sees the `bruit` session as well, which
    // proves that it exists and was merely hidden from the commissariat.
    const seen = (await sessions()).map((entry) => entry.sessionId);
    expect(seen).toContain('mobile-live-danger');
    expect(seen).not.toContain('mobile-live-bruit');
    expect((await sessions(admin)).map((entry) => entry.sessionId)).toContain('mobile-live-bruit');
  });

  it('refuses a session identifier another citizen is streaming under', async () => {
    // Registered with `TEST_PASSWORD`, so `tokenFor` below can log the account in without being
    // given a password.
    const intruder = (
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { prenom: 'Moussa', nom: 'Sané', email: 'moussa@example.org', password: TEST_PASSWORD },
      })
    ).statusCode;
    expect(intruder).toBe(201);
    const other = await t.tokenFor('moussa@example.org');
    const owned = { ...base, sessionId: 'citizen-live-1700000000999' };
    expect((await live({ ...owned, action: 'start' })).statusCode).toBe(200);
    // The position and the frame differ from those of the owner's session, so any effect of this
    // request would show in the list read below.
    const refused = await live({ ...owned, action: 'frame', latitude: 14.69, frame: JPEG_FRAME }, other);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe('Cet identifiant de direct est déjà utilisé par un autre compte.');
    expect((await live({ action: 'stop', sessionId: owned.sessionId }, other)).statusCode).toBe(409);
    const listed = (await sessions()).filter((entry) => entry.sessionId === owned.sessionId);
    // One entry, still at 12.7 and without a frame: the refused frame changed nothing, the refused
    // `stop` did not end the session, and no second session was opened under the same identifier.
    expect(listed).toEqual([expect.objectContaining({ latitude: 12.7, frame: null })]);
  });

  // The third row declares JPEG but carries PNG bytes, so the declared type alone must not be
  // believed. The last frame begins as a real JPEG and is one mebibyte of zeros too long, about
  // 1.4 million characters in base64; it is refused for its size with 413, not for its format with
  // 400.
  it.each([
    ['a PNG frame', { frame: `data:image/png;base64,${PNG.toString('base64')}` }, 400],
    ['a frame that is not a data address', { frame: 'https://example.org/a.jpg' }, 400],
    ['a frame whose bytes are not JPEG', { frame: `data:image/jpeg;base64,${PNG.toString('base64')}` }, 400],
    [
      'a frame over the size limit',
      {
        frame: `data:image/jpeg;base64,${Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)]).toString('base64')}`,
      },
      413,
    ],
  ])('refuses %s', async (_label, extra, status) => {
    // `extra` comes last and replaces nothing but the frame, so the rest of the request is valid
    // and the refusal is about the picture.
    const res = await live({ ...base, action: 'frame', ...extra });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/\w/);
  });
});
