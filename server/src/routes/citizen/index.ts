import type { FastifyPluginAsync } from 'fastify';
import { newestReportRows, ownReportCounts, toSignalementRecords } from '../../db/reports.ts';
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
      const counts = await ownReportCounts(db, viewer.account.id);
      // a citizen's scope is their own reports
      const recent = await newestReportRows(db, viewer, { limit: 3 });
      return {
        dashboard: {
          totalSignalements: counts.total,
          enCours: counts.enCours,
          nouveaux: counts.nouveaux,
          traites: counts.traites,
          recentSignalements: await toSignalementRecords(db, recent, viewer.account.id),
        },
      };
    },
  );

  app.get<{ Querystring: { limit: number } }>(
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
      const rows = await newestReportRows(db, viewer, { limit: request.query.limit });
      return { signalements: await toSignalementRecords(db, rows, viewer.account.id) };
    },
  );
};
