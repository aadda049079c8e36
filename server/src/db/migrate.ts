import { Migrator } from 'kysely';
import { engineOf } from './database.ts';
import { migrations } from './migrations/index.ts';
import type { Db } from './schema.ts';

/**
 * `schema` is the PostgreSQL schema of the tables (TOLVANE_DATABASE_SCHEMA). The migrator is
 * told it too: otherwise it finds its bookkeeping tables in any other schema of the database
 * and skips creating its own, which breaks runs side by side.
 */
export async function migrateToLatest(db: Db, schema: string | null = null): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema && engineOf(db) === 'postgres' ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
