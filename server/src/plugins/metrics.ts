/*
 * Gathers timings and counts in one registry and serves them as Prometheus text to holders of a
 * bearer token. Hooks push request and query durations as they occur, the decorated `metrics`
 * object lets other code count stored reports, and the gauges work out their values only when the
 * registry is read. The socket gauge uses `app.realtime`, which must therefore exist by the first
 * read.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { onQueryTime } from '../db/queryTimes.ts';
import { isoSecondsAgo, toCount } from '../db/values.ts';
import { notFoundBody } from './errors.ts';

export type Metrics = {
  registry: Registry;
  /** A report stored (not a replay), by its type and the way it came in. */
  reportCreated(type: string, channel: string): void;
};

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/**
 * Matched against the route pattern, so renaming a login route without changing this set stops its
 * refusals from being counted.
 */
const LOGIN_ROUTES = new Set(['/api/auth/login', '/api/auth/google']);

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares digests of equal length, so the time taken tells nothing of the token. */
function holdsToken(request: FastifyRequest, expected: string): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  // `timingSafeEqual` throws on buffers of different lengths; SHA-256 digests are 32 bytes
  // whatever the token's length. A missing or malformed header still goes through the comparison,
  // then fails on `match`.
  return timingSafeEqual(digest(match ? match[1] : ''), digest(expected)) && match !== null;
}

/**
 * Prometheus figures at `GET /metrics`, behind `TOLVANE_METRICS_TOKEN` (404 without it). Series
 * are labelled by route pattern and status class, never by address or account, so their number
 * stays fixed. Also writes one log line per request, with the pattern and the duration only.
 */
export function setupMetrics(app: FastifyInstance): void {
  const { config, db } = app;
  // Kept apart from prom-client's global registry, which refuses a second metric of the same name
  // and would make two apps in one process clash.
  const registry = new Registry();
  if (config.metricsToken) collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'tolvane_http_request_duration_seconds',
    help: 'Durée des requêtes HTTP, par motif de route et classe de statut',
    labelNames: ['method', 'route', 'status_class'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const queries = new Histogram({
    name: 'tolvane_db_query_duration_seconds',
    help: 'Durée des requêtes à la base de données, par sorte',
    labelNames: ['kind', 'outcome'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
    registers: [registry],
  });
  const reports = new Counter({
    name: 'tolvane_reports_created_total',
    help: 'Signalements enregistrés, par type et canal',
    labelNames: ['type', 'channel'],
    registers: [registry],
  });
  const loginFailures = new Counter({
    name: 'tolvane_login_failures_total',
    help: 'Connexions refusées (mauvais identifiants, compte désactivé, trop de tentatives)',
    labelNames: ['status'],
    registers: [registry],
  });
  new Gauge({
    name: 'tolvane_sockets_connected',
    help: 'Sockets connectés à ce processus, par famille de rôle',
    labelNames: ['family'],
    registers: [registry],
    // Runs at each read of the registry. The listed families start at 0, so one without sockets is
    // still reported. The map holds this process's sockets only; a deployment's total is the sum
    // over its processes.
    collect() {
      this.reset();
      const counts: Record<string, number> = { citizen: 0, police: 0, collaborator: 0, admin: 0 };
      for (const socket of app.realtime.io.of('/').sockets.values()) {
        const family = socket.data.viewer?.family;
        if (family) counts[family] = (counts[family] ?? 0) + 1;
      }
      for (const [family, count] of Object.entries(counts)) this.set({ family }, count);
    },
  });
  new Gauge({
    name: 'tolvane_lives_in_progress',
    help: 'Directs en cours (non terminés, actifs récemment)',
    registers: [registry],
    // Counted from the table, not from this process: processes sharing a database report the same
    // figure, so adding them up would count a live several times.
    async collect() {
      const row = await db
        .selectFrom('live_sessions')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('ended_at', 'is', null)
        .where('updated_at', '>', isoSecondsAgo(config.live.staleAfterSeconds))
        .executeTakeFirst();
      this.set(toCount(row?.count));
    },
  });
  new Gauge({
    name: 'tolvane_media_stored_bytes',
    help: 'Octets des preuves (photos, vidéos) nommées par les signalements',
    registers: [registry],
    async collect() {
      const row = await db
        .selectFrom('signalement_medias')
        .select((eb) => eb.fn.sum<number>('size').as('bytes'))
        .executeTakeFirst();
      // SQL `SUM` gives null, not 0, while the table has no rows.
      this.set(toCount(row?.bytes));
    },
  });

  const stopTiming = onQueryTime(db, (time) =>
    queries.observe({ kind: time.kind, outcome: time.failed ? 'error' : 'ok' }, time.seconds),
  );
  app.addHook('onClose', async () => stopTiming());

  app.addHook('onResponse', (request, reply, done) => {
    // an address no route knows is one series, whatever was asked: a scan cannot multiply them
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    // `elapsedTime` is in milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    // The status class below comes from flooring, so 503 / 100 gives 5 and `5xx`.
    const seconds = reply.elapsedTime / 1000;
    requests.observe(
      { method: request.method, route, status_class: `${Math.floor(status / 100)}xx` },
      seconds,
    );
    // Other failures on these routes, such as a 400, are left out of the count.
    if (LOGIN_ROUTES.has(route) && (status === 401 || status === 403 || status === 429))
      loginFailures.inc({ status: String(status) });
    request.log.info(
      {
        method: request.method,
        route,
        statusCode: status,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });

  app.decorate('metrics', {
    registry,
    reportCreated(type: string, channel: string) {
      reports.inc({ type, channel });
    },
  });

  app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    if (!config.metricsToken) return reply.status(404).send(notFoundBody());
    if (!holdsToken(request, config.metricsToken)) {
      return reply
        .status(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ statusCode: 401, message: 'Jeton requis.', error: 'Jeton requis.' });
    }
    // Reading the registry runs each gauge's `collect`, so a scrape costs two database queries,
    // and one that fails makes the whole read reject.
    return reply
      .type(registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(await registry.metrics());
  });
}
