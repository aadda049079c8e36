/*
 * Exercises the socket side of the server through real socket.io clients: who may connect, which
 * accounts receive a live stream or a new report, and what is refused. One application, its
 * database and its tokens are shared by all the tests, so a change to an account lasts beyond the
 * test that makes it. Each test opens its sockets, waits for them to connect, attaches its
 * listeners and only then emits or posts. Arrivals are awaited with a time limit, while absences
 * are checked by recording everything and waiting a short moment.
 */
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newAccountRow, setReportTypes } from '../src/db/accounts.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';
import { JPEG_FRAME, PNG } from './multipart.ts';

let t: TestApp;
let origin = '';
const tokens: Record<string, string> = {};
/**
 * Every socket made by connect(), refused ones included, so that afterEach can close them even
 * when a test fails halfway.
 */
const open: Socket[] = [];

beforeAll(async () => {
  // the account budgets of lives have their own tests; here one citizen streams many lives
  t = await buildTestApp({
    env: { TOLVANE_LIVE_MAX_MESSAGES_PER_WINDOW: '1000', TOLVANE_LIVE_MAX_OPEN_PER_ACCOUNT: '50' },
  });
  const other = await t.db
    .insertInto('accounts')
    .values(
      newAccountRow({
        email: 'poste-nord@tolvane.local',
        password_hash: await hashPassword(TEST_PASSWORD, t.config.scryptCost),
        prenom: 'Poste',
        nom: 'Nord',
        role: 'gendarmerie',
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // The second police account receives 'dechet' only. The routing tests rest on this: a 'violence'
  // live or a 'vol' report must not reach it, while a 'danger' live must.
  await setReportTypes(t.db, other.id, ['dechet']);
  await t.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { prenom: 'Khady', nom: 'Goudiaby', email: 'khady@example.org', password: TEST_PASSWORD },
  });
  tokens.citizen = await t.tokenFor(ACCOUNTS.citoyen);
  tokens.otherCitizen = await t.tokenFor('khady@example.org');
  tokens.commissariat = await t.tokenFor(ACCOUNTS.commissariat);
  tokens.otherPolice = await t.tokenFor('poste-nord@tolvane.local');
  tokens.admin = await t.tokenFor(ACCOUNTS.admin);
  // The clients need a real port, unlike the inject() calls, so connect() works only after this
  // line has set the origin.
  origin = await t.listen();
});

afterEach(() => {
  while (open.length > 0) open.pop()?.disconnect();
});

afterAll(async () => {
  await t.close();
});

/**
 * forceNew gives each call its own connection, where the client would otherwise share one per
 * origin between accounts. Without reconnection, a socket that is refused or closed stays so, and
 * cannot come back in the middle of an assertion.
 */
function connect(token: string | null, query: Record<string, string> = {}): Socket {
  const socket = io(origin, {
    transports: ['websocket'],
    auth: token === null ? {} : { token },
    query,
    reconnection: false,
    forceNew: true,
  });
  open.push(socket);
  return socket;
}

/**
 * Call it right after connect(): the events are not replayed, so a socket that has already
 * connected would leave this promise pending.
 */
function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

/**
 * Listens from the moment it is called, so take the promise before the emit or request that causes
 * the event. Only the first event of that name counts; if none comes in time the promise rejects
 * with the event's name rather than hanging.
 */
function nextEvent<T = Record<string, unknown>>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Collects every event a socket receives, to prove afterwards that some never came. */
function recorder(socket: Socket): string[] {
  // The array is returned empty and fills as events arrive, so read it at the end of the test.
  // onAny sees the events the server emits, not the client's own connect and disconnect.
  const seen: string[] = [];
  socket.onAny((event: string) => seen.push(event));
  return seen;
}

/**
 * An absence has no event to wait for, so the tests leave 150 ms for a stray message to show up.
 * Call it before asserting that a recorder stayed empty.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

const LIVE = {
  sessionId: 'citizen-live-1717000000000',
  type: 'violence',
  titre: 'Live mobile: violence',
  description: 'Alerte citoyenne urgente : violence',
  latitude: 12.7081,
  longitude: -15.5569,
  localisation: 'Escale, Sédhiou',
  action: 'start',
};

describe('socket authentication', () => {
  it.each([
    ['no token', null],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.Zm9yZ2Vk'],
  ])('refuses a socket with %s', async (_label, token) => {
    const socket = connect(token);
    const error = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
    expect(error.message).toMatch(/Authentification requise|Session expirée/);
    expect(socket.connected).toBe(false);
  });

  it('closes the sockets of an account once it is deactivated', async () => {
    const citizen = connect(tokens.otherCitizen);
    await connected(citizen);
    // Attached before the account is touched, since the disconnect event fires once and could be
    // missed later.
    const closed = new Promise<string>((resolve) => citizen.once('disconnect', resolve));
    const account = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', 'khady@example.org')
      .executeTakeFirstOrThrow();
    await t.db.updateTable('accounts').set({ is_active: 0 }).where('id', '=', account.id).execute();
    // The row was changed directly in the database, so the test itself asks for the sockets to be
    // closed.
    t.app.realtime.disconnectAccount(account.id);
    // This reason means the server ended the connection on purpose; a lost network or a crashed
    // server would give another one.
    expect(await closed).toBe('io server disconnect');
    const again = connect(tokens.otherCitizen);
    const error = await new Promise<Error>((resolve) => again.once('connect_error', resolve));
    expect(error.message).toBe('Ce compte est désactivé.');
    // Later tests connect with this same account as bystander and intruder, so it has to be active
    // again.
    await t.db.updateTable('accounts').set({ is_active: 1 }).where('id', '=', account.id).execute();
  });

  it('closes the sockets of an account whose password is reset, and refuses its old token', async () => {
    // An account of its own, because the reset makes earlier tokens invalid and the shared ones
    // must keep working for the tests below.
    const email = 'oubli@example.org';
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { prenom: 'Awa', nom: 'Diatta', email, password: TEST_PASSWORD },
    });
    const oldToken = await t.tokenFor(email);
    const socket = connect(oldToken);
    await connected(socket);
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await t.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } });
    // Takes the first six-digit number of the latest mail. With no mail or no match the code
    // becomes an empty string, and the failure shows at the status check below.
    const code = /\b(\d{6})\b/.exec(t.mails.at(-1)?.text ?? '')?.[1] ?? '';
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/auth/reset-password',
      payload: { email, code, password: 'Nouveau-Passe-2025' },
    });
    expect(reset.statusCode).toBe(200);
    // Nothing here calls disconnectAccount, so the reset request alone must have closed the
    // socket.
    expect(await closed).toBe('io server disconnect');
    const again = connect(oldToken);
    const error = await new Promise<Error>((resolve) => again.once('connect_error', resolve));
    expect(error.message).toBe('Session expirée ou invalide. Reconnectez-vous.');
  });
});

describe('live relay', () => {
  it('relays a citizen s live to the police receiving its type, and to nobody else', async () => {
    const police = connect(tokens.commissariat);
    const otherPolice = connect(tokens.otherPolice);
    // the role query is only a hint: this citizen claims to be a commissariat
    const bystander = connect(tokens.otherCitizen, { role: 'commissariat', userId: '2' });
    const citizen = connect(tokens.citizen, { role: 'citoyen' });
    await Promise.all([police, otherPolice, bystander, citizen].map(connected));
    const otherSeen = recorder(otherPolice);
    const bystanderSeen = recorder(bystander);

    // Both promises are taken before either emit, since the second event may arrive while the
    // first is still being awaited.
    const started = nextEvent(police, 'live_recording_started');
    const located = nextEvent(police, 'live_recording_location');
    citizen.emit('live_recording_started', LIVE);
    citizen.emit('live_recording_location', LIVE);
    expect(await started).toEqual(LIVE);
    // The message was sent with action 'start', copied from LIVE, yet arrives as 'location': the
    // relayed action follows the event name, not what the client wrote.
    expect(await located).toMatchObject({ sessionId: LIVE.sessionId, action: 'location' });

    const frame = nextEvent(police, 'live_recording_frame');
    citizen.emit('live_recording_frame', { ...LIVE, action: 'frame', frame: JPEG_FRAME, extra: 'dropped' });
    const relayed = await frame;
    expect(relayed.frame).toBe(JPEG_FRAME);
    expect(relayed).not.toHaveProperty('extra');

    const stopped = nextEvent(police, 'live_recording_stopped');
    citizen.emit('live_recording_stopped', { action: 'stop', sessionId: LIVE.sessionId, type: 'violence' });
    // The stop is the last of the four messages sent, so once the police have it the earlier ones
    // have been relayed too, and the silence of the other two sockets covers the whole stream.
    await stopped;
    await settle();
    expect(otherSeen).toEqual([]);
    expect(bystanderSeen).toEqual([]);
  });

  it('keeps a socket-only stream in the live sessions the dashboard polls', async () => {
    const citizen = connect(tokens.citizen);
    const police = connect(tokens.commissariat);
    await Promise.all([citizen, police].map(connected));
    const frame = nextEvent(police, 'live_recording_frame');
    citizen.emit('live_recording_started', { ...LIVE, sessionId: 'socket-only-1' });
    citizen.emit('live_recording_frame', {
      ...LIVE,
      sessionId: 'socket-only-1',
      action: 'frame',
      frame: JPEG_FRAME,
    });
    await frame;
    // The relayed frame does not prove that the session list is up to date, so a moment is left
    // before it is read over HTTP.
    await settle();
    const res = await t.app.inject({
      url: '/api/signalements/live-sessions',
      headers: t.auth(tokens.commissariat),
    });
    const session = res
      .json()
      .sessions.find((entry: { sessionId: string }) => entry.sessionId === 'socket-only-1');
    // One frame was sent, hence a count of 1. If the session were absent, find() would give
    // undefined and this check would fail.
    expect(session).toMatchObject({ frame: JPEG_FRAME, videoChunkCount: 1, titre: LIVE.titre });
  });

  it('sends a live of the camera s default type to every police account', async () => {
    const police = connect(tokens.commissariat);
    const otherPolice = connect(tokens.otherPolice);
    const citizen = connect(tokens.citizen);
    await Promise.all([police, otherPolice, citizen].map(connected));
    const both = Promise.all([
      nextEvent(police, 'live_recording_started'),
      nextEvent(otherPolice, 'live_recording_started'),
    ]);
    // The second account is set to receive 'dechet' only, so its copy shows that 'danger' goes
    // past the choice of types.
    citizen.emit('live_recording_started', { ...LIVE, sessionId: 'mobile-live-1', type: 'danger' });
    await both;
  });

  it.each([
    ['a PNG frame', `data:image/png;base64,${PNG.toString('base64')}`],
    ['a frame that is not a data address', 'https://example.org/frame.jpg'],
    ['a frame over the size limit', `data:image/jpeg;base64,/9j/${'A'.repeat(1024 * 1024)}`],
  ])('refuses %s: the sender is told and the police get nothing', async (_label, frameText) => {
    const police = connect(tokens.commissariat);
    const citizen = connect(tokens.citizen);
    await Promise.all([police, citizen].map(connected));
    const policeSeen = recorder(police);
    // Whichever comes first settles the outcome, and its form tells which: an error event brings
    // an object, a disconnect brings its reason as a string.
    const refusal = new Promise<Record<string, unknown> | string>((resolve) => {
      citizen.once('live_recording_error', resolve);
      citizen.once('disconnect', resolve);
    });
    citizen.emit('live_recording_frame', { ...LIVE, action: 'frame', frame: frameText });
    const outcome = await refusal;
    // over maxHttpBufferSize the transport itself is closed; otherwise a French refusal comes back
    if (typeof outcome !== 'string') expect(outcome.message).toMatch(/Image de direct/);
    await settle();
    expect(policeSeen).toEqual([]);
  });

  it('drops a flood of live messages from one socket', async () => {
    const police = connect(tokens.commissariat);
    const citizen = connect(tokens.citizen);
    await Promise.all([police, citizen].map(connected));
    const relayed = recorder(police);
    const refused = new Promise<Record<string, unknown>>((resolve) =>
      citizen.once('live_recording_error', resolve),
    );
    // Thirty messages leave in one go. The account's budget was raised to 1000 in beforeAll, so
    // the refusal must come from the tighter limit on a single socket.
    for (let i = 0; i < 30; i += 1)
      citizen.emit('live_recording_location', { ...LIVE, sessionId: 'flood-1' });
    expect((await refused).message).toBe('Trop de messages de direct : patientez un instant.');
    await settle();
    // Some messages must pass and some must not, so anything from 1 to 29 is accepted and the
    // exact limit can change without breaking the test.
    expect(relayed.length).toBeGreaterThan(0);
    expect(relayed.length).toBeLessThan(30);
  });

  it('keeps a session identifier to the citizen streaming under it', async () => {
    const police = connect(tokens.commissariat);
    const citizen = connect(tokens.citizen);
    const intruder = connect(tokens.otherCitizen);
    await Promise.all([police, citizen, intruder].map(connected));
    const sessionId = 'citizen-live-1718000000000';
    const started = nextEvent(police, 'live_recording_started');
    citizen.emit('live_recording_started', { ...LIVE, sessionId });
    await started;
    // The identifier has to belong to the first citizen before the intruder tries it, or the
    // refusal would depend on which message was handled first.
    await settle();
    const relayed: unknown[] = [];
    // Attached after the owner's start has arrived, so anything recorded from here until the owner
    // emits again comes from the intruder. Payloads are kept as well, to show in a failure what
    // leaked.
    police.onAny((event: string, payload: unknown) => relayed.push([event, payload]));
    const refused = nextEvent(intruder, 'live_recording_error');
    // the identifier is the clock in milliseconds: another citizen can guess it
    intruder.emit('live_recording_location', { ...LIVE, sessionId, latitude: 14.69, longitude: -17.44 });
    intruder.emit('live_recording_frame', { ...LIVE, sessionId, action: 'frame', frame: JPEG_FRAME });
    expect((await refused).message).toBe('Cet identifiant de direct est déjà utilisé par un autre compte.');
    await settle();
    expect(relayed).toEqual([]);

    const own = nextEvent(police, 'live_recording_location');
    // The refused attempts must not lock out the owner. The new latitude, 12.71 instead of
    // 12.7081, tells this message from the earlier one.
    citizen.emit('live_recording_location', { ...LIVE, sessionId, latitude: 12.71 });
    expect(await own).toMatchObject({ sessionId, latitude: 12.71 });
  });

  it('ignores live events sent by staff sockets', async () => {
    const police = connect(tokens.commissariat);
    const otherPolice = connect(tokens.otherPolice);
    await Promise.all([police, otherPolice].map(connected));
    const seen = recorder(police);
    // The type 'danger' would reach every police account if a citizen sent it, so the silence can
    // only come from the sender's role, not from the routing by type.
    otherPolice.emit('live_recording_started', { ...LIVE, sessionId: 'fake-police-live', type: 'danger' });
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('new reports', () => {
  it('announce themselves to the police concerned, without the reporter of an anonymous report', async () => {
    const police = connect(tokens.commissariat);
    const otherPolice = connect(tokens.otherPolice);
    const citizen = connect(tokens.citizen);
    const admin = connect(tokens.admin);
    await Promise.all([police, otherPolice, citizen, admin].map(connected));
    // Three different reasons for silence: a police account without the type 'vol', the reporter's
    // own socket, and an administrator.
    const others = [recorder(otherPolice), recorder(citizen), recorder(admin)];
    const arrived = nextEvent(police, 'new_signalement');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      headers: t.auth(tokens.citizen),
      payload: {
        type: 'vol',
        description: 'Sac arraché',
        latitude: 12.7,
        longitude: -15.5,
        estAnonyme: 'true',
      },
    });
    expect(res.statusCode).toBe(201);
    const event = await arrived;
    // The flag was posted as the string 'true' and must come out as a boolean.
    expect(event).toMatchObject({
      id: res.json().signalement.id,
      type: 'vol',
      statut: 'nouveau',
      estAnonyme: true,
    });
    for (const field of ['reporter', 'telephone', 'email', 'userId']) expect(event).not.toHaveProperty(field);
    // Searches the whole serialised event, which also catches the address nested deeper or under a
    // field name the loop above does not list.
    expect(JSON.stringify(event)).not.toContain('citoyen@tolvane.local');
    await settle();
    for (const seen of others) expect(seen).toEqual([]);
  });

  it('are announced once only when the same idempotency key comes back', async () => {
    const police = connect(tokens.commissariat);
    await connected(police);
    const seen = recorder(police);
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/signalements',
        headers: { ...t.auth(tokens.citizen), 'idempotency-key': 'socket-once' },
        payload: { type: 'accident', latitude: 12.7, longitude: -15.5 },
      });
    await send();
    // Sent once the first request has been answered, so this covers a later retry with the same
    // key, not two requests racing each other.
    await send();
    await settle();
    expect(seen).toEqual(['new_signalement']);
  });

  it('follow a change of the account s report types', async () => {
    const otherPolice = connect(tokens.otherPolice);
    await connected(otherPolice);
    const account = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', 'poste-nord@tolvane.local')
      .executeTakeFirstOrThrow();
    await setReportTypes(t.db, account.id, ['dechet', 'accident']);
    // Changing the types in the database does not move a socket that is already open; this call
    // brings its rooms in line. The client never reconnects here, so the event below depends on
    // it.
    await t.app.realtime.syncAccountRooms(account.id);
    const arrived = nextEvent(otherPolice, 'new_signalement');
    await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      headers: t.auth(tokens.citizen),
      payload: { type: 'accident', latitude: 12.7, longitude: -15.5 },
    });
    // Before the change this account had only 'dechet' and would not have been told of an
    // accident. The wider list stays in the shared database, so a test added after this one would
    // start from it.
    expect((await arrived).type).toBe('accident');
  });
});
