import type { Queryable } from './schema.ts';
import { isoSecondsAgo, nowIso, toCount } from './values.ts';

const HOUR = 3600;

/**
 * Failed attempts are rows in the database, so every process of a deployment counts the
 * same ones. `scope` tells what the subject is ("account" e-mail, "address").
 */
export async function countRecentFailures(db: Queryable, scope: string, subject: string): Promise<number> {
  const row = await db
    .selectFrom('auth_failures')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('created_at', '>', isoSecondsAgo(HOUR))
    .executeTakeFirst();
  return toCount(row?.count);
}

/**
 * Writes an attempt as a failure before it is checked and gives its row ids. Counting only
 * after the check would let parallel guesses all read the same count and all get through.
 */
export async function recordAttempt(
  db: Queryable,
  entries: { scope: string; subject: string }[],
): Promise<number[]> {
  const at = nowIso();
  await db.deleteFrom('auth_failures').where('created_at', '<', isoSecondsAgo(HOUR)).execute();
  const rows = await db
    .insertInto('auth_failures')
    .values(entries.map((entry) => ({ ...entry, subject: entry.subject.slice(0, 320), created_at: at })))
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/** Takes back attempts written by `recordAttempt` that turned out not to be failures. */
export async function forgetAttempt(db: Queryable, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('auth_failures').where('id', 'in', ids).execute();
}
