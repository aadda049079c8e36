/** A gateway's callback in the one shape the service reads, whatever the gateway. */
export type InboundMessage = {
  from: string;
  to: string;
  text: string;
  /** ISO 8601, UTC; the time of arrival when the gateway gives none */
  receivedAt: string;
  /** the gateway's own identifier of the message; empty when it gives none */
  messageId: string;
};

/** Turns the raw body of one gateway's callback into an `InboundMessage`, or null when it is not one. */
export type SmsAdapter = (body: Buffer) => InboundMessage | null;

export function field(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export function isoDate(value: string, fallback: string): string {
  if (value === '') return fallback;
  const time = Date.parse(value);
  return Number.isNaN(time) ? fallback : new Date(time).toISOString();
}
