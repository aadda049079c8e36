import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { engineOf } from '../database.ts';
import { withId } from './001_core.ts';

// Who did what among the staff and admins, kept apart from the case history: it also covers
// accounts, campaigns, exports and sign-ins. Rows are only added, and removed once older than
// the retention; the database refuses any change to one, whatever the code asks.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, 'audit_log')
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_role', 'varchar(64)')
    .addColumn('action', 'varchar(64)', (col) => col.notNull())
    .addColumn('outcome', 'varchar(16)', (col) => col.notNull())
    .addColumn('target_type', 'varchar(32)')
    .addColumn('target_id', 'varchar(64)')
    .addColumn('changes', 'text')
    .addColumn('address', 'varchar(64)')
    .execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'created_at']).execute();
  await db.schema
    .createIndex('audit_log_actor')
    .on('audit_log')
    .columns(['actor_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('audit_log_target')
    .on('audit_log')
    .columns(['target_type', 'target_id'])
    .execute();
  if (engineOf(db) === 'postgres') {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_no_update before update on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
  if (engineOf(db) === 'postgres') await sql`drop function if exists audit_log_append_only()`.execute(db);
}
