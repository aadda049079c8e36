/*
 * Serves the campaign endpoints open to signed-in accounts: the open campaigns, registration to
 * one, a check of the caller's own registration, and the list of registrants. The handlers hold
 * little logic of their own: they read the account with viewerOf, turn the path id into a number,
 * call the campaign queries and shape rows with toCampagneRecord. Campaigns are created elsewhere,
 * by the collaborator routes.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  CAMPAGNE_MESSAGES,
  campagneOwnerOf,
  findCampagne,
  isRegistered,
  listOpenCampagnes,
  registerToCampagne,
  registrantsOf,
  toCampagneRecord,
  todayIso,
} from '../../db/campagnes.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { errorResponses, idParamsSchema } from '../../schemas.ts';
import { campagneSchema } from '../engagementSchemas.ts';
import { registerPeopleListing } from '../peopleListing.ts';

type IdParams = { id: string };

export const campagnesRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/',
    {
      config: { access: 'signedIn' },
      schema: {
        tags: ['campagnes'],
        summary: 'Campagnes en cours ou à venir',
        response: {
          200: { type: 'object', properties: { campagnes: { type: 'array', items: campagneSchema } } },
          ...errorResponses,
        },
      },
    },
    async () => {
      // One day value is used both to select the rows and to shape them, so an answer built across
      // midnight can't mix two days.
      const today = todayIso();
      const rows = await listOpenCampagnes(app.db, today);
      return { campagnes: rows.map((row) => toCampagneRecord(row, today)) };
    },
  );

  app.post<{ Params: IdParams }>(
    '/:id/inscrire',
    {
      config: { access: ['citizen', 'collaborator'] },
      schema: {
        tags: ['campagnes'],
        summary: 'Inscription du compte connecté à une campagne',
        params: idParamsSchema,
        response: {
          200: {
            type: 'object',
            properties: {
              message: { type: 'string' },
              isInscribed: { type: 'boolean' },
              campagne: campagneSchema,
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const row = await registerToCampagne(app.db, Number(request.params.id), viewer.account.id);
      // isInscribed can be a plain true because a registration that throws never reaches this
      // line.
      return { message: 'Inscription enregistrée.', isInscribed: true, campagne: toCampagneRecord(row) };
    },
  );

  app.get<{ Params: IdParams }>(
    '/:id/inscrit',
    {
      config: { access: 'signedIn' },
      schema: {
        tags: ['campagnes'],
        summary: 'Le compte connecté est-il inscrit ?',
        params: idParamsSchema,
        response: {
          200: { type: 'object', properties: { isInscribed: { type: 'boolean' } } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const id = Number(request.params.id);
      // The campaign is looked up first so that an unknown id answers 404 instead of a misleading
      // isInscribed: false.
      if (!(await findCampagne(app.db, id))) throw new HttpError(404, CAMPAGNE_MESSAGES.notFound);
      return { isInscribed: await isRegistered(app.db, id, viewer.account.id) };
    },
  );

  // The shared listing helper receives the owner lookup, its two refusal messages and the query;
  // registrantsOf supplies the people and key names the list.
  registerPeopleListing(app, {
    path: '/:id/inscrits',
    tag: 'campagnes',
    summary: 'Inscrits d une campagne (son créateur et les administrateurs)',
    key: 'inscrits',
    ownedBy: {
      ownerOf: campagneOwnerOf,
      notFound: CAMPAGNE_MESSAGES.notFound,
      notOwner: CAMPAGNE_MESSAGES.notOwner,
    },
    list: registrantsOf,
  });
};
