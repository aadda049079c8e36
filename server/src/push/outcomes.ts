/** What became of one notice for one device. */
export type DeliveryOutcome =
  /** handed to the push service; Expo gives a ticket whose receipt is read later */
  | { result: 'sent'; ticketId: string | null }
  /** the device is no longer registered: its subscription is removed */
  | { result: 'gone' }
  /** worth another try later (no answer, overload) */
  | { result: 'retry'; reason: string }
  /** refused for good (a malformed subscription, a rejected key) */
  | { result: 'failed'; reason: string };
