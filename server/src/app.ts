import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import Fastify, { LogController } from 'fastify';
import type { Config } from './config.ts';
import { ensureDataDirs, jwtSecretOf } from './config.ts';
import { createDatabase, engineOf } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Db } from './db/schema.ts';
import { setupAudit } from './plugins/audit.ts';
import { setupAuth } from './plugins/auth.ts';
import {
  databaseVersionStore,
  memoryVersionStore,
  pollTagKeyOf,
  redisVersionStore,
  setupChanges,
} from './plugins/changes.ts';
import {
  answerClientError,
  answerFrameworkError,
  limitBodyTime,
  refuseBadPreflight,
  refuseControlCharacters,
  setupErrors,
} from './plugins/errors.ts';
import { scheduleLiveSweep } from './plugins/liveSweep.ts';
import { scheduleMediaSweep } from './plugins/mediaSweep.ts';
import { setupMetrics } from './plugins/metrics.ts';
import type { Mailer } from './mail/mailer.ts';
import { createMailer } from './mail/mailer.ts';
import { setupRealtime } from './plugins/realtime.ts';
import { safeWhileRedisAway } from './redis/changesFallback.ts';
import { setupHealth } from './plugins/health.ts';
import { attachRedisAdapter, createRedisLink } from './redis/redisAdapter.ts';
import { setupShutdown } from './plugins/shutdown.ts';
import { setupSecurityHeaders } from './plugins/securityHeaders.ts';
import { setupWebApp } from './plugins/webApp.ts';
import { adminRoutes } from './routes/admin/index.ts';
import { campagnesRoutes } from './routes/campagnes/index.ts';
import { collaboratorRoutes } from './routes/collaborator/index.ts';
import { plaidoyersRoutes } from './routes/plaidoyers/index.ts';
import { statisticsRoutes } from './routes/statistics/index.ts';
import { authRoutes } from './routes/auth/index.ts';
import { citizenRoutes } from './routes/citizen/index.ts';
import { contactRoutes } from './routes/contact/index.ts';
import { lawEnforcementRoutes } from './routes/law-enforcement/index.ts';
import { pagesRoutes } from './routes/pages/index.ts';
import { pushRoutes } from './routes/push/index.ts';
import { setupPush } from './push/index.ts';
import { signalementsRoutes } from './routes/signalements/index.ts';
import { smsRoutes } from './routes/sms/index.ts';
import { sharedSchemas } from './schemas.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    mailer: Mailer;
  }
}

export type BuildOptions = {
  config: Config;
  /** An open database to use instead of the one the settings name (tests, benchmarks). */
  db?: Db;
  mailer?: Mailer;
};

/** Builds the whole service without listening: REST API, socket relay and web build. */
export async function buildApp({ config, db: givenDb, mailer }: BuildOptions): Promise<FastifyInstance> {
  const folderNotice = ensureDataDirs(config);
  const db = givenDb ?? createDatabase(config);
  await migrateToLatest(db, config.databaseSchema);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    // one line per request comes from the metrics hook: the route pattern, never the address
    // with its ids and query, which may name a person
    logController: new LogController({ disableRequestLogging: true }),
    // a hop count trusts that many proxies nearest to the server, whatever their address
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    ajv: { customOptions: { removeAdditional: false, allErrors: false } },
    forceCloseConnections: true,
    // Idle, not total: a report uploading over 2G keeps sending bytes and goes on however long
    // it takes, while a connection that stops sending is closed and frees its socket and files.
    connectionTimeout: config.timeouts.idleSeconds * 1000,
    keepAliveTimeout: Math.min(config.timeouts.idleSeconds, 72) * 1000,
    // no total limit on a whole request: JSON bodies get theirs below, uploads only the idle one
    requestTimeout: 0,
    http: {
      headersTimeout: config.timeouts.headersSeconds * 1000,
      // the headers limit is checked at this pace; Node's default would let it run 30 s over
      connectionsCheckingInterval: Math.min(config.timeouts.headersSeconds * 1000, 2000),
    },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });
  if (folderNotice) app.log.warn(folderNotice);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('mailer', mailer ?? createMailer(config));
  if (!givenDb) app.addHook('onClose', async () => db.destroy());

  setupErrors(app);
  setupMetrics(app);
  setupSecurityHeaders(app, config.publicOrigin);
  refuseControlCharacters(app);
  limitBodyTime(app, config.timeouts.jsonBodySeconds);
  scheduleMediaSweep(app);
  scheduleLiveSweep(app);
  for (const schema of sharedSchemas) app.addSchema(schema);
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Tolvane API',
        version: '1.0.0',
        description: 'Signalements citoyens et suivi par les autorités.',
      },
      servers: [{ url: config.publicOrigin }],
      components: {
        securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
      security: [{ bearerAuth: [] }],
    },
  });
  refuseBadPreflight(app);
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
  // Police posts poll their queue every 5 s and phones load the web build over 2G: answers in
  // text (JSON, the page and its script) go compressed to clients that accept it. Pictures,
  // videos and the exports are compressed already and go as they are.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });
  await app.register(multipart);
  // Redis carries the change counters and the socket events between processes; while it is
  // away each process goes on alone (counters on the safe side, events to its own sockets)
  const redisLink = config.redisUrl ? createRedisLink(app.log) : null;
  const onRedisError = (error: unknown) => {
    // a lost connection is told once by the link; errors while it is up are worth a line each
    if (redisLink?.isUp()) app.log.error({ err: error }, 'redis connection error');
  };
  // with Redis the counters are shared there, so a poll costs no database read at all
  setupChanges(
    app,
    config.redisUrl && redisLink
      ? safeWhileRedisAway(
          await redisVersionStore(config.redisUrl, config.redisPrefix, onRedisError, redisLink),
          redisLink,
          app.log,
        )
      : engineOf(db) === 'sqlite'
        ? memoryVersionStore()
        : await databaseVersionStore(db),
    pollTagKeyOf(jwtSecretOf(config)),
  );
  await setupAuth(app, db, config);
  setupAudit(app);
  app.decorate('realtime', setupRealtime(app, db, config));
  setupShutdown(app, () => app.realtime.io);
  if (config.redisUrl && redisLink) {
    // before any socket connects: room emits then reach the sockets of every process
    const closeRedis = await attachRedisAdapter(
      app.realtime.io,
      config.redisUrl,
      config.redisPrefix,
      onRedisError,
      redisLink,
    );
    app.addHook('onClose', closeRedis);
  }
  setupHealth(app, redisLink ? () => redisLink.isUp() : null);

  setupPush(app);

  app.get('/api/openapi.json', { config: { access: 'public' }, schema: { hide: true } }, async () =>
    app.swagger(),
  );
  await app.register(authRoutes, { prefix: '/api/auth' });
  await app.register(pagesRoutes, { prefix: '/api/pages' });
  await app.register(contactRoutes, { prefix: '/api/contact' });
  await app.register(citizenRoutes, { prefix: '/api/citizen' });
  await app.register(signalementsRoutes, { prefix: '/api/signalements' });
  await app.register(lawEnforcementRoutes, { prefix: '/api/law-enforcement' });
  await app.register(campagnesRoutes, { prefix: '/api/campagnes' });
  await app.register(plaidoyersRoutes, { prefix: '/api/plaidoyers' });
  await app.register(collaboratorRoutes, { prefix: '/api/collaborator' });
  await app.register(adminRoutes, { prefix: '/api/admin' });
  await app.register(statisticsRoutes, { prefix: '/api/statistics' });
  await app.register(smsRoutes, { prefix: '/api/sms' });
  await app.register(pushRoutes, { prefix: '/api/push' });

  await setupWebApp(app, config.webDir, config.downloadsDir);
  return app;
}
