/*
 * Answers staff with statistics cut to what their account may see: the viewer taken from the
 * request is the sole input, and no route accepts a filter. The summary and the rows by type are
 * two parts of one statisticsFor result, while gender and age have queries of their own.
 */
import type { FastifyPluginAsync } from 'fastify';
import { viewerOf } from '../../plugins/auth.ts';
import { errorResponses } from '../../schemas.ts';
import { ageStatisticsFor, genderStatisticsFor, statisticsFor } from '../../statistics/forViewer.ts';
import {
  ageRowsSchema,
  genderRowsSchema,
  summaryProperties,
  typeRowsSchema,
} from '../../statistics/schemas.ts';
import { STAFF } from '../../statistics/areaRoutes.ts';

/** The four pieces of a staff account's statistics, each over the account's own scope. */
export const statisticsRoutes: FastifyPluginAsync = async (app) => {
  // The summary is sent bare, with its properties at the top level, unlike the other three
  // answers, which wrap their rows in `data`.
  app.get(
    '/overview',
    {
      config: { access: STAFF },
      schema: {
        tags: ['statistics'],
        response: { 200: { type: 'object', properties: summaryProperties }, ...errorResponses },
      },
    },
    async (request) => (await statisticsFor(app.db, viewerOf(request))).overview,
  );

  // Calls statisticsFor afresh and keeps just byType, so this route and the summary follow the
  // same scope rules.
  app.get(
    '/by-type',
    {
      config: { access: STAFF },
      schema: { tags: ['statistics'], response: { 200: typeRowsSchema, ...errorResponses } },
    },
    async (request) => ({ data: (await statisticsFor(app.db, viewerOf(request))).byType }),
  );

  app.get(
    '/by-gender',
    {
      config: { access: STAFF },
      schema: { tags: ['statistics'], response: { 200: genderRowsSchema, ...errorResponses } },
    },
    async (request) => ({ data: await genderStatisticsFor(app.db, viewerOf(request)) }),
  );

  app.get(
    '/by-age',
    {
      config: { access: STAFF },
      schema: { tags: ['statistics'], response: { 200: ageRowsSchema, ...errorResponses } },
    },
    async (request) => ({ data: await ageStatisticsFor(app.db, viewerOf(request)) }),
  );
};
