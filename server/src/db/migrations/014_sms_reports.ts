import type { Kysely } from 'kysely';
import { withId } from './001_core.ts';

// Reports that come in by SMS: the marks a case carries, the gateway's messages (one case per
// message id, the senders' hourly limit) and the short codes that join an SMS to the full report.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('signalements')
    .addColumn('recu_par_sms', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('signalements')
    .addColumn('sms_non_structure', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('signalements').addColumn('contact_telephone', 'varchar(32)').execute();

  await withId(db, 'sms_messages')
    .addColumn('message_id', 'varchar(200)', (col) => col.notNull().unique())
    // a keyed hash: the limit needs to know senders apart, not their numbers
    .addColumn('sender_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('outcome', 'varchar(16)', (col) => col.notNull())
    .addColumn('signalement_id', 'integer')
    .addColumn('received_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('sms_messages_sender')
    .on('sms_messages')
    .columns(['sender_hash', 'created_at'])
    .execute();

  await db.schema
    .createTable('report_short_codes')
    .addColumn('code', 'varchar(16)', (col) => col.primaryKey())
    .addColumn('channel', 'varchar(8)', (col) => col.notNull())
    .addColumn('signalement_id', 'integer')
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('report_short_codes').execute();
  await db.schema.dropTable('sms_messages').execute();
  await db.schema.alterTable('signalements').dropColumn('contact_telephone').execute();
  await db.schema.alterTable('signalements').dropColumn('sms_non_structure').execute();
  await db.schema.alterTable('signalements').dropColumn('recu_par_sms').execute();
}
