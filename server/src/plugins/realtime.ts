import type {
  ClientToServiceEvents,
  LiveAction,
  LiveSession,
  LiveStreamEventName,
  RoleFamily,
  ServiceEventName,
  ServiceToClientEvents,
  SocketEventPayloads,
} from '@tolvane/contract';
import {
  LIVE_STREAM_EVENTS,
  SOCKET_EVENT,
  SOCKET_EVENTS,
  familyOfRole,
  isReportTypeKey,
} from '@tolvane/contract';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Socket as IoSocket } from 'socket.io';
import { Server } from 'socket.io';
import type { Config } from '../config.ts';
import { findAccountById, reportTypesOf } from '../db/accounts.ts';
import { LIVE_MESSAGES, admitLiveMessage, parseLiveMessage, recordLiveMessage } from '../db/liveSessions.ts';
import type { SignalementRecord } from '../db/reports.ts';
import type { Db } from '../db/schema.ts';
import { fromFlag } from '../db/values.ts';
import { REPORT_TYPES } from '../domain/reportTypes.ts';
import type { Viewer } from './auth.ts';
import { viewerFromToken } from './auth.ts';
import { closeSocketsForReconnect } from './shutdown.ts';

type SocketData = {
  viewer: Viewer;
  liveWindow?: { second: number; count: number };
  liveQueue?: Promise<void>;
};
type IoServer = Server<ClientToServiceEvents, ServiceToClientEvents, Record<string, never>, SocketData>;
type Socket = IoSocket<ClientToServiceEvents, ServiceToClientEvents, Record<string, never>, SocketData>;

export type Realtime = {
  io: IoServer;
  /** "new_signalement" to the police accounts that receive the report's type. */
  announceSignalement(record: SignalementRecord): void;
  /** An event of the catalogue to every socket of one account, on any process. */
  toAccount<Name extends ServiceEventName>(
    accountId: number,
    event: Name,
    payload: SocketEventPayloads[Name],
  ): void;
  /**
   * Re-reads an account's report types and moves its sockets to the matching rooms; a
   * deactivated account loses its sockets. After a change of role, use `disconnectAccount`.
   */
  syncAccountRooms(accountId: number): Promise<void>;
  /** Closes every socket of an account, for instance once it is deactivated. */
  disconnectAccount(accountId: number): void;
};

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

// Rooms: one per account, one for every police account, and for police accounts either
// "all types" or one room per report type they receive.
const accountRoom = (id: number) => `account:${id}`;
const POLICE_ROOM = 'police';
const POLICE_ALL_TYPES_ROOM = 'police:all';
const policeTypeRoom = (type: string) => `police:type:${type}`;
const ALL_POLICE_ROOMS = [
  POLICE_ROOM,
  POLICE_ALL_TYPES_ROOM,
  ...REPORT_TYPES.map((entry) => policeTypeRoom(entry.code)),
];

/** Rooms of the police accounts that receive a type. */
export function policeRoomsFor(type: string): string[] {
  return isReportTypeKey(type) ? [POLICE_ALL_TYPES_ROOM, policeTypeRoom(type)] : [POLICE_ROOM];
}

function roomsOf(viewer: Viewer): string[] {
  const rooms = [accountRoom(viewer.account.id)];
  if (viewer.family === 'police') {
    rooms.push(POLICE_ROOM);
    if (viewer.reportTypes.length === 0) rooms.push(POLICE_ALL_TYPES_ROOM);
    else rooms.push(...viewer.reportTypes.map(policeTypeRoom));
  }
  return rooms;
}

function mayEmit(event: LiveStreamEventName, family: RoleFamily): boolean {
  const senders: readonly RoleFamily[] = SOCKET_EVENTS[event].senders;
  return senders.includes(family);
}

export const SOCKET_REFUSAL = 'Authentification requise.';
export const LIVE_FLOOD_MESSAGE = LIVE_MESSAGES.flood;

// a camera sends a frame every 2.2 s; far more than that is a client gone wrong. This first
// guard spares the database; the account's budget, on every socket and REST together, is the limit.
const LIVE_MESSAGES_PER_SECOND = 10;

function isFlooding(socket: Socket): boolean {
  const now = Math.floor(Date.now() / 1000);
  const window = socket.data.liveWindow;
  if (!window || window.second !== now) {
    socket.data.liveWindow = { second: now, count: 1 };
    return false;
  }
  window.count += 1;
  return window.count > LIVE_MESSAGES_PER_SECOND;
}

export function setupRealtime(app: FastifyInstance, db: Db, config: Config): Realtime {
  const io: IoServer = new Server(app.server, {
    serveClient: false,
    // Off (as by default) on purpose: without it a fan-out builds its WebSocket frame once for
    // every socket of the audience; our packets are small JSON, and compressing each one per
    // socket would cost more than the bytes it saves.
    perMessageDeflate: false,
    // a frame is a base64 data address inside a JSON packet: leave room for the envelope
    maxHttpBufferSize: config.live.maxFrameBytes + 16 * 1024,
    cors: { origin: '*', methods: ['GET', 'POST'] },
  });

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    if (typeof token !== 'string' || token === '') {
      next(new Error(SOCKET_REFUSAL));
      return;
    }
    viewerFromToken(db, app.tokens, token).then(
      (outcome) => {
        if ('refusal' in outcome) {
          next(new Error(outcome.refusal));
          return;
        }
        socket.data.viewer = outcome.viewer;
        next();
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'socket authentication failed');
        next(new Error(SOCKET_REFUSAL));
      },
    );
  });

  function relayLive(socket: Socket, event: LiveStreamEventName, action: LiveAction, payload: unknown): void {
    const { viewer } = socket.data;
    // the role comes from the account, never from the handshake query
    if (!mayEmit(event, viewer.family)) return;
    if (isFlooding(socket)) {
      socket.emit(SOCKET_EVENT.liveRecordingError, { message: LIVE_FLOOD_MESSAGE });
      return;
    }
    const parsed = parseLiveMessage(payload, config.live.maxFrameBytes, action);
    if ('refusal' in parsed) {
      socket.emit(SOCKET_EVENT.liveRecordingError, { message: parsed.refusal });
      return;
    }
    const { message } = parsed;
    // each message waits for the ownership check; chaining them keeps a socket's messages in order
    const previous = socket.data.liveQueue ?? Promise.resolve();
    socket.data.liveQueue = previous.then(() => forwardLive(socket, viewer, event, message));
  }

  async function forwardLive(
    socket: Socket,
    viewer: Viewer,
    event: LiveStreamEventName,
    message: LiveSession,
  ): Promise<void> {
    try {
      const admission = await admitLiveMessage(db, viewer.account.id, message, config.live);
      if ('refusal' in admission) {
        socket.emit(SOCKET_EVENT.liveRecordingError, { message: admission.refusal });
        return;
      }
      if (!admission.relay) return;
      // under the type of the session's start, whatever this message says
      fanOut(policeRoomsFor(admission.message.type), event, admission.message);
      await recordLiveMessage(db, viewer.account.id, admission.message);
      if (admission.message.action === 'start') app.push.sender.nudge();
      await app.changes.bump(['live']);
    } catch (error) {
      app.log.error({ err: error }, 'live message not relayed or not recorded');
    }
  }

  // Every socket of this process is also in this process's room. A fan-out to many sockets is
  // sent to the other processes first (one adapter message, this process's room left out),
  // and written to this process's sockets on the next turn: the Redis client writes on that
  // turn, so writing thousands of local sockets first would keep every other process waiting.
  const processRoom = `process:${randomUUID()}`;
  function fanOut<Name extends ServiceEventName>(
    rooms: string[],
    event: Name,
    payload: SocketEventPayloads[Name],
  ): void {
    const send = (operator: ReturnType<typeof io.to>) => {
      const emit = operator.emit as (this: typeof operator, name: ServiceEventName, body: unknown) => boolean;
      emit.call(operator, event, payload);
    };
    if (!config.redisUrl) {
      send(io.to(rooms));
      return;
    }
    send(io.to(rooms).except(processRoom));
    setImmediate(() => send(io.local.to(rooms)));
  }

  io.on('connection', (socket) => {
    void socket.join([...roomsOf(socket.data.viewer), processRoom]);
    for (const [event, action] of Object.entries(LIVE_STREAM_EVENTS) as [LiveStreamEventName, LiveAction][]) {
      // the payload is whatever the client sent: parseLiveMessage checks it before anything else
      socket.on(event, (payload: unknown) => relayLive(socket, event, action, payload));
    }
  });

  const realtime: Realtime = {
    io,
    announceSignalement(record) {
      // one record for every police desk, built for no viewer: no anonymous reporter in it
      fanOut(policeRoomsFor(record.type), SOCKET_EVENT.newSignalement, record);
    },
    toAccount(accountId, event, payload) {
      const room = io.to(accountRoom(accountId));
      // the signature already pairs the name with its payload; the compiler cannot follow a generic name
      const emit = room.emit as (this: typeof room, name: ServiceEventName, body: unknown) => boolean;
      emit.call(room, event, payload);
    },
    async syncAccountRooms(accountId) {
      const room = accountRoom(accountId);
      const account = await findAccountById(db, accountId);
      if (!account || !fromFlag(account.is_active)) {
        io.in(room).disconnectSockets(true);
        return;
      }
      const family = familyOfRole(account.role);
      const reportTypes = family === 'citizen' ? [] : await reportTypesOf(db, accountId);
      // socketsLeave / socketsJoin reach the sockets held by other processes too
      io.in(room).socketsLeave(ALL_POLICE_ROOMS);
      io.in(room).socketsJoin(roomsOf({ account, family, reportTypes }));
    },
    disconnectAccount(accountId) {
      io.in(accountRoom(accountId)).disconnectSockets(true);
    },
  };

  app.addHook('preClose', (done) => {
    // the clients reconnect (to another process, or to this one once restarted)
    closeSocketsForReconnect(io);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    // Fastify closes the HTTP server itself; only the engine is left to stop
    io.engine.close();
    done();
  });
  return realtime;
}
