/*
 * Registers and removes the devices on which an account gets notifications, and publishes the key
 * browsers need to subscribe. A device is either a phone, known by its Expo token, or a browser,
 * known by its push endpoint and two keys. Both write routes pass the body through deviceOf, which
 * validates it and reduces either kind to one DeviceSubscription, so the database functions are
 * called only with a checked address. Removal uses the same address but asks for no keys.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { DeviceSubscription } from '../../db/pushSubscriptions.ts';
import { removeSubscription, saveSubscription } from '../../db/pushSubscriptions.ts';
import { isAllowedPushEndpoint, MAX_ENDPOINT_LENGTH } from '../../domain/pushEndpoints.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { isExpoToken, MAX_EXPO_TOKEN_LENGTH } from '../../push/expoPush.ts';
import { errorResponses, messageSchema } from '../../schemas.ts';

export const PUSH_MESSAGES = {
  missing: 'Indiquez un jeton Expo (expoToken) ou un abonnement du navigateur (endpoint et keys).',
  badToken: 'Jeton de notification Expo invalide.',
  badEndpoint:
    'Adresse de notification refusée : seuls les services de notification des navigateurs sont acceptés.',
  badKeys:
    'Clés de l abonnement invalides : p256dh (clé P-256) et auth (16 octets) en base64url sont attendues.',
  registered: 'Notifications activées sur cet appareil.',
  unregistered: 'Notifications désactivées sur cet appareil.',
} as const;

type SubscriptionBody = { expoToken?: string; endpoint?: string; keys?: { p256dh?: string; auth?: string } };

/**
 * Limits only types and lengths and requires nothing, since either form of body is valid. deviceOf
 * decides which fields are needed and can then answer with a message of its own.
 */
const subscriptionBodySchema = {
  type: 'object',
  properties: {
    expoToken: { type: 'string', maxLength: MAX_EXPO_TOKEN_LENGTH },
    endpoint: { type: 'string', maxLength: MAX_ENDPOINT_LENGTH },
    keys: {
      type: 'object',
      properties: { p256dh: { type: 'string', maxLength: 200 }, auth: { type: 'string', maxLength: 64 } },
    },
    // what PushSubscription.toJSON() also gives; not used
    expirationTime: { type: ['number', 'null'] },
  },
} as const;

/**
 * URL-safe alphabet with at most two padding signs. Node's decoder skips characters it does not
 * know instead of failing, so malformed text has to be turned away before decoding.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Gives the bytes, or null for a missing or malformed value, so the caller handles both in one
 * test. Padding is optional: 16 bytes may arrive as 22 characters, or as 24 ending in "==".
 */
function decoded(value: string | undefined): Buffer | null {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** The device a body names; `forRemoval` asks only for the token or endpoint. */
function deviceOf(
  body: SubscriptionBody | null | undefined,
  hosts: readonly string[],
  forRemoval: boolean,
): DeviceSubscription {
  // A token takes precedence over an endpoint sent with it, and a bad token is an error in itself:
  // the endpoint is not tried instead.
  if (body?.expoToken !== undefined) {
    if (!isExpoToken(body.expoToken)) throw new HttpError(400, PUSH_MESSAGES.badToken);
    return { kind: 'expo', address: body.expoToken };
  }
  if (body?.endpoint === undefined) throw new HttpError(400, PUSH_MESSAGES.missing);
  // The endpoint comes from the client and is an address the server will later send to, so its
  // host must be among those configured. Removal goes through the same check.
  if (!isAllowedPushEndpoint(body.endpoint, hosts)) throw new HttpError(400, PUSH_MESSAGES.badEndpoint);
  // Returns before the keys are looked at, so a browser that no longer has them can still
  // unsubscribe.
  if (forRemoval) return { kind: 'web', address: body.endpoint, p256dh: '', auth: '' };
  const p256dh = decoded(body.keys?.p256dh);
  const auth = decoded(body.keys?.auth);
  // an uncompressed P-256 point and a 16-byte secret: anything else cannot be encrypted to
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 0x04 || !auth || auth.length !== 16) {
    throw new HttpError(400, PUSH_MESSAGES.badKeys);
  }
  // The keys are encoded again from their bytes, giving one spelling whatever the client sent: a
  // 65-byte p256dh is stored as 87 characters, with or without a padding sign in the request.
  return {
    kind: 'web',
    address: body.endpoint,
    p256dh: p256dh.toString('base64url'),
    auth: auth.toString('base64url'),
  };
}

/** The VAPID public key, and the registration of the signed-in account's devices. */
export const pushRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  // Public, because a browser needs this key to create the subscription that it then posts below.
  app.get(
    '/public-key',
    {
      config: { access: 'public' },
      schema: {
        tags: ['push'],
        response: {
          200: { type: 'object', properties: { publicKey: { type: 'string' } } },
          ...errorResponses,
        },
      },
    },
    async () => ({ publicKey: app.push.publicKey }),
  );

  app.post<{ Body: SubscriptionBody }>(
    '/subscriptions',
    {
      config: { access: 'signedIn', changes: [] },
      schema: {
        tags: ['push'],
        description: 'Body { expoToken } (phone) or { endpoint, keys: { p256dh, auth } } (browser).',
        body: subscriptionBodySchema,
        response: { 201: messageSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      // The last argument asks for the full check, keys included, as a browser subscription
      // without them could not be encrypted to.
      const device = deviceOf(request.body, config.push.endpointHosts, false);
      await saveSubscription(db, viewer.account.id, device);
      return reply.status(201).send({ message: PUSH_MESSAGES.registered });
    },
  );

  app.delete<{ Body: SubscriptionBody }>(
    '/subscriptions',
    {
      config: { access: 'signedIn', changes: [] },
      schema: {
        tags: ['push'],
        description:
          'Body { expoToken } or { endpoint }: the device stops receiving this account s notifications.',
        body: subscriptionBodySchema,
        response: { 200: messageSchema, ...errorResponses },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const device = deviceOf(request.body, config.push.endpointHosts, true);
      // The address alone identifies the device, and the account id comes from the session, not
      // from the body.
      await removeSubscription(db, viewer.account.id, device.address);
      return { message: PUSH_MESSAGES.unregistered };
    },
  );
};
