import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { IDEMPOTENCY_KEY_PATTERN, runIdempotent } from '../../db/idempotency.ts';
import {
  canSeeReport,
  findReport,
  findReportMedia,
  newestReportRows,
  toSignalementRecords,
} from '../../db/reports.ts';
import { insertOrCompleteReport } from '../../db/smsReports.ts';
import type { SignalementRecord } from '../../db/reports.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { REPORT_CHANGES } from '../../plugins/changes.ts';
import { HttpError } from '../../plugins/errors.ts';
import type { SavedFile } from '../../media/uploads.ts';
import { commitFiles, concurrencyLimit, readMultipartForm, removeFiles } from '../../media/uploads.ts';
import { errorResponses, ref } from '../../schemas.ts';
import { liveRoutes } from './live.ts';
import { SIGNALEMENT_MESSAGES, signalementAnswerSchema } from './messages.ts';
import { policeRoutes } from './police.ts';
import { parseReportFields } from './reportFields.ts';

const listQuerySchema = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 },
    offset: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
  },
} as const;

export const signalementsRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  // an upload trickled a byte at a time holds a connection and a staged file within the idle
  // limit: an account gets a few at once, which is already more than a phone sends
  const uploadsInProgress = concurrencyLimit(config.uploads.inProgressPerAccount);
  // the police's and the live camera's operations are served under this prefix too
  await app.register(liveRoutes);
  await app.register(policeRoutes);

  app.post(
    '/',
    {
      config: { access: ['citizen'], changes: REPORT_CHANGES },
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
      if (key !== null && !IDEMPOTENCY_KEY_PATTERN.test(key))
        throw new HttpError(400, SIGNALEMENT_MESSAGES.badKey);

      let files: SavedFile[] = [];
      let rawFields: unknown = request.body;
      if (request.isMultipart()) {
        const form = await uploadsInProgress.during(viewer.account.id, () =>
          readMultipartForm(request, config, 'fichiers'),
        );
        if (!form) {
          // the body is left unread: the connection is closed rather than drained
          reply.header('Connection', 'close');
          throw new HttpError(429, SIGNALEMENT_MESSAGES.tooManyUploads);
        }
        files = form.files;
        rawFields = form.fields;
      }
      let answer: Awaited<ReturnType<typeof runIdempotent>>;
      let created: SignalementRecord | null = null;
      try {
        const fields = parseReportFields(rawFields);
        answer = await runIdempotent(db, viewer.account.id, key, async (trx) => {
          // an SMS carrying this key's short code may have made the case already: it is completed
          const { row, isNew } = await insertOrCompleteReport(trx, viewer.account.id, fields, files, key);
          const [ownRecord] = await toSignalementRecords(trx, [row], viewer.account.id);
          // a completed case was announced when its SMS came; the desks' next load shows the rest
          if (isNew) [created] = await toSignalementRecords(trx, [row], null);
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
      } else {
        // the rows are committed: the files may take their place; should a move fail, the
        // report still stands and the next sweep finishes it
        await commitFiles(files).catch((error: unknown) =>
          request.log.error({ err: error }, 'proof not moved out of staging'),
        );
      }
      if (!answer.replayed && created) {
        app.metrics.reportCreated(
          (created as SignalementRecord).type,
          request.isMultipart() ? 'multipart' : 'json',
        );
        const record: SignalementRecord = created;
        // the author's answer leaves first: the fan-out to every desk's socket does not hold it
        // back; a client gone before its answer still has its report announced
        let announced = false;
        const announce = () => {
          if (announced) return;
          announced = true;
          app.realtime.announceSignalement(record);
        };
        reply.raw.once('finish', announce).once('close', announce);
      }
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  app.get<{ Querystring: { limit: number; offset: number } }>(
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
      const { limit, offset } = request.query;
      const rows = await newestReportRows(db, viewer, { limit, offset });
      return { signalements: await toSignalementRecords(db, rows, viewer.account.id) };
    },
  );

  app.get<{ Params: { id: string; mediaId: string } }>(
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
      const { params } = request;
      const report = await findReport(db, Number(params.id));
      if (!report || !canSeeReport(viewer, report)) throw new HttpError(404, SIGNALEMENT_MESSAGES.notFound);
      const media = await findReportMedia(db, report.id, Number(params.mediaId));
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
