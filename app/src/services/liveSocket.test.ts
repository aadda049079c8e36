/*
 * Runs the live socket module against a real socket.io relay on the local machine and checks the
 * connection as the relay sees it: handshakes, transport, events and their order. The module keeps
 * one current socket in a slot, so the tests share that slot, the relay and two logs, and each
 * test must leave them empty for the next. The relay's address is known only once it listens, so
 * the module is loaded after that, with its configuration mocked. Time is real here: tests poll
 * for what should happen and wait a short while for what should not.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket as ServerSocket } from 'socket.io';
import { Server } from 'socket.io';
import type * as LiveSocketExports from './liveSocket';

type LiveSocketModule = typeof LiveSocketExports;

/**
 * What one accepted connection looked like from the relay's side; the server socket is kept so
 * that a test can cut it.
 */
type Arrival = { auth: unknown; query: Record<string, unknown>; transport: string; socket: ServerSocket };

const httpServer = createServer();
const relay = new Server(httpServer);
const arrivals: Arrival[] = [];
const received: { event: string; payload: unknown }[] = [];
let live: LiveSocketModule;
// The build settings that the configuration reads when a copy of the module is loaded.
const buildSettings: { socketUrl?: string } = {};

// Like the real relay, a handshake whose token is refused never becomes a connection.
relay.use((socket, next) => {
  // Passing an error to next makes the client receive connect_error, and the connection handler
  // below does not run.
  next(socket.handshake.auth.token === 'tok-refuse' ? new Error('Jeton refuse') : undefined);
});

relay.on('connection', (socket) => {
  // A reconnection is a new handshake with a new server socket, so the length of this list counts
  // connections over a whole test.
  arrivals.push({
    auth: socket.handshake.auth,
    query: socket.handshake.query,
    transport: socket.conn.transport.name,
    socket,
  });
  socket.onAny((event: string, payload: unknown) => received.push({ event, payload }));
});

function connectedCount(): number {
  // Counts the sockets open now, unlike arrivals, which also keeps those that have left.
  return relay.of('/').sockets.size;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 4000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Time for a socket that should not connect to show itself if it did.
function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

beforeAll(async () => {
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  // The address must be set before the module is loaded below, since the configuration is read at
  // that moment.
  buildSettings.socketUrl = `http://127.0.0.1:${port}`;
  // Unlike jest.mock, doMock is not hoisted to the top of the file, so the factory can use
  // buildSettings. It hands out the object itself, so a later change of address reaches the next
  // copy that is loaded.
  jest.doMock('expo-constants', () => ({
    __esModule: true,
    default: { expoConfig: { extra: buildSettings } },
  }));
  // A require and not an import, which would load the module before the mock and the address
  // exist.
  live = require('./liveSocket');
});

afterEach(async () => {
  live.disconnectLiveSocket();
  // The relay learns of a departure a little later than the client; clearing the logs before that
  // could let one test's sockets show up in the next.
  await until(() => connectedCount() === 0, 'the relay to empty');
  arrivals.length = 0;
  received.length = 0;
});

afterAll(async () => {
  await relay.close();
});

describe('connectLiveSocket', () => {
  it.each([
    ['a police post', 'tok-police', { id: 7, role: 'commissariat' }, { role: 'commissariat', userId: '7' }],
    [
      'a user known by _id only',
      'tok-citoyen',
      { _id: 'abc123', role: 'citoyen' },
      { role: 'citoyen', userId: 'abc123' },
    ],
    ['a user without a role', 'tok-sans-role', { id: 0, _id: 9 }, { role: 'citoyen', userId: '9' }],
    ['no user at all', null, null, { role: 'citoyen', userId: '' }],
  ])('opens the handshake of %s over websocket', async (_case, token, user, query) => {
    const socket = live.connectLiveSocket(token, user);
    await until(() => socket.connected, 'the connection');

    expect(arrivals).toHaveLength(1);
    expect(arrivals[0].auth).toEqual({ token });
    // Query values travel as text, so id 7 arrives as "7". The match is partial because the
    // transport adds parameters of its own. An id of 0 counts as absent and gives way to _id.
    expect(arrivals[0].query).toMatchObject(query);
    expect(arrivals[0].transport).toBe('websocket');
    expect(live.getLiveSocket()).toBe(socket);
  });

  it('hands back a connected socket whatever the arguments', async () => {
    const first = live.connectLiveSocket('tok-1', { id: 1, role: 'commissariat' });
    await until(() => first.connected, 'the connection');

    expect(live.connectLiveSocket('tok-2', { id: 2, role: 'citoyen' })).toBe(first);
    expect(live.connectLiveSocket(null, null)).toBe(first);
    // Without this wait, a second connection still being opened would go unnoticed by the count.
    await settle();
    expect(arrivals).toHaveLength(1);
  });

  it('holds events emitted before the connection and sends them in order', async () => {
    const socket = live.connectLiveSocket('tok-1', { id: 1, role: 'citoyen' });
    // Proves that both events are emitted too early to be sent at once, so their arrival shows
    // that they were held.
    expect(socket.connected).toBe(false);
    socket.emit('live_recording_started', { sessionId: 's1', action: 'start' });
    socket.emit('live_recording_location', { sessionId: 's1', action: 'start', latitude: 14.69277 });

    await until(() => received.length === 2, 'the buffered events');
    expect(received).toEqual([
      { event: 'live_recording_started', payload: { sessionId: 's1', action: 'start' } },
      { event: 'live_recording_location', payload: { sessionId: 's1', action: 'start', latitude: 14.69277 } },
    ]);
  });

  it('reconnects by itself after losing the connection', async () => {
    const socket = live.connectLiveSocket('tok-1', { id: 1 });
    await until(() => socket.connected, 'the connection');

    // Closes the underlying connection only, which the client takes for a network loss and retries
    // by itself.
    arrivals[0].socket.conn.close();
    await until(() => !socket.connected, 'the loss of the connection');
    await until(() => socket.connected, 'the reconnection');

    expect(arrivals).toHaveLength(2);
    expect(live.getLiveSocket()).toBe(socket);
  });

  it('connects again after the service closes the socket itself, and tells the screen once per return', async () => {
    const socket = live.connectLiveSocket('tok-1', { id: 1, role: 'commissariat' });
    await until(() => socket.connected, 'the connection');
    const reloads: number[] = [];
    // Each call notes how many connections had arrived, so [2] means exactly one call, made after
    // the second handshake; the first connection does not count as a return.
    const stop = live.onLiveSocketReconnect(socket, () => reloads.push(arrivals.length));

    // what a restart or a change of rights does: a disconnect the client never retries by itself
    arrivals[0].socket.disconnect(true);
    await until(() => !socket.connected, 'the loss of the connection');
    await until(() => socket.connected, 'the reconnection');
    expect(arrivals).toHaveLength(2);
    // The new handshake must carry the same token as the first.
    expect(arrivals[1].auth).toEqual({ token: 'tok-1' });
    expect(reloads).toEqual([2]);

    // After stop the socket still reconnects, but the listener is no longer called, so reloads
    // keeps its single entry.
    stop();
    arrivals[1].socket.disconnect(true);
    // Both conditions are needed: right after the cut, the client may still report itself
    // connected through the old connection.
    await until(() => arrivals.length === 3 && socket.connected, 'the second reconnection');
    expect(reloads).toEqual([2]);
  });

  it('stays closed when the service closes a socket the application has let go of', async () => {
    const first = live.connectLiveSocket('tok-1', { id: 1 });
    await until(() => first.connected, 'the connection');
    live.disconnectLiveSocket();
    const second = live.connectLiveSocket('tok-2', { id: 2 });
    await until(() => second.connected && arrivals.length === 2, 'the second connection');

    // Index 1 is the socket in use. Only that one may come back, so the third arrival must carry
    // tok-2 and the first socket must stay closed.
    arrivals[1].socket.disconnect(true);
    await until(() => !second.connected, 'the loss of the connection');
    await until(() => second.connected, 'the reconnection of the socket in use');
    await settle(300);
    expect(first.connected).toBe(false);
    expect(arrivals.map((arrival) => arrival.auth)).toEqual([
      { token: 'tok-1' },
      { token: 'tok-2' },
      { token: 'tok-2' },
    ]);
  });
});

describe('where WebSocket cannot get through', () => {
  it('falls back to long-polling', async () => {
    // A relay that speaks long-polling only, as behind a proxy that blocks WebSocket upgrades.
    const pollingHttp = createServer();
    // With WebSocket left out of its transports, this relay refuses the client's first attempt,
    // and only a second transport can succeed.
    const pollingRelay = new Server(pollingHttp, { transports: ['polling'] });
    const transports: string[] = [];
    pollingRelay.on('connection', (socket) => transports.push(socket.conn.transport.name));
    await new Promise<void>((resolve) => pollingHttp.listen(0, '127.0.0.1', resolve));
    const { port } = pollingHttp.address() as AddressInfo;

    let pollingLive: LiveSocketModule | undefined;
    const socketUrl = buildSettings.socketUrl;
    buildSettings.socketUrl = `http://127.0.0.1:${port}`;
    // An isolated registry evaluates the module again, so this copy reads the polling address and
    // has a slot of its own, while the shared copy stays tied to the first relay. The callback
    // runs synchronously, so pollingLive is set when the call returns.
    jest.isolateModules(() => {
      pollingLive = require('./liveSocket');
    });
    // Put back at once, before anything can fail, so that the other address does not leak into
    // later loads.
    buildSettings.socketUrl = socketUrl;
    try {
      const socket = (pollingLive as LiveSocketModule).connectLiveSocket('tok-1', { id: 1 });
      await until(() => socket.connected, 'the connection over long-polling');
      expect(transports).toEqual(['polling']);
    } finally {
      // The shared afterEach knows only the first copy, so this socket and its relay have to be
      // closed here even when an expectation fails.
      pollingLive?.disconnectLiveSocket();
      await pollingRelay.close();
    }
  });
});

describe('calls made while the socket is still connecting', () => {
  it('keep one connection and lose none of the events for the same user', async () => {
    const user = { id: 5, role: 'citoyen' };
    const first = live.connectLiveSocket('tok-5', user);
    first.emit('live_recording_started', { sessionId: 's5', action: 'start' });
    const second = live.connectLiveSocket('tok-5', user);
    second.emit('live_recording_location', { sessionId: 's5', action: 'start' });

    // Same object, hence one connection and one queue: an event emitted through either name goes
    // out in the order of the calls.
    expect(second).toBe(first);
    await until(() => received.length === 2, 'both events');
    await settle();
    expect(arrivals).toHaveLength(1);
    expect(received.map((entry) => entry.event)).toEqual([
      'live_recording_started',
      'live_recording_location',
    ]);
  });

  it('close the socket that loses the slot to a new identity', async () => {
    const first = live.connectLiveSocket('tok-old', { id: 1, role: 'citoyen' });
    const second = live.connectLiveSocket('tok-new', { id: 2, role: 'commissariat' });

    expect(second).not.toBe(first);
    expect(live.getLiveSocket()).toBe(second);
    await until(() => second.connected, 'the new connection');
    await settle();

    // An inactive socket is neither connected nor going to retry. It was replaced before its
    // handshake could finish, so tok-old never appears among the arrivals.
    expect(first.active).toBe(false);
    expect(connectedCount()).toBe(1);
    expect(arrivals.map((arrival) => arrival.auth)).toEqual([{ token: 'tok-new' }]);
  });

  it('replace a socket whose handshake the relay refused', async () => {
    const refused = live.connectLiveSocket('tok-refuse', { id: 3 });
    await new Promise((resolve) => refused.once('connect_error', resolve));
    // The client does not retry after a refusal by the relay, so this socket would stay dead in
    // the slot unless the next call replaced it, even for the same token and user.
    expect(refused.active).toBe(false);

    const next = live.connectLiveSocket('tok-refuse', { id: 3 });

    expect(next).not.toBe(refused);
    expect(live.getLiveSocket()).toBe(next);
    // The second refusal has to come in before the check, or an empty list would prove nothing
    // about this attempt.
    await new Promise((resolve) => next.once('connect_error', resolve));
    expect(arrivals).toHaveLength(0);
  });
});

describe('disconnectLiveSocket', () => {
  it('does nothing with an empty slot', () => {
    expect(live.getLiveSocket()).toBeNull();
    expect(() => live.disconnectLiveSocket()).not.toThrow();
    expect(live.getLiveSocket()).toBeNull();
  });

  it('closes the socket for good, and the next call opens a fresh one', async () => {
    const first = live.connectLiveSocket('tok-1', { id: 1 });
    await until(() => first.connected, 'the connection');

    live.disconnectLiveSocket();
    expect(live.getLiveSocket()).toBeNull();
    await until(() => connectedCount() === 0, 'the relay to see the socket leave');
    // Longer than the other waits, to give an unwanted automatic reconnection time to show itself.
    await settle(1300);
    expect(first.connected).toBe(false);
    expect(arrivals).toHaveLength(1);

    const second = live.connectLiveSocket('tok-1', { id: 1 });
    expect(second).not.toBe(first);
    await until(() => second.connected, 'the fresh connection');
  });
});
