import type { FastifyInstance } from 'fastify';
import { sweepLiveSessions } from '../db/liveSessions.ts';

const SWEEP_INTERVAL_MS = 60_000;

/**
 * Removes ended and quiet live sessions, with their last frame, once the service is ready and
 * then every minute: the police lists never show them again, and a flood leaves no rows behind.
 */
export function scheduleLiveSweep(app: FastifyInstance): void {
  const { db, config } = app;
  let running: Promise<void> | null = null;
  const run = () => {
    running = sweepLiveSessions(db, config.live.staleAfterSeconds).then(
      (removed) => {
        if (removed > 0)
          app.log.info({ removed }, `live sweep: ${removed} ended or quiet session(s) removed`);
      },
      (error: unknown) => app.log.error({ err: error }, 'live sweep failed'),
    );
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, SWEEP_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    // the database is closed after this; a sweep still running would fail half-way
    await running;
  });
}
