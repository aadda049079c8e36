/*
 * Lets the police and admins follow the queue of active cases, act on one case and read its
 * history. The two queue reads are built per audience and sent through sendPolled, while the case
 * routes load their row through caseFor before doing anything else. A change runs inside audited,
 * which receives both the write and a function describing it from the rows before and after. Only
 * once audited has returned is the reporter told, and the updated row is then turned into the
 * record that is sent back. Each route declared here names the roles it admits in config.access.
 */
import { CASE_STATUSES } from '@tolvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import { updateAccount, userRecordOf } from '../../db/accounts.ts';
import {
  activeQueue,
  activeQueueCounts,
  canSeeReport,
  changeCase,
  findReport,
  isFinishedStatus,
  takeCaseInHand,
  toSignalementRecords,
} from '../../db/reports.ts';
import type { Viewer } from '../../domain/viewer.ts';
import {
  STATUS_AUDIT,
  TAKE_ACTION_AUDIT,
  audited,
  caseAudit,
  statusAction,
  takeActionOf,
} from '../../plugins/audit.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { pollAudience, REPORT_CHANGES, sendPolled } from '../../plugins/changes.ts';
import { HttpError } from '../../plugins/errors.ts';
import { errorResponses, idParamsSchema, ref } from '../../schemas.ts';
import { registerAreaStatistics } from '../../statistics/areaRoutes.ts';
import { tellReporter } from '../reporterUpdates.ts';
import { caseFileRoutes, heldByMessage, historyAnswerSchema, staffHistory } from './caseFile.ts';

type IdParams = { id: string };

/**
 * French texts shown to the client. badStatus spells the accepted statuses out by hand while the
 * check reads CASE_STATUSES, so a change to that list needs this sentence edited too.
 */
export const POLICE_MESSAGES = {
  notFound: 'Signalement introuvable.',
  closed: 'Ce dossier est déjà clôturé.',
  takenInHand: 'Le dossier est pris en charge.',
  actionRecorded: 'Action enregistrée.',
  badStatus: 'Statut inconnu : nouveau, en_cours ou intervention_terminee.',
  statusSaved: 'Statut du dossier mis à jour.',
  stationSaved: 'Position du commissariat enregistrée.',
} as const;

/**
 * Plays two parts in take-action: the value used when the body names no action, and the value that
 * selects the take-in-hand branch. Changing it changes both.
 */
const DEFAULT_ACTION = 'intervenir';

/**
 * Shared by the two routes that change a case. Fastify serializes answers by their response
 * schema, so a property added to a handler's answer must be listed here to reach the client.
 */
const signalementAnswerSchema = {
  type: 'object',
  properties: { message: { type: 'string' }, signalement: ref('Signalement') },
} as const;

export const lawEnforcementRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  /** A case the viewer may act on, or 404: cases outside the viewer's scope do not exist for it. */
  async function caseFor(viewer: Viewer, id: number) {
    // The row read here also serves as the state before the change: handlers hand it to caseAudit
    // and compare its statut with the new one, so it has to be loaded before any write.
    const report = await findReport(db, id);
    if (!report || !canSeeReport(viewer, report)) throw new HttpError(404, POLICE_MESSAGES.notFound);
    return report;
  }

  // Counts and a short list for the landing screen. The counts are read without the limit of 10
  // given to the list, so totalAlerts may be larger than the number of signalements returned.
  app.get(
    '/dashboard',
    {
      config: { access: ['police', 'admin'], poll: 'queue' },
      // compressed once per audience by sendPolled
      compress: false,
      schema: {
        tags: ['law-enforcement'],
        response: {
          200: {
            type: 'object',
            properties: {
              stats: {
                type: 'object',
                properties: {
                  totalAlerts: { type: 'integer' },
                  highPriority: { type: 'integer' },
                  inProgress: { type: 'integer' },
                },
              },
              signalements: { type: 'array', items: ref('Signalement') },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      // From here on the answer depends on the audience, not on the individual viewer: reader
      // scopes the queries and viewerId shapes the records. Data taken straight from the viewer
      // would not belong in an answer identified by audience.key.
      const audience = await pollAudience(app, request, viewerOf(request));
      return sendPolled(app, request, reply, audience.key, async () => {
        // Neither read needs the other's result, so they run side by side.
        const [counts, recent] = await Promise.all([
          activeQueueCounts(db, audience.reader),
          activeQueue(db, audience.reader, 10),
        ]);
        return {
          stats: { totalAlerts: counts.total, highPriority: counts.urgent, inProgress: counts.inProgress },
          signalements: await toSignalementRecords(db, recent, audience.viewerId),
        };
      });
    },
  );

  // The same queue without the counts, with a length chosen by the caller. The schema keeps limit
  // between 1 and 500 and fills in 50, so the handler can use it without a check of its own.
  app.get<{ Querystring: { limit: number } }>(
    '/alerts',
    {
      config: { access: ['police', 'admin'], poll: 'queue' },
      // compressed once per audience by sendPolled
      compress: false,
      schema: {
        tags: ['law-enforcement'],
        querystring: {
          type: 'object',
          // the queue is polled every 5 s over mobile networks: the newest cases by default
          properties: { limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 } },
        },
        response: {
          200: { type: 'object', properties: { alerts: { type: 'array', items: ref('Signalement') } } },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const audience = await pollAudience(app, request, viewerOf(request));
      // The limit is part of the key because it changes the content: requests for 50 and for 200
      // cases by one audience get keys ending in ":50" and ":200", and neither can be given the
      // other's list.
      return sendPolled(app, request, reply, `${audience.key}:${request.query.limit}`, async () => ({
        alerts: await toSignalementRecords(
          db,
          await activeQueue(db, audience.reader, request.query.limit),
          audience.viewerId,
        ),
      }));
    },
  );

  // Handles two different operations. The default action tries to take the case in hand, can be
  // refused with 409 and is told to the reporter; any other action name goes through changeCase
  // and the reporter hears nothing.
  app.post<{ Params: IdParams; Body: { action?: string } | null }>(
    '/case/:id/take-action',
    {
      config: { access: ['police'], changes: REPORT_CHANGES, audit: TAKE_ACTION_AUDIT },
      schema: {
        tags: ['law-enforcement'],
        params: idParamsSchema,
        body: {
          type: ['object', 'null'],
          properties: { action: { type: 'string', pattern: '^[a-z_]{1,64}$' } },
        },
        response: { 200: signalementAnswerSchema, ...errorResponses },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const id = Number(request.params.id);
      // A null body and a body without action both mean the default. An empty string does not get
      // this far, since the pattern asks for at least one character.
      const action = request.body?.action || DEFAULT_ACTION;
      const report = await caseFor(viewer, id);
      const isIntervention = action === DEFAULT_ACTION;
      // Only taking in hand is refused here on a finished case; for other actions the status is
      // not looked at in this handler.
      if (isIntervention && isFinishedStatus(report.statut)) throw new HttpError(409, POLICE_MESSAGES.closed);
      let updated: typeof report;
      if (isIntervention) {
        // of two officers pressing at once, one takes the case; the other is told who has it
        updated = await audited(
          request,
          async (trx) => {
            // The outcome decides, not the row read earlier, because another officer may have
            // taken the case since then. When it was not taken, outcome.row carries the current
            // holder's id, from which the 409 text is made. Throwing inside the callback also
            // keeps the flow from reaching tellReporter.
            const outcome = await takeCaseInHand(trx, report, viewer.account.id, action);
            if (!outcome.taken)
              throw new HttpError(409, await heldByMessage(trx, 'case', outcome.row.taken_by_id));
            // This row goes on to caseAudit as the state after the change, and becomes `updated`
            // for the reporter's notice and the answer.
            return outcome.row;
          },
          (row) => caseAudit(takeActionOf(action), report, row, { action: { before: null, after: null } }),
        );
        // taking a case in hand is news to its reporter even when the status stays (a second post)
        await tellReporter(app, updated, { accountId: viewer.account.id, action });
      } else {
        // any other action is only recorded
        updated = await audited(
          request,
          (trx) => changeCase(trx, report, { accountId: viewer.account.id, action }),
          (row) => caseAudit(takeActionOf(action), report, row, { action: { before: null, after: action } }),
        );
      }
      // The converter works on lists, so the single row is wrapped and the first record taken out.
      // The account id makes it the record as this officer sees it.
      const [record] = await toSignalementRecords(db, [updated], viewer.account.id);
      return {
        message: isIntervention ? POLICE_MESSAGES.takenInHand : POLICE_MESSAGES.actionRecorded,
        signalement: record,
      };
    },
  );

  // Sets the status directly, for admins as well as police. Unlike take-action it does not refuse
  // a finished case, so a closed one can be given another status here.
  app.put<{ Params: IdParams; Body: { status: string } }>(
    '/case/:id/status',
    {
      config: { access: ['police', 'admin'], changes: REPORT_CHANGES, audit: STATUS_AUDIT },
      schema: {
        tags: ['law-enforcement'],
        params: idParamsSchema,
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'string', maxLength: 64 } },
        },
        response: { 200: signalementAnswerSchema, ...errorResponses },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const id = Number(request.params.id);
      // Case and outer spaces are forgiven: " En_Cours " becomes "en_cours". The normalized value
      // is the one checked, stored and audited.
      const status = request.body.status.trim().toLowerCase();
      // The schema only limits the length, so this is where unknown values stop, before the case
      // is looked up. The cast is for TypeScript, whose includes on a list of literals would not
      // accept a plain string.
      if (!(CASE_STATUSES as readonly string[]).includes(status))
        throw new HttpError(400, POLICE_MESSAGES.badStatus);
      const report = await caseFor(viewer, id);
      // `set` holds the column to write, while `action` names the step; the same 'statut' is
      // passed to tellReporter below.
      const change = { accountId: viewer.account.id, action: 'statut', set: { statut: status } };
      const updated = await audited(
        request,
        (trx) => changeCase(trx, report, change),
        (row) => caseAudit(statusAction(status), report, row),
      );
      // report still holds the status from before the write. Setting en_cours on a case already
      // en_cours therefore goes through changeCase and the audit, but sends the reporter no
      // update.
      if (status !== report.statut) {
        await tellReporter(app, updated, { accountId: viewer.account.id, action: 'statut' });
      }
      const [record] = await toSignalementRecords(db, [updated], viewer.account.id);
      return { message: POLICE_MESSAGES.statusSaved, signalement: record };
    },
  );

  // Going through caseFor first gives a case outside the viewer's scope the same 404 as on the
  // other routes, before any history is read.
  app.get<{ Params: IdParams }>(
    '/case/:id/history',
    {
      config: { access: ['police', 'admin'] },
      schema: {
        tags: ['law-enforcement'],
        params: idParamsSchema,
        response: { 200: historyAnswerSchema, ...errorResponses },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const report = await caseFor(viewer, Number(request.params.id));
      return { history: await staffHistory(db, report) };
    },
  );

  // The account written to is the caller's own, taken from the session and not from the body. The
  // schema bounds the coordinates to -90..90 and -180..180, limits included, and requires both, so
  // a position is never half updated.
  app.put<{ Body: { latitude: number; longitude: number } }>(
    '/station-location',
    {
      config: { access: ['police'] },
      schema: {
        tags: ['law-enforcement'],
        body: {
          type: 'object',
          required: ['latitude', 'longitude'],
          properties: {
            latitude: { type: 'number', minimum: -90, maximum: 90 },
            longitude: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
        response: {
          200: { type: 'object', properties: { message: { type: 'string' }, user: ref('UserRecord') } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const { latitude, longitude } = request.body;
      const updated = await updateAccount(db, viewer.account.id, {
        station_latitude: latitude,
        station_longitude: longitude,
      });
      return { message: POLICE_MESSAGES.stationSaved, user: await userRecordOf(db, updated) };
    },
  );

  // Registered without a prefix option, so the case file routes sit under the same prefix as those
  // above.
  await app.register(caseFileRoutes);
  registerAreaStatistics(app, 'police', 'law-enforcement');
};
