import type { Kysely } from 'kysely';

// One row per streaming account: its live messages in the current short window and the lives
// it started in the current hour, shared by every process and by both channels (REST, socket).
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('live_budgets')
    .addColumn('account_id', 'integer', (col) => col.primaryKey())
    .addColumn('window_at', 'text', (col) => col.notNull())
    .addColumn('messages', 'integer', (col) => col.notNull())
    .addColumn('hour_at', 'text', (col) => col.notNull())
    .addColumn('starts', 'integer', (col) => col.notNull())
    .execute();
  // the sweep finds ended and quiet sessions by these
  await db.schema.createIndex('live_sessions_updated').on('live_sessions').columns(['updated_at']).execute();
  await db.schema
    .createIndex('live_sessions_account')
    .on('live_sessions')
    .columns(['account_id', 'ended_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('live_sessions_account').execute();
  await db.schema.dropIndex('live_sessions_updated').execute();
  await db.schema.dropTable('live_budgets').execute();
}
