import type { RoleFamily } from '@tolvane/contract';
import type { FastifyInstance } from 'fastify';
import { countActiveAccounts } from '../db/accounts.ts';
import { countCampagnes } from '../db/campagnes.ts';
import { countFollowed } from '../db/follows.ts';
import type { Viewer } from '../domain/viewer.ts';
import { renderStatisticsPdf, renderStatisticsWorkbook } from './exports/index.ts';
import { recordAudit } from '../plugins/audit.ts';
import { viewerOf } from '../plugins/auth.ts';
import { errorResponses } from '../schemas.ts';
import { scopeLine, statisticsFor } from './forViewer.ts';
import { toExport } from './report.ts';
import { exportQuerySchema, reportProperties } from './schemas.ts';

type ExportQuery = { format: 'pdf' | 'excel' };
type StaffFamily = Exclude<RoleFamily, 'citizen'>;

const EXPORT_FILES = {
  pdf: { type: 'application/pdf', name: 'tolvane-statistiques.pdf' },
  excel: {
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    name: 'tolvane-statistiques.xlsx',
  },
} as const;

export const STAFF: readonly StaffFamily[] = ['police', 'collaborator', 'admin'];

/** Each staff family reads its statistics under its own area, with the same figures as its export. */
const TITLES: Record<StaffFamily, string> = {
  police: 'Statistiques du commissariat',
  collaborator: 'Statistiques collaborateur',
  admin: 'Statistiques de la plateforme',
};

/** Figures each role adds beside the report: followed cases, platform totals. */
async function extrasFor(app: FastifyInstance, viewer: Viewer): Promise<Record<string, number>> {
  if (viewer.family === 'collaborator') {
    const followed = await countFollowed(app.db, viewer.account.id);
    return { followedCases: followed, suivis: followed };
  }
  if (viewer.family === 'admin') {
    const [totalUsers, totalCampagnes] = await Promise.all([
      countActiveAccounts(app.db),
      countCampagnes(app.db),
    ]);
    return { totalUsers, totalCampagnes };
  }
  return {};
}

/**
 * GET /statistics and GET /statistics/export inside the area plugin of `family` (registered
 * under the area's prefix): the statistics of the family's area and the export of the caller's own scope.
 */
export function registerAreaStatistics(app: FastifyInstance, family: StaffFamily, tag: string): void {
  const title = TITLES[family];
  app.get(
    '/statistics',
    {
      config: { access: [family] },
      schema: {
        tags: [tag],
        summary: `${title} (périmètre du compte connecté)`,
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
      // the figures of one state are computed once; the month is in the key for the evolution
      const key = `statistics:${viewer.account.id}:${new Date().toISOString().slice(0, 7)}`;
      const [report, extras] = await app.changes.memo(key, await app.changes.read(), () =>
        Promise.all([statisticsFor(app.db, viewer), extrasFor(app, viewer)]),
      );
      const total = report.overview.totalSignalements;
      return { ...report, totalSignalements: total, total, ...extras, generatedAt: new Date().toISOString() };
    },
  );

  app.get<{ Querystring: ExportQuery }>(
    '/statistics/export',
    {
      // the app picks the export address from role words that do not always match the
      // role's family (a "force" role downloads from the admin address): each address
      // therefore exports the caller's own scope, never more
      config: { access: STAFF, audit: { action: 'export_statistiques', target: 'statistiques' } },
      schema: {
        tags: [tag],
        summary: 'Statistiques du compte connecté (son périmètre) en PDF ou Excel',
        querystring: exportQuerySchema,
        produces: [EXPORT_FILES.pdf.type, EXPORT_FILES.excel.type],
        response: { ...errorResponses },
      },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      const now = new Date();
      const report = await statisticsFor(app.db, viewer, now);
      // the title names whose reports it counts, whichever address was used
      const data = toExport(
        report,
        viewer.family === 'citizen' ? 'Statistiques' : TITLES[viewer.family],
        scopeLine(viewer),
        now,
      );
      const { format } = request.query;
      const body =
        format === 'pdf'
          ? await renderStatisticsPdf(data, { fontDir: app.config.pdfFontDir })
          : await renderStatisticsWorkbook(data);
      // the scope is what the file counted: the caller's report types (none: every type)
      const scope = viewer.family === 'admin' ? 'plateforme' : viewer.reportTypes;
      const changes = { scope: { before: null, after: scope }, format: { before: null, after: format } };
      await recordAudit(request, {
        action: 'export_statistiques',
        target: { type: 'statistiques', id: null },
        changes,
      });
      return reply
        .header('Content-Type', EXPORT_FILES[format].type)
        .header('Content-Disposition', `attachment; filename="${EXPORT_FILES[format].name}"`)
        .header('Cache-Control', 'private, no-store')
        .send(body);
    },
  );
}
