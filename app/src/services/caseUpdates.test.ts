/*
 * Runs the case feed against a real socket.io service on a local port, with the page, the
 * notifications and the title count replaced by fakes. setUp builds a fresh feed for each case and
 * records what it publishes, while the service is shared by the whole suite. A case starts the
 * feed, waits until the service sees the socket, emits changes and then stops the feed. That stop
 * is required: the check after each case waits for the service to hold no socket.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import type { CaseFeedDependencies, CaseFeedEvent, PageNotice } from './caseUpdates';
import { createCaseFeed } from './caseUpdates';
import type { LiveSocket } from './liveSocket';

// caseUpdates builds its shared caseFeed from these modules as it loads. The stubs satisfy that,
// and the cases use only the feed that setUp creates.
jest.mock('./localAlerts', () => ({ scheduleLocalAlert: jest.fn() }));
jest.mock('./liveSocket', () => ({
  connectLiveSocket: jest.fn(),
  disconnectLiveSocket: jest.fn(),
  onLiveSocketOpened: jest.fn(),
}));

const httpServer = createServer();
const service = new Server(httpServer);
let origin = '';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so origin can only be built once the server
  // listens.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  service.close();
  await new Promise((resolve) => httpServer.close(resolve));
});

/**
 * Polls every 10 ms, since socket events arrive at no fixed time. The limit of 4 seconds is below
 * Jest's default of 5, so a single wait that fails reports what it was waiting for.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 4000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const CHANGE = {
  id: 7,
  statut: 'en_cours',
  titre: 'Bagarre au marché',
  confieAgent: false,
  etape: {
    statut: 'en_cours',
    action: 'intervenir',
    date: '2026-03-12T14:32:00.000Z',
    acteur: 'Commissariat de Sédhiou',
  },
};

function setUp({ isHidden = false } = {}) {
  // The fakes read this object at each call, so a case can change isHidden after the feed has
  // started.
  const page = { isHidden, shown: [] as (() => void)[] };
  const sockets: LiveSocket[] = [];
  const deps: CaseFeedDependencies = {
    connect: () => {
      // forceNew gives each case its own connection instead of one cached for the same origin. The
      // 50 ms delays let a reconnection happen well within the limit of until.
      const socket = io(origin, {
        transports: ['websocket'],
        reconnectionDelay: 50,
        reconnectionDelayMax: 50,
        forceNew: true,
      }) as LiveSocket;
      sockets.push(socket);
      return socket;
    },
    disconnect: jest.fn(() => sockets.forEach((socket) => socket.disconnect())),
    // This listener is never called, so the feed stays on the one socket that connect returned.
    onSocketOpened: () => () => undefined,
    notify: jest.fn(async () => true),
    isPageInBackground: () => page.isHidden,
    onPageShown: (listener) => {
      page.shown.push(listener);
      return () => undefined;
    },
    showUnseen: jest.fn(),
    clearUnseen: jest.fn(),
    announce: jest.fn(),
  };
  const feed = createCaseFeed(deps);
  const events: CaseFeedEvent[] = [];
  const notices: PageNotice[] = [];
  feed.subscribe((event) => events.push(event));
  feed.subscribeNotices((notice) => notices.push(notice));
  return { deps, feed, events, notices, page, sockets };
}

const serviceSockets = () => [...service.of('/').sockets.values()];

// each case starts on a service that holds no socket of the one before
afterEach(() => until(() => serviceSockets().length === 0, 'the sockets of the case to close'));

describe('the citizen s case updates', () => {
  it('hands each change to the screens and tells it once in the page while it is looked at', async () => {
    const { deps, feed, events, notices } = setUp();
    const stop = feed.start('jeton', null);
    await until(() => serviceSockets().length === 1, 'the connection');
    service.emit('signalement_updated', CHANGE);
    await until(() => events.length === 1, 'the change');

    expect(events).toEqual([{ kind: 'changed', change: CHANGE }]);
    // Notice keys start at 1 for each feed, which is why a fresh feed makes this value
    // predictable.
    expect(notices).toEqual([
      { key: 1, title: 'Votre signalement', body: '« Bagarre au marché » : Pris en charge' },
    ]);
    expect(deps.notify).not.toHaveBeenCalled();
    stop();
    expect(deps.disconnect).toHaveBeenCalled();
    await until(() => serviceSockets().length === 0, 'the disconnection');
  });

  it('notifies outside a hidden page, counts what is not seen yet and clears the count once the page shows', async () => {
    const { deps, feed, notices, page } = setUp({ isHidden: true });
    const stop = feed.start('jeton', null);
    await until(() => serviceSockets().length === 1, 'the connection');
    service.emit('signalement_updated', CHANGE);
    // Both changes concern report 7, yet the count reaches 2: it counts changes, not distinct
    // reports.
    service.emit('signalement_updated', { ...CHANGE, statut: 'intervention_terminee', confieAgent: true });
    await until(() => (deps.notify as jest.Mock).mock.calls.length === 2, 'two notifications');

    expect((deps.notify as jest.Mock).mock.calls).toEqual([
      ['Votre signalement', '« Bagarre au marché » : Pris en charge'],
      ['Votre signalement', '« Bagarre au marché » : Archivé'],
    ]);
    expect((deps.showUnseen as jest.Mock).mock.calls).toEqual([[1], [2]]);
    expect(notices).toEqual([]);
    page.isHidden = false;
    // Changing isHidden tells the feed nothing by itself; the registered listeners must run for
    // the count to be cleared.
    page.shown.forEach((listener) => listener());
    expect(deps.clearUnseen).toHaveBeenCalled();
    stop();
  });

  it('asks the screens to reload after a reconnection, not after the first connection', async () => {
    const { feed, events } = setUp();
    const stop = feed.start('jeton', null);
    await until(() => serviceSockets().length === 1, 'the connection');
    expect(events).toEqual([]);
    // the service side drops the transport: the client comes back by itself
    serviceSockets()[0].conn.close();
    // The feed publishes nothing on its first connect event and a resync on each later one.
    // Closing the transport leaves the client's automatic reconnection active, whereas a
    // disconnect of the socket ordered by the service would not.
    await until(() => events.some((event) => event.kind === 'resync'), 'the reload request');
    stop();
  });
});
