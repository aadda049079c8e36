import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { Server } from 'socket.io';

/** A key prefix is a plain word so that test runs and deployments sharing a Redis stay apart. */
export function checkRedisPrefix(prefix: string): string {
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(prefix)) {
    throw new Error('TOLVANE_REDIS_PREFIX must be 1 to 64 letters, digits, "_", ".", ":" or "-"');
  }
  return prefix;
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
): Promise<() => Promise<void>> {
  const pub = createClient({ url: redisUrl });
  const sub = pub.duplicate();
  pub.on('error', onError);
  sub.on('error', onError);
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createAdapter(pub, sub, { key: `${checkRedisPrefix(prefix)}:socket.io` }));
  return async () => {
    await Promise.allSettled([pub.quit(), sub.quit()]);
  };
}
