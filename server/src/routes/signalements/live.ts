/*
 * Serves both ends of a live stream: police and admins poll the list of active sessions, and a
 * citizen's start, frame and stop messages come in by POST. An incoming message passes through
 * parsing, then admission, and is recorded last. Either of the first two stages can answer with a
 * refusal, which becomes an HTTP error and ends the request before recording.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  LIVE_MESSAGES,
  activeLiveSessions,
  admitLiveMessage,
  parseLiveMessage,
  recordLiveMessage,
} from '../../db/liveSessions.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { pollAudience, sendPolled } from '../../plugins/changes.ts';
import { HttpError } from '../../plugins/errors.ts';
import { errorResponses, messageSchema, ref } from '../../schemas.ts';
import { SIGNALEMENT_MESSAGES } from './messages.ts';

/** The live camera's messages over REST, and the live streams the police watch. */
export const liveRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  app.get(
    '/live-sessions',
    {
      config: { access: ['police', 'admin'], poll: 'live' },
      // compressed once per audience by sendPolled
      compress: false,
      schema: {
        tags: ['live'],
        response: {
          200: { type: 'object', properties: { sessions: { type: 'array', items: ref('LiveSession') } } },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      // The audience supplies both the key the answer goes under and the reader the query runs
      // for; keep the two from the same audience, or one group could get another's list.
      const audience = await pollAudience(app, request, viewerOf(request));
      return sendPolled(app, request, reply, audience.key, async () => ({
        sessions: await activeLiveSessions(db, audience.reader, config.live.staleAfterSeconds),
      }));
    },
  );

  // The body limit leaves 16 KiB above the largest frame for the other fields and the JSON around
  // them: with a maxFrameBytes of 500000 it is 516384.
  app.post(
    '/live-session',
    {
      config: { access: ['citizen'], changes: ['live'] },
      bodyLimit: config.live.maxFrameBytes + 16 * 1024,
      schema: {
        tags: ['live'],
        body: {
          type: 'object',
          required: ['sessionId', 'action'],
          properties: {
            sessionId: { type: 'string' },
            action: { type: 'string', enum: ['start', 'frame', 'stop'] },
            type: { type: 'string' },
            titre: { type: 'string' },
            description: { type: 'string' },
            latitude: { type: 'number' },
            longitude: { type: 'number' },
            localisation: { type: 'string' },
            frame: { type: 'string' },
          },
        },
        response: { 200: messageSchema, ...errorResponses },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      // the checks of the socket's messages apply: the body schema alone lets any frame text through
      const parsed = parseLiveMessage(request.body, config.live.maxFrameBytes);
      // The refusal text doubles as its code: it is compared with the frameTooLarge constant to
      // choose 413 over 400.
      if ('refusal' in parsed) {
        throw new HttpError(parsed.refusal === LIVE_MESSAGES.frameTooLarge ? 413 : 400, parsed.refusal);
      }
      // Record the message admission returns, not the parsed one. One admitted without relay is
      // not recorded, yet gets the same 200.
      const admission = await admitLiveMessage(db, viewer.account.id, parsed.message, config.live);
      if ('refusal' in admission) throw new HttpError(admission.status, admission.refusal);
      if (admission.relay) await recordLiveMessage(db, viewer.account.id, admission.message);
      return { message: SIGNALEMENT_MESSAGES.liveSaved };
    },
  );
};
