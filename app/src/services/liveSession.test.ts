/*
 * Checks the messages of a live, first as plain objects and then as they travel. The payload tests
 * look at defaults, omitted coordinates and field order. The delivery tests run a real socket.io
 * server on the local machine and record what reaches it, because the rule under test is which
 * messages the client library holds and which it drops while disconnected. The server and the list
 * of received events are shared by those tests, so the list is emptied and the client closed after
 * each one.
 */
import { SOCKET_EVENT } from '@tolvane/contract';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import {
  buildBasePayload,
  emitLiveEvent,
  framePayload,
  liveIdentity,
  liveLocalisation,
  startPayload,
} from './liveSession';

describe('liveLocalisation', () => {
  it.each([
    [
      'street, city and region',
      { street: 'Rue 12', city: 'Sédhiou', region: 'Sédhiou' },
      'Rue 12, Sédhiou, Sédhiou',
    ],
    ['a street alone', { street: 'Rue 12', city: null, region: '' }, 'Rue 12'],
    ['a city and region', { city: 'Goudomp', region: 'Sédhiou' }, 'Goudomp, Sédhiou'],
    ['an address with nothing in it', { street: null, city: null, region: null }, ''],
    ['no address', null, ''],
  ])('joins %s', (_case, address, expected) => {
    expect(liveLocalisation(address)).toBe(expected);
  });
});

describe('the payloads', () => {
  // No description is given here, so the default one has to be built from the type "vol" and not
  // from the default type.
  const identity = liveIdentity({ sessionId: 'citizen-live-1', type: 'vol' }, 'mobile-live-9');

  it('fills the defaults of a live opened without parameters', () => {
    expect(liveIdentity(undefined, 'mobile-live-9')).toEqual({
      sessionId: 'mobile-live-9',
      type: 'danger',
      description: 'Alerte live mobile: danger',
    });
    expect(identity.description).toBe('Alerte live mobile: vol');
  });

  // Latitude 0 is a real position on the equator and must stay, which a plain truthiness test
  // would lose; NaN is a number by type and must still go.
  it.each([
    ['both coordinates', { latitude: 0, longitude: -15.5 }, ['latitude', 'longitude']],
    ['a latitude without a longitude', { latitude: 12.7, longitude: null }, ['latitude']],
    ['coordinates that are not numbers', { latitude: Number.NaN, longitude: undefined }, []],
    ['no position', null, []],
  ])('keeps only the coordinates that have a value, with %s', (_case, position, kept) => {
    const keys = Object.keys(startPayload(buildBasePayload(identity, position, null)));
    // Comparing arrays checks the order of the fields as well as their presence.
    expect(keys).toEqual(['sessionId', 'type', 'titre', 'description', ...kept, 'localisation', 'action']);
  });

  it('puts one "image/jpg" prefix before the bare Base64 of a frame', () => {
    const payload = framePayload(buildBasePayload(identity, { latitude: 1, longitude: 2 }, null), '/9j/AAAA');
    // The prefix is added without looking at the text, so the caller must pass Base64 that has
    // none yet.
    expect(payload.frame).toBe('data:image/jpg;base64,/9j/AAAA');
    expect(Object.keys(payload).slice(-2)).toEqual(['action', 'frame']);
  });
});

describe('emitLiveEvent', () => {
  const httpServer = createServer();
  const relay = new Server(httpServer);
  const received: string[] = [];
  let url = '';
  let client: Socket;

  relay.on('connection', (socket) => {
    // Each arrival becomes one short text, such as "live_recording_frame frame 3", so a single
    // comparison covers event, action, number and order.
    socket.onAny((event: string, payload: { action: string; n?: number }) =>
      received.push(`${event} ${payload.action}${payload.n === undefined ? '' : ` ${payload.n}`}`),
    );
  });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  });

  afterEach(() => {
    // The client may still be unset if the first test fails before opening one.
    client?.disconnect();
    received.length = 0;
  });

  afterAll(async () => {
    await relay.close();
  });

  // Polls every 10 ms for up to 4 seconds, and on failure lists what did arrive.
  async function until(condition: () => boolean): Promise<void> {
    const deadline = Date.now() + 4000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`only received ${received.join(' | ')}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // The number n is not a field of a live message; the cast lets it through so that frames can be
  // told apart.
  const message = (action: 'start' | 'frame' | 'stop', n?: number) =>
    ({ sessionId: 's1', action, ...(n === undefined ? {} : { n }) }) as never;

  it('drops the frames of a socket not yet connected but holds its start and stop', async () => {
    client = io(url, { transports: ['websocket'], forceNew: true });
    // These four calls run before the handshake can finish, so the socket is not connected for any
    // of them.
    emitLiveEvent(client, SOCKET_EVENT.liveRecordingStarted, message('start'));
    emitLiveEvent(client, SOCKET_EVENT.liveRecordingFrame, message('frame', 1));
    emitLiveEvent(client, SOCKET_EVENT.liveRecordingFrame, message('frame', 2));
    emitLiveEvent(client, SOCKET_EVENT.liveRecordingStopped, message('stop'));
    await until(() => received.length >= 2);
    // Frame 3 is sent last on the same ordered connection: had frames 1 and 2 been held, they
    // would be in the list before it.
    emitLiveEvent(client, SOCKET_EVENT.liveRecordingFrame, message('frame', 3));
    await until(() => received.length >= 3);

    expect(received).toEqual([
      'live_recording_started start',
      'live_recording_stopped stop',
      'live_recording_frame frame 3',
    ]);
  });

  it('sends none of the frames of an outage once the socket is back', async () => {
    client = io(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 50,
      reconnectionDelayMax: 50,
    });
    await until(() => client.connected);
    for (const socket of relay.of('/').sockets.values()) socket.disconnect(true);
    // Waits until the client itself has noticed the loss; before that it still counts as connected
    // and would send the frames.
    await new Promise<void>((resolve) => client.once('disconnect', () => resolve()));
    // the server closed this one for good: open it again as a lost network would
    for (let n = 1; n <= 5; n += 1)
      emitLiveEvent(client, SOCKET_EVENT.liveRecordingFrame, message('frame', n));
    // A position update is not a frame, so it is held through the outage and arrives first after
    // the return.
    emitLiveEvent(client, SOCKET_EVENT.liveRecordingLocation, message('start'));
    client.connect();
    await until(() => client.connected && received.length >= 1);
    emitLiveEvent(client, SOCKET_EVENT.liveRecordingFrame, message('frame', 6));
    await until(() => received.length >= 2);

    expect(received).toEqual(['live_recording_location start', 'live_recording_frame frame 6']);
  });

  it('does nothing without a socket', () => {
    expect(() => emitLiveEvent(null, SOCKET_EVENT.liveRecordingFrame, message('frame', 1))).not.toThrow();
  });
});
