import { SOCKET_EVENT, STATUS, familyOfRole } from '@tolvane/contract';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { reportTypesByAccount, toUserRecord } from '../../db/accounts.ts';
import { IDEMPOTENCY_KEY_PATTERN, runIdempotent } from '../../db/idempotency.ts';
import { LIVE_MESSAGES, activeLiveSessions, parseLiveMessage, recordLiveMessage, sessionHeldByOther } from '../../db/liveSessions.ts';
import { canSeeReport, findReport, recordCaseAction, toSignalementRecords } from '../../db/reports.ts';
import type { SignalementRecord } from '../../db/reports.ts';
import { nowIso, toFlag } from '../../db/values.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import type { SavedFile } from '../../plugins/uploads.ts';
import { readMultipartForm, removeFiles } from '../../plugins/uploads.ts';
import { errorResponses, idParamsSchema, messageSchema, ref } from '../../schemas.ts';
import { newestReportRows } from '../reportLists.ts';
import { parseReportFields } from './reportFields.ts';

export const SIGNALEMENT_MESSAGES = {
  created: 'Signalement enregistré.',
  notFound: 'Signalement introuvable.',
  agentNotFound: 'Agent introuvable dans votre commissariat.',
  transferred: 'Dossier transféré.',
  badKey: 'En-tête Idempotency-Key invalide.',
  liveSaved: 'Direct enregistré.',
} as const;

const listQuerySchema = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 },
    offset: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
  },
} as const;

const signalementAnswerSchema = {
  type: 'object',
  properties: { message: { type: 'string' }, signalement: ref('Signalement') },
} as const;

export const signalementsRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  app.post(
    '/',
    {
      config: { access: ['citizen'] },
      schema: {
        tags: ['signalements'],
        description:
          'Multipart form (text parts titre, type, description, localisation, latitude, longitude, estAnonyme; ' +
          'file parts "fichiers") or the same fields as JSON. Header Idempotency-Key: a repeat within 24 hours ' +
          'returns the first answer.',
        consumes: ['multipart/form-data', 'application/json'],
        response: { 201: signalementAnswerSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      const keyHeader = request.headers['idempotency-key'];
      const key = typeof keyHeader === 'string' && keyHeader !== '' ? keyHeader : null;
      if (key !== null && !IDEMPOTENCY_KEY_PATTERN.test(key)) throw new HttpError(400, SIGNALEMENT_MESSAGES.badKey);

      let files: SavedFile[] = [];
      let rawFields: unknown = request.body;
      if (request.isMultipart()) {
        const form = await readMultipartForm(request, config, 'fichiers');
        files = form.files;
        rawFields = form.fields;
      }
      let answer: Awaited<ReturnType<typeof runIdempotent>>;
      let created: SignalementRecord | null = null;
      try {
        const fields = parseReportFields(rawFields);
        answer = await runIdempotent(db, viewer.account.id, key, async (trx) => {
          const at = nowIso();
          const row = await trx
            .insertInto('signalements')
            .values({
              account_id: viewer.account.id,
              titre: fields.titre,
              type: fields.type,
              description: fields.description,
              localisation: fields.localisation,
              latitude: fields.latitude,
              longitude: fields.longitude,
              est_anonyme: toFlag(fields.estAnonyme),
              statut: STATUS.new,
              assigned_police_id: null,
              created_at: at,
              updated_at: at,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          if (files.length > 0) {
            await trx
              .insertInto('signalement_medias')
              .values(
                files.map((file) => ({
                  signalement_id: row.id,
                  stored_name: file.storedName,
                  mime_type: file.mimeType,
                  size: file.size,
                  created_at: at,
                })),
              )
              .execute();
          }
          await recordCaseAction(trx, {
            signalementId: row.id,
            accountId: viewer.account.id,
            action: 'creation',
            statutBefore: null,
            statutAfter: STATUS.new,
            at,
          });
          const [ownRecord] = await toSignalementRecords(trx, [row], viewer.account.id);
          [created] = await toSignalementRecords(trx, [row], null);
          return { statusCode: 201, body: { message: SIGNALEMENT_MESSAGES.created, signalement: ownRecord } };
        });
      } catch (error) {
        await removeFiles(files);
        throw error;
      }
      if (answer.replayed) {
        // the first request stored everything; these copies are not needed
        await removeFiles(files);
        reply.header('Idempotent-Replayed', 'true');
      } else if (created) {
        app.realtime.announceSignalement(created);
      }
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  app.get(
    '/',
    {
      config: { access: 'signedIn' },
      schema: {
        tags: ['signalements'],
        querystring: listQuerySchema,
        response: {
          200: { type: 'object', properties: { signalements: { type: 'array', items: ref('Signalement') } } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const { limit, offset } = request.query as { limit: number; offset: number };
      const rows = await newestReportRows(db, viewer, { limit, offset });
      return { signalements: await toSignalementRecords(db, rows, viewer.account.id) };
    },
  );

  app.get(
    '/live-sessions',
    {
      config: { access: ['police', 'admin'] },
      schema: {
        tags: ['live'],
        response: {
          200: { type: 'object', properties: { sessions: { type: 'array', items: ref('LiveSession') } } },
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      sessions: await activeLiveSessions(db, viewerOf(request), config.live.staleAfterSeconds),
    }),
  );

  app.post(
    '/live-session',
    {
      config: { access: ['citizen'] },
      bodyLimit: config.live.maxFrameBytes + 64 * 1024,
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
      const parsed = parseLiveMessage(request.body, config.live.maxFrameBytes);
      if ('refusal' in parsed) {
        throw new HttpError(parsed.refusal === LIVE_MESSAGES.frameTooLarge ? 413 : 400, parsed.refusal);
      }
      if (await sessionHeldByOther(db, viewer.account.id, parsed.message.sessionId, config.live.staleAfterSeconds)) {
        throw new HttpError(409, LIVE_MESSAGES.foreignSession);
      }
      await recordLiveMessage(db, viewer.account.id, parsed.message);
      return { message: SIGNALEMENT_MESSAGES.liveSaved };
    },
  );

  app.get(
    '/policiers',
    {
      config: { access: ['police', 'admin'] },
      schema: {
        tags: ['law-enforcement'],
        response: {
          200: { type: 'object', properties: { policiers: { type: 'array', items: ref('UserRecord') } } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      // a commissariat lists its own agents; an agent the agents of its commissariat
      const commissariatId = viewer.family === 'admin' ? null : (viewer.account.commissariat_id ?? viewer.account.id);
      let query = db.selectFrom('accounts').selectAll().where('is_active', '=', toFlag(true));
      query =
        commissariatId === null
          ? query.where('commissariat_id', 'is not', null)
          : query.where('commissariat_id', '=', commissariatId);
      // an attachment alone does not make an agent: a case and its reporter go to police accounts only
      const agents = (await query.orderBy('nom').orderBy('prenom').orderBy('id').execute()).filter(
        (account) => familyOfRole(account.role) === 'police',
      );
      const types = await reportTypesByAccount(db, agents.map((agent) => agent.id));
      return { policiers: agents.map((agent) => toUserRecord(agent, types.get(agent.id) ?? [])) };
    },
  );

  app.post(
    '/:id/transfert',
    {
      config: { access: ['police'] },
      schema: {
        tags: ['law-enforcement'],
        params: idParamsSchema,
        body: {
          type: 'object',
          required: ['police_id'],
          properties: {
            police_id: { anyOf: [{ type: 'integer', minimum: 1, maximum: 2147483647 }, { type: 'string', pattern: '^[0-9]{1,9}$' }] },
          },
        },
        response: { 200: signalementAnswerSchema, ...errorResponses },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const id = Number((request.params as { id: string }).id);
      const agentId = Number((request.body as { police_id: number | string }).police_id);
      const report = await findReport(db, id);
      if (!report || !canSeeReport(viewer, report)) throw new HttpError(404, SIGNALEMENT_MESSAGES.notFound);
      const commissariatId = viewer.account.commissariat_id ?? viewer.account.id;
      const agent = await db
        .selectFrom('accounts')
        .selectAll()
        .where('id', '=', agentId)
        .where('commissariat_id', '=', commissariatId)
        .where('is_active', '=', toFlag(true))
        .executeTakeFirst();
      if (!agent || familyOfRole(agent.role) !== 'police') throw new HttpError(404, SIGNALEMENT_MESSAGES.agentNotFound);
      const at = nowIso();
      const updated = await db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('signalements')
          .set({ assigned_police_id: agent.id, updated_at: at })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await recordCaseAction(trx, {
          signalementId: id,
          accountId: viewer.account.id,
          action: 'transfert',
          statutBefore: report.statut,
          statutAfter: row.statut,
          targetAccountId: agent.id,
          at,
        });
        return row;
      });
      const [staffRecord] = await toSignalementRecords(db, [updated], null);
      // the agent's dashboard takes the case to the front of its queue, with an alert
      app.realtime.toAccount(agent.id, SOCKET_EVENT.newSignalement, staffRecord);
      return { message: SIGNALEMENT_MESSAGES.transferred, signalement: staffRecord };
    },
  );

  app.get(
    '/:id/medias/:mediaId',
    {
      config: { access: 'signedIn' },
      schema: {
        tags: ['signalements'],
        params: {
          type: 'object',
          required: ['id', 'mediaId'],
          properties: {
            id: { type: 'string', pattern: '^[0-9]{1,9}$' },
            mediaId: { type: 'string', pattern: '^[0-9]{1,9}$' },
          },
        },
      },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      const params = request.params as { id: string; mediaId: string };
      const report = await findReport(db, Number(params.id));
      if (!report || !canSeeReport(viewer, report)) throw new HttpError(404, SIGNALEMENT_MESSAGES.notFound);
      const media = await db
        .selectFrom('signalement_medias')
        .selectAll()
        .where('id', '=', Number(params.mediaId))
        .where('signalement_id', '=', report.id)
        .executeTakeFirst();
      if (!media) throw new HttpError(404, 'Fichier introuvable.');
      const filePath = path.join(config.mediaDir, path.basename(media.stored_name));
      const info = await stat(filePath).catch(() => null);
      if (!info) throw new HttpError(404, 'Fichier introuvable.');
      return reply
        .type(media.mime_type)
        .header('Content-Length', info.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600')
        .send(createReadStream(filePath));
    },
  );
};
