/*
 * Checks the officers' side of reports against an in-process app: who may open a case file, notes,
 * taking a case in hand, the search in finished cases, and a live stream turned into a case.
 * Reports are filed as the citizen and then read or acted on as other accounts, whose tokens and
 * ids are kept by short name in two shared tables. A second post that receives waste reports only,
 * with an agent of its own, serves as the outsider. Most checks use injected requests; the last
 * block also opens a real port for a socket client. All blocks share one database, so they compare
 * ids and not totals.
 */
import sharp from 'sharp';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccountRow, setReportTypes } from '../src/db/accounts.ts';
import { hashPassword } from '../src/plugins/passwords.ts';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';

let t: TestApp;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

/**
 * Inserts an account directly and returns its id. The report types are stored by a second call,
 * which needs that id; they decide which reports the account receives. commissariatId ties an
 * agent to a post and stays null for the post itself.
 */
async function addAccount(
  email: string,
  role: string,
  types: string[],
  commissariatId: number | null = null,
) {
  const row = await t.db
    .insertInto('accounts')
    .values(
      newAccountRow({
        email,
        password_hash: await hashPassword(TEST_PASSWORD, t.config.scryptCost),
        prenom: 'Poste',
        nom: email.split('@')[0],
        role,
        commissariat_id: commissariatId,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  await setReportTypes(t.db, row.id, types);
  return row.id;
}

beforeAll(async () => {
  t = await buildTestApp();
  // a second post, receiving waste reports only, with an agent of its own
  const north = await addAccount('nord@tolvane.local', 'commissariat', ['dechet']);
  await addAccount('agent-nord@tolvane.local', 'police', ['dechet'], north);
  // The helper accounts and the two added above go into the same tables, so a test can name any of
  // them by its short name. The ids are needed for transfers and for comparing who holds a case.
  for (const [name, email] of Object.entries({
    ...ACCOUNTS,
    nord: 'nord@tolvane.local',
    agentNord: 'agent-nord@tolvane.local',
  })) {
    tokens[name] = await t.tokenFor(email);
    ids[name] = (
      await t.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirstOrThrow()
    ).id;
  }
});

afterAll(async () => {
  await t.close();
});

/**
 * "signedOut" has no token, so it yields no headers at all and lets the access table treat a
 * missing login like any other row.
 */
const as = (who: string) => (who === 'signedOut' ? {} : t.auth(tokens[who]));

/**
 * Files a report as the citizen and returns its id. Position and title are defaults that the given
 * fields may replace; a refused report fails here with the server's reason.
 */
async function report(fields: Record<string, unknown>): Promise<number> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/signalements',
    headers: as('citoyen'),
    payload: { titre: 'Signalement', latitude: 12.7, longitude: -15.55, ...fields },
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().signalement.id;
}

const caseFile = (id: number, who: string) =>
  t.app.inject({ url: `/api/law-enforcement/case/${id}`, headers: as(who) });
const takeAction = (id: number, who: string) =>
  t.app.inject({
    method: 'POST',
    url: `/api/law-enforcement/case/${id}/take-action`,
    headers: as(who),
    payload: {},
  });
/**
 * The post hands the case over, and the agent is named by short name, so it must be a key of ids.
 */
const transfer = (id: number, agent: string) =>
  t.app.inject({
    method: 'POST',
    url: `/api/signalements/${id}/transfert`,
    headers: as('commissariat'),
    payload: { police_id: ids[agent] },
  });

describe('who may read a case file', () => {
  let handed = 0;
  let outsideTypes = 0;

  beforeAll(async () => {
    handed = await report({ type: 'violence', description: 'Bagarre au marché' });
    expect((await transfer(handed, 'agent1')).statusCode).toBe(200);
    // a case outside the post's types, handed to agent1 alone
    outsideTypes = await report({ type: 'bruit', description: 'Musique toute la nuit' });
    // Written straight to the table because the transfer helper acts as the post, which does not
    // receive this type and gets 404 for the case below.
    await t.db
      .updateTable('signalements')
      .set({ assigned_police_id: ids.agent1 })
      .where('id', '=', outsideTypes)
      .execute();
  });

  // The two numbers are the answers for the violence case and for the noise case. 401 means no
  // login and 403 a role without access to case files. 404 goes to officers whose post does not
  // receive the type. agent2 still reads the first case after its transfer to agent1, but the
  // second is open to agent1 alone, through the assignment.
  it.each([
    ['the post receiving the type', 'commissariat', 200, 404],
    ['another post', 'nord', 404, 404],
    ['the agent it was handed to', 'agent1', 200, 200],
    ['another agent of the post', 'agent2', 200, 404],
    ['an agent of another post', 'agentNord', 404, 404],
    ['a collaborator', 'collaborateur', 403, 403],
    ['a citizen, even its reporter', 'citoyen', 403, 403],
    ['someone signed out', 'signedOut', 401, 401],
  ])(
    '%s (%s): %i for a case of its types, %i for one handed to agent1 only',
    async (_label, who, ofTypes, handedOnly) => {
      const [first, second] = await Promise.all([caseFile(handed, who), caseFile(outsideTypes, who)]);
      expect(first.statusCode, first.body).toBe(ofTypes);
      expect(second.statusCode, second.body).toBe(handedOnly);
      // The text says the report was not found, so an officer outside its circle does not learn
      // that it exists.
      if (first.statusCode === 404) expect(first.json().message).toBe('Signalement introuvable.');
    },
  );

  it('gives the report with its reporter, media, history and who holds it', async () => {
    const body = (await caseFile(handed, 'agent2')).json();
    // Handing a case over sets assignedTo but not takenBy: the agent has the case without having
    // taken it in hand yet.
    expect(body.signalement).toMatchObject({
      id: handed,
      description: 'Bagarre au marché',
      reporter: { prenom: 'Fatou', nom: 'Sané' },
      assignedTo: { id: ids.agent1, prenom: 'Lamine', nom: 'Badji' },
      takenBy: null,
      medias: [],
    });
    // History runs oldest first, which is why the transfer is at index 1.
    expect(body.history.map((entry: { action: string }) => entry.action)).toEqual(['creation', 'transfert']);
    expect(body.history[1]).toMatchObject({
      accountName: 'Commissariat Central',
      targetAccountName: 'Lamine Badji',
    });
  });

  it('keeps an anonymous reporter anonymous in the file and its history', async () => {
    const id = await report({ type: 'vol', description: 'Vol de téléphone', estAnonyme: true });
    const res = await caseFile(id, 'commissariat');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.signalement.estAnonyme).toBe(true);
    // The keys must be absent; even a null value would fail this check.
    for (const field of ['reporter', 'telephone', 'email', 'userId'])
      expect(body.signalement).not.toHaveProperty(field);
    // The creation entry is left out as a whole, since the account that created the report is the
    // reporter.
    expect(body.history.map((entry: { action: string }) => entry.action)).not.toContain('creation');
    // The raw body is searched so that a name, number or address nested anywhere is caught. The
    // quotes around userId make it match the JSON key.
    for (const trace of ['Fatou', 'Sané', '+221770000004', 'citoyen@tolvane.local', '"userId"']) {
      expect(res.body).not.toContain(trace);
    }
  });
});

describe('officers notes', () => {
  it('keeps a note in the history for staff and out of every view of the reporter', async () => {
    const id = await report({ type: 'violence', description: 'Menaces répétées' });
    const note = 'Témoin à rappeler, voisin du quartier';
    // The text is sent with spaces around it, and the checks below expect it without them.
    const added = await t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/case/${id}/notes`,
      headers: as('agent2'),
      payload: { texte: `  ${note}  ` },
    });
    expect(added.statusCode, added.body).toBe(201);
    const file = (await caseFile(id, 'commissariat')).json();
    expect(file.notes).toEqual([
      expect.objectContaining({ texte: note, accountId: ids.agent2, accountName: 'Mariama Coly' }),
    ]);
    // The same note also closes the history, under the name of the agent who wrote it.
    expect(file.history.at(-1)).toMatchObject({ action: 'note', note, accountName: 'Mariama Coly' });
    const history = await t.app.inject({
      url: `/api/law-enforcement/case/${id}/history`,
      headers: as('commissariat'),
    });
    expect(history.json().history.at(-1).note).toBe(note);

    // Every address is read as the reporter, the case file included, which refuses that role. The
    // body is examined whatever the status, since an error text could carry the note too.
    for (const url of [
      '/api/signalements',
      '/api/citizen/signalements',
      '/api/citizen/dashboard',
      `/api/law-enforcement/case/${id}`,
    ]) {
      const res = await t.app.inject({ url, headers: as('citoyen') });
      expect(res.body, url).not.toContain('Témoin à rappeler');
    }
  });

  // Blank text is refused although it has a length. U+202E reverses the direction in which the
  // following text is displayed, so a note could read differently from what it contains. The last
  // two rows send acceptable text, which leaves the role as the reason for the 403.
  it.each([
    ['an empty note', 'agent1', { texte: '   ' }, 400],
    ['a note with a direction override', 'agent1', { texte: 'ok\u202e' }, 400],
    ['a note from the reporter', 'citoyen', { texte: 'Je suis la victime' }, 403],
    ['a note from a collaborator', 'collaborateur', { texte: 'Suivi' }, 403],
  ])('refuses %s', async (_label, who, payload, status) => {
    const id = await report({ type: 'accident', description: 'Choc au carrefour' });
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/case/${id}/notes`,
      headers: as(who),
      payload,
    });
    expect(res.statusCode).toBe(status);
  });
});

describe('taking a case in hand and the agents own cases', () => {
  it('lets one of two officers pressing at once take a case, and tells the other who has it', async () => {
    const id = await report({ type: 'vol', description: 'Sac arraché' });
    // Both requests are under way before either is answered, so the server has to settle the race.
    // Either agent may win, and the checks below take the winner from the answers.
    const answers = await Promise.all([takeAction(id, 'agent1'), takeAction(id, 'agent2')]);
    const statuses = answers.map((res) => res.statusCode).sort();
    expect(statuses).toEqual([200, 409]);
    const winner = answers.find((res) => res.statusCode === 200)?.json().signalement.takenBy;
    const loser = answers.find((res) => res.statusCode === 409)?.json();
    expect(loser.message).toBe(`Ce dossier est déjà pris en charge par ${winner.prenom} ${winner.nom}.`);
    // The table must hold a single intervention: the losing request may not leave an entry behind.
    const actions = await t.db
      .selectFrom('case_actions')
      .select('action')
      .where('signalement_id', '=', id)
      .execute();
    expect(actions.filter((row) => row.action === 'intervenir')).toHaveLength(1);
    // pressing again on one's own case changes nothing and is not refused
    const winnerName = winner.id === ids.agent1 ? 'agent1' : 'agent2';
    expect((await takeAction(id, winnerName)).statusCode).toBe(200);
  });

  it('lists a case handed to an agent under that agent s cases only, and names the agent to everyone', async () => {
    const id = await report({ type: 'violence', description: 'Rixe à la gare routière' });
    // The post takes this case itself before handing it to agent1 further down, so taker and
    // holder end up being different accounts.
    expect((await takeAction(id, 'commissariat')).statusCode).toBe(200);
    const mine = async (who: string) =>
      (await t.app.inject({ url: '/api/law-enforcement/my-cases', headers: as(who) }))
        .json()
        .signalements.map((row: { id: number }) => row.id);
    // taken in hand by agent2 first, then handed to agent1 by the post
    const other = await report({ type: 'violence', description: 'Dispute de voisins' });
    expect((await takeAction(other, 'agent2')).statusCode).toBe(200);
    expect(await mine('agent2')).toContain(other);
    expect((await transfer(other, 'agent1')).statusCode).toBe(200);
    expect((await transfer(id, 'agent1')).statusCode).toBe(200);
    // Assignment outweighs having taken the case: agent1 now lists both, and agent2 loses the one
    // it had taken in hand.
    expect(await mine('agent1')).toEqual(expect.arrayContaining([id, other]));
    expect(await mine('agent2')).not.toContain(other);
    expect(await mine('agent2')).not.toContain(id);

    const alerts = (await t.app.inject({ url: '/api/law-enforcement/alerts', headers: as('agent2') })).json()
      .alerts;
    // agent2 no longer lists the case as its own but still sees it among the alerts, with the
    // agent it was handed to and the post that took it.
    expect(alerts.find((row: { id: number }) => row.id === id)).toMatchObject({
      assignedTo: { prenom: 'Lamine', nom: 'Badji' },
      takenBy: { prenom: 'Commissariat', nom: 'Central' },
    });
    // the reporter follows the status, not which officer holds the case
    const own = (await t.app.inject({ url: '/api/citizen/signalements', headers: as('citoyen') })).json()
      .signalements;
    // The keys stay in the reporter's view with null values, although the officers see both names
    // for the same case.
    expect(own.find((row: { id: number }) => row.id === id)).toMatchObject({
      assignedTo: null,
      takenBy: null,
      assignedPoliceId: null,
    });
  });
});

describe('history of finished cases', () => {
  // Runs one history query and fails on anything but 200, so an empty result in the tests below
  // means no match and not a refusal.
  const found = async (query: string, who = 'commissariat') => {
    const res = await t.app.inject({ url: `/api/law-enforcement/history?${query}`, headers: as(who) });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as { signalements: { id: number }[]; nextCursor: string | null };
  };
  // Sets the status that moves a case out of the active ones and into this history.
  const archive = (id: number) =>
    t.app.inject({
      method: 'PUT',
      url: `/api/law-enforcement/case/${id}/status`,
      headers: as('commissariat'),
      payload: { status: 'intervention_terminee' },
    });

  let closed: number[] = [];
  let open = 0;

  // The cases are finished one after the other, so closed[3] is the newest, and the order checks
  // rely on that. The report left open also speaks of a stolen motorbike, so a search that forgot
  // the status would find it.
  beforeAll(async () => {
    closed = [];
    for (const [type, description] of [
      ['violence', 'Agression près du fleuve'],
      ['vol', 'Moto volée devant l école'],
      ['accident', 'Charrette renversée'],
      ['vol', 'Bétail volé au marché'],
    ]) {
      const id = await report({ type, description });
      expect((await archive(id)).statusCode).toBe(200);
      closed.push(id);
    }
    open = await report({ type: 'vol', description: 'Moto volée hier soir' });
  });

  it('finds finished cases by the start of a word, without accents, and never an active one', async () => {
    expect((await found('q=AGRESS')).signalements.map((row) => row.id)).toEqual([closed[0]]);
    // The query decodes to "ÉCOL" and must find "école": case and accents are ignored, and the
    // start of a word is enough.
    expect((await found('q=%C3%89COL')).signalements.map((row) => row.id)).toEqual([closed[1]]);
    // Both theft cases match, newest first; the assault and the accident do not.
    expect((await found('q=vol')).signalements.map((row) => row.id)).toEqual([closed[3], closed[1]]);
    // Every word has to match: closed[3] has "volé" but no "moto", so it drops out.
    expect((await found('q=vol%20moto')).signalements.map((row) => row.id)).toEqual([closed[1]]);
    // Text and type narrow the result together; the finished accident has no word starting with
    // "vol".
    expect((await found('q=vol&type=accident')).signalements).toEqual([]);
    expect((await found('type=accident')).signalements.map((row) => row.id)).toContain(closed[2]);
    expect((await found('q=moto')).signalements.map((row) => row.id)).not.toContain(open);
    // the other post receives none of these types
    expect((await found('q=vol', 'nord')).signalements).toEqual([]);
  });

  it('pages newest first from a cursor, and filters by day', async () => {
    const first = await found('limit=2');
    expect(first.signalements.map((row) => row.id)).toEqual([closed[3], closed[2]]);
    // The cursor continues right after the first page: with four finished cases and a limit of 2,
    // the pages hold 3, 2 and then 1, 0, with no repeat and no gap.
    const second = await found(`limit=2&before=${encodeURIComponent(first.nextCursor ?? '')}`);
    expect(second.signalements.map((row) => row.id)).toEqual([closed[1], closed[0]]);
    const today = new Date().toISOString().slice(0, 10);
    // The same day on both ends must return that whole day, so the end date is inclusive.
    expect((await found(`from=${today}&to=${today}`)).signalements.length).toBeGreaterThanOrEqual(4);
    expect((await found('from=2001-01-01&to=2001-12-31')).signalements).toEqual([]);
  });

  // In turn: a cursor that cannot be read, a day that does not exist, and a date in the wrong
  // order. Each is refused rather than ignored, which would return unfiltered results.
  it.each([['before=yesterday'], ['from=2024-02-30'], ['from=31/01/2024']])('refuses %s', async (query) => {
    const res = await t.app.inject({
      url: `/api/law-enforcement/history?${query}`,
      headers: as('commissariat'),
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('a live taken in hand', () => {
  let origin = '';
  const open: Socket[] = [];

  beforeAll(async () => {
    // A socket client needs a real port; injected requests do without one.
    origin = await t.listen();
  });

  // Runs before the file's own afterAll, so the sockets are gone when the app closes.
  afterAll(() => {
    for (const socket of open) socket.disconnect();
  });

  // Builds a tiny JPEG of one colour as a data URL, the form in which frames are sent. The colour
  // makes it possible to tell the frames apart later.
  const frame = async (color: string) =>
    `data:image/jpeg;base64,${(
      await sharp({ create: { width: 16, height: 12, channels: 3, background: color } })
        .jpeg()
        .toBuffer()
    ).toString('base64')}`;

  // Sends the messages one at a time, because the order of frames decides which are the last ones.
  async function stream(sessionId: string, messages: Record<string, unknown>[]) {
    for (const message of messages) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/signalements/live-session',
        headers: as('citoyen'),
        payload: { sessionId, ...message },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
  }

  const intervene = (sessionId: string, who: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/live/${sessionId}/intervene`,
      headers: as(who),
    });

  it('becomes exactly one case with its last frames as photos, even when two officers press at once', async () => {
    const sessionId = 'citizen-live-race-1';
    // Four shades of red, from darkest to brightest in the order of sending.
    const frames = await Promise.all(['#100000', '#200000', '#300000', '#400000'].map(frame));
    await stream(sessionId, [
      {
        action: 'start',
        type: 'violence',
        titre: 'Live mobile: violence',
        latitude: 12.7,
        longitude: -15.55,
      },
      ...frames.map((picture, index) => ({
        action: 'frame',
        frame: picture,
        latitude: 12.7 + index / 1000,
        longitude: -15.55,
      })),
    ]);
    // agent2 takes no part in the race, so it can observe what is announced to other officers.
    const watcher = io(origin, {
      transports: ['websocket'],
      auth: { token: tokens.agent2 },
      reconnection: false,
      forceNew: true,
    });
    open.push(watcher);
    // The connection must stand before anyone intervenes, and the listener is attached first too;
    // otherwise the announcement could pass unheard.
    await new Promise<void>((resolve) => watcher.once('connect', () => resolve()));
    const announced = new Promise<{ id: number }>((resolve) => watcher.once('new_signalement', resolve));

    const answers = await Promise.all([intervene(sessionId, 'commissariat'), intervene(sessionId, 'agent1')]);
    // The winner gets 201 because a new report is created, unlike taking an existing case, which
    // answers 200.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([201, 409]);
    const won = answers.find((res) => res.statusCode === 201)?.json().signalement;
    const lost = answers.find((res) => res.statusCode === 409)?.json();
    expect(lost.message).toBe(
      `Ce direct est déjà pris en charge par ${won.takenBy.prenom} ${won.takenBy.nom}.`,
    );
    // The case takes the position of the last frame, 12.7 + 3/1000 = 12.703, not that of the start
    // message, and is already in progress without a separate step.
    expect(won).toMatchObject({
      type: 'violence',
      statut: 'en_cours',
      latitude: 12.703,
      reporter: { prenom: 'Fatou' },
    });
    // Four frames were sent and three are kept, so the oldest one is dropped.
    expect(won.medias).toHaveLength(3);
    expect(won.medias.every((media: { mimeType: string }) => media.mimeType === 'image/jpeg')).toBe(true);
    expect((await announced).id).toBe(won.id);
    const cases = await t.db
      .selectFrom('live_sessions')
      .select('signalement_id')
      .where('session_id', '=', sessionId)
      .execute();
    // The session row points to the one case, which ties a later press to the case that already
    // exists.
    expect(cases).toEqual([{ signalement_id: won.id }]);

    const photo = await t.app.inject({ url: won.medias[2].url, headers: as('agent2') });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    // the last frame sent is the last proof: dark red at 0x40 comes back close to it
    const { dominant } = await sharp(photo.rawPayload).stats();
    expect(dominant.r).toBeGreaterThan(0x30);

    const sessions = (
      await t.app.inject({ url: '/api/signalements/live-sessions', headers: as('agent2') })
    ).json().sessions;
    const live = sessions.find((entry: { sessionId: string }) => entry.sessionId === sessionId);
    // The live stays listed after it was taken in hand, now with its case and the officer who took
    // it.
    expect(live).toMatchObject({ signalementId: won.id, takenBy: won.takenBy, telephone: '+221770000004' });
    // The trail runs newest first and has five points: four frames plus the start. The first frame
    // adds 0/1000, so it repeats the 12.700 of the start and is kept all the same. Rounding to
    // three digits hides floating-point noise from the additions.
    expect(live.trail.map((point: { latitude: number }) => point.latitude.toFixed(3))).toEqual([
      '12.703',
      '12.702',
      '12.701',
      '12.700',
      '12.700',
    ]);
    // a third press is told who has it too
    expect((await intervene(sessionId, 'agent2')).statusCode).toBe(409);
  });

  it('answers 404 for a live the officer does not receive, and for no live at all', async () => {
    await stream('citizen-live-waste', [
      { action: 'start', type: 'dechet', latitude: 12.7, longitude: -15.55 },
    ]);
    // A waste report is outside this post's types, and the answer equals the one for an unknown
    // session, so it does not reveal that the live exists. The citizen is refused by role instead,
    // even for their own live.
    expect((await intervene('citizen-live-waste', 'commissariat')).statusCode).toBe(404);
    expect((await intervene('no-such-live', 'commissariat')).statusCode).toBe(404);
    expect((await intervene('citizen-live-waste', 'citoyen')).statusCode).toBe(403);
  });
});
