/*
 * Stores which accounts follow which cases, and reads one account's follows back as a count or as
 * a set of case ids. Each function runs a single query on the handle it is given.
 */
import type { Queryable } from './schema.ts';
import { nowIso, toCount } from './values.ts';

/** Following a case twice keeps the first follow; it is not an error. */
export async function followCase(db: Queryable, accountId: number, signalementId: number): Promise<void> {
  // The conflict target relies on the primary key over these two columns; a repeat leaves the
  // first created_at untouched.
  await db
    .insertInto('case_follows')
    .values({ account_id: accountId, signalement_id: signalementId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['account_id', 'signalement_id']).doNothing())
    .execute();
}

export async function countFollowed(db: Queryable, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('case_follows')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return toCount(row?.count);
}

export async function followedIds(db: Queryable, accountId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('case_follows')
    .select('signalement_id')
    .where('account_id', '=', accountId)
    .execute();
  // An account without follows gets an empty set.
  return new Set(rows.map((row) => row.signalement_id));
}
