/*
 * Gives police officers and admins the working view of reports: a case with its history and notes,
 * the finished cases page by page, and, for officers alone, adding notes, their active cases and
 * taking over a live video. Single cases pass through caseFor, which hides what the viewer may not
 * see, and histories pass through staffHistory, which protects anonymous reporters. Taking over a
 * live is the delicate path: the live is claimed first, its frames are staged as files, one
 * transaction creates the case, and the files are moved to their final place last. A failure while
 * staging or in the transaction gives the claim back.
 */
import { STATUS, isReportTypeKey } from '@tolvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import { findAccountById } from '../../db/accounts.ts';
import { claimLive, findLiveFor, liveFrames, releaseLive } from '../../db/liveSessions.ts';
import {
  addCaseNote,
  canSeeReport,
  caseHistory,
  findReport,
  historyPage,
  insertReport,
  ownActiveCases,
  recordCaseAction,
  toSignalementRecords,
} from '../../db/reports.ts';
import type { Queryable, SignalementRow } from '../../db/schema.ts';
import { fromFlag, nowIso } from '../../db/values.ts';
import { searchWords } from '../../domain/searchWords.ts';
import { checkOneLine } from '../../domain/text.ts';
import type { Viewer } from '../../domain/viewer.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { REPORT_CHANGES, sendPolled } from '../../plugins/changes.ts';
import { HttpError } from '../../plugins/errors.ts';
import { stageLiveFrames } from '../../plugins/liveProofs.ts';
import { commitFiles, removeFiles } from '../../plugins/uploads.ts';
import { errorResponses, idParamsSchema, ref } from '../../schemas.ts';

export const CASE_FILE_MESSAGES = {
  notFound: 'Signalement introuvable.',
  liveNotFound: 'Direct introuvable ou terminé.',
  noteEmpty: 'La note est vide.',
  noteSaved: 'Note ajoutée au dossier.',
  liveTaken: 'Le direct est pris en charge : un dossier est ouvert.',
  badCursor: 'Page suivante invalide.',
  badDate: 'Date invalide : AAAA-MM-JJ attendue.',
} as const;

/**
 * Applied by the schema to the text as sent, so spaces that are trimmed later still count.
 */
const MAX_NOTE_LENGTH = 2000;
/**
 * Words past the sixth are dropped without an error, so a long search matches on its first six
 * words.
 */
const MAX_SEARCH_WORDS = 6;
/**
 * The list of active cases has no paging, so this is the limit handed to its query.
 */
const OWN_CASES_LIMIT = 100;

/** "Ce dossier est déjà pris en charge par Lamine Badji.", naming whoever holds a case or a live. */
export async function heldByMessage(
  db: Queryable,
  what: 'case' | 'live',
  accountId: number | null,
): Promise<string> {
  // A null id, or an id whose account is not found, gives "un autre agent", so the sentence can
  // still be built when the holder is unknown.
  const holder = accountId === null ? undefined : await findAccountById(db, accountId);
  const name = holder ? `${holder.prenom} ${holder.nom}`.trim() : 'un autre agent';
  return `${what === 'case' ? 'Ce dossier' : 'Ce direct'} est déjà pris en charge par ${name}.`;
}

const historyEntrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    action: { type: 'string' },
    statutBefore: { type: ['string', 'null'] },
    statutAfter: { type: ['string', 'null'] },
    accountId: { type: 'integer' },
    accountName: { type: 'string' },
    targetAccountId: { type: ['integer', 'null'] },
    targetAccountName: { type: ['string', 'null'] },
    note: { type: 'string' },
    createdAt: { type: 'string' },
  },
} as const;

/**
 * The array inside is also reused by the case page, so a change to an entry's fields reaches both
 * answers.
 */
export const historyAnswerSchema = {
  type: 'object',
  properties: { history: { type: 'array', items: historyEntrySchema } },
} as const;

/**
 * A case's history for staff. The creation entry names the reporter: it is left out of
 * anonymous cases.
 */
export async function staffHistory(db: Queryable, report: SignalementRow) {
  // The case page and the answer to a new note both read history through here. Calling caseHistory
  // directly from a route would bring back the creation entry that names an anonymous reporter.
  const history = await caseHistory(db, report.id, 'staff');
  return fromFlag(report.est_anonyme) ? history.filter((entry) => entry.action !== 'creation') : history;
}

/**
 * Matches the nextCursor built by the history route: a UTC time, an underscore, then an id of up
 * to nine digits. "2025-03-10T08:00:00.000Z_42" splits into that time and 42. The two must change
 * together, or the service would refuse its own cursors.
 */
const CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z)_(\d{1,9})$/;
/**
 * Tests the shape alone; 2025-02-30 passes here and is refused in dayStart.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Turns a day into the ISO time of its UTC midnight, moved by addDays. Missing or empty text gives
 * undefined, meaning no bound. Comparing the day written back with the input refuses impossible
 * days: 2025-02-30 is either an invalid date or rolls over to 2025-03-02, and neither equals the
 * text.
 */
function dayStart(value: string | undefined, addDays = 0): string | undefined {
  if (!value) return undefined;
  const date = DAY.test(value) ? new Date(`${value}T00:00:00.000Z`) : null;
  if (!date || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) {
    throw new HttpError(400, CASE_FILE_MESSAGES.badDate);
  }
  // setUTCDate carries over month ends, so 2025-01-31 plus one day gives 2025-02-01T00:00:00.000Z.
  date.setUTCDate(date.getUTCDate() + addDays);
  return date.toISOString();
}

/** The police case file, officers' notes, an agent's own cases, the history and lives taken in hand. */
export const caseFileRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  // Fetches a case or throws 404, with the same answer for a missing case and one outside the
  // viewer's sight, so ids can't be probed. It has to be awaited before anything is read from or
  // written to the case.
  async function caseFor(viewer: Viewer, id: number) {
    const report = await findReport(db, id);
    if (!report || !canSeeReport(viewer, report)) throw new HttpError(404, CASE_FILE_MESSAGES.notFound);
    return report;
  }

  app.get<{ Params: { id: string } }>(
    '/case/:id',
    {
      config: { access: ['police', 'admin'] },
      schema: {
        tags: ['law-enforcement'],
        params: idParamsSchema,
        response: {
          200: {
            type: 'object',
            properties: {
              signalement: ref('Signalement'),
              history: historyAnswerSchema.properties.history,
              notes: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    texte: { type: 'string' },
                    accountId: { type: 'integer' },
                    accountName: { type: 'string' },
                    createdAt: { type: 'string' },
                  },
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
      const report = await caseFor(viewer, Number(request.params.id));
      // The record and the history don't depend on each other and load together. The inner
      // brackets take the single record out of the list that toSignalementRecords returns.
      const [[signalement], history] = await Promise.all([
        toSignalementRecords(db, [report], viewer.account.id),
        staffHistory(db, report),
      ]);
      // Notes are not queried separately: they are the history entries that carry a note, renamed
      // to the notes' fields. They therefore follow the history's order and its filtering for
      // anonymous cases, and also appear in history itself.
      const notes = history.flatMap((entry) =>
        entry.note === undefined
          ? []
          : [
              {
                id: entry.id,
                texte: entry.note,
                accountId: entry.accountId,
                accountName: entry.accountName,
                createdAt: entry.createdAt,
              },
            ],
      );
      return { signalement, history, notes };
    },
  );

  // Admins can read a case but not add notes to it: access here is narrower than on the case page.
  app.post<{ Params: { id: string }; Body: { texte: string } }>(
    '/case/:id/notes',
    {
      config: { access: ['police'], changes: REPORT_CHANGES },
      schema: {
        tags: ['law-enforcement'],
        params: idParamsSchema,
        body: {
          type: 'object',
          required: ['texte'],
          properties: { texte: { type: 'string', maxLength: MAX_NOTE_LENGTH } },
        },
        response: { 201: historyAnswerSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      const report = await caseFor(viewer, Number(request.params.id));
      const texte = request.body.texte.trim();
      // The schema accepts a text of spaces, so emptiness is checked after trimming.
      if (texte === '') throw new HttpError(400, CASE_FILE_MESSAGES.noteEmpty);
      // a note may hold several lines, but nothing that hides or reorders what an officer reads
      for (const line of texte.split(/\r?\n/)) checkOneLine(line, 'note');
      // Saved before the history is read again below, so the answer already shows the new note.
      await addCaseNote(db, report, viewer.account.id, texte);
      // nothing is sent to the reporter: a note is for staff only
      return reply.status(201).send({ history: await staffHistory(db, report) });
    },
  );

  app.get(
    '/my-cases',
    {
      config: { access: ['police'], poll: 'queue' },
      schema: {
        tags: ['law-enforcement'],
        response: {
          200: { type: 'object', properties: { signalements: { type: 'array', items: ref('Signalement') } } },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      // The key carries the account id because the list differs from one officer to the next; a
      // shared key would mix their answers. The list is passed as a function, leaving it to
      // sendPolled to run the queries.
      return sendPolled(app, request, reply, `account:${viewer.account.id}`, async () => ({
        signalements: await toSignalementRecords(
          db,
          await ownActiveCases(db, viewer.account.id, OWN_CASES_LIMIT),
          viewer.account.id,
        ),
      }));
    },
  );

  app.get<{
    Querystring: { type?: string; q?: string; from?: string; to?: string; before?: string; limit: number };
  }>(
    '/history',
    {
      config: { access: ['police', 'admin'] },
      schema: {
        tags: ['law-enforcement'],
        description:
          'Finished cases, newest first. q: words, each matching the start of a word of the title, description or place; ' +
          'from / to: days (YYYY-MM-DD, both included); before: the nextCursor of the previous page.',
        querystring: {
          type: 'object',
          properties: {
            type: { type: 'string', pattern: '^[a-z0-9_-]{1,64}$' },
            q: { type: 'string', maxLength: 200 },
            from: { type: 'string', maxLength: 10 },
            to: { type: 'string', maxLength: 10 },
            before: { type: 'string', maxLength: 64 },
            limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              signalements: { type: 'array', items: ref('Signalement') },
              nextCursor: { type: ['string', 'null'] },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const { type, q, from, to, before, limit } = request.query;
      let cursor: { createdAt: string; id: number } | undefined;
      // An absent or empty before means the first page. Anything else must match the cursor
      // format, and a bad one is refused instead of quietly starting over.
      if (before) {
        const match = CURSOR.exec(before);
        if (!match) throw new HttpError(400, CASE_FILE_MESSAGES.badCursor);
        cursor = { createdAt: match[1], id: Number(match[2]) };
      }
      // One row more than the page is asked for, to learn whether another page exists without a
      // count. The to bound is moved to the next midnight so that the last day is included:
      // to=2025-03-10 becomes 2025-03-11T00:00:00.000Z.
      const rows = await historyPage(db, viewer, {
        type: type || undefined,
        words: searchWords(q ?? '').slice(0, MAX_SEARCH_WORDS),
        from: dayStart(from),
        to: dayStart(to, 1),
        before: cursor,
        limit: limit + 1,
      });
      // With limit 20, 21 rows give a page of 20 and a cursor taken from the 20th row; 20 rows or
      // fewer give a null cursor. The cursor must come from the last row shown, not the extra one,
      // which belongs to the next page. The id is there to tell apart rows created at the same
      // instant.
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      return {
        signalements: await toSignalementRecords(db, page, viewer.account.id),
        nextCursor: rows.length > limit && last ? `${last.created_at}_${last.id}` : null,
      };
    },
  );

  app.post<{ Params: { sessionId: string } }>(
    '/live/:sessionId/intervene',
    {
      config: { access: ['police'], changes: [...REPORT_CHANGES, 'live'] },
      schema: {
        tags: ['law-enforcement'],
        params: {
          type: 'object',
          required: ['sessionId'],
          properties: { sessionId: { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,128}$' } },
        },
        response: {
          201: {
            type: 'object',
            properties: { message: { type: 'string' }, signalement: ref('Signalement') },
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      const live = await findLiveFor(db, viewer, request.params.sessionId);
      if (!live) throw new HttpError(404, CASE_FILE_MESSAGES.liveNotFound);
      // The row just read settles the plain case of a live already taken. claimLive settles the
      // race: when two officers both read it as free, the one whose claim fails gets the 409.
      if (live.taken_by_id !== null || !(await claimLive(db, live.id, viewer.account.id))) {
        // Read again because the first read may predate the other officer's claim; its taken_by_id
        // could still be null, and the message would then name nobody.
        const current = await db
          .selectFrom('live_sessions')
          .select('taken_by_id')
          .where('id', '=', live.id)
          .executeTakeFirst();
        throw new HttpError(409, await heldByMessage(db, 'live', current?.taken_by_id ?? null));
      }
      // the claim is taken: only this request goes on to make the case
      const files = await stageLiveFrames(config, await liveFrames(db, live.id)).catch(
        async (error: unknown) => {
          // The claim was written before staging began, so it has to be undone by hand, or the
          // live would stay held with no case behind it.
          await releaseLive(db, live.id, viewer.account.id);
          throw error;
        },
      );
      let row: SignalementRow;
      try {
        // Creating the case, setting its status and holder, writing its history and linking the
        // live succeed or fail together. The new report belongs to the live's account, not the
        // officer's. Empty live fields get default texts, and an empty type becomes 'danger'.
        row = await db.transaction().execute(async (trx) => {
          const created = await insertReport(
            trx,
            live.account_id,
            {
              titre: live.titre || 'Video en direct',
              type: isReportTypeKey(live.type) ? live.type : live.type || 'danger',
              description: live.description || 'Live citoyen pris en charge par la police.',
              localisation: live.localisation,
              latitude: live.latitude,
              longitude: live.longitude,
              estAnonyme: false,
            },
            files,
          );
          // One time serves both the update and the history entry, so the two agree exactly.
          const at = nowIso();
          const taken = await trx
            .updateTable('signalements')
            .set({ statut: STATUS.inProgress, taken_by_id: viewer.account.id, updated_at: at })
            .where('id', '=', created.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          // The status before comes from the row as inserted and the one after from the updated
          // row, so the history records the real change.
          await recordCaseAction(trx, {
            signalementId: created.id,
            accountId: viewer.account.id,
            action: 'intervenir',
            statutBefore: created.statut,
            statutAfter: taken.statut,
            at,
          });
          // Links the live to its case within the same transaction, so a rollback leaves no live
          // pointing to a case that was never kept.
          await trx
            .updateTable('live_sessions')
            .set({ signalement_id: created.id })
            .where('id', '=', live.id)
            .execute();
          return taken;
        });
      } catch (error) {
        // A rollback undoes the rows but not the staged files or the claim, both made outside the
        // transaction, so they are undone here before the error goes on.
        await removeFiles(files);
        await releaseLive(db, live.id, viewer.account.id);
        throw error;
      }
      // Runs after the transaction, so files don't leave staging for a case that was rolled back.
      // The case already exists at this point, so a failed move is logged and the officer still
      // gets a 201.
      await commitFiles(files).catch((error: unknown) =>
        request.log.error({ err: error }, 'live proof not moved out of staging'),
      );
      // Two records are built from the same row: the announced one with null in place of an
      // account, since it is not made for one reader, and the reply with the officer's id. Sending
      // the officer's version to everyone would carry one account's view to others.
      const [staffRecord] = await toSignalementRecords(db, [row], null);
      app.realtime.announceSignalement(staffRecord);
      const [record] = await toSignalementRecords(db, [row], viewer.account.id);
      return reply.status(201).send({ message: CASE_FILE_MESSAGES.liveTaken, signalement: record });
    },
  );
};
