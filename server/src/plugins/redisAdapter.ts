import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';
import type { Server } from 'socket.io';

/** A key prefix is a plain word so that test runs and deployments sharing a Redis stay apart. */
export function checkRedisPrefix(prefix: string): string {
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(prefix)) {
    throw new Error('TOLVANE_REDIS_PREFIX must be 1 to 64 letters, digits, "_", ".", ":" or "-"');
  }
  return prefix;
}

/** What the link needs of a connection, whatever its modules and protocol version. */
type WatchedClient = { readonly isReady: boolean; on(event: string, listener: () => void): unknown };

/**
 * Options of every Redis connection of the service. Without the offline queue a command sent
 * while Redis is away fails at once, so nothing waits on it and nothing stale is sent later;
 * the connection keeps trying every second at most, for as long as it takes.
 */
export const REDIS_CLIENT_OPTIONS = {
  disableOfflineQueue: true,
  socket: {
    connectTimeout: 2000,
    reconnectStrategy: (retries: number) => Math.min(100 * (retries + 1), 1000),
  },
} as const;

/** Longest wait for one Redis command before the caller takes its fallback. */
export const REDIS_COMMAND_TIMEOUT_MS = 1000;

/** Runs a Redis command, failing after `REDIS_COMMAND_TIMEOUT_MS` rather than hanging on a half-open connection. */
export function withRedisTimeout<T>(command: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('redis command timed out')), REDIS_COMMAND_TIMEOUT_MS);
  });
  return Promise.race([command, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The Redis connections of this process, followed as one: Redis is up when all of them are
 * ready. The log says when it goes and when it comes back, and `onBack` listeners run then.
 */
export type RedisLink = {
  track(client: WatchedClient): void;
  isUp(): boolean;
  onBack(listener: () => void): void;
};

export function createRedisLink(log: FastifyBaseLogger): RedisLink {
  const clients: WatchedClient[] = [];
  const listeners: (() => void)[] = [];
  let up = true;
  let downSince = 0;
  const isUp = () => clients.every((client) => client.isReady);
  const check = () => {
    const now = isUp();
    if (now === up) return;
    up = now;
    if (!now) {
      downSince = Date.now();
      log.warn(
        'redis unreachable: socket events stay on this process and polls are answered in full until it is back',
      );
      return;
    }
    log.warn({ downForMs: Date.now() - downSince }, 'redis back: socket events cross processes again');
    for (const listener of listeners) listener();
  };
  return {
    track(client) {
      clients.push(client);
      for (const event of ['ready', 'end', 'error', 'reconnecting']) client.on(event, check);
    },
    isUp,
    onBack(listener) {
      listeners.push(listener);
    },
  };
}

/**
 * The publishing side as the adapter sees it: while Redis is away a publish is skipped (the
 * adapter has already delivered to this process's sockets) and a failed one is dropped, where
 * the adapter would leave its promise to end the process.
 */
function guardedPublisher<
  Client extends { readonly isReady: boolean; publish(channel: string, message: string): Promise<unknown> },
>(pub: Client): Client {
  return new Proxy(pub, {
    get(target, property, receiver) {
      if (property === 'publish' || property === 'PUBLISH') {
        return (channel: string, message: string) =>
          target.isReady ? target.publish(channel, message).catch(() => 0) : Promise.resolve(0);
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Puts the Socket.IO Redis adapter on the server, so that a room emit on one process reaches
 * the sockets held by every other process. Resolves once both connections are up; the returned
 * function closes them.
 */
export async function attachRedisAdapter(
  io: Server,
  redisUrl: string,
  prefix: string,
  onError: (error: unknown) => void,
  link?: RedisLink,
): Promise<() => Promise<void>> {
  const pub = createClient({ url: redisUrl, ...REDIS_CLIENT_OPTIONS });
  const sub = pub.duplicate();
  pub.on('error', onError);
  sub.on('error', onError);
  await Promise.all([pub.connect(), sub.connect()]);
  link?.track(pub);
  link?.track(sub);
  io.adapter(createAdapter(guardedPublisher(pub), sub, { key: `${checkRedisPrefix(prefix)}:socket.io` }));
  return async () => {
    await Promise.allSettled([pub.quit(), sub.quit()]);
  };
}
