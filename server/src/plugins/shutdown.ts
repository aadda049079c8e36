import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Server } from 'socket.io';

/** What a drain did, logged when the process stops (and read by the benchmark). */
export type DrainReport = {
  /** HTTP requests being served when the drain began (socket transports left out). */
  inFlightAtSignal: number;
  /** Of those, how many ended with their whole answer sent. */
  completed: number;
  /** Requests that came while the balancer took the process out, all answered. */
  servedWhileDelisting: number;
  /** Requests still running when the time limit ran out, cut by the close that follows. */
  cut: number;
  /** Sockets closed for their clients to reconnect elsewhere. */
  socketsClosed: number;
  /** Time until the balancer had seen the process leave, then until the last request ended. */
  delistMs: number;
  drainMs: number;
};

export type Shutdown = {
  /** True from the start of a drain: ready answers 503 and answers close their connection. */
  readonly draining: boolean;
  /** Called by the ready route: who checks readiness, and whether it was told "not ready". */
  noteReadyCheck(address: string, ready: boolean): void;
  /**
   * Takes the process out of service without failing a request: waits for the balancer to see
   * ready fail, stops listening, closes the sockets so that their clients reconnect elsewhere,
   * and waits for the requests in flight, at most the shutdown time limit.
   */
  drain(): Promise<DrainReport>;
};

declare module 'fastify' {
  interface FastifyInstance {
    shutdown: Shutdown;
  }
}

// a checker that asked within this long before the drain is waited for
const CHECKER_MEMORY_MS = 10_000;
// failed checks a balancer needs before taking a server out (HAProxy's "fall 2" in deploy/)
const FAILED_CHECKS_TO_DELIST = 2;
// the balancer acts on the last failed check it reads; a request it sent just before lands here
const DELIST_MARGIN_MS = 200;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Closes the socket connections underneath Socket.IO. The clients see their transport close,
 * which Socket.IO clients answer by reconnecting at once (through the balancer, to a process
 * still up); a Socket.IO disconnect would tell them the server sent them away for good.
 */
export function closeSocketsForReconnect(io: Server): number {
  const connections = connectionsOf(io);
  for (const connection of connections) connection.close();
  return connections.length;
}

function connectionsOf(io: Server) {
  return [...new Set([...io.of('/').sockets.values()].map((socket) => socket.conn))];
}

// A drain hands its sockets to the processes left at a steady pace instead of all in one turn:
// every client retries a second after its close, so closing thousands at once lands thousands
// of handshakes (each a database read) on a survivor in the same instant, long enough for its
// own readiness checks to time out and for the last sockets to wait seconds for their turn.
// A process takes about a thousand handshakes a second besides its usual load; half of that
// leaves it room. Bound: the handover takes at most SOCKET_HANDOVER_MAX_MS, faster if need be.
const SOCKET_HANDOVER_PER_SECOND = 500;
const SOCKET_HANDOVER_MAX_MS = 10_000;
const SOCKET_HANDOVER_STEP_MS = 50;

async function closeSocketsInSteps(io: Server): Promise<number> {
  const connections = connectionsOf(io);
  const durationMs = Math.min(
    SOCKET_HANDOVER_MAX_MS,
    (connections.length / SOCKET_HANDOVER_PER_SECOND) * 1000,
  );
  const steps = Math.max(1, Math.floor(durationMs / SOCKET_HANDOVER_STEP_MS));
  const perStep = Math.ceil(connections.length / steps);
  for (let start = 0; start < connections.length; start += perStep) {
    if (start > 0) await wait(SOCKET_HANDOVER_STEP_MS);
    for (const connection of connections.slice(start, start + perStep)) connection.close();
  }
  return connections.length;
}

export function setupShutdown(app: FastifyInstance, io: () => Server): void {
  const inFlight = new Set<ServerResponse>();
  const checkers = new Map<string, { lastSeen: number; refusals: number }>();
  let draining = false;
  let drainStarted = 0;
  let atSignal = new Set<ServerResponse>();
  let completed = 0;
  let servedWhileDelisting = 0;

  app.server.on('request', (request, response) => {
    // long-polling requests of the sockets are ended by the socket close, not waited for
    if (request.url?.startsWith('/socket.io/')) return;
    if (draining) response.setHeader('Connection', 'close');
    inFlight.add(response);
    response.once('close', () => {
      inFlight.delete(response);
      if (!draining || !response.writableFinished) return;
      if (atSignal.has(response)) completed += 1;
      else servedWhileDelisting += 1;
    });
  });

  const balancerHasSeen = () => {
    for (const checker of checkers.values()) {
      if (checker.lastSeen >= drainStarted - CHECKER_MEMORY_MS && checker.refusals < FAILED_CHECKS_TO_DELIST)
        return false;
    }
    return true;
  };

  const shutdown: Shutdown = {
    get draining() {
      return draining;
    },
    noteReadyCheck(address, ready) {
      const checker = checkers.get(address) ?? { lastSeen: 0, refusals: 0 };
      checker.lastSeen = Date.now();
      if (draining && !ready) checker.refusals += 1;
      checkers.set(address, checker);
    },
    async drain() {
      draining = true;
      drainStarted = Date.now();
      const { delistSeconds, timeoutSeconds } = app.config.shutdown;
      atSignal = new Set(inFlight);
      // answers from now on close their connection, so the balancer keeps none open to reuse
      for (const response of inFlight) if (!response.headersSent) response.setHeader('Connection', 'close');
      for (const [address, checker] of checkers) {
        if (checker.lastSeen < drainStarted - CHECKER_MEMORY_MS) checkers.delete(address);
      }
      const delistDeadline = drainStarted + delistSeconds * 1000;
      if (checkers.size > 0) {
        while (!balancerHasSeen() && Date.now() < delistDeadline) await wait(50);
        await wait(DELIST_MARGIN_MS);
      }
      const delistMs = Date.now() - drainStarted;
      // new connections are refused from here (the balancer sends them elsewhere); idle
      // keep-alive connections are closed, the busy ones end after their answer
      app.server.close(() => undefined);
      const socketsClosed = await closeSocketsInSteps(io());
      const deadline = Date.now() + timeoutSeconds * 1000;
      while (inFlight.size > 0 && Date.now() < deadline) await wait(25);
      return {
        inFlightAtSignal: atSignal.size,
        completed,
        servedWhileDelisting,
        cut: inFlight.size,
        socketsClosed,
        delistMs,
        drainMs: Date.now() - drainStarted,
      };
    },
  };
  app.decorate('shutdown', shutdown);
}
