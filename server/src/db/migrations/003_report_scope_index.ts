import type { Kysely } from 'kysely';

// The police dashboard counts the active reports of an account's types on every poll; with the
// assigned agent in the index the count reads the index alone, not the report rows.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('signalements_scope')
    .on('signalements')
    .columns(['type', 'statut', 'assigned_police_id'])
    .execute();
  await db.schema.dropIndex('signalements_type_statut').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('signalements_type_statut')
    .on('signalements')
    .columns(['type', 'statut'])
    .execute();
  await db.schema.dropIndex('signalements_scope').execute();
}
