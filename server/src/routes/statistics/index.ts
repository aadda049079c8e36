import type { RoleFamily } from '@tolvane/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { renderStatisticsPdf, renderStatisticsWorkbook } from '../../exports/index.ts';
import { countFollowed } from '../../db/follows.ts';
import { toCount } from '../../db/values.ts';
import type { Viewer } from '../../plugins/auth.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { errorResponses } from '../../schemas.ts';
import { ageStatisticsFor, genderStatisticsFor, scopeLine, statisticsFor } from '../../statistics/forViewer.ts';
import { toExport } from '../../statistics/report.ts';
import {
  ageRowsSchema,
  exportQuerySchema,
  genderRowsSchema,
  reportProperties,
  summaryProperties,
  typeRowsSchema,
} from '../../statistics/schemas.ts';

type ExportQuery = { format: 'pdf' | 'excel' };

const EXPORT_FILES = {
  pdf: { type: 'application/pdf', name: 'tolvane-statistiques.pdf' },
  excel: { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', name: 'tolvane-statistiques.xlsx' },
} as const;

const STAFF: RoleFamily[] = ['police', 'collaborator', 'admin'];

/** Each role reads its own statistics route, with the same figures as its export. */
const AREAS = [
  { path: '/law-enforcement/statistics', family: 'police', title: 'Statistiques du commissariat', tag: 'law-enforcement' },
  { path: '/collaborator/statistics', family: 'collaborator', title: 'Statistiques collaborateur', tag: 'collaborator' },
  { path: '/admin/statistics', family: 'admin', title: 'Statistiques de la plateforme', tag: 'admin' },
] as const;

/** The export's title names whose reports it counts, whichever address was used. */
function exportTitle(family: RoleFamily): string {
  return AREAS.find((area) => area.family === family)?.title ?? 'Statistiques';
}

export const statisticsRoutes: FastifyPluginAsync = async (app) => {
  /** Figures each role adds beside the report: followed cases, platform totals. */
  async function extrasFor(viewer: Viewer): Promise<Record<string, number>> {
    if (viewer.family === 'collaborator') {
      const followed = await countFollowed(app.db, viewer.account.id);
      return { followedCases: followed, suivis: followed };
    }
    if (viewer.family === 'admin') {
      const [users, campagnes] = await Promise.all([
        app.db.selectFrom('accounts').select((eb) => eb.fn.countAll().as('count')).where('is_active', '=', 1).executeTakeFirst(),
        app.db.selectFrom('campagnes').select((eb) => eb.fn.countAll().as('count')).executeTakeFirst(),
      ]);
      return { totalUsers: toCount(users?.count), totalCampagnes: toCount(campagnes?.count) };
    }
    return {};
  }

  for (const area of AREAS) {
    app.get(
      area.path,
      {
        config: { access: [area.family] },
        schema: {
          tags: [area.tag],
          summary: `${area.title} (périmètre du compte connecté)`,
          response: {
            200: {
              type: 'object',
              properties: {
                ...reportProperties,
                totalSignalements: { type: 'integer' },
                total: { type: 'integer' },
                followedCases: { type: 'integer' },
                suivis: { type: 'integer' },
                totalUsers: { type: 'integer' },
                totalCampagnes: { type: 'integer' },
              },
            },
            ...errorResponses,
          },
        },
      },
      async (request) => {
        const viewer = viewerOf(request);
        const [report, extras] = await Promise.all([statisticsFor(app.db, viewer), extrasFor(viewer)]);
        const total = report.overview.totalSignalements;
        return { ...report, totalSignalements: total, total, ...extras, generatedAt: new Date().toISOString() };
      },
    );

    app.get<{ Querystring: ExportQuery }>(
      `${area.path}/export`,
      {
        // the app picks the export address from role words that do not always match the
        // role's family (a "force" role downloads from the admin address): each address
        // therefore exports the caller's own scope, never more
        config: { access: STAFF },
        schema: {
          tags: [area.tag],
          summary: 'Statistiques du compte connecté (son périmètre) en PDF ou Excel',
          querystring: exportQuerySchema,
          produces: [EXPORT_FILES.pdf.type, EXPORT_FILES.excel.type],
          response: { ...errorResponses },
        },
      },
      async (request: FastifyRequest<{ Querystring: ExportQuery }>, reply: FastifyReply) => {
        const viewer = viewerOf(request);
        const now = new Date();
        const report = await statisticsFor(app.db, viewer, now);
        const data = toExport(report, exportTitle(viewer.family), scopeLine(viewer), now);
        const { format } = request.query;
        const body = format === 'pdf' ? await renderStatisticsPdf(data, { fontDir: app.config.pdfFontDir }) : await renderStatisticsWorkbook(data);
        return reply
          .header('Content-Type', EXPORT_FILES[format].type)
          .header('Content-Disposition', `attachment; filename="${EXPORT_FILES[format].name}"`)
          .header('Cache-Control', 'private, no-store')
          .send(body);
      },
    );
  }

  app.get(
    '/statistics/overview',
    {
      config: { access: STAFF },
      schema: { tags: ['statistics'], response: { 200: { type: 'object', properties: summaryProperties }, ...errorResponses } },
    },
    async (request) => (await statisticsFor(app.db, viewerOf(request))).overview,
  );

  app.get(
    '/statistics/by-type',
    { config: { access: STAFF }, schema: { tags: ['statistics'], response: { 200: typeRowsSchema, ...errorResponses } } },
    async (request) => ({ data: (await statisticsFor(app.db, viewerOf(request))).byType }),
  );

  app.get(
    '/statistics/by-gender',
    { config: { access: STAFF }, schema: { tags: ['statistics'], response: { 200: genderRowsSchema, ...errorResponses } } },
    async (request) => ({ data: await genderStatisticsFor(app.db, viewerOf(request)) }),
  );

  app.get(
    '/statistics/by-age',
    { config: { access: STAFF }, schema: { tags: ['statistics'], response: { 200: ageRowsSchema, ...errorResponses } } },
    async (request) => ({ data: await ageStatisticsFor(app.db, viewerOf(request)) }),
  );
};
