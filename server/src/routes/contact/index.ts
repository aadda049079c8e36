/*
 * Takes a message from a signed-in account, stores it, then mails a copy when a contact address is
 * configured. The stored row comes first, so the message is kept whether or not mail is set up.
 */
import type { FastifyPluginAsync } from 'fastify';
import { saveContactMessage } from '../../db/contactMessages.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { errorResponses, messageSchema } from '../../schemas.ts';

/**
 * The subject may arrive under either of two keys, and both are optional.
 */
type ContactBody = { sujet?: string; subject?: string; message: string };

export const contactRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  app.post<{ Body: ContactBody }>(
    '/send',
    {
      // touches no report nor account a desk reads
      config: { access: 'signedIn', changes: [] },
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
      const { body } = request;
      const message = body.message.trim();
      // The schema requires the key but accepts blank text, so a message of spaces is refused
      // here, after trimming.
      if (!message) throw new HttpError(400, 'Le message est vide.');
      // sujet wins over subject whenever it is present, even when blank: a sujet of "" with a
      // subject of "Aide" gives the default title, because ?? passes over missing values and not
      // empty ones.
      const sujet = (body.sujet ?? body.subject ?? '').trim() || 'Message de contact';
      await saveContactMessage(db, viewer.account.id, sujet, message);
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
