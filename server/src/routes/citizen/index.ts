/*
 * Gives citizens their own reports: a dashboard with counts and the latest three, a list that can
 * be paged, and one report with its timeline. Rows come from the report queries, pass through
 * toSignalementRecords with the caller's account id, and in the list and the single view also
 * through withAgentMark, which needs both the rows and the records made from them. The dashboard
 * and the list rely on the viewer to narrow the query, while the single view fetches by id and
 * compares the author itself.
 */
import type { FastifyPluginAsync } from 'fastify';
import { reporterTimeline, withAgentMark } from '../../db/reporterView.ts';
import { findReport, newestReportRows, ownReportCounts, toSignalementRecords } from '../../db/reports.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { errorResponses, idParamsSchema, ref } from '../../schemas.ts';
import { SIGNALEMENT_MESSAGES } from '../signalements/messages.ts';

const countSchema = { type: 'integer' } as const;

// callers that ask for no page keep the first 100, as before paging existed
const UNPAGED_LIMIT = 100;

/** A report as its author reads it: the shared record, and whether an agent holds it now. */
const ownReportSchema = {
  allOf: [ref('Signalement'), { type: 'object', properties: { confieAgent: { type: 'boolean' } } }],
} as const;

/**
 * One step of the historique in the single-report answer. Fastify serializes by this schema, so a
 * field that is not listed here does not reach the citizen.
 */
const timelineEntrySchema = {
  type: 'object',
  properties: {
    statut: { type: 'string' },
    action: { type: 'string' },
    date: { type: 'string' },
    acteur: { type: 'string' },
  },
} as const;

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
      // The figures come from a separate count query, because the rows fetched below stop at three
      // and can't give totals.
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

  app.get<{ Querystring: { limit?: number; offset?: number } }>(
    '/signalements',
    {
      config: { access: ['citizen'] },
      schema: {
        tags: ['citizen'],
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 500 },
            offset: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              signalements: { type: 'array', items: ownReportSchema },
              // only on paged requests
              total: countSchema,
              nextOffset: { type: ['integer', 'null'] },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const { limit, offset } = request.query;
      // Giving either parameter makes the request paged: offset=0 alone returns up to 100 reports
      // plus total and nextOffset, while no parameter returns the bare list.
      const isPaged = limit !== undefined || offset !== undefined;
      const page = { limit: limit ?? UNPAGED_LIMIT, offset: offset ?? 0 };
      const rows = await newestReportRows(db, viewer, page);
      // The rows go in next to the records built from them, so both must come from the same query
      // and keep the same order.
      const signalements = await withAgentMark(
        db,
        rows,
        await toSignalementRecords(db, rows, viewer.account.id),
      );
      // Unpaged callers get the bare list, which also spares them the count query.
      if (!isPaged) return { signalements };
      const { total } = await ownReportCounts(db, viewer.account.id);
      // With 75 reports, offset 40 and 20 rows give next = 60, which is sent; offset 60 and 15
      // rows give 75, which is not below the total, so nextOffset is null. An empty page also ends
      // the paging, since next would otherwise equal the offset just asked for and the client
      // would loop.
      const next = page.offset + rows.length;
      return { signalements, total, nextOffset: next < total && rows.length > 0 ? next : null };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/signalements/:id',
    {
      // every signed-in account may ask, and all but the author get the answer of a missing
      // report: whether a number is somebody's report is itself not to be told
      config: { access: 'signedIn' },
      schema: {
        tags: ['citizen'],
        params: idParamsSchema,
        response: {
          200: {
            type: 'object',
            properties: {
              signalement: {
                allOf: [
                  ownReportSchema,
                  {
                    type: 'object',
                    properties: { historique: { type: 'array', items: timelineEntrySchema } },
                  },
                ],
              },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const report = await findReport(db, Number(request.params.id));
      // The author check must stay in the same condition as the missing-report check: a separate
      // status or message would reveal that the number exists.
      if (!report || report.account_id !== viewer.account.id)
        throw new HttpError(404, SIGNALEMENT_MESSAGES.notFound);
      // The helpers work on lists, so the single report is wrapped in an array and the first
      // record taken back out.
      const [record] = await withAgentMark(
        db,
        [report],
        await toSignalementRecords(db, [report], viewer.account.id),
      );
      return { signalement: { ...record, historique: await reporterTimeline(db, report) } };
    },
  );
};
