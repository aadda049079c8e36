/*
 * Drives live sessions over REST and sockets against one app with very small limits, while police
 * sockets record what is relayed. Counts last for the whole file, so the cases register fresh
 * citizens and give their sessions distinct ids. Sockets opened by a case are gathered in a shared
 * list and closed after it. Silence can't be awaited, so cases pause briefly before checking that
 * nothing arrived.
 */
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newAccountRow, setReportTypes } from '../src/db/accounts.ts';
import { sweepLiveSessions } from '../src/db/liveSessions.ts';
import { isoSecondsAgo } from '../src/db/values.ts';
import { hashPassword } from '../src/plugins/passwords.ts';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';
import { JPEG_FRAME } from './multipart.ts';

// One account's live messages share one budget on both channels and every process; an ended
// live stays ended; every message goes under the type its live started with.

const LIMITS = { messages: 10, starts: 4, open: 2 };

let t: TestApp;
let origin = '';
const tokens: Record<string, string> = {};
const open: Socket[] = [];
let citizenCount = 0;

/**
 * Registers an account with a numbered address, so its message, start and open counts begin at
 * zero. Most cases depend on that.
 */
async function newCitizen(): Promise<string> {
  citizenCount += 1;
  const email = `direct${citizenCount}@example.org`;
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { prenom: 'Awa', nom: 'Sané', email, password: TEST_PASSWORD },
  });
  expect(res.statusCode).toBe(201);
  return t.tokenFor(email);
}

beforeAll(async () => {
  t = await buildTestApp({
    env: {
      TOLVANE_LIVE_MAX_MESSAGES_PER_WINDOW: String(LIMITS.messages),
      TOLVANE_LIVE_MAX_STARTS_PER_HOUR: String(LIMITS.starts),
      TOLVANE_LIVE_MAX_OPEN_PER_ACCOUNT: String(LIMITS.open),
      // one window for the whole file, so no count is reset half-way through a case
      TOLVANE_LIVE_WINDOW_SECONDS: '86400',
    },
  });
  // Inserted directly with its role and a hash made at the app's own scrypt cost, so that the
  // normal login accepts it.
  const other = await t.db
    .insertInto('accounts')
    .values(
      newAccountRow({
        email: 'poste-dechets@tolvane.local',
        password_hash: await hashPassword(TEST_PASSWORD, t.config.scryptCost),
        prenom: 'Poste',
        nom: 'Déchets',
        role: 'gendarmerie',
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // This post receives waste reports only, which makes it the listener that must stay silent when
  // a theft is broadcast.
  await setReportTypes(t.db, other.id, ['dechet']);
  tokens.commissariat = await t.tokenFor(ACCOUNTS.commissariat);
  tokens.otherPolice = await t.tokenFor('poste-dechets@tolvane.local');
  origin = await t.listen();
});

afterEach(() => {
  // Emptying the list as it goes leaves no socket of one case receiving the relays of the next.
  while (open.length > 0) open.pop()?.disconnect();
});

afterAll(async () => {
  await t.close();
});

async function connect(token: string): Promise<Socket> {
  // Each call gets a connection of its own, so several sockets of one account, or of different
  // accounts, never share one.
  const socket = io(origin, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  });
  // Added before waiting for the connection, so a socket that fails to connect is cleaned up as
  // well.
  open.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Returns at once with a list that keeps filling as events arrive. Events from before the call are
 * missing, so it must be attached before the action under test.
 */
function recorder(socket: Socket): [string, Record<string, unknown>][] {
  const seen: [string, Record<string, unknown>][] = [];
  socket.onAny((event: string, payload: Record<string, unknown>) => seen.push([event, payload]));
  return seen;
}

/**
 * Socket messages are sent here without an acknowledgement. This pause gives the server time to
 * handle them, and gives a wrong relay time to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Call this before emitting and await it afterwards; it resolves with the first error only.
 */
function nextError(socket: Socket): Promise<string> {
  return new Promise((resolve) =>
    socket.once('live_recording_error', (payload: { message: string }) => resolve(payload.message)),
  );
}

const rest = (token: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/signalements/live-session', payload, headers: t.auth(token) });

const start = (sessionId: string, type = 'vol') => ({
  sessionId,
  action: 'start',
  type,
  titre: 'Live',
  latitude: 12.7,
  longitude: -15.55,
});
/**
 * A frame for an unknown session opens a live by itself, which several cases below use in place of
 * a start.
 */
const frame = (sessionId: string, text = JPEG_FRAME) => ({
  sessionId,
  action: 'frame',
  type: 'vol',
  frame: text,
});

/**
 * Lists the lives as the police account sees them, which is how the cases tell whether a session
 * counts as running.
 */
async function liveIds(): Promise<string[]> {
  const res = await t.app.inject({
    url: '/api/signalements/live-sessions',
    headers: t.auth(tokens.commissariat),
  });
  return (res.json().sessions as { sessionId: string }[]).map((session) => session.sessionId);
}

/**
 * Gives a data URL of exactly the asked length, prefix included: the prefix has 27 characters, so
 * 61,440 is reached with 61,413 letters.
 */
const jpegOfLength = (length: number) => {
  const prefix = 'data:image/jpeg;base64,/9j/';
  return prefix + 'A'.repeat(length - prefix.length);
};

describe('live frames', () => {
  // The middle row has 65,540 characters, four more than 64 KB, which pins the limit closely from
  // above.
  it.each([
    ['a frame of 60 KB', 60 * 1024, 200],
    ['a frame just over 64 KB', 64 * 1024 + 4, 413],
    ['a frame of 1 MB', 1024 * 1024, 413],
  ])('take %s over REST with %i', async (_label, length, status) => {
    // A new account for each size, so a refusal can't come from a budget used up by the row
    // before.
    const token = await newCitizen();
    const res = await rest(token, frame(`size-${length}`, jpegOfLength(length)));
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().message).toBeTypeOf('string');
  });

  it('refuse a frame over 64 KB on the socket, and the police get nothing', async () => {
    const token = await newCitizen();
    const [citizen, police] = await Promise.all([connect(token), connect(tokens.commissariat)]);
    const seen = recorder(police);
    // Waiting for the error starts before the frame is sent, so a quick answer is not missed.
    const refused = nextError(citizen);
    citizen.emit('live_recording_frame', frame('size-socket', jpegOfLength(70 * 1024)));
    expect(await refused).toBe('Image de direct trop volumineuse.');
    // Without the pause an empty list would prove nothing, as a relayed frame might still be on
    // its way.
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('the budget of one account', () => {
  it('is shared by REST and every socket of the account', async () => {
    const token = await newCitizen();
    const sockets = await Promise.all([connect(token), connect(token), connect(token)]);
    const police = await connect(tokens.commissariat);
    const relayed = recorder(police);
    const errors: string[] = [];
    for (const socket of sockets)
      socket.on('live_recording_error', (payload: { message: string }) => errors.push(payload.message));
    // This start takes one of the ten messages, so nine are left for the frames from the sockets.
    expect((await rest(token, start('budget-1'))).statusCode).toBe(200);
    // three sockets, each far under the one-socket guard, together well over the account's budget
    for (let round = 0; round < 4; round += 1) {
      // Each round sends one frame from each socket: four rounds of three make twelve frames
      // against the nine messages left.
      for (const socket of sockets) socket.emit('live_recording_frame', frame('budget-1'));
      await settle();
    }
    await settle();
    // Nine frames reach the police and 12 - 9 = 3 are refused, whichever sockets they came from.
    expect(relayed.length).toBe(LIMITS.messages - 1);
    expect(errors.length).toBe(12 - (LIMITS.messages - 1));
    // The set reduces the three errors to one entry, which proves that they all carry the same
    // message.
    expect(new Set(errors)).toEqual(new Set(['Trop de messages de direct : patientez un instant.']));
    const late = await rest(token, frame('budget-1'));
    expect(late.statusCode).toBe(429);
    expect(late.json().message).toBe('Trop de messages de direct : patientez un instant.');
    // another citizen has a budget of its own
    expect((await rest(await newCitizen(), start('budget-2'))).statusCode).toBe(200);
  });

  it('holds a few lives open at once', async () => {
    // This case stays under ten messages and four starts, so only the limit of two open lives can
    // refuse anything.
    const token = await newCitizen();
    expect((await rest(token, start('open-1'))).statusCode).toBe(200);
    // No start was sent for this session; its first frame opens it and takes the second place.
    expect((await rest(token, frame('open-2'))).statusCode).toBe(200);
    const third = await rest(token, start('open-3'));
    expect(third.statusCode).toBe(429);
    expect(third.json().message).toBe(
      'Trop de directs en cours sur ce compte : arrêtez-en un avant d en lancer un autre.',
    );
    expect(await liveIds()).not.toContain('open-3');
    // the lives already open go on
    expect((await rest(token, frame('open-1'))).statusCode).toBe(200);
    // Stopping one live frees its place at once, so the start refused above now succeeds.
    expect((await rest(token, { sessionId: 'open-1', action: 'stop' })).statusCode).toBe(200);
    expect((await rest(token, start('open-3'))).statusCode).toBe(200);
  });

  it('starts a bounded number of lives an hour', async () => {
    const token = await newCitizen();
    // Two starts over REST, each stopped straight away so that the limit of two open lives is not
    // reached. The stop does not give the start back.
    for (let i = 0; i < LIMITS.starts / 2; i += 1) {
      expect((await rest(token, start(`starts-${i}`))).statusCode).toBe(200);
      expect((await rest(token, { sessionId: `starts-${i}`, action: 'stop' })).statusCode).toBe(200);
    }
    const socket = await connect(token);
    // Two more starts over the socket bring the total to four, the hourly limit, counted across
    // both channels.
    for (let i = 0; i < LIMITS.starts / 2; i += 1)
      socket.emit('live_recording_started', start(`starts-socket-${i}`));
    // The REST call below must not overtake the socket messages, or it would be counted as an
    // earlier start and accepted.
    await settle();
    const refused = await rest(token, start('starts-last'));
    expect(refused.statusCode).toBe(429);
    // Two lives are also open at this point, so the message shows that the hourly limit is the one
    // reported.
    expect(refused.json().message).toBe('Trop de directs lancés depuis ce compte. Réessayez plus tard.');
  });
});

describe('live types', () => {
  it.each([
    ['a type outside the catalogue', 'inconnu', 400],
    ['a catalogue type', 'accident', 200],
    ['the camera s default type', 'danger', 200],
  ])('take %s (%s) over REST', async (_label, type, status) => {
    const res = await rest(await newCitizen(), start(`type-${type}`, type));
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json().message).toBe('Type de direct inconnu.');
  });

  it('refuse a type outside the catalogue on the socket instead of sending it to every post', async () => {
    const citizen = await connect(await newCitizen());
    // The listener is the post limited to waste reports, because an unknown type must not slip
    // past that filter.
    const police = await connect(tokens.otherPolice);
    const seen = recorder(police);
    const refused = nextError(citizen);
    citizen.emit('live_recording_started', start('type-socket', 'nimportequoi'));
    expect(await refused).toBe('Type de direct inconnu.');
    await settle();
    expect(seen).toEqual([]);
  });

  it('relay every message under the type the live started with', async () => {
    const citizen = await connect(await newCitizen());
    const [police, otherPolice] = await Promise.all([
      connect(tokens.commissariat),
      connect(tokens.otherPolice),
    ]);
    const seen = recorder(police);
    const otherSeen = recorder(otherPolice);
    citizen.emit('live_recording_started', start('typed-1', 'vol'));
    // The start has to be stored before the next messages, as they take their type from it.
    await settle();
    citizen.emit('live_recording_location', { sessionId: 'typed-1', latitude: 12.71, longitude: -15.56 });
    // The frame claims a type that the waste post does receive. If the type were read from the
    // message, the live would reach the wrong post.
    citizen.emit('live_recording_frame', { ...frame('typed-1'), type: 'dechet' });
    await settle();
    // The location carried no type and the frame a false one, yet both arrive as theft, in the
    // order they were sent.
    expect(seen.map(([event, payload]) => [event, payload.type])).toEqual([
      ['live_recording_started', 'vol'],
      ['live_recording_location', 'vol'],
      ['live_recording_frame', 'vol'],
    ]);
    // the post that receives waste reports only hears nothing of a theft
    expect(otherSeen).toEqual([]);
    // The stored type must not follow the frame either, since it decides where later messages go.
    const row = await t.db
      .selectFrom('live_sessions')
      .select('type')
      .where('session_id', '=', 'typed-1')
      .executeTakeFirstOrThrow();
    expect(row.type).toBe('vol');
  });
});

describe('an ended live', () => {
  // All four pairings of channels, because a live stopped over one must also count as ended for
  // messages on the other.
  it.each([
    ['REST', 'REST'],
    ['REST', 'socket'],
    ['socket', 'REST'],
    ['socket', 'socket'],
  ])('stopped over %s stays ended when a frame comes late over %s', async (stopBy, lateBy) => {
    const token = await newCitizen();
    const sessionId = `ended-${stopBy}-${lateBy}`;
    // The citizen's socket is connected in every pairing, although the start goes over REST; a
    // session is not tied to the channel that opened it.
    const citizen = await connect(token);
    const police = await connect(tokens.commissariat);
    expect((await rest(token, start(sessionId))).statusCode).toBe(200);
    expect(await liveIds()).toContain(sessionId);
    if (stopBy === 'REST') expect((await rest(token, { sessionId, action: 'stop' })).statusCode).toBe(200);
    else citizen.emit('live_recording_stopped', { sessionId, action: 'stop' });
    // A stop over the socket has no reply, so the late frame waits until it has been handled.
    await settle();
    // Attached only now, so that the relay of the stop itself is not mistaken for a reaction to
    // the late frame.
    const seen = recorder(police);
    if (lateBy === 'REST') {
      const late = await rest(token, frame(sessionId));
      expect(late.statusCode).toBe(409);
      expect(late.json().message).toBe('Ce direct est terminé : lancez un nouveau direct.');
    } else {
      const refused = nextError(citizen);
      citizen.emit('live_recording_frame', frame(sessionId));
      expect(await refused).toBe('Ce direct est terminé : lancez un nouveau direct.');
    }
    // a second stop, as the screen sends when it closes, is no error
    expect((await rest(token, { sessionId, action: 'stop' })).statusCode).toBe(200);
    await settle();
    // Covers both the late frame and the repeated stop: neither may reach the police.
    expect(seen).toEqual([]);
    expect(await liveIds()).not.toContain(sessionId);
    const row = await t.db
      .selectFrom('live_sessions')
      .select(['ended_at', 'last_frame'])
      .where('session_id', '=', sessionId)
      .executeTakeFirstOrThrow();
    // The row outlives the stop, marked with its end time, while the last picture is erased from
    // it straight away.
    expect(row.ended_at).not.toBeNull();
    expect(row.last_frame).toBeNull();
  });
});

describe('the live sweep', () => {
  it('removes ended and quiet sessions with their frames, and keeps the live ones', async () => {
    const token = await newCitizen();
    // This live is stopped before the next two are opened, since three open at once would exceed
    // the limit of two.
    expect((await rest(token, frame('sweep-ended'))).statusCode).toBe(200);
    expect((await rest(token, { sessionId: 'sweep-ended', action: 'stop' })).statusCode).toBe(200);
    for (const id of ['sweep-quiet', 'sweep-live'])
      expect((await rest(token, frame(id))).statusCode).toBe(200);
    // Five seconds beyond the allowed silence, so the rows are clearly stale however quickly the
    // sweep runs.
    const old = isoSecondsAgo(t.config.live.staleAfterSeconds + 5);
    // Moving the timestamp back replaces a real wait. The third session keeps its recent one and
    // so has to survive.
    await t.db
      .updateTable('live_sessions')
      .set({ updated_at: old })
      .where('session_id', 'in', ['sweep-quiet', 'sweep-ended'])
      .execute();
    // At least two and not exactly two, because sessions left by earlier cases share the table and
    // may be removed in the same sweep.
    expect(await sweepLiveSessions(t.db, t.config.live.staleAfterSeconds)).toBeGreaterThanOrEqual(2);
    // Only ids with this case's prefix are read, so leftovers from other cases can't disturb the
    // exact comparison below.
    const left = await t.db
      .selectFrom('live_sessions')
      .select('session_id')
      .where('session_id', 'like', 'sweep-%')
      .execute();
    expect(left.map((row) => row.session_id)).toEqual(['sweep-live']);
  });
});
