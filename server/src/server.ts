/*
 * Starts the server process and stops it on a signal. Start-up runs strictly in sequence:
 * configuration, data folders, database, migrations, seeding, then the app, so no request is
 * accepted before the schema is ready. A failure in any of these steps rejects `main`, which
 * prints the message and exits with code 1.
 */
import { buildApp } from './app.ts';
import { ensureDataDirs, loadConfig } from './config.ts';
import { createDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seed, seedNotice } from './seed.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const folderNotice = ensureDataDirs(config);
  if (folderNotice) console.warn(folderNotice);
  const db = createDatabase(config);
  await migrateToLatest(db, config.databaseSchema);
  const notice = seedNotice(await seed(db, config));
  if (notice) console.log(notice);

  const app = await buildApp({ config, db });
  // Fastify refuses new hooks once it is listening, so this has to precede `listen`. The database
  // stays open during the drain and goes away with `app.close()`.
  app.addHook('onClose', async () => db.destroy());
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With a configured port of 0 the system picks one, and only the bound address knows it.
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Tolvane server listening on http://${config.host}:${port}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal must not start a second drain.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // out of the balancer first, then the requests in flight finish, then the rest closes
    app.shutdown
      .drain()
      .then((report) => {
        app.log.info({ signal, ...report }, 'drained');
        return app.close();
      })
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
