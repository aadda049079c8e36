import type { FastifyBaseLogger } from 'fastify';
import type { Config, SmsProvider } from '../config.ts';

export type SmsReplies = {
  /** Sends in the background and tries again on failure; never throws, never waits. */
  send(to: string, text: string): void;
  /** Stops the pending attempts (the service is shutting down). */
  close(): void;
};

type SendSettings = { url: string; key: string | null; username: string | null; from: string | null };

// The body of one message for each gateway's sending API.
const REQUESTS: Record<SmsProvider, (settings: SendSettings, to: string, text: string) => RequestInit> = {
  json: (settings, to, text) => ({
    headers: {
      'content-type': 'application/json',
      ...(settings.key ? { authorization: `Bearer ${settings.key}` } : {}),
    },
    body: JSON.stringify({ to, text, ...(settings.from ? { from: settings.from } : {}) }),
  }),
  form: (settings, to, text) => {
    const form = new URLSearchParams({ to, message: text });
    if (settings.username) form.set('username', settings.username);
    if (settings.from) form.set('from', settings.from);
    return {
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
        ...(settings.key ? { apikey: settings.key } : {}),
      },
      body: form.toString(),
    };
  },
};

const SEND_TIMEOUT_MS = 10_000;

/**
 * The reply SMS that tells a sender their case exists. Sent after the case is stored, outside
 * the request: a slow or failing gateway delays nothing, and each failure is tried again after
 * the next wait of `replyRetrySeconds` until they run out. Numbers never reach the log.
 */
export function createSmsReplies(config: Config, log: FastifyBaseLogger): SmsReplies {
  const { sendUrl, sendKey, sendUsername, number, provider, replyRetrySeconds } = config.sms;
  const timers = new Set<NodeJS.Timeout>();
  let isClosed = false;
  if (!sendUrl) return { send: () => undefined, close: () => undefined };
  const settings: SendSettings = { url: sendUrl, key: sendKey, username: sendUsername, from: number };

  const attempt = async (to: string, text: string, retry: number): Promise<void> => {
    if (isClosed) return;
    try {
      const response = await fetch(settings.url, {
        method: 'POST',
        ...REQUESTS[provider](settings, to, text),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      if (response.ok) return;
      throw new Error(`gateway answered ${response.status}`);
    } catch (error) {
      const wait = replyRetrySeconds[retry];
      if (wait === undefined || isClosed) {
        log.error({ err: error, attempts: retry + 1 }, 'sms reply not sent');
        return;
      }
      log.warn({ err: error, attempt: retry + 1 }, 'sms reply failed, trying again');
      const timer = setTimeout(() => {
        timers.delete(timer);
        void attempt(to, text, retry + 1);
      }, wait * 1000);
      timer.unref();
      timers.add(timer);
    }
  };

  return {
    send(to, text) {
      void attempt(to, text, 0);
    },
    close() {
      isClosed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
