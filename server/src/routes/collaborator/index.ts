/*
 * Serves collaborators: the cases they may see, marked with whether they follow them, the
 * following of a case, and the campaigns they create, the last shared with admins. Reads combine
 * visibleReports with the set of followed ids, and the two writes go through audited, which hands
 * the query a transaction and takes the audit entry beside it. Campaign input is checked by the
 * schema first and by parseCampagneBody second, before any write starts. The area statistics
 * routes are added at the end.
 */
import type { FastifyPluginAsync } from 'fastify';
import { createCampagne, listCampagnesOf, toCampagneRecord, todayIso } from '../../db/campagnes.ts';
import { countFollowed, followCase, followedIds } from '../../db/follows.ts';
import { canSeeReport, findReport, visibleReports } from '../../db/reports.ts';
import { audited, creationAudit } from '../../plugins/audit.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { errorResponses, ref } from '../../schemas.ts';
import { parseCampagneBody, type CampagneBody } from '../campagnes/campagneInput.ts';
import { campagneBodySchema, campagneSchema } from '../engagementSchemas.ts';
import { registerAreaStatistics } from '../../statistics/areaRoutes.ts';

/**
 * Shared by the routes reserved to collaborators. The campaign routes spell out their own access
 * because admins may use them too, and the follow route spreads this object to add its audit
 * settings.
 */
const COLLABORATOR = { access: ['collaborator'] as const };

/**
 * The shared report record plus the isFollowed flag that the handlers add. Without the second part
 * of allOf the flag would not be described in the answer.
 */
const caseListSchema = {
  type: 'array',
  items: { allOf: [ref('Signalement'), { type: 'object', properties: { isFollowed: { type: 'boolean' } } }] },
} as const;

const FOLLOW_MESSAGES = {
  badCase: 'Identifiant de dossier invalide.',
  notFound: 'Dossier introuvable.',
} as const;

export const collaboratorRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/dashboard',
    {
      config: COLLABORATOR,
      schema: {
        tags: ['collaborator'],
        summary: 'Dossiers des types reçus par le compte et nombre de dossiers suivis',
        response: {
          200: {
            type: 'object',
            properties: {
              signalements: caseListSchema,
              stats: {
                type: 'object',
                properties: {
                  followedCases: { type: 'integer' },
                  suivis: { type: 'integer' },
                  total: { type: 'integer' },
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
      // Neither query needs the other's result, so they run side by side; if one fails, the
      // request fails.
      const [cases, followed] = await Promise.all([
        visibleReports(app.db, viewer),
        followedIds(app.db, viewer.account.id),
      ]);
      // followedCases and suivis carry the same number under two keys. Both count the followed set
      // itself, not the listed cases marked as followed, whereas total counts the cases listed
      // here.
      return {
        signalements: cases.map((record) => ({ ...record, isFollowed: followed.has(record.id) })),
        stats: { followedCases: followed.size, suivis: followed.size, total: cases.length },
      };
    },
  );

  app.get(
    '/signalements',
    {
      config: COLLABORATOR,
      schema: {
        tags: ['collaborator'],
        summary: 'Dossiers des types reçus par le compte',
        response: {
          200: { type: 'object', properties: { signalements: caseListSchema } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const [cases, followed] = await Promise.all([
        visibleReports(app.db, viewer),
        followedIds(app.db, viewer.account.id),
      ]);
      // followed is a set of ids, so marking each case is one lookup instead of a query per case.
      return { signalements: cases.map((record) => ({ ...record, isFollowed: followed.has(record.id) })) };
    },
  );

  app.post<{ Body: { caseId: number | string } }>(
    '/follow',
    {
      config: { ...COLLABORATOR, audit: { action: 'suivi_dossier', target: 'signalement' } },
      schema: {
        tags: ['collaborator'],
        summary: 'Suivre un dossier (le suivre deux fois n est pas une erreur)',
        body: {
          type: 'object',
          required: ['caseId'],
          properties: {
            caseId: {
              anyOf: [
                { type: 'integer', minimum: 1, maximum: 999_999_999 },
                { type: 'string', pattern: '^[0-9]{1,9}$' },
              ],
            },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { message: { type: 'string' }, followedCases: { type: 'integer' } },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      // The schema accepts a number or a string of digits; both become a number here, so "42" and
      // 42 name the same case, and "007" becomes 7.
      const caseId = Number(request.body.caseId);
      // The string pattern lets "0" or "000" through, which the numeric form's minimum would
      // refuse. Both become 0 and are turned away here with a 400.
      if (!Number.isSafeInteger(caseId) || caseId < 1) throw new HttpError(400, FOLLOW_MESSAGES.badCase);
      const row = await findReport(app.db, caseId);
      // a case outside the account's types answers like a missing one
      if (!row || !canSeeReport(viewer, row)) throw new HttpError(404, FOLLOW_MESSAGES.notFound);
      const entry = { action: 'suivi_dossier', target: { type: 'signalement', id: caseId } } as const;
      // followCase must use the trx it is handed, not app.db, so that the follow belongs to the
      // transaction audited runs. The entry can be written beforehand because the case id is
      // already known.
      await audited(request, (trx) => followCase(trx, viewer.account.id, caseId), entry);
      // The count is read after audited has resolved, so it takes in the follow just made.
      return { message: 'Dossier suivi.', followedCases: await countFollowed(app.db, viewer.account.id) };
    },
  );

  app.get(
    '/campaigns',
    {
      config: { access: ['collaborator', 'admin'] },
      schema: {
        tags: ['collaborator'],
        summary: 'Campagnes créées par le compte',
        response: {
          200: { type: 'object', properties: { campaigns: { type: 'array', items: campagneSchema } } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      // Taken once so that all rows are shaped against the same day.
      const today = todayIso();
      const rows = await listCampagnesOf(app.db, viewer.account.id);
      return { campaigns: rows.map((row) => toCampagneRecord(row, today)) };
    },
  );

  app.post<{ Body: CampagneBody }>(
    '/campaigns',
    {
      config: {
        access: ['collaborator', 'admin'],
        audit: { action: 'creation_campagne', target: 'campagne' },
      },
      schema: {
        tags: ['collaborator'],
        summary: 'Créer une campagne',
        body: campagneBodySchema,
        response: {
          201: { type: 'object', properties: { message: { type: 'string' }, campagne: campagneSchema } },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      // Parsing trims the texts, cuts the dates to their day and refuses an end before the start.
      // For example, 2025-03-10T08:00 becomes 2025-03-10. A refusal throws here, before the
      // transaction opens.
      const fields = parseCampagneBody(request.body);
      // The audit entry is given as a function of the created row, since a new campaign does not
      // exist until the insert has run. Following a case can pass a ready-made entry instead.
      const row = await audited(
        request,
        (trx) => createCampagne(trx, viewer.account, fields),
        (created) => creationAudit('creation_campagne', 'campagne', created),
      );
      return reply.status(201).send({ message: 'Campagne créée.', campagne: toCampagneRecord(row) });
    },
  );

  registerAreaStatistics(app, 'collaborator', 'collaborator');
};
