import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { isAllowedPushEndpoint } from '../domain/pushEndpoints.ts';
import type { PushPayload } from './payload.ts';
import type { DeliveryOutcome } from './outcomes.ts';
import type { VapidKeys } from './vapidKeys.ts';

export type WebTarget = { endpoint: string; p256dh: string; auth: string };

export type WebPushOptions = {
  keys: VapidKeys;
  subject: string;
  endpointHosts: readonly string[];
  timeoutMs: number;
};

/**
 * Posts one notification to a browser's push service. web-push encrypts the payload
 * (aes128gcm) and signs the VAPID header; the request itself is ours, so that it never follows
 * a redirect elsewhere, has its own time limit, and may use plain http on the hosts an operator
 * allowed for that.
 */
export function createWebPushSender(options: WebPushOptions) {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 64 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 64 }),
  };

  function post(
    endpoint: URL,
    headers: Record<string, string | number>,
    body: Buffer | null,
  ): Promise<number> {
    const protocol = endpoint.protocol === 'http:' ? 'http:' : 'https:';
    const request = protocol === 'http:' ? http.request : https.request;
    return new Promise((resolve, reject) => {
      const req = request(
        endpoint,
        { method: 'POST', headers, agent: agents[protocol], timeout: options.timeoutMs },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('push service did not answer in time')));
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  }

  return {
    async send(
      target: WebTarget,
      payload: PushPayload,
      ttlSeconds: number,
      urgent: boolean,
    ): Promise<DeliveryOutcome> {
      // checked again here: the allowed hosts may have changed since the browser registered
      if (!isAllowedPushEndpoint(target.endpoint, options.endpointHosts)) return { result: 'gone' };
      const details = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: {
            subject: options.subject,
            publicKey: options.keys.publicKey,
            privateKey: options.keys.privateKey,
          },
          TTL: ttlSeconds,
          urgency: urgent ? 'high' : 'normal',
          // the push service keeps only the latest message of a topic for a device that is away
          topic: `n${payload.id}`,
          contentEncoding: 'aes128gcm',
        },
      );
      let status: number;
      try {
        status = await post(
          new URL(target.endpoint),
          details.headers as Record<string, string | number>,
          details.body as Buffer | null,
        );
      } catch (error) {
        return { result: 'retry', reason: error instanceof Error ? error.message : 'request failed' };
      }
      if (status >= 200 && status < 300) return { result: 'sent', ticketId: null };
      // the subscription expired or the browser unsubscribed
      if (status === 404 || status === 410) return { result: 'gone' };
      if (status === 429 || status >= 500 || status === 408)
        return { result: 'retry', reason: `push service answered ${status}` };
      return { result: 'failed', reason: `push service answered ${status}` };
    },
    close(): void {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}

export type WebPushSender = ReturnType<typeof createWebPushSender>;
