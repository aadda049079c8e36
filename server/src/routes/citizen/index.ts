import { STATUS, STATUS_GROUPS } from '@tolvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { toSignalementRecords } from '../../db/reports.ts';
import { newestReportRows } from '../reportLists.ts';
import { toCount } from '../../db/values.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { errorResponses, ref } from '../../schemas.ts';

const countSchema = { type: 'integer' } as const;

export const citizenRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.get(
    '/dashboard',
    {
      config: { access: ['citizen'] },
      schema: {
        tags: ['citizen'],
        response: {
          200: {
            type: 'object',
            properties: {
              dashboard: {
                type: 'object',
                properties: {
                  totalSignalements: countSchema,
                  enCours: countSchema,
                  nouveaux: countSchema,
                  traites: countSchema,
                  recentSignalements: { type: 'array', items: ref('Signalement') },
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
      const counts = await db
        .selectFrom('signalements')
        .select((eb) => [
          eb.fn.countAll().as('total'),
          sql<number>`sum(case when ${eb.ref('statut')} = ${STATUS.inProgress} then 1 else 0 end)`.as('enCours'),
          sql<number>`sum(case when ${eb.ref('statut')} = ${STATUS.new} then 1 else 0 end)`.as('nouveaux'),
          sql<number>`sum(case when ${eb('statut', 'in', [...STATUS_GROUPS.finished])} then 1 else 0 end)`.as('traites'),
        ])
        .where('account_id', '=', viewer.account.id)
        .executeTakeFirst();
      // a citizen's scope is their own reports
      const recent = await newestReportRows(db, viewer, { limit: 3 });
      return {
        dashboard: {
          totalSignalements: toCount(counts?.total),
          enCours: toCount(counts?.enCours),
          nouveaux: toCount(counts?.nouveaux),
          traites: toCount(counts?.traites),
          recentSignalements: await toSignalementRecords(db, recent, viewer.account.id),
        },
      };
    },
  );

  app.get(
    '/signalements',
    {
      config: { access: ['citizen'] },
      schema: {
        tags: ['citizen'],
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 } },
        },
        response: {
          200: { type: 'object', properties: { signalements: { type: 'array', items: ref('Signalement') } } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const { limit } = request.query as { limit: number };
      const rows = await newestReportRows(db, viewer, { limit });
      return { signalements: await toSignalementRecords(db, rows, viewer.account.id) };
    },
  );
};
