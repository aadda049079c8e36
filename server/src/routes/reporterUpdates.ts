import { SOCKET_EVENT } from '@tolvane/contract';
import type { FastifyInstance } from 'fastify';
import { isHeldByAgent, reporterEntry } from '../db/reporterView.ts';
import type { SignalementRow } from '../db/schema.ts';

/**
 * Tells the reporter, on every socket of theirs on any process, that the police changed their
 * case, with the step the change added to the timeline. The change is committed already: a
 * failure here costs the live update only (the screens reload on reconnect), never the answer.
 */
export async function tellReporter(
  app: FastifyInstance,
  updated: SignalementRow,
  change: { accountId: number; action: string },
): Promise<void> {
  try {
    const [confieAgent, etape] = await Promise.all([
      isHeldByAgent(app.db, updated),
      reporterEntry(app.db, updated, { ...change, date: updated.updated_at }),
    ]);
    app.realtime.toAccount(updated.account_id, SOCKET_EVENT.signalementUpdated, {
      id: updated.id,
      statut: updated.statut,
      titre: updated.titre,
      confieAgent,
      etape,
    });
  } catch (error) {
    app.log.error({ err: error }, 'reporter not told of the change of their case');
  }
}
