import type { Generated, Selectable } from 'kysely';

// Tables of push delivery; same conventions as schema.ts.

export type PushKind = 'expo' | 'web';

export type PushSubscriptionTable = {
  id: Generated<number>;
  account_id: number;
  kind: PushKind;
  /** The Expo push token, or the browser subscription's endpoint. */
  address: string;
  /** The browser's P-256 public key and auth secret (base64url); null for Expo. */
  p256dh: string | null;
  auth: string | null;
  created_at: string;
  updated_at: string;
};

export type PushNoticeKind = 'new_case' | 'transfer' | 'live' | 'status';

/** The outbox: written in the transaction of the change it tells of. */
export type PushNoticeTable = {
  id: Generated<number>;
  kind: PushNoticeKind;
  signalement_id: number | null;
  /** The report or live type that chooses the police accounts (new cases, lives). */
  report_type: string | null;
  /** The one account told (the agent of a transfer, the reporter of a status change). */
  target_account_id: number | null;
  title: string;
  body: string;
  /** The page of the web app the notification opens. */
  url: string;
  /** "urgences" or "suivi": the phone's notification channel. */
  channel: string;
  dedupe_key: string | null;
  /** "pending" until its deliveries are written, then "expanded". */
  state: 'pending' | 'expanded';
  next_attempt_at: string;
  created_at: string;
};

export type PushDeliveryTable = {
  notice_id: number;
  subscription_id: number;
  /** "pending", "sent" (handed to the push service), "gone" (device removed) or "failed". */
  state: 'pending' | 'sent' | 'gone' | 'failed';
  attempts: number;
  next_attempt_at: string;
  /** The Expo ticket whose receipt is still to be read. */
  ticket_id: string | null;
  receipt_due_at: string | null;
  created_at: string;
};

export type PushTables = {
  push_subscriptions: PushSubscriptionTable;
  push_notices: PushNoticeTable;
  push_deliveries: PushDeliveryTable;
};

export type PushSubscriptionRow = Selectable<PushSubscriptionTable>;
export type PushNoticeRow = Selectable<PushNoticeTable>;
