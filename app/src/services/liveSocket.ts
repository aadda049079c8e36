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

// The one socket of the application, with the handshake it was opened with.
let current: { socket: LiveSocket; handshake: Handshake } | null = null;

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
  current = { socket, handshake };
  return socket;
}

export function getLiveSocket(): LiveSocket | null {
  return current?.socket ?? null;
}

export function disconnectLiveSocket(): void {
  current?.socket.disconnect();
  current = null;
}
