import type { Db, Queryable } from './schema.ts';
import { isoSecondsAgo, nowIso, toCount } from './values.ts';

/**
 * Opens a new reset code for an account, closing any earlier one, unless `maxPerHour` codes were
 * already issued in the last hour. Gives whether the code was stored.
 */
export async function issueResetCode(
  db: Db,
  accountId: number,
  codeHash: string,
  lifetimeSeconds: number,
  maxPerHour: number,
): Promise<boolean> {
  const at = nowIso();
  return db.transaction().execute(async (trx) => {
    // touching the account row first makes parallel requests for one account wait for each
    // other, so each counts the codes already issued and only one code stays open
    await trx
      .updateTable('accounts')
      .set((eb) => ({ token_version: eb.ref('token_version') }))
      .where('id', '=', accountId)
      .execute();
    const recent = await trx
      .selectFrom('password_resets')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('account_id', '=', accountId)
      .where('created_at', '>', isoSecondsAgo(3600))
      .executeTakeFirst();
    if (toCount(recent?.count) >= maxPerHour) return false;
    // a new code replaces any earlier one
    await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('account_id', '=', accountId)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('password_resets')
      .values({
        account_id: accountId,
        code_hash: codeHash,
        attempts: 0,
        expires_at: new Date(Date.now() + lifetimeSeconds * 1000).toISOString(),
        used_at: null,
        created_at: at,
      })
      .execute();
    return true;
  });
}

/** The account's code still open: not used, not expired. */
export async function openResetOf(db: Queryable, accountId: number) {
  return db
    .selectFrom('password_resets')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso())
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * Counts a try against a code before it is compared, in one conditional update: parallel
 * guesses cannot all read the same count and get past the limit. False once the limit is reached.
 */
export async function takeResetAttempt(
  db: Queryable,
  resetId: number,
  maxAttempts: number,
): Promise<boolean> {
  const taken = await db
    .updateTable('password_resets')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', resetId)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

export async function giveBackResetAttempt(db: Queryable, resetId: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', resetId)
    .execute();
}

/**
 * Uses the code and sets the new password; the new password also ends every session opened
 * with the old one. False when the code was used meanwhile.
 */
export async function useResetCode(
  db: Db,
  resetId: number,
  accountId: number,
  passwordHash: string,
): Promise<boolean> {
  const at = nowIso();
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('id', '=', resetId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) === 0) return false;
    await trx
      .updateTable('accounts')
      .set((eb) => ({
        password_hash: passwordHash,
        token_version: eb('token_version', '+', 1),
        updated_at: at,
      }))
      .where('id', '=', accountId)
      .execute();
    return true;
  });
}
