import type { Db, Queryable, Trx } from './schema.ts';

/**
 * Runs `work` in a transaction, or inside the caller's when `db` is one already: a helper that
 * needs its writes together can then also be part of a larger whole (an action and its audit
 * entry). Kysely cannot nest transactions, and on SQLite a second one would wait forever.
 */
export function inTransaction<T>(db: Queryable, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Trx) : (db as Db).transaction().execute(work);
}
