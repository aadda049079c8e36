import type { Kysely } from 'kysely';

// Police desks poll three answers every 5 s; each answer carries a tag made of these counters,
// raised after every write, so an unchanged poll is answered 304 without reading the reports.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('change_versions')
    .addColumn('name', 'varchar(32)', (col) => col.primaryKey())
    .addColumn('version', 'bigint', (col) => col.notNull())
    .execute();
  // a random start, so a tag handed out before the database was replaced cannot match again
  const start = Math.floor(Math.random() * 1e9);
  await db
    .insertInto('change_versions')
    .values([
      { name: 'data', version: start },
      { name: 'live', version: start },
    ])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('change_versions').execute();
}
