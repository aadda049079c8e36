/*
 * Lets staff list police agents and lets police hand a case to an agent of their own commissariat.
 * A transfer first checks that the viewer may see the case and that the agent belongs to the
 * commissariat, then writes the change under audit. The agent and the reporter are told last, from
 * the row that write returned, so a failed change announces nothing.
 */
import { SOCKET_EVENT } from '@tolvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import { agentsOf, findAgent, userRecordsOf } from '../../db/accounts.ts';
import { canSeeReport, changeCase, findReport, toSignalementRecords } from '../../db/reports.ts';
import { audited, caseAudit } from '../../plugins/audit.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { REPORT_CHANGES } from '../../plugins/changes.ts';
import { HttpError } from '../../plugins/errors.ts';
import { errorResponses, idParamsSchema, ref } from '../../schemas.ts';
import { tellReporter } from '../reporterUpdates.ts';
import { SIGNALEMENT_MESSAGES, signalementAnswerSchema } from './messages.ts';

/** A commissariat's agents and the handing of a case to one of them. */
export const policeRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.get(
    '/policiers',
    {
      config: { access: ['police', 'admin'] },
      schema: {
        tags: ['law-enforcement'],
        response: {
          200: { type: 'object', properties: { policiers: { type: 'array', items: ref('UserRecord') } } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      // a commissariat lists its own agents; an agent the agents of its commissariat
      const commissariatId =
        viewer.family === 'admin' ? null : (viewer.account.commissariat_id ?? viewer.account.id);
      // An admin passes null here instead of a commissariat id, having no commissariat to narrow
      // the list to.
      return { policiers: await userRecordsOf(db, await agentsOf(db, commissariatId)) };
    },
  );

  app.post<{ Params: { id: string }; Body: { police_id: number | string } }>(
    '/:id/transfert',
    {
      config: {
        access: ['police'],
        changes: REPORT_CHANGES,
        audit: { action: 'transfert', target: 'signalement' },
      },
      schema: {
        tags: ['law-enforcement'],
        params: idParamsSchema,
        body: {
          type: 'object',
          required: ['police_id'],
          properties: {
            police_id: {
              anyOf: [
                { type: 'integer', minimum: 1, maximum: 2147483647 },
                { type: 'string', pattern: '^[0-9]{1,9}$' },
              ],
            },
          },
        },
        response: { 200: signalementAnswerSchema, ...errorResponses },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      // The id pattern admits one to nine digits, so Number() gives a whole number here.
      const report = await findReport(db, Number(request.params.id));
      // A case the viewer may not see gets the same 404 as one that does not exist, so the answer
      // does not reveal which ids are taken.
      if (!report || !canSeeReport(viewer, report)) throw new HttpError(404, SIGNALEMENT_MESSAGES.notFound);
      const commissariatId = viewer.account.commissariat_id ?? viewer.account.id;
      // police_id may arrive as 12 or "12"; Number() brings both to 12. The search is bound to the
      // viewer's commissariat, so another station's agent counts as not found.
      const agent = await findAgent(db, commissariatId, Number(request.body.police_id));
      if (!agent) throw new HttpError(404, SIGNALEMENT_MESSAGES.agentNotFound);
      // changeCase has to use the trx it is handed, not db, to stay inside the audited
      // transaction. The audit entry is built from the case as read before and the row after.
      const updated = await audited(
        request,
        (trx) =>
          changeCase(trx, report, {
            accountId: viewer.account.id,
            action: 'transfert',
            set: { assigned_police_id: agent.id },
            targetAccountId: agent.id,
          }),
        (row) => caseAudit('transfert', report, row),
      );
      const [staffRecord] = await toSignalementRecords(db, [updated], null);
      // the agent's dashboard takes the case to the front of its queue, with an alert
      app.realtime.toAccount(agent.id, SOCKET_EVENT.newSignalement, staffRecord);
      await tellReporter(app, updated, { accountId: viewer.account.id, action: 'transfert' });
      return { message: SIGNALEMENT_MESSAGES.transferred, signalement: staffRecord };
    },
  );
};
