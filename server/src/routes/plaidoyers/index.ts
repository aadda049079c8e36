/*
 * Lets signed-in accounts list the plaidoyers, citizens and collaborators sign them, and
 * collaborators and admins create them. Handlers tidy the input and leave storage to the functions
 * of db/plaidoyers.ts, whose rows pass through toPlaidoyerRecord before they are sent. Whether the
 * caller has signed is not part of that conversion: isSigned is added beside it, from a lookup
 * when listing and as a plain true after signing.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  PLAIDOYER_MESSAGES,
  createPlaidoyer,
  plaidoyerOwnerOf,
  listPlaidoyers,
  signPlaidoyer,
  signaturesOf,
  signedBy,
  toPlaidoyerRecord,
} from '../../db/plaidoyers.ts';
import { audited, creationAudit } from '../../plugins/audit.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { checkOneLine } from '../../domain/text.ts';
import { HttpError } from '../../plugins/errors.ts';
import { errorResponses, idParamsSchema } from '../../schemas.ts';
import { plaidoyerBodySchema, plaidoyerSchema } from '../engagementSchemas.ts';
import { registerPeopleListing } from '../peopleListing.ts';

type IdParams = { id: string };
/**
 * Field names as the client sends them. The optional ones get their defaults in the creation
 * handler, which also renames objectif_signatures to objectifSignatures.
 */
type PlaidoyerBody = {
  titre: string;
  description?: string;
  categorie?: string;
  objectif_signatures?: number;
};

export const plaidoyersRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/',
    {
      config: { access: 'signedIn' },
      schema: {
        tags: ['plaidoyers'],
        summary: 'Plaidoyers, avec la signature du compte connecté',
        response: {
          200: { type: 'object', properties: { plaidoyers: { type: 'array', items: plaidoyerSchema } } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      // The caller's signatures are fetched once as a set of ids, so marking the rows below takes
      // one lookup each in memory and not one query per plaidoyer.
      const [rows, signed] = await Promise.all([listPlaidoyers(app.db), signedBy(app.db, viewer.account.id)]);
      return { plaidoyers: rows.map((row) => ({ ...toPlaidoyerRecord(row), isSigned: signed.has(row.id) })) };
    },
  );

  app.post<{ Body: PlaidoyerBody }>(
    '/',
    {
      config: {
        access: ['collaborator', 'admin'],
        audit: { action: 'creation_plaidoyer', target: 'plaidoyer' },
      },
      schema: {
        tags: ['plaidoyers'],
        summary: 'Créer un plaidoyer',
        body: plaidoyerBodySchema,
        response: {
          201: { type: 'object', properties: { message: { type: 'string' }, plaidoyer: plaidoyerSchema } },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      const titre = request.body.titre.trim();
      // A title made only of spaces has a length but is empty once trimmed, so it is tested after
      // the trim.
      if (titre === '') throw new HttpError(400, 'Le titre du plaidoyer est requis.');
      checkOneLine(titre, 'Titre');
      // The row and its audit entry are produced through the same audited call. A missing or blank
      // categorie becomes 'general' because || also replaces an empty result of trim, while ??
      // fills in the description and the goal of 1000 only when they are absent.
      const row = await audited(
        request,
        (trx) =>
          createPlaidoyer(trx, viewer.account, {
            titre,
            description: request.body.description ?? '',
            categorie: request.body.categorie?.trim() || 'general',
            objectifSignatures: request.body.objectif_signatures ?? 1000,
          }),
        (created) => creationAudit('creation_plaidoyer', 'plaidoyer', created),
      );
      return reply.status(201).send({ message: 'Plaidoyer créé.', plaidoyer: toPlaidoyerRecord(row) });
    },
  );

  app.post<{ Params: IdParams }>(
    '/:id/signer',
    {
      config: { access: ['citizen', 'collaborator'] },
      schema: {
        tags: ['plaidoyers'],
        summary: 'Signer un plaidoyer (une fois par compte)',
        params: idParamsSchema,
        response: {
          200: { type: 'object', properties: { message: { type: 'string' }, plaidoyer: plaidoyerSchema } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const row = await signPlaidoyer(app.db, Number(request.params.id), viewer.account.id);
      // isSigned needs no second read: this line is reached only when signPlaidoyer has not
      // thrown.
      return { message: 'Signature enregistrée.', plaidoyer: { ...toPlaidoyerRecord(row), isSigned: true } };
    },
  );

  // Adds GET /:id/signatures, answering { signatures: [...] } to the collaborator who owns the
  // plaidoyer and to admins. ownerOf supplies the owner for that access check, and the two
  // messages go with its refusals.
  registerPeopleListing(app, {
    path: '/:id/signatures',
    tag: 'plaidoyers',
    summary: 'Signatures d un plaidoyer (son créateur et les administrateurs)',
    key: 'signatures',
    ownedBy: {
      ownerOf: plaidoyerOwnerOf,
      notFound: PLAIDOYER_MESSAGES.notFound,
      notOwner: PLAIDOYER_MESSAGES.notOwner,
    },
    list: signaturesOf,
  });
};
