import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.ts';
import type { Ownership } from '../plugins/auth.ts';
import { ownerOrAdmin } from '../plugins/auth.ts';
import { errorResponses, idParamsSchema } from '../schemas.ts';
import { personSchema } from './engagementSchemas.ts';

/**
 * GET `path` (with `:id`): the people of a campaign or a petition, answered under `key`, for
 * the collaborator who owns it and for the admins.
 */
export function registerPeopleListing(
  app: FastifyInstance,
  listing: {
    path: string;
    tag: string;
    summary: string;
    key: string;
    ownedBy: Ownership;
    list(db: Db, id: number): Promise<unknown[]>;
  },
): void {
  app.get<{ Params: { id: string } }>(
    listing.path,
    {
      config: { access: ownerOrAdmin(['collaborator'], listing.ownedBy) },
      schema: {
        tags: [listing.tag],
        summary: listing.summary,
        params: idParamsSchema,
        response: {
          200: { type: 'object', properties: { [listing.key]: { type: 'array', items: personSchema } } },
          ...errorResponses,
        },
      },
    },
    async (request) => ({ [listing.key]: await listing.list(app.db, Number(request.params.id)) }),
  );
}
