import type { LogEvent, RootOperationNode } from 'kysely';
import type { Db } from './schema.ts';

export type QueryTime = { kind: string; seconds: number; failed: boolean };
type Listener = (time: QueryTime) => void;
type Log = (event: LogEvent) => void;

const listenersOf = new WeakMap<Db, Set<Listener>>();

const KINDS: Partial<Record<RootOperationNode['kind'], string>> = {
  SelectQueryNode: 'select',
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
};

/**
 * Builds a database whose every query reports its duration to the listeners `onQueryTime`
 * gives it (the metrics). The statement and its values are never passed on: they hold personal data.
 */
export function timedDatabase(build: (log: Log) => Db): Db {
  const listeners = new Set<Listener>();
  const db = build((event) => {
    if (listeners.size === 0) return;
    const time = {
      kind: KINDS[event.query.query.kind] ?? 'other',
      seconds: event.queryDurationMillis / 1000,
      failed: event.level === 'error',
    };
    for (const listener of listeners) listener(time);
  });
  listenersOf.set(db, listeners);
  return db;
}

/** Calls `listener` after each query of `db`; gives the function that stops it. */
export function onQueryTime(db: Db, listener: Listener): () => void {
  const listeners = listenersOf.get(db);
  if (!listeners) return () => undefined;
  listeners.add(listener);
  return () => listeners.delete(listener);
}
