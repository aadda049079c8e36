import type { Kysely } from 'kysely';

// The admin's account list pages through thousands of citizens, active or deactivated, the
// newest first: each page reads the index in order instead of sorting the whole table.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('accounts_active_newest').on('accounts').columns(['is_active', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('accounts_active_newest').execute();
}
