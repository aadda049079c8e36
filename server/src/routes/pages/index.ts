import type { FastifyPluginAsync } from 'fastify';
import { nowIso } from '../../db/values.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { errorResponses, messageSchema } from '../../schemas.ts';
import { siteConfigOf, siteConfigSchema } from '../auth/siteConfig.ts';

export const pagesRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  app.get(
    '/pages/home',
    {
      config: { access: 'public' },
      schema: { tags: ['pages'], response: { 200: siteConfigSchema.properties.home_page, ...errorResponses } },
    },
    async () => siteConfigOf(config).home_page,
  );

  app.get(
    '/pages/logo',
    {
      config: { access: 'public' },
      schema: {
        tags: ['pages'],
        response: { 200: { type: 'object', properties: { logoUrl: { type: 'string' } } }, ...errorResponses },
      },
    },
    async () => ({ logoUrl: config.site.logoUrl }),
  );

  app.post(
    '/contact/send',
    {
      config: { access: 'signedIn' },
      schema: {
        tags: ['pages'],
        body: {
          type: 'object',
          required: ['message'],
          properties: {
            sujet: { type: 'string', maxLength: 300 },
            subject: { type: 'string', maxLength: 300 },
            message: { type: 'string', maxLength: 5000 },
          },
        },
        response: { 201: messageSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      const body = request.body as { sujet?: string; subject?: string; message: string };
      const message = body.message.trim();
      if (!message) throw new HttpError(400, 'Le message est vide.');
      const sujet = (body.sujet ?? body.subject ?? '').trim() || 'Message de contact';
      await db
        .insertInto('contact_messages')
        .values({ account_id: viewer.account.id, sujet, message, created_at: nowIso() })
        .execute();
      if (config.contactEmail) {
        const { prenom, nom, email } = viewer.account;
        await app.mailer.send({
          to: config.contactEmail,
          subject: `Tolvane contact : ${sujet}`,
          text: `Message de ${prenom} ${nom} <${email}> :\n\n${message}\n`,
        });
      }
      return reply.status(201).send({ message: 'Message envoyé. Merci.' });
    },
  );
};
