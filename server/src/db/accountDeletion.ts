import { sql } from 'kysely';
import { newAccountRow } from './accounts.ts';
import type { Account, Db, Queryable, Trx } from './schema.ts';
import { nowIso, toFlag } from './values.ts';

/**
 * The one account that holds what deleted citizens leave behind for cases still under way: their
 * reports, lives and case history. It has no name, no password, no Google link and is inactive,
 * so nobody signs in as it; its address has no at sign, so no registration or Google sign-in can
 * ever claim it. Gathering every former citizen under it keeps their reports from being tied to
 * each other, as one pseudonym per person would.
 */
export const FORMER_CITIZENS_EMAIL = 'comptes supprimes';

/** Tables that other parts of the service may add, with rows of one account and nothing else. */
const OPTIONAL_ACCOUNT_TABLES = ['push_subscriptions'] as const;

async function formerCitizensHolder(trx: Queryable): Promise<number> {
  await trx
    .insertInto('accounts')
    .values(newAccountRow({ email: FORMER_CITIZENS_EMAIL, prenom: '', nom: '', is_active: toFlag(false) }))
    .onConflict((oc) => oc.column('email').doNothing())
    .execute();
  const holder = await trx
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', FORMER_CITIZENS_EMAIL)
    .executeTakeFirstOrThrow();
  return holder.id;
}

async function existingTables(trx: Queryable, names: readonly string[]): Promise<string[]> {
  const tables = await trx.introspection.getTables();
  return names.filter((name) =>
    tables.some(
      (table) => table.name === name && table.columns.some((column) => column.name === 'account_id'),
    ),
  );
}

/**
 * Deletes a citizen's account in one transaction. Its reports, lives and case history stay for
 * the cases under way, marked anonymous and moved to the holder of former citizens; its campaign
 * registrations, petition signatures (the counts follow), follows, push subscriptions, contact
 * messages, reset codes, replay keys and sign-in failures go; then the account row itself, which
 * frees the e-mail and makes every token of the account fail on its next use.
 */
/** `alongside` runs in the same transaction, so the deletion and its audit entry stand or fall together. */
export async function deleteCitizenAccount(
  db: Db,
  account: Pick<Account, 'id' | 'email'>,
  alongside?: (trx: Trx) => Promise<void>,
): Promise<void> {
  const id = account.id;
  const optionalTables = await existingTables(db, OPTIONAL_ACCOUNT_TABLES);
  await db.transaction().execute(async (trx) => {
    const holderId = await formerCitizensHolder(trx);
    const at = nowIso();

    await trx
      .updateTable('signalements')
      .set({ account_id: holderId, est_anonyme: toFlag(true), updated_at: at })
      .where('account_id', '=', id)
      .execute();
    await trx
      .updateTable('live_sessions')
      .set({ account_id: holderId })
      .where('account_id', '=', id)
      .execute();
    await trx
      .updateTable('case_actions')
      .set({ account_id: holderId })
      .where('account_id', '=', id)
      .execute();
    await trx
      .updateTable('case_actions')
      .set({ target_account_id: holderId })
      .where('target_account_id', '=', id)
      .execute();

    const campagnes = await trx
      .selectFrom('campagne_inscriptions')
      .select('campagne_id')
      .where('account_id', '=', id)
      .execute();
    for (const { campagne_id } of campagnes) {
      await trx
        .updateTable('campagnes')
        .set({ inscrits_count: sql<number>`case when inscrits_count > 0 then inscrits_count - 1 else 0 end` })
        .where('id', '=', campagne_id)
        .execute();
    }
    await trx.deleteFrom('campagne_inscriptions').where('account_id', '=', id).execute();
    const plaidoyers = await trx
      .selectFrom('plaidoyer_signatures')
      .select('plaidoyer_id')
      .where('account_id', '=', id)
      .execute();
    for (const { plaidoyer_id } of plaidoyers) {
      await trx
        .updateTable('plaidoyers')
        .set({
          signatures_count: sql<number>`case when signatures_count > 0 then signatures_count - 1 else 0 end`,
        })
        .where('id', '=', plaidoyer_id)
        .execute();
    }
    await trx.deleteFrom('plaidoyer_signatures').where('account_id', '=', id).execute();
    await trx.deleteFrom('case_follows').where('account_id', '=', id).execute();
    for (const table of optionalTables) {
      await sql`delete from ${sql.table(table)} where account_id = ${id}`.execute(trx);
    }
    await trx.deleteFrom('contact_messages').where('account_id', '=', id).execute();
    await trx.deleteFrom('password_resets').where('account_id', '=', id).execute();
    await trx.deleteFrom('idempotency_keys').where('account_id', '=', id).execute();
    await alongside?.(trx);
    await trx.deleteFrom('account_report_types').where('account_id', '=', id).execute();
    // the per-account sign-in count is kept under the e-mail itself
    await trx
      .deleteFrom('auth_failures')
      .where('scope', '=', 'account')
      .where('subject', '=', account.email)
      .execute();
    await trx.deleteFrom('accounts').where('id', '=', id).execute();
  });
}
