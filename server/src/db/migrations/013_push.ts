import type { Kysely } from 'kysely';
import { withId } from './001_core.ts';

// Push delivery: the devices and browsers of each account, the outbox of notices written with
// the change that causes them, and one delivery row per notice and device, so that a notice
// reaches each device once however many times the sender restarts.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, 'push_subscriptions')
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id'))
    .addColumn('kind', 'varchar(8)', (col) => col.notNull())
    // the Expo token or the browser's endpoint; one device belongs to one account at a time
    .addColumn('address', 'varchar(1024)', (col) => col.notNull().unique())
    .addColumn('p256dh', 'varchar(200)')
    .addColumn('auth', 'varchar(64)')
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_account')
    .on('push_subscriptions')
    .column('account_id')
    .execute();

  await withId(db, 'push_notices')
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('signalement_id', 'integer')
    .addColumn('report_type', 'varchar(64)')
    .addColumn('target_account_id', 'integer')
    .addColumn('title', 'varchar(200)', (col) => col.notNull())
    .addColumn('body', 'varchar(1000)', (col) => col.notNull())
    .addColumn('url', 'varchar(200)', (col) => col.notNull())
    .addColumn('channel', 'varchar(16)', (col) => col.notNull())
    // a live announced by its socket message and by its REST copy is one notice
    .addColumn('dedupe_key', 'varchar(300)', (col) => col.unique())
    .addColumn('state', 'varchar(16)', (col) => col.notNull())
    .addColumn('next_attempt_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_notices_due')
    .on('push_notices')
    .columns(['state', 'next_attempt_at'])
    .execute();

  await db.schema
    .createTable('push_deliveries')
    .addColumn('notice_id', 'integer', (col) => col.notNull())
    .addColumn('subscription_id', 'integer', (col) => col.notNull())
    .addColumn('state', 'varchar(16)', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('ticket_id', 'varchar(100)')
    .addColumn('receipt_due_at', 'varchar(32)')
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addPrimaryKeyConstraint('push_deliveries_pk', ['notice_id', 'subscription_id'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_due')
    .on('push_deliveries')
    .columns(['state', 'next_attempt_at'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_receipts')
    .on('push_deliveries')
    .column('receipt_due_at')
    .execute();
  await db.schema
    .createIndex('push_deliveries_subscription')
    .on('push_deliveries')
    .column('subscription_id')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute();
  await db.schema.dropTable('push_notices').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
