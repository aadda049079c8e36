import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { toSignalementRecords } from '../../db/reports.ts';
import { receiveSms } from '../../db/smsReports.ts';
import { readSmsText } from '../../domain/smsText.ts';
import { REPORT_CHANGES } from '../../plugins/changes.ts';
import { HttpError } from '../../plugins/errors.ts';
import { createSmsReplies } from '../../plugins/smsReplies.ts';
import { errorResponses } from '../../schemas.ts';
import { SMS_ADAPTERS } from './adapters/index.ts';

/** The header that carries the hex HMAC-SHA256 of the raw body, keyed by `TOLVANE_SMS_SECRET`. */
export const SMS_SIGNATURE_HEADER = 'x-tolvane-signature';

const CALLBACK_BODY_LIMIT = 64 * 1024;
const PHONE_NUMBER = /^\+?[0-9]{6,15}$/;

export function signSmsBody(secret: string, body: string | Buffer): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

/** Compares in constant time; a missing or malformed header is simply not equal. */
function isSignedBy(secret: string, body: Buffer, header: unknown): boolean {
  if (typeof header !== 'string') return false;
  const given = Buffer.from(header.trim().replace(/^sha256=/i, ''), 'utf8');
  const expected = Buffer.from(signSmsBody(secret, body), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A number the police can call back; gateways also pass names of senders, which are not. */
function phoneNumberOf(from: string): string | null {
  const compact = from.replace(/[\s().-]/g, '');
  return PHONE_NUMBER.test(compact) ? compact : null;
}

const answerSchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['case', 'joined', 'duplicate', 'limited', 'ignored'] },
    id: { type: 'integer' },
  },
} as const;

/**
 * The SMS gateway's callback. Off without `TOLVANE_SMS_SECRET`: the route does not exist. Every
 * answer to a signed callback is 200, floods and repeats included, since a gateway that sees an
 * error sends the same message again.
 */
export const smsRoutes: FastifyPluginAsync = async (app) => {
  const { config, db } = app;
  const secret = config.sms.secret;
  if (!secret) return;
  const readCallback = SMS_ADAPTERS[config.sms.provider];
  const replies = createSmsReplies(config, app.log);
  app.addHook('onClose', async () => replies.close());

  // the signature covers the bytes as sent: the body is kept raw and read only once it holds
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: CALLBACK_BODY_LIMIT },
    (_request, body, done) => {
      done(null, body);
    },
  );

  app.post(
    '/inbound',
    {
      config: { access: 'public', changes: REPORT_CHANGES },
      schema: {
        tags: ['sms'],
        description:
          'Callback of the SMS gateway (TOLVANE_SMS_PROVIDER: "json" or "form"). Header X-Tolvane-Signature: hex ' +
          'HMAC-SHA256 of the raw body with TOLVANE_SMS_SECRET.',
        response: { 200: answerSchema, ...errorResponses },
      },
    },
    async (request) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (!isSignedBy(secret, body, request.headers[SMS_SIGNATURE_HEADER])) {
        request.log.warn(
          { hasSignature: SMS_SIGNATURE_HEADER in request.headers },
          'sms callback refused: bad signature',
        );
        throw new HttpError(401, 'Signature invalide.');
      }
      const message = readCallback(body);
      if (!message) {
        request.log.warn('sms callback refused: not a message of the configured gateway');
        throw new HttpError(400, 'Message SMS illisible.');
      }
      const contactPhone = phoneNumberOf(message.from);
      const senderKey = contactPhone ?? message.from;
      const result = await receiveSms(
        db,
        {
          // without the gateway's id, the same message seen twice still counts once
          messageId:
            message.messageId ||
            `sha256:${createHash('sha256').update(`${senderKey}\n${message.receivedAt}\n${message.text}`).digest('hex')}`,
          senderHash: signSmsBody(secret, senderKey),
          contactPhone,
          receivedAt: message.receivedAt,
          reading: readSmsText(message.text),
        },
        config.sms.maxPerSenderPerHour,
      );
      request.log.info({ messageId: message.messageId, outcome: result.outcome }, 'sms received');
      if (result.outcome !== 'case') {
        return { status: result.outcome === 'empty' ? 'ignored' : result.outcome };
      }
      if (result.isNew) {
        const [record] = await toSignalementRecords(db, [result.row], null);
        if (record) app.realtime.announceSignalement(record);
      }
      if (contactPhone) replies.send(contactPhone, `Tolvane: signalement n ${result.row.id} recu.`);
      return { status: result.isNew ? 'case' : 'joined', id: result.row.id };
    },
  );
};
