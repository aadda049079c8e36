import type { Queryable } from './schema.ts';
import type { PushKind } from './schemaPush.ts';
import { nowIso } from './values.ts';

export const MAX_DEVICES_PER_ACCOUNT = 20;

export type DeviceSubscription =
  | { kind: Extract<PushKind, 'expo'>; address: string }
  | { kind: Extract<PushKind, 'web'>; address: string; p256dh: string; auth: string };

/**
 * Ties a device to an account. A device has one account at a time: a token or endpoint last
 * registered by another account moves to this one (a shared phone, a new sign-in), so a
 * phone never shows the notices of an account signed out of it.
 */
export async function saveSubscription(
  db: Queryable,
  accountId: number,
  device: DeviceSubscription,
): Promise<void> {
  const at = nowIso();
  const keys =
    device.kind === 'web' ? { p256dh: device.p256dh, auth: device.auth } : { p256dh: null, auth: null };
  await db
    .insertInto('push_subscriptions')
    .values({
      account_id: accountId,
      kind: device.kind,
      address: device.address,
      ...keys,
      created_at: at,
      updated_at: at,
    })
    .onConflict((conflict) =>
      conflict
        .column('address')
        .doUpdateSet({ account_id: accountId, kind: device.kind, ...keys, updated_at: at }),
    )
    .execute();
  // a few phones and browsers per person: beyond that the oldest registrations go
  const extra = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('account_id', '=', accountId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .offset(MAX_DEVICES_PER_ACCOUNT)
    .limit(1000)
    .execute();
  if (extra.length > 0)
    await removeSubscriptionsById(
      db,
      extra.map((row) => row.id),
    );
}

/** Removes a device of this account; a device registered by another account stays theirs. */
export async function removeSubscription(db: Queryable, accountId: number, address: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('address', '=', address)
    .where('account_id', '=', accountId)
    .execute();
}

/** Every device of an account (deactivation). */
export async function removeAccountSubscriptions(db: Queryable, accountId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('account_id', '=', accountId).execute();
}

/** Devices their push service no longer knows. */
export async function removeSubscriptionsById(db: Queryable, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db
    .deleteFrom('push_subscriptions')
    .where('id', 'in', [...ids])
    .execute();
}

export async function subscriptionsOf(db: Queryable, accountId: number) {
  return db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
}
