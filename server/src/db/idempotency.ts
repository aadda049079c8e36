import type { Db, Trx } from './schema.ts';
import { isoSecondsAgo, nowIso } from './values.ts';

export const IDEMPOTENCY_WINDOW_SECONDS = 24 * 3600;

/** Printable ASCII, as the app sends it; anything else is refused before any work. */
export const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

export type Answer = { statusCode: number; body: unknown };

/**
 * Runs `work` in a transaction, once per (account, key) within 24 hours: a repeated key
 * returns the first answer and `work` does not run. The key row is claimed inside the same
 * transaction as the work, so two concurrent repeats cannot both store (on PostgreSQL the
 * second insert waits for the first transaction and then finds the key).
 */
export async function runIdempotent(
  db: Db,
  accountId: number,
  key: string | null,
  work: (trx: Trx) => Promise<Answer>,
): Promise<Answer & { replayed: boolean }> {
  return db.transaction().execute(async (trx) => {
    if (key === null) return { ...(await work(trx)), replayed: false };
    await trx
      .deleteFrom('idempotency_keys')
      .where('account_id', '=', accountId)
      .where('idem_key', '=', key)
      .where('created_at', '<', isoSecondsAgo(IDEMPOTENCY_WINDOW_SECONDS))
      .execute();
    const claim = await trx
      .insertInto('idempotency_keys')
      .values({
        account_id: accountId,
        idem_key: key,
        status_code: 0,
        response_body: '',
        created_at: nowIso(),
      })
      .onConflict((conflict) => conflict.columns(['account_id', 'idem_key']).doNothing())
      .executeTakeFirst();
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) {
      const stored = await trx
        .selectFrom('idempotency_keys')
        .select(['status_code', 'response_body'])
        .where('account_id', '=', accountId)
        .where('idem_key', '=', key)
        .executeTakeFirstOrThrow();
      return {
        statusCode: stored.status_code,
        body: JSON.parse(stored.response_body) as unknown,
        replayed: true,
      };
    }
    const answer = await work(trx);
    await trx
      .updateTable('idempotency_keys')
      .set({ status_code: answer.statusCode, response_body: JSON.stringify(answer.body) })
      .where('account_id', '=', accountId)
      .where('idem_key', '=', key)
      .execute();
    return { ...answer, replayed: false };
  });
}

/** Old keys are useless after the window; called now and then to keep the table small. */
export async function pruneIdempotencyKeys(db: Db): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', isoSecondsAgo(IDEMPOTENCY_WINDOW_SECONDS))
    .execute();
}
