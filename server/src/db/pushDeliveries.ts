/*
 * Carries push notices from the outbox to a recorded result for each device. Notices are expanded
 * into deliveries, due deliveries are claimed and later marked, and those that got a ticket go
 * through a second claim-and-mark round for their receipt. next_attempt_at and receipt_due_at
 * serve both as due time and as end of a lease: claiming a row only moves its time forward, and
 * marking it settles it or sets the next try. The claims commit before they return, so no row lock
 * is held while the caller talks to a push service.
 */
import { familyOfRole, isReportTypeKey } from '@tolvane/contract';
import { engineOf } from './database.ts';
import { receivesType } from './reports.ts';
import type { Db, Queryable } from './schema.ts';
import type { PushDeliveryTable, PushKind, PushNoticeRow } from './schemaPush.ts';
import { toFlag } from './values.ts';

/**
 * The sender's side of the outbox. A notice is expanded once into one delivery row per device
 * of its recipients; each delivery is claimed by one process for a lease (`FOR UPDATE SKIP
 * LOCKED` on PostgreSQL, so two processes never take the same row; SQLite has one process),
 * sent, then marked. A process that dies before marking leaves its claim to expire, and the
 * delivery is sent again: the device shows it once, its tag being the notice's id.
 */

const SLICE = 500;

/**
 * Call it only inside a transaction: the row locks last until commit, by which time the claimed
 * rows have a later due time or another state. SQLite has no FOR UPDATE, so there the query is
 * returned unchanged.
 */
function lockedForClaim<Query extends { forUpdate(): Query; skipLocked(): Query }>(
  db: Queryable,
  query: Query,
): Query {
  return engineOf(db) === 'postgres' ? query.forUpdate().skipLocked() : query;
}

type Recipient = { subscriptionId: number };

/** The devices a notice goes to, by the account rules of today (an account deactivated since is left out). */
async function recipientsOf(trx: Queryable, notice: PushNoticeRow): Promise<Recipient[]> {
  const devices = trx
    .selectFrom('push_subscriptions')
    .innerJoin('accounts', 'accounts.id', 'push_subscriptions.account_id')
    .select(['push_subscriptions.id as subscriptionId', 'accounts.id as accountId', 'accounts.role as role'])
    .where('accounts.is_active', '=', toFlag(true));
  // These two kinds are addressed to one account, whatever its role. Without a target there are no
  // recipients, and the notice is still marked expanded, with no deliveries.
  if (notice.kind === 'transfer' || notice.kind === 'status') {
    if (notice.target_account_id === null) return [];
    return devices
      .where('accounts.id', '=', notice.target_account_id)
      .orderBy('push_subscriptions.id')
      .execute();
  }
  // The family of a role is worked out by a function, not stored in a column, so the filter runs
  // here after the query.
  const rows = (await devices.orderBy('push_subscriptions.id').execute()).filter(
    (row) => familyOfRole(row.role) === 'police',
  );
  if (rows.length === 0) return [];
  const accountIds = [...new Set(rows.map((row) => row.accountId))];
  const typesByAccount = new Map<number, string[]>();
  // Slices keep the number of bound values in one statement limited: 1200 accounts are read as
  // 500, 500 and 200.
  for (let start = 0; start < accountIds.length; start += SLICE) {
    const types = await trx
      .selectFrom('account_report_types')
      .select(['account_id', 'type'])
      .where('account_id', 'in', accountIds.slice(start, start + SLICE))
      .execute();
    for (const { account_id, type } of types)
      typesByAccount.set(account_id, [...(typesByAccount.get(account_id) ?? []), type]);
  }
  const type = notice.report_type ?? '';
  // a live of a type outside the catalogue (the camera's default) concerns every police account
  const concernsAll = notice.kind === 'live' && !isReportTypeKey(type);
  // An account with no rows in account_report_types is passed on as an empty list, and
  // receivesType decides what that means.
  return rows.filter((row) => concernsAll || receivesType(typesByAccount.get(row.accountId) ?? [], type));
}

/**
 * Writes the deliveries of notices that are due and not yet expanded; notices older than
 * `staleBefore` are dropped instead. Gives how many were expanded and dropped.
 */
export async function expandDueNotices(
  db: Db,
  { now, staleBefore, limit }: { now: string; staleBefore: string; limit: number },
): Promise<{ expanded: number; dropped: number; deliveries: number }> {
  // The deliveries and the 'expanded' state commit together. If anything fails midway, the notices
  // of this batch stay pending without a partial set of deliveries, and a later run starts them
  // again.
  return db.transaction().execute(async (trx) => {
    const notices = await lockedForClaim(
      trx,
      trx
        .selectFrom('push_notices')
        .selectAll()
        .where('state', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .orderBy('id')
        .limit(limit),
    ).execute();
    let expanded = 0;
    let dropped = 0;
    let deliveries = 0;
    for (const notice of notices) {
      // Times are compared as text, which follows time order only while staleBefore has the same
      // ISO format as created_at. Deliveries are written together with the 'expanded' state, so a
      // notice still pending here has none to remove with it.
      if (notice.created_at < staleBefore) {
        await trx.deleteFrom('push_notices').where('id', '=', notice.id).execute();
        dropped += 1;
        continue;
      }
      const recipients = await recipientsOf(trx, notice);
      for (let start = 0; start < recipients.length; start += SLICE) {
        // A pair that already exists is left as it is, with its state and attempts, so expanding
        // again cannot reset a delivery already sent.
        await trx
          .insertInto('push_deliveries')
          .values(
            recipients.slice(start, start + SLICE).map((recipient) => ({
              notice_id: notice.id,
              subscription_id: recipient.subscriptionId,
              state: 'pending' as const,
              attempts: 0,
              next_attempt_at: now,
              ticket_id: null,
              receipt_due_at: null,
              created_at: now,
            })),
          )
          .onConflict((conflict) => conflict.columns(['notice_id', 'subscription_id']).doNothing())
          .execute();
      }
      // Done even when nobody was found, or the notice would be picked up on each run. A device
      // registered after this point does not get the notice.
      await trx.updateTable('push_notices').set({ state: 'expanded' }).where('id', '=', notice.id).execute();
      expanded += 1;
      deliveries += recipients.length;
    }
    return { expanded, dropped, deliveries };
  });
}

type DeliveryKey = { noticeId: number; subscriptionId: number };

/**
 * Writes the same values to many deliveries. The key has two columns, so keys are grouped by
 * notice and each group is matched by a list of subscriptions: 1200 devices of notice 7 and 3 of
 * notice 8 take 3 + 1 updates. An empty list runs no statement, which markReceipts relies on. The
 * current state is not tested, so what is in `set` overwrites whatever is there.
 */
async function updateGrouped(
  trx: Queryable,
  keys: readonly DeliveryKey[],
  set: Partial<Omit<PushDeliveryTable, 'notice_id' | 'subscription_id'>>,
): Promise<void> {
  const byNotice = new Map<number, number[]>();
  for (const key of keys)
    byNotice.set(key.noticeId, [...(byNotice.get(key.noticeId) ?? []), key.subscriptionId]);
  for (const [noticeId, subscriptionIds] of byNotice) {
    for (let start = 0; start < subscriptionIds.length; start += SLICE) {
      await trx
        .updateTable('push_deliveries')
        .set(set)
        .where('notice_id', '=', noticeId)
        .where('subscription_id', 'in', subscriptionIds.slice(start, start + SLICE))
        .execute();
    }
  }
}

/**
 * device is null when the subscription is gone or its account is deactivated. The delivery is
 * still handed over, so that the caller can mark it instead of letting it come due again.
 */
export type ClaimedDelivery = DeliveryKey & {
  attempts: number;
  device: { kind: PushKind; address: string; p256dh: string | null; auth: string | null } | null;
  notice: PushNoticeRow;
};

/** Claims due deliveries until `leaseUntil` and gives them with their device and notice. */
export async function claimDueDeliveries(
  db: Db,
  { now, leaseUntil, limit }: { now: string; leaseUntil: string; limit: number },
): Promise<ClaimedDelivery[]> {
  const claimed = await db.transaction().execute(async (trx) => {
    const rows = await lockedForClaim(
      trx,
      trx
        .selectFrom('push_deliveries')
        .select(['notice_id', 'subscription_id', 'attempts'])
        .where('state', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .orderBy('next_attempt_at')
        .orderBy('notice_id')
        .orderBy('subscription_id')
        .limit(limit),
    ).execute();
    // The attempt is counted at the claim, before sending, so a process that dies in between has
    // used one up. The number returned includes the try about to be made: 1 on the first claim.
    const keys = rows.map((row) => ({
      noticeId: row.notice_id,
      subscriptionId: row.subscription_id,
      attempts: row.attempts + 1,
    }));
    // updateGrouped writes one value for all its keys, so deliveries are first grouped by their
    // new count: stored attempts of 0, 0 and 2 become one group at 1 and one at 3.
    const byAttempts = new Map<number, DeliveryKey[]>();
    for (const key of keys) byAttempts.set(key.attempts, [...(byAttempts.get(key.attempts) ?? []), key]);
    // The state stays 'pending'; the later next_attempt_at alone keeps other claims away, and once
    // it passes the row is due again with no cleanup step.
    for (const [attempts, group] of byAttempts)
      await updateGrouped(trx, group, { next_attempt_at: leaseUntil, attempts });
    return keys;
  });
  if (claimed.length === 0) return [];
  const noticeIds = [...new Set(claimed.map((key) => key.noticeId))];
  const subscriptionIds = [...new Set(claimed.map((key) => key.subscriptionId))];
  const notices = new Map(
    (await db.selectFrom('push_notices').selectAll().where('id', 'in', noticeIds).execute()).map((row) => [
      row.id,
      row,
    ]),
  );
  const devices = new Map<number, ClaimedDelivery['device']>();
  for (let start = 0; start < subscriptionIds.length; start += SLICE) {
    const rows = await db
      .selectFrom('push_subscriptions')
      .innerJoin('accounts', 'accounts.id', 'push_subscriptions.account_id')
      .select(['push_subscriptions.id', 'kind', 'address', 'p256dh', 'auth'])
      .where('push_subscriptions.id', 'in', subscriptionIds.slice(start, start + SLICE))
      .where('accounts.is_active', '=', toFlag(true))
      .execute();
    for (const row of rows)
      devices.set(row.id, { kind: row.kind, address: row.address, p256dh: row.p256dh, auth: row.auth });
  }
  // The notices were read after the claim was committed, so one may have been deleted in between;
  // its delivery is then left out.
  return claimed.flatMap((key) => {
    const notice = notices.get(key.noticeId);
    return notice ? [{ ...key, device: devices.get(key.subscriptionId) ?? null, notice }] : [];
  });
}

/**
 * 'pending' asks for another try at nextAttemptAt. A 'sent' mark with a null ticketId has no
 * receipt to wait for, and its receiptDueAt is not stored.
 */
export type DeliveryMark =
  | { key: DeliveryKey; state: 'sent'; ticketId: string | null; receiptDueAt: string | null }
  | { key: DeliveryKey; state: 'pending'; nextAttemptAt: string }
  | { key: DeliveryKey; state: 'gone' | 'failed' };

/** Records what became of claimed deliveries, and removes the devices that are gone. */
export async function markDeliveries(
  db: Db,
  marks: readonly DeliveryMark[],
  goneSubscriptions: readonly number[],
): Promise<void> {
  if (marks.length === 0 && goneSubscriptions.length === 0) return;
  await db.transaction().execute(async (trx) => {
    const plain = new Map<string, DeliveryKey[]>();
    for (const mark of marks) {
      // Each ticket is different, so these rows are updated one by one; the other marks share
      // values and are written in groups.
      if (mark.state === 'sent' && mark.ticketId !== null) {
        await trx
          .updateTable('push_deliveries')
          .set({ state: 'sent', ticket_id: mark.ticketId, receipt_due_at: mark.receiptDueAt })
          .where('notice_id', '=', mark.key.noticeId)
          .where('subscription_id', '=', mark.key.subscriptionId)
          .execute();
        continue;
      }
      // The retry time is part of the group name because one update can write only one time:
      // retries at two different times form two groups.
      const group = mark.state === 'pending' ? `pending:${mark.nextAttemptAt}` : mark.state;
      plain.set(group, [...(plain.get(group) ?? []), mark.key]);
    }
    for (const [group, keys] of plain) {
      // Only the time is written, replacing the lease. Leaving the state alone means a delivery
      // that dropStaleNotices has meanwhile set to 'failed' is not brought back.
      if (group.startsWith('pending:'))
        await updateGrouped(trx, keys, { next_attempt_at: group.slice('pending:'.length) });
      else await updateGrouped(trx, keys, { state: group as 'sent' | 'gone' | 'failed' });
    }
    for (let start = 0; start < goneSubscriptions.length; start += SLICE) {
      const ids = goneSubscriptions.slice(start, start + SLICE);
      // push_deliveries has no foreign key to the subscriptions, so its rows outlive the device.
      // Those still pending are closed here, or they would keep coming due with no device; rows
      // already sent keep their state.
      await trx
        .updateTable('push_deliveries')
        .set({ state: 'gone' })
        .where('subscription_id', 'in', ids)
        .where('state', '=', 'pending')
        .execute();
      await trx.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
    }
  });
}

/** Claims the Expo tickets whose receipts are due, until `leaseUntil`. */
export async function claimDueReceipts(
  db: Db,
  { now, leaseUntil, limit }: { now: string; leaseUntil: string; limit: number },
): Promise<{ key: DeliveryKey; ticketId: string; createdAt: string }[]> {
  return db.transaction().execute(async (trx) => {
    // A non-null ticket_id is what marks a receipt as still awaited; the delivery's state is not
    // looked at.
    const rows = await lockedForClaim(
      trx,
      trx
        .selectFrom('push_deliveries')
        .select(['notice_id', 'subscription_id', 'ticket_id', 'created_at'])
        .where('ticket_id', 'is not', null)
        .where('receipt_due_at', '<=', now)
        .orderBy('receipt_due_at')
        .orderBy('notice_id')
        .orderBy('subscription_id')
        .limit(limit),
    ).execute();
    const keys = rows.map((row) => ({ noticeId: row.notice_id, subscriptionId: row.subscription_id }));
    await updateGrouped(trx, keys, { receipt_due_at: leaseUntil });
    // keys was mapped from rows in the same order, so the index pairs them. The cast holds because
    // the query leaves out null tickets.
    return rows.map((row, index) => ({
      key: keys[index],
      ticketId: row.ticket_id as string,
      createdAt: row.created_at,
    }));
  });
}

/** A receipt read (or given up): the ticket is forgotten, or kept for another look at `retryAt`. */
export async function markReceipts(
  db: Db,
  done: readonly DeliveryKey[],
  later: { keys: readonly DeliveryKey[]; retryAt: string },
  goneSubscriptions: readonly number[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Without its ticket the row is no longer found by claimDueReceipts, while its state stays as
    // it was. Keys in `later` keep their ticket and only get a new due time in place of the lease.
    await updateGrouped(trx, done, { ticket_id: null, receipt_due_at: null });
    await updateGrouped(trx, later.keys, { receipt_due_at: later.retryAt });
    // Deliveries still pending for these devices are not changed here; claimDueDeliveries later
    // gives them with a null device.
    if (goneSubscriptions.length > 0)
      await trx
        .deleteFrom('push_subscriptions')
        .where('id', 'in', [...goneSubscriptions])
        .execute();
  });
}

/**
 * Drops what is too old to help: deliveries still waiting for a notice older than
 * `staleBefore` (given up; counted), and whole notices past `purgeBefore` with their rows.
 */
export async function dropStaleNotices(
  db: Db,
  { staleBefore, purgeBefore }: { staleBefore: string; purgeBefore: string },
): Promise<{ droppedDeliveries: number; droppedNotices: number }> {
  return db.transaction().execute(async (trx) => {
    // Not run on its own: it becomes a subquery of the update below, so no ids travel through the
    // process.
    const staleNotices = trx.selectFrom('push_notices').select('id').where('created_at', '<', staleBefore);
    // Comes before the purge so that waiting deliveries of very old notices are counted too;
    // deleted first, they would be missing from the result.
    const givenUp = await trx
      .updateTable('push_deliveries')
      .set({ state: 'failed' })
      .where('state', '=', 'pending')
      .where('notice_id', 'in', staleNotices)
      .executeTakeFirst();
    // Only notices that were never expanded go at this limit. Expanded ones stay with their
    // deliveries until purgeBefore.
    const unexpanded = await trx
      .deleteFrom('push_notices')
      .where('state', '=', 'pending')
      .where('created_at', '<', staleBefore)
      .executeTakeFirst();
    const old = trx.selectFrom('push_notices').select('id').where('created_at', '<', purgeBefore);
    // The deliveries go first because they are found through their notices: with the notices
    // already deleted, the subquery would match nothing and the rows would stay behind.
    await trx.deleteFrom('push_deliveries').where('notice_id', 'in', old).execute();
    await trx.deleteFrom('push_notices').where('created_at', '<', purgeBefore).execute();
    // droppedNotices counts the notices removed before they were expanded; those purged for age
    // are not in either number.
    return {
      droppedDeliveries: Number(givenUp.numUpdatedRows),
      droppedNotices: Number(unexpanded.numDeletedRows),
    };
  });
}
