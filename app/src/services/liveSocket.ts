import type { ClientToServiceEvents, ServiceToClientEvents } from '@tolvane/contract';
import { ROLE_NAMES } from '@tolvane/contract';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { SOCKET_URL } from '../config';
import type { UserRecord } from './records';
import { firstText, idText } from './records';

/**
 * The socket speaks the shared event catalogue: `emit` takes the events the application may send
 * and `on` / `off` the ones the service delivers, each with its payload type.
 */
export type LiveSocket = Socket<ServiceToClientEvents, ClientToServiceEvents>;

type Handshake = { token: string | null; role: string; userId: string };

// the same steady pace as the client's own retries
const SERVER_CLOSE_RETRY_MS = 1000;

// The one socket of the application, with the handshake it was opened with.
let current: { socket: LiveSocket; handshake: Handshake } | null = null;

// Listeners that live longer than one socket (the citizen's case updates) attach to each new one.
const openedListeners = new Set<(socket: LiveSocket) => void>();

/** Calls the listener with every socket that takes the slot from now on. */
export function onLiveSocketOpened(listener: (socket: LiveSocket) => void): () => void {
  openedListeners.add(listener);
  return () => {
    openedListeners.delete(listener);
  };
}

function handshakeFor(token: string | null, user: UserRecord | null): Handshake {
  return { token: token ?? null, role: firstText(user, 'role') || ROLE_NAMES.citizen, userId: idText(user) };
}

function isSameHandshake(a: Handshake, b: Handshake): boolean {
  return a.token === b.token && a.role === b.role && a.userId === b.userId;
}

export function connectLiveSocket(token: string | null, user: UserRecord | null): LiveSocket {
  if (current?.socket.connected) return current.socket;

  const handshake = handshakeFor(token, user);
  // The live camera asks before every frame; on a slow network the socket is often still
  // connecting then. Starting over each time would never let a handshake finish and would drop
  // the events already waiting, so a socket still trying with the same identity is kept.
  if (current && current.socket.active && isSameHandshake(current.handshake, handshake)) {
    return current.socket;
  }
  // A socket that loses the slot would otherwise go on reconnecting forever with nobody using it.
  current?.socket.disconnect();

  const socket: LiveSocket = io(SOCKET_URL, {
    transports: ['websocket', 'polling'],
    // Without this the client only ever tries the first transport, and a network that blocks
    // WebSocket upgrades would never get the long-polling fallback.
    tryAllTransports: true,
    auth: { token: handshake.token },
    query: { role: handshake.role, userId: handshake.userId },
    reconnection: true,
    reconnectionAttempts: Infinity,
    // A steady one-second retry, with no growing backoff and no jitter.
    reconnectionDelay: 1000,
    reconnectionDelayMax: 1000,
    randomizationFactor: 0,
    // Each socket owns its connection, so closing the one that loses the slot closes it for good
    // and a new one never inherits an older handshake query.
    forceNew: true,
  });
  // The client never retries by itself after "io server disconnect" (the service closed this
  // socket: a restart, a change of the account's rights); the handshake after a short wait lets
  // the service decide again, and refuses an account that may no longer connect.
  socket.on('disconnect', (reason) => {
    if (reason !== 'io server disconnect') return;
    setTimeout(() => {
      if (current?.socket === socket && !socket.connected) socket.connect();
    }, SERVER_CLOSE_RETRY_MS);
  });
  current = { socket, handshake };
  for (const listener of [...openedListeners]) listener(socket);
  return socket;
}

/**
 * Calls `listener` each time the socket connects again after having been connected: events
 * sent while it was away are lost, so a screen that lives on them loads its data again.
 * Gives the function that stops listening.
 */
export function onLiveSocketReconnect(socket: LiveSocket, listener: () => void): () => void {
  let connectedBefore = socket.connected;
  const onConnect = () => {
    if (connectedBefore) listener();
    connectedBefore = true;
  };
  socket.on('connect', onConnect);
  return () => {
    socket.off('connect', onConnect);
  };
}

export function getLiveSocket(): LiveSocket | null {
  return current?.socket ?? null;
}

export function disconnectLiveSocket(): void {
  current?.socket.disconnect();
  current = null;
}

/**
 * Listens to an event the service sends on the application's socket, now and on every socket
 * that takes the slot later, until the returned function is called.
 */
export function onLiveSocketEvent<Name extends keyof ServiceToClientEvents>(
  event: Name,
  listener: ServiceToClientEvents[Name],
): () => void {
  let attached: LiveSocket | null = null;
  // the name and its listener are paired by the signature; the socket's overloads cannot follow a generic name
  type Untyped = { on: (name: string, fn: unknown) => void; off: (name: string, fn: unknown) => void };
  const attach = (socket: LiveSocket) => {
    if (attached) (attached as unknown as Untyped).off(event, listener);
    attached = socket;
    (socket as unknown as Untyped).on(event, listener);
  };
  if (current) attach(current.socket);
  const stop = onLiveSocketOpened(attach);
  return () => {
    stop();
    if (attached) (attached as unknown as Untyped).off(event, listener);
    attached = null;
  };
}
