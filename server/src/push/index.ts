import type { FastifyInstance } from 'fastify';
import { createExpoSender } from './expoPush.ts';
import type { PushSender } from './sender.ts';
import { startPushSender } from './sender.ts';
import { vapidKeysOf } from './vapidKeys.ts';
import { createWebPushSender } from './webPush.ts';

declare module 'fastify' {
  interface FastifyInstance {
    push: { publicKey: string; sender: PushSender };
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Push delivery of the outbox: the VAPID keys, both transports and the sender. */
export function setupPush(app: FastifyInstance): void {
  const { config } = app;
  const keys = vapidKeysOf(config);
  const web = createWebPushSender({
    keys,
    subject: config.push.vapidSubject,
    endpointHosts: config.push.endpointHosts,
    timeoutMs: config.push.timeoutMs,
  });
  const expo = createExpoSender({ url: config.push.expoPushUrl, accessToken: config.push.expoAccessToken });
  const sender = startPushSender(app, { web, expo });
  app.decorate('push', { publicKey: keys.publicKey, sender });
  // a write may have queued a notice: look at once rather than at the next tick of the timer
  app.addHook('onResponse', (request, _reply, done) => {
    if (!READS.has(request.method)) sender.nudge();
    done();
  });
  app.addHook('onClose', async () => {
    await sender.stop();
    web.close();
    await expo.close();
  });
}
