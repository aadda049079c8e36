import { CASE_STATUSES, SOCKET_EVENT, STATUS, STATUS_GROUPS } from '@tolvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import { sql } from 'kysely';
import { userRecordOf } from '../../db/accounts.ts';
import { canSeeReport, findReport, recordCaseAction, reportScope, toSignalementRecords } from '../../db/reports.ts';
import type { Database } from '../../db/schema.ts';
import { fromFlag, nowIso, toCount } from '../../db/values.ts';
import { URGENT_TYPES } from '../../domain/reportTypes.ts';
import type { Viewer } from '../../plugins/auth.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { errorResponses, idParamsSchema, ref } from '../../schemas.ts';

export const POLICE_MESSAGES = {
  notFound: 'Signalement introuvable.',
  closed: 'Ce dossier est déjà clôturé.',
  takenInHand: 'Le dossier est pris en charge.',
  actionRecorded: 'Action enregistrée.',
  badStatus: 'Statut inconnu : nouveau, en_cours ou intervention_terminee.',
  statusSaved: 'Statut du dossier mis à jour.',
  stationSaved: 'Position du commissariat enregistrée.',
} as const;

const DEFAULT_ACTION = 'intervenir';

const isActive = (eb: ExpressionBuilder<Database, 'signalements'>) =>
  eb('signalements.statut', 'not in', [...STATUS_GROUPS.finished]);

const signalementAnswerSchema = {
  type: 'object',
  properties: { message: { type: 'string' }, signalement: ref('Signalement') },
} as const;

export const lawEnforcementRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  function activeQueue(viewer: Viewer, limit: number) {
    return db
      .selectFrom('signalements')
      .selectAll()
      .where(reportScope(viewer))
      .where(isActive)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** A case the viewer may act on, or 404: cases outside the viewer's scope do not exist for it. */
  async function caseFor(viewer: Viewer, id: number) {
    const report = await findReport(db, id);
    if (!report || !canSeeReport(viewer, report)) throw new HttpError(404, POLICE_MESSAGES.notFound);
    return report;
  }

  function tellReporter(accountId: number, id: number, statut: string): void {
    app.realtime.toAccount(accountId, SOCKET_EVENT.signalementUpdated, { id, statut });
  }

  app.get(
    '/dashboard',
    {
      config: { access: ['police', 'admin'] },
      schema: {
        tags: ['law-enforcement'],
        response: {
          200: {
            type: 'object',
            properties: {
              stats: {
                type: 'object',
                properties: {
                  totalAlerts: { type: 'integer' },
                  highPriority: { type: 'integer' },
                  inProgress: { type: 'integer' },
                },
              },
              signalements: { type: 'array', items: ref('Signalement') },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const [counts, recent] = await Promise.all([
        db
          .selectFrom('signalements')
          .select((eb) => [
            eb.fn.countAll().as('total'),
            sql<number>`sum(case when ${eb('type', 'in', [...URGENT_TYPES])} then 1 else 0 end)`.as('urgent'),
            sql<number>`sum(case when ${eb.ref('statut')} = ${STATUS.inProgress} then 1 else 0 end)`.as('inProgress'),
          ])
          .where(reportScope(viewer))
          .where(isActive)
          .executeTakeFirst(),
        activeQueue(viewer, 10),
      ]);
      return {
        stats: {
          totalAlerts: toCount(counts?.total),
          highPriority: toCount(counts?.urgent),
          inProgress: toCount(counts?.inProgress),
        },
        signalements: await toSignalementRecords(db, recent, viewer.account.id),
      };
    },
  );

  app.get(
    '/alerts',
    {
      config: { access: ['police', 'admin'] },
      schema: {
        tags: ['law-enforcement'],
        querystring: {
          type: 'object',
          // the queue is polled every 5 s over mobile networks: the newest cases by default
          properties: { limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 } },
        },
        response: {
          200: { type: 'object', properties: { alerts: { type: 'array', items: ref('Signalement') } } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const { limit } = request.query as { limit: number };
      return { alerts: await toSignalementRecords(db, await activeQueue(viewer, limit), viewer.account.id) };
    },
  );

  app.post(
    '/case/:id/take-action',
    {
      config: { access: ['police'] },
      schema: {
        tags: ['law-enforcement'],
        params: idParamsSchema,
        body: {
          type: ['object', 'null'],
          properties: { action: { type: 'string', pattern: '^[a-z_]{1,64}$' } },
        },
        response: { 200: signalementAnswerSchema, ...errorResponses },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const id = Number((request.params as { id: string }).id);
      const action = (request.body as { action?: string } | null)?.action || DEFAULT_ACTION;
      const report = await caseFor(viewer, id);
      const isIntervention = action === DEFAULT_ACTION;
      if (isIntervention && (STATUS_GROUPS.finished as readonly string[]).includes(report.statut)) {
        throw new HttpError(409, POLICE_MESSAGES.closed);
      }
      const at = nowIso();
      const updated = await db.transaction().execute(async (trx) => {
        const row = isIntervention
          ? await trx
              .updateTable('signalements')
              .set({
                statut: STATUS.inProgress,
                assigned_police_id: report.assigned_police_id ?? viewer.account.id,
                updated_at: at,
              })
              .where('id', '=', id)
              .returningAll()
              .executeTakeFirstOrThrow()
          : report;
        await recordCaseAction(trx, {
          signalementId: id,
          accountId: viewer.account.id,
          action,
          statutBefore: report.statut,
          statutAfter: row.statut,
          at,
        });
        return row;
      });
      if (updated.statut !== report.statut) tellReporter(report.account_id, id, updated.statut);
      const [record] = await toSignalementRecords(db, [updated], viewer.account.id);
      return {
        message: isIntervention ? POLICE_MESSAGES.takenInHand : POLICE_MESSAGES.actionRecorded,
        signalement: record,
      };
    },
  );

  app.put(
    '/case/:id/status',
    {
      config: { access: ['police', 'admin'] },
      schema: {
        tags: ['law-enforcement'],
        params: idParamsSchema,
        body: { type: 'object', required: ['status'], properties: { status: { type: 'string', maxLength: 64 } } },
        response: { 200: signalementAnswerSchema, ...errorResponses },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const id = Number((request.params as { id: string }).id);
      const status = (request.body as { status: string }).status.trim().toLowerCase();
      if (!(CASE_STATUSES as readonly string[]).includes(status)) throw new HttpError(400, POLICE_MESSAGES.badStatus);
      const report = await caseFor(viewer, id);
      const at = nowIso();
      const updated = await db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('signalements')
          .set({ statut: status, updated_at: at })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await recordCaseAction(trx, {
          signalementId: id,
          accountId: viewer.account.id,
          action: 'statut',
          statutBefore: report.statut,
          statutAfter: status,
          at,
        });
        return row;
      });
      if (status !== report.statut) tellReporter(report.account_id, id, status);
      const [record] = await toSignalementRecords(db, [updated], viewer.account.id);
      return { message: POLICE_MESSAGES.statusSaved, signalement: record };
    },
  );

  app.get(
    '/case/:id/history',
    {
      config: { access: ['police', 'admin'] },
      schema: {
        tags: ['law-enforcement'],
        params: idParamsSchema,
        response: {
          200: {
            type: 'object',
            properties: {
              history: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    action: { type: 'string' },
                    statutBefore: { type: ['string', 'null'] },
                    statutAfter: { type: ['string', 'null'] },
                    accountId: { type: 'integer' },
                    targetAccountId: { type: ['integer', 'null'] },
                    createdAt: { type: 'string' },
                  },
                },
              },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const id = Number((request.params as { id: string }).id);
      const report = await caseFor(viewer, id);
      const rows = await db
        .selectFrom('case_actions')
        .selectAll()
        .where('signalement_id', '=', report.id)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      // the creation entry names the reporter: leave it out of anonymous cases
      const visible = fromFlag(report.est_anonyme) ? rows.filter((row) => row.action !== 'creation') : rows;
      return {
        history: visible.map((row) => ({
          id: row.id,
          action: row.action,
          statutBefore: row.statut_before,
          statutAfter: row.statut_after,
          accountId: row.account_id,
          targetAccountId: row.target_account_id,
          createdAt: row.created_at,
        })),
      };
    },
  );

  app.put(
    '/station-location',
    {
      config: { access: ['police'] },
      schema: {
        tags: ['law-enforcement'],
        body: {
          type: 'object',
          required: ['latitude', 'longitude'],
          properties: {
            latitude: { type: 'number', minimum: -90, maximum: 90 },
            longitude: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
        response: {
          200: { type: 'object', properties: { message: { type: 'string' }, user: ref('UserRecord') } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const { latitude, longitude } = request.body as { latitude: number; longitude: number };
      const updated = await db
        .updateTable('accounts')
        .set({ station_latitude: latitude, station_longitude: longitude, updated_at: nowIso() })
        .where('id', '=', viewer.account.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { message: POLICE_MESSAGES.stationSaved, user: await userRecordOf(db, updated) };
    },
  );
};
