import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { engineOf } from '../database.ts';
import { searchWords } from '../../domain/searchWords.ts';
import { withId } from './001_core.ts';

// The police case file: who took a case in hand (apart from the agent it is handed to),
// officers' notes, the words of the history search, and what a live leaves behind when it is
// taken in hand (its last frames, its trail of positions, the case it became).
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('signalements')
    .addColumn('taken_by_id', 'integer', (col) => col.references('accounts.id'))
    .execute();
  // taking a case in hand used to name the officer as its assignee; the assignee is now only
  // the agent a case is handed to, and the officer who took it is kept on its own
  await sql`
    update signalements set taken_by_id = (
      select a.account_id from case_actions a
      where a.signalement_id = signalements.id and a.action = 'intervenir'
      order by a.id limit 1)
  `.execute(db);
  await sql`
    update signalements set assigned_police_id = null
    where assigned_police_id is not null and not exists (
      select 1 from case_actions a where a.signalement_id = signalements.id and a.action = 'transfert')
  `.execute(db);
  await db.schema.createIndex('signalements_taken_by').on('signalements').column('taken_by_id').execute();
  // the history view pages one type's finished cases newest first
  await db.schema
    .createIndex('signalements_type_created')
    .on('signalements')
    .columns(['type', 'created_at', 'id'])
    .execute();

  await withId(db, 'case_notes')
    .addColumn('signalement_id', 'integer', (col) => col.notNull().references('signalements.id'))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id'))
    .addColumn('action_id', 'integer', (col) => col.notNull().references('case_actions.id'))
    .addColumn('texte', 'text', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('case_notes_signalement')
    .on('case_notes')
    .columns(['signalement_id', 'id'])
    .execute();

  // byte order on PostgreSQL too, so a prefix is one range of the index whatever the locale
  const postgres = engineOf(db) === 'postgres';
  await db.schema
    .createTable('case_words')
    .addColumn('word', 'varchar(40)', (col) =>
      postgres ? col.notNull().modifyEnd(sql`collate "C"`) : col.notNull(),
    )
    .addColumn('signalement_id', 'integer', (col) => col.notNull().references('signalements.id'))
    .addPrimaryKeyConstraint('case_words_pk', ['word', 'signalement_id'])
    .execute();
  await db.schema.createIndex('case_words_signalement').on('case_words').column('signalement_id').execute();
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('signalements')
      .select(['id', 'titre', 'description', 'localisation'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    const words = rows.flatMap((row: any) =>
      searchWords(row.titre, row.description, row.localisation).map((word) => ({
        word,
        signalement_id: row.id,
      })),
    );
    for (let start = 0; start < words.length; start += 1000) {
      await db
        .insertInto('case_words')
        .values(words.slice(start, start + 1000))
        .execute();
    }
    after = rows[rows.length - 1].id;
  }

  await db.schema
    .alterTable('live_sessions')
    .addColumn('signalement_id', 'integer', (col) => col.references('signalements.id'))
    .execute();
  await db.schema
    .alterTable('live_sessions')
    .addColumn('taken_by_id', 'integer', (col) => col.references('accounts.id'))
    .execute();
  await withId(db, 'live_frames')
    .addColumn('live_session_id', 'integer', (col) => col.notNull().references('live_sessions.id'))
    .addColumn('frame', 'text', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('live_frames_session')
    .on('live_frames')
    .columns(['live_session_id', 'id'])
    .execute();
  await withId(db, 'live_positions')
    .addColumn('live_session_id', 'integer', (col) => col.notNull().references('live_sessions.id'))
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('live_positions_session')
    .on('live_positions')
    .columns(['live_session_id', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('live_positions').execute();
  await db.schema.dropTable('live_frames').execute();
  await db.schema.alterTable('live_sessions').dropColumn('taken_by_id').execute();
  await db.schema.alterTable('live_sessions').dropColumn('signalement_id').execute();
  await db.schema.dropTable('case_words').execute();
  await db.schema.dropTable('case_notes').execute();
  await db.schema.dropIndex('signalements_type_created').execute();
  await db.schema.dropIndex('signalements_taken_by').execute();
  await sql`update signalements set assigned_police_id = coalesce(assigned_police_id, taken_by_id)`.execute(
    db,
  );
  await db.schema.alterTable('signalements').dropColumn('taken_by_id').execute();
}
