import type { Kysely } from 'kysely';

// A voice message is played from the case card, which shows its length before it is fetched.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('signalement_medias').addColumn('duration_ms', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('signalement_medias').dropColumn('duration_ms').execute();
}
