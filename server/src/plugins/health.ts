/*
 * Answers two public probes: one returns a fixed body, the other gathers four states and answers
 * 200 or 503. The dependency states come from one promise held in the closure and shared by
 * requests that arrive close together, while the stopping state is read afresh for each request.
 * States are then matched to French texts, and a single match is enough for a 503.
 */
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { stagingDirOf } from '../config.ts';
import { freeBytesOf } from '../domain/faults.ts';

export type ReadyChecks = {
  process: 'ok' | 'stopping';
  database: 'ok' | 'down';
  redis: 'ok' | 'down' | 'off';
  media: 'ok' | 'full' | 'unwritable';
};

/**
 * Keyed by check name and state, as in `database:down`. A state with no entry, such as
 * `redis:off`, does not count against readiness, so a new failing state needs its text here to
 * produce a 503.
 */
const DOWN_TEXTS: Record<string, string> = {
  'process:stopping': 'arrêt en cours',
  'database:down': 'base de données injoignable',
  'redis:down': 'Redis injoignable',
  'media:full': 'dossier des médias plein',
  'media:unwritable': 'dossier des médias non accessible en écriture',
};

// one database round trip and two file-system calls per half second at most, however many
// balancers and supervisors poll
const CHECK_REUSE_MS = 500;
const DATABASE_CHECK_TIMEOUT_MS = 2000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  // Losing the race does not cancel the query: it runs on and its late result is ignored. The
  // timer is cleared either way, so a quick answer leaves none pending.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Fastify serialises the body by this schema and drops properties it does not list, so a new check
 * must be added here too.
 */
const readySchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['ok', 'unavailable'] },
    message: { type: 'string' },
    checks: {
      type: 'object',
      properties: {
        process: { type: 'string' },
        database: { type: 'string' },
        redis: { type: 'string' },
        media: { type: 'string' },
      },
    },
  },
} as const;

/**
 * `/api/health`: the process answers (liveness, nothing else is asked). `/api/ready`: this
 * process can serve now (database, Redis when configured, room in the media folder, not
 * stopping); a balancer sends requests only to the processes that answer 200 here.
 */
export function setupHealth(app: FastifyInstance, redisUp: (() => boolean) | null): void {
  let last: { at: number; checks: Promise<Omit<ReadyChecks, 'process'>> } | null = null;

  async function checkDependencies(): Promise<Omit<ReadyChecks, 'process'>> {
    const { config } = app;
    const [database, media] = await Promise.all([
      within(sql`select 1`.execute(app.db), DATABASE_CHECK_TIMEOUT_MS).then(
        () => 'ok' as const,
        () => 'down' as const,
      ),
      (async () => {
        try {
          await access(config.mediaDir, constants.W_OK);
          await access(stagingDirOf(config), constants.W_OK);
        } catch {
          return 'unwritable' as const;
        }
        // Strictly less: free space equal to the minimum is still `ok`.
        return (await freeBytesOf(config.mediaDir)) < config.mediaMinFreeBytes
          ? ('full' as const)
          : ('ok' as const);
      })(),
    ]);
    return { database, media, redis: redisUp === null ? 'off' : redisUp() ? 'ok' : 'down' };
  }

  app.get(
    '/api/health',
    {
      config: { access: 'public', changes: [] },
      schema: {
        tags: ['health'],
        response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
      },
    },
    async () => ({ status: 'ok' }),
  );

  app.get(
    '/api/ready',
    {
      config: { access: 'public', changes: [] },
      schema: { tags: ['health'], response: { 200: readySchema, 503: readySchema } },
    },
    async (request, reply) => {
      const now = Date.now();
      // Assigned before anything is awaited, so simultaneous requests share one run. Age counts
      // from the start: with a run begun at 1000 ms, a request at 1400 reuses it and one at 1500
      // starts another, even if the first is unfinished.
      if (!last || now - last.at >= CHECK_REUSE_MS) last = { at: now, checks: checkDependencies() };
      const checks: ReadyChecks = {
        process: app.shutdown.draining ? 'stopping' : 'ok',
        ...(await last.checks),
      };
      const down = Object.entries(checks)
        .map(([name, state]) => DOWN_TEXTS[`${name}:${state}`])
        .filter((text): text is string => text !== undefined);
      app.shutdown.noteReadyCheck(request.socket.remoteAddress ?? '', down.length === 0);
      reply.header('Cache-Control', 'no-store');
      if (down.length === 0) return { status: 'ok', checks };
      return reply
        .code(503)
        .send({ status: 'unavailable', message: `Service indisponible : ${down.join(', ')}.`, checks });
    },
  );
}
