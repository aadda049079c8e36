/*
 * Stores a contact message with its subject, the account it came from and the time of writing.
 */
import type { Queryable } from './schema.ts';
import { nowIso } from './values.ts';

export async function saveContactMessage(
  db: Queryable,
  accountId: number,
  sujet: string,
  message: string,
): Promise<void> {
  await db
    .insertInto('contact_messages')
    .values({ account_id: accountId, sujet, message, created_at: nowIso() })
    .execute();
}
