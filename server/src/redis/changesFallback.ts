import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { VersionStore, Versions } from '../plugins/changes.ts';
import { CHANGE_SCOPES } from '../plugins/changes.ts';
import type { RedisLink } from './redisAdapter.ts';
import { withRedisTimeout } from './redisAdapter.ts';

/**
 * Counters no tag was ever made of: each poll then gets its answer in full and no memo is
 * reused, which is slower but can never hide a change.
 */
function neverSeenVersions(): Versions {
  const value = -randomInt(1, 2 ** 47);
  return { data: value, accounts: value, live: value };
}

/**
 * The Redis counters, safe while Redis is away: reads give counters never seen (no 304, no
 * reused answer), raises are skipped, and once Redis is back every counter is raised, since
 * the writes made meanwhile were not counted and a tag handed out before must not match again.
 */
export function safeWhileRedisAway(
  store: VersionStore,
  link: RedisLink,
  log: FastifyBaseLogger,
): VersionStore {
  // a raise that may not have reached Redis: until every counter has been raised again, no
  // counter read there can be trusted
  let raiseMissed = false;
  const raiseAll = async () => {
    await withRedisTimeout(store.bump(CHANGE_SCOPES));
    raiseMissed = false;
  };
  link.onBack(() => {
    raiseAll().catch((error: unknown) => {
      raiseMissed = true;
      log.warn({ err: error }, 'change counters not raised after redis came back');
    });
  });
  return {
    async read() {
      if (!link.isUp()) return neverSeenVersions();
      try {
        if (raiseMissed) await raiseAll();
        return await withRedisTimeout(store.read());
      } catch {
        return neverSeenVersions();
      }
    },
    async bump(scopes) {
      if (!link.isUp()) {
        raiseMissed = true;
        return;
      }
      try {
        if (raiseMissed) await raiseAll();
        else await withRedisTimeout(store.bump(scopes));
      } catch {
        raiseMissed = true;
      }
    },
    // a copy the store vouches for, only while nothing says Redis missed a raise
    peek: () => (link.isUp() && !raiseMissed ? (store.peek?.() ?? null) : null),
    close: () => store.close(),
  };
}
