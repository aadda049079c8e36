/*
 * Answers two public routes from the loaded configuration alone, without touching the database.
 */
import type { FastifyPluginAsync } from 'fastify';
import { errorResponses } from '../../schemas.ts';
import { siteConfigOf, siteConfigSchema } from './siteConfig.ts';

/** The public content of the site: home page and logo. */
export const pagesRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;

  // Schema and value both come from siteConfig.ts, so a field added to home_page in its two halves
  // appears here with no change to this route.
  app.get(
    '/home',
    {
      config: { access: 'public' },
      schema: {
        tags: ['pages'],
        response: { 200: siteConfigSchema.properties.home_page, ...errorResponses },
      },
    },
    async () => siteConfigOf(config).home_page,
  );

  app.get(
    '/logo',
    {
      config: { access: 'public' },
      schema: {
        tags: ['pages'],
        response: { 200: { type: 'object', properties: { logoUrl: { type: 'string' } } }, ...errorResponses },
      },
    },
    async () => ({ logoUrl: config.site.logoUrl }),
  );
};
