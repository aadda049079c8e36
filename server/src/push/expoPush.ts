import type { ExpoPushMessage, ExpoPushTicket } from 'expo-server-sdk';
import { Expo } from 'expo-server-sdk';
import type { Dispatcher } from 'undici';
import { Agent } from 'undici';
import type { DeliveryOutcome } from './outcomes.ts';
import type { PushPayload } from './payload.ts';

/** Where the SDK sends: its own address of the public push API. */
const SDK_PATH = '/--/api/v2/push';
export const PUBLIC_EXPO_PUSH_URL = `https://exp.host${SDK_PATH}`;

export const MAX_EXPO_TOKEN_LENGTH = 200;

export function isExpoToken(token: unknown): token is string {
  return typeof token === 'string' && token.length <= MAX_EXPO_TOKEN_LENGTH && Expo.isExpoPushToken(token);
}

/**
 * The SDK reads its address from the environment once, when it loads; the setting
 * `TOLVANE_EXPO_PUSH_URL` is applied by a dispatcher that sends its requests to the address
 * given instead (a relay of the operator's, or the tests' stand-in).
 */
function dispatcherTo(base: string): Dispatcher {
  const target = new URL(base);
  const prefix = target.pathname.replace(/\/+$/, '');
  return new Agent({ keepAliveTimeout: 10_000 }).compose(
    (dispatch) => (options, handler) =>
      dispatch({ ...options, origin: target.origin, path: options.path.replace(SDK_PATH, prefix) }, handler),
  );
}

export type ExpoItem = { token: string; payload: PushPayload; ttlSeconds: number; urgent: boolean };

export type ReceiptOutcome = 'ok' | 'gone' | 'pending';

function ticketOutcome(ticket: ExpoPushTicket | undefined): DeliveryOutcome {
  if (!ticket) return { result: 'retry', reason: 'no ticket' };
  if (ticket.status === 'ok') return { result: 'sent', ticketId: ticket.id };
  const error = ticket.details?.error;
  if (error === 'DeviceNotRegistered') return { result: 'gone' };
  if (error === 'MessageRateExceeded' || error === 'ExpoError' || error === 'ProviderError') {
    return { result: 'retry', reason: error };
  }
  return { result: 'failed', reason: error ?? ticket.message };
}

export function createExpoSender(options: { url: string; accessToken: string | null }) {
  const dispatcher = options.url === PUBLIC_EXPO_PUSH_URL ? null : dispatcherTo(options.url);
  const expo = new Expo({
    ...(dispatcher ? { httpAgent: dispatcher } : {}),
    ...(options.accessToken ? { accessToken: options.accessToken } : {}),
    maxConcurrentRequests: 6,
  });

  function messageOf(item: ExpoItem): ExpoPushMessage {
    const { payload } = item;
    return {
      to: item.token,
      title: payload.title,
      body: payload.body,
      data: { ...payload },
      sound: 'default',
      priority: item.urgent ? 'high' : 'default',
      channelId: payload.channel,
      ttl: item.ttlSeconds,
      // one notice shows once on the phone even when a retry repeats it
      tag: payload.tag,
      collapseId: payload.tag,
      ...(item.urgent ? { interruptionLevel: 'time-sensitive' as const } : {}),
    };
  }

  return {
    /** Sends in the SDK's chunks; gives each item's outcome, in order. */
    async send(items: readonly ExpoItem[]): Promise<DeliveryOutcome[]> {
      const chunks = expo.chunkPushNotifications(items.map(messageOf));
      const answers = await Promise.all(
        chunks.map(async (chunk): Promise<DeliveryOutcome[]> => {
          try {
            const tickets = await expo.sendPushNotificationsAsync(chunk);
            return chunk.map((_, index) => ticketOutcome(tickets[index]));
          } catch (error) {
            const reason = error instanceof Error ? error.message : 'request failed';
            return chunk.map(() => ({ result: 'retry', reason }));
          }
        }),
      );
      return answers.flat();
    },

    /** Reads the receipts of tickets: `gone` for a device no longer registered, `pending` when not ready. */
    async receipts(ticketIds: readonly string[]): Promise<Map<string, ReceiptOutcome>> {
      const outcomes = new Map<string, ReceiptOutcome>();
      for (const chunk of expo.chunkPushNotificationReceiptIds([...ticketIds])) {
        let answer: Awaited<ReturnType<typeof expo.getPushNotificationReceiptsAsync>>;
        try {
          answer = await expo.getPushNotificationReceiptsAsync(chunk);
        } catch {
          for (const id of chunk) outcomes.set(id, 'pending');
          continue;
        }
        for (const id of chunk) {
          const receipt = answer[id];
          if (!receipt) outcomes.set(id, 'pending');
          else if (receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered')
            outcomes.set(id, 'gone');
          else outcomes.set(id, 'ok');
        }
      }
      return outcomes;
    },

    async close(): Promise<void> {
      await dispatcher?.close();
    },
  };
}

export type ExpoSender = ReturnType<typeof createExpoSender>;
