/*
 * Creates five tables with their indexes, and drops them again on the way down. The foreign keys
 * point at accounts and signalements, so those tables must exist first, and each parent here is
 * created before the table that references it. The three link tables use their pair of ids as
 * primary key, which limits an account to one row per campaign, petition or case.
 */
import type { Kysely } from 'kysely';
import { withId } from './001_core.ts';

// Campaigns, petitions and the cases collaborators follow.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  // capacite_max is the one column listed here that accepts null, so readers must handle a
  // campaign without a number. No constraint ties inscrits_count to the rows of
  // campagne_inscriptions: code that adds or removes a registration has to move the count too.
  await withId(db, 'campagnes')
    .addColumn('owner_id', 'integer', (col) => col.notNull().references('accounts.id'))
    .addColumn('titre', 'varchar(300)', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('type', 'varchar(64)', (col) => col.notNull())
    .addColumn('date_debut', 'varchar(10)', (col) => col.notNull())
    .addColumn('date_fin', 'varchar(10)', (col) => col.notNull())
    .addColumn('lieu', 'varchar(300)', (col) => col.notNull().defaultTo(''))
    .addColumn('capacite_max', 'integer')
    .addColumn('image', 'varchar(600)', (col) => col.notNull().defaultTo(''))
    // kept beside the registrations so that the capacity check is one conditional update
    .addColumn('inscrits_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('campagnes_owner').on('campagnes').columns(['owner_id', 'id']).execute();
  await db.schema
    .createIndex('campagnes_dates')
    .on('campagnes')
    .columns(['date_fin', 'date_debut'])
    .execute();

  await db.schema
    .createTable('campagne_inscriptions')
    .addColumn('campagne_id', 'integer', (col) => col.notNull().references('campagnes.id'))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id'))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addPrimaryKeyConstraint('campagne_inscriptions_pk', ['campagne_id', 'account_id'])
    .execute();
  // The primary key starts with campagne_id, so it does not help a search by account alone; this
  // index does.
  await db.schema
    .createIndex('campagne_inscriptions_account')
    .on('campagne_inscriptions')
    .column('account_id')
    .execute();

  await withId(db, 'plaidoyers')
    .addColumn('owner_id', 'integer', (col) => col.notNull().references('accounts.id'))
    .addColumn('titre', 'varchar(300)', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('categorie', 'varchar(64)', (col) => col.notNull())
    .addColumn('objectif_signatures', 'integer', (col) => col.notNull())
    .addColumn('signatures_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
    .execute();

  // A second signature by the same account breaks the primary key, so an insert must expect that
  // conflict.
  await db.schema
    .createTable('plaidoyer_signatures')
    .addColumn('plaidoyer_id', 'integer', (col) => col.notNull().references('plaidoyers.id'))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id'))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addPrimaryKeyConstraint('plaidoyer_signatures_pk', ['plaidoyer_id', 'account_id'])
    .execute();

  // With account_id first, the primary key also serves the per-account reads in follows.ts.
  await db.schema
    .createTable('case_follows')
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id'))
    .addColumn('signalement_id', 'integer', (col) => col.notNull().references('signalements.id'))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addPrimaryKeyConstraint('case_follows_pk', ['account_id', 'signalement_id'])
    .execute();
  // Covers the opposite direction, from a case to its followers.
  await db.schema
    .createIndex('case_follows_signalement')
    .on('case_follows')
    .column('signalement_id')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they point to; PostgreSQL refuses to drop campagnes
  // while campagne_inscriptions still references it.
  for (const table of [
    'case_follows',
    'plaidoyer_signatures',
    'plaidoyers',
    'campagne_inscriptions',
    'campagnes',
  ]) {
    // Indexes disappear with their table, so they need no drop of their own.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
