import type { Queryable } from '../db/schema.ts';
import { isoSecondsAgo, nowIso, toCount } from '../db/values.ts';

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

export async function recordFailure(db: Queryable, entries: { scope: string; subject: string }[]): Promise<void> {
  const at = nowIso();
  await db.deleteFrom('auth_failures').where('created_at', '<', isoSecondsAgo(HOUR)).execute();
  await db
    .insertInto('auth_failures')
    .values(entries.map((entry) => ({ ...entry, subject: entry.subject.slice(0, 320), created_at: at })))
    .execute();
}
