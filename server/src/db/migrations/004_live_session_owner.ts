import type { Kysely } from 'kysely';

// Every live message checks that no other account streams under the same session identifier.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('live_sessions_session')
    .on('live_sessions')
    .columns(['session_id', 'updated_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('live_sessions_session').execute();
}
