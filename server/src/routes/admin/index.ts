/*
 * Gives administrators their routes for accounts, reports and campaigns, and attaches the area
 * statistics and the audit log beside them. A write checks its input, then does its database work
 * in a callback handed to audited, together with the log entry or a function that builds it from
 * the result. Effects outside the database, such as moving live sockets or removing files, wait
 * until audited has resolved. Refusals are thrown as HttpError with a status and a message, and no
 * state is kept here between requests.
 */
import { ROLE_FAMILIES, familyOfRole, type RoleFamily } from '@tolvane/contract';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import {
  createAccount,
  deactivateAccount,
  findAccountByEmail,
  findAccountById,
  listAccounts,
  newAccountRow,
  reactivateAccount,
  reportTypesOf as storedReportTypesOf,
  replaceReportTypes,
  updateAccountAndTypes,
  userRecordOf,
  userRecordsOf,
} from '../../db/accounts.ts';
import {
  CAMPAGNE_MESSAGES,
  deleteCampagne,
  listAllCampagnes,
  toCampagneRecord,
  todayIso,
} from '../../db/campagnes.ts';
import type { AuditAction } from '../../db/audit.ts';
import type { Account, Db } from '../../db/schema.ts';
import { caseHistory, deleteReport, findReport, visibleReports } from '../../db/reports.ts';
import { fromFlag } from '../../db/values.ts';
import { REPORT_TYPES } from '../../domain/reportTypes.ts';
import { accountAudit, audited } from '../../plugins/audit.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { hashPassword } from '../../domain/passwords.ts';
import { errorResponses, idParamsSchema, ref } from '../../schemas.ts';
import { campagneSchema } from '../engagementSchemas.ts';
import { registerAreaStatistics } from '../../statistics/areaRoutes.ts';
import { auditRoutes } from './audit.ts';
import {
  ADMIN_USER_MESSAGES,
  adminUserBodySchema,
  checkInitialPassword,
  parseAdminUser,
  receivesReportTypes,
  reportTypesOf,
  signalementTypesBodySchema,
  type AdminUserBody,
  type AdminUserFields,
} from './userInput.ts';

/**
 * Path parameters are typed as text, so the handlers convert the id with Number before any lookup.
 */
type IdParams = { id: string };
/**
 * etat, limit and offset are always present thanks to the schema's defaults; q and role may be
 * missing.
 */
type UsersQuery = {
  q?: string;
  role?: RoleFamily;
  etat: 'actif' | 'desactive';
  limit: number;
  offset: number;
};

const ADMIN = { access: ['admin'] as const };
/**
 * Builds the config of a route that changes an account. The action named here belongs to the
 * route, while the handler gives audited its own entry, and the two can differ: the update route
 * declares modification_compte but records changement_role when the role changes.
 */
const onAccount = (action: AuditAction) => ({ ...ADMIN, audit: { action, target: 'compte' as const } });
const userAnswer = {
  type: 'object',
  properties: { message: { type: 'string' }, user: ref('UserRecord') },
} as const;
const messageAnswer = { type: 'object', properties: { message: { type: 'string' } } } as const;

const REPORT_NOT_FOUND = 'Signalement introuvable.';

/**
 * Fastify keeps only the listed fields when it writes the answer, so anything more that
 * caseHistory returns on an entry is not sent.
 */
const historyEntrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    action: { type: 'string' },
    statutBefore: { type: ['string', 'null'] },
    statutAfter: { type: ['string', 'null'] },
    createdAt: { type: 'string' },
  },
} as const;

/**
 * Throws a 409 when another account holds the address. A creation passes null as exceptId, so any
 * owner is a conflict; an update passes the account's own id, so that saving it with an unchanged
 * address works. Deactivated accounts still hold their address, and the separate message tells the
 * administrator that the owner is one of those.
 */
async function checkEmailFree(db: Db, email: string, exceptId: number | null): Promise<void> {
  const owner = await findAccountByEmail(db, email);
  if (!owner || owner.id === exceptId) return;
  throw new HttpError(
    409,
    fromFlag(owner.is_active) ? ADMIN_USER_MESSAGES.emailTaken : ADMIN_USER_MESSAGES.emailOfDeactivated,
  );
}

/**
 * null means no attachment and is accepted without a lookup. Otherwise the id must be that of an
 * existing account whose role is in the police family: a citizen's id is refused with the same 400
 * as an unknown one.
 */
async function checkCommissariat(db: Db, fields: AdminUserFields): Promise<void> {
  if (fields.commissariat_id === null) return;
  const station = await findAccountById(db, fields.commissariat_id);
  if (!station || familyOfRole(station.role) !== 'police')
    throw new HttpError(400, ADMIN_USER_MESSAGES.commissariat);
}

/**
 * Separates the report types from the account's own columns, because the database functions take
 * the types as an argument of their own.
 */
function accountColumns(fields: AdminUserFields) {
  const { signalementTypes: _types, ...columns } = fields;
  return columns;
}

export const adminRoutes: FastifyPluginAsync = async (app) => {
  // Loads an account or answers 404. It does not look at is_active, and the reactivation route
  // depends on that to find the accounts it restores.
  async function existingUser(id: number): Promise<Account> {
    const account = await findAccountById(app.db, id);
    if (!account) throw new HttpError(404, ADMIN_USER_MESSAGES.notFound);
    return account;
  }

  app.get<{ Querystring: UsersQuery }>(
    '/users',
    {
      config: ADMIN,
      schema: {
        tags: ['admin'],
        summary: 'Comptes actifs ou désactivés, les plus récents d abord, par pages',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: 100 },
            role: { type: 'string', enum: [...ROLE_FAMILIES] },
            etat: { type: 'string', enum: ['actif', 'desactive'], default: 'actif' },
            limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
            offset: { type: 'integer', minimum: 0, maximum: 10_000_000, default: 0 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              users: { type: 'array', items: ref('UserRecord') },
              total: { type: 'integer' },
              limit: { type: 'integer' },
              offset: { type: 'integer' },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const { q, role, etat, limit, offset } = request.query;
      // etat always has a value, so a page shows active or deactivated accounts, never both. The
      // role filter is a family, which can be wider than one exact role.
      const filters = { search: q, family: role, isActive: etat === 'actif' };
      const { accounts, total } = await listAccounts(app.db, filters, { limit, offset });
      return { users: await userRecordsOf(app.db, accounts), total, limit, offset };
    },
  );

  app.post<{ Body: AdminUserBody }>(
    '/users',
    {
      config: onAccount('creation_compte'),
      schema: {
        tags: ['admin'],
        summary: 'Créer un compte',
        body: adminUserBodySchema,
        response: { 201: userAnswer, ...errorResponses },
      },
    },
    async (request, reply) => {
      // Everything that can refuse the request comes before the hash and the write, so a bad
      // field, a taken address or a wrong commissariat costs no scrypt run.
      const fields = parseAdminUser(request.body);
      const password = checkInitialPassword(request.body.password);
      await checkEmailFree(app.db, fields.email, null);
      await checkCommissariat(app.db, fields);
      // scrypt is slow by design: hashing here, ahead of audited, keeps that time out of the
      // database work done with trx.
      const passwordHash = await hashPassword(password, app.config.scryptCost);
      const types = fields.signalementTypes;
      // The log entry is built by a function because the new account's id is known only once
      // createAccount has returned. Both before values are null, as nothing existed.
      const account = await audited(
        request,
        (trx) =>
          createAccount(
            trx,
            newAccountRow({ ...accountColumns(fields), password_hash: passwordHash }),
            types,
          ),
        (created) => accountAudit('creation_compte', null, created, { before: null, after: types }),
      );
      return reply
        .status(201)
        .send({ message: 'Utilisateur créé.', user: await userRecordOf(app.db, account) });
    },
  );

  app.put<{ Params: IdParams; Body: Omit<AdminUserBody, 'password'> }>(
    '/users/:id',
    {
      config: onAccount('modification_compte'),
      schema: {
        tags: ['admin'],
        summary: 'Modifier un compte (sans son mot de passe)',
        params: idParamsSchema,
        body: adminUserBodySchema,
        response: { 200: userAnswer, ...errorResponses },
      },
    },
    async (request) => {
      // This earlier state serves the whole handler: it gives the 404, exempts the account's own
      // address, supplies the commissariat to keep, and is compared with the result for the log
      // and the sockets.
      const before = await existingUser(Number(request.params.id));
      const fields = parseAdminUser(request.body);
      await checkEmailFree(app.db, fields.email, before.id);
      // Only an absent field takes this branch. The value kept from the stored row is not checked
      // again; checkCommissariat runs only when the request carries the field.
      if (request.body.commissariatId === undefined) {
        // the management form has no attachment field: an agent saved there stays with its
        // commissariat, and an account that leaves the police is no longer listed as its agent
        fields.commissariat_id = familyOfRole(fields.role) === 'police' ? before.commissariat_id : null;
      } else {
        await checkCommissariat(app.db, fields);
      }
      // the types field is only sent by the form; an absent list leaves the rights as they are
      const keepsTypes = request.body.signalementTypes === undefined && receivesReportTypes(fields.role);
      // null stands for a list left alone, which differs from an empty list: on the types route
      // below, empty means all types. A missing list is left alone only if the new role receives
      // report types; for other roles the parsed value is written.
      const types = keepsTypes ? null : fields.signalementTypes;
      // Must be read before the update, which may replace the list: the log needs the old one.
      const typesBefore = await storedReportTypesOf(app.db, before.id);
      // The sockets are touched only after this resolves, so a write that fails leaves the live
      // connections as they were.
      const account = await audited(
        request,
        (trx) => updateAccountAndTypes(trx, before.id, accountColumns(fields), types),
        (after) => {
          // Exact roles are compared here, but families for the sockets below: a move between two
          // roles of one family is logged as changement_role and still only has its rooms
          // synchronised.
          const action = after.role === before.role ? 'modification_compte' : 'changement_role';
          return accountAudit(action, before, after, { before: typesBefore, after: types });
        },
      );
      // open sockets sit in the rooms of the old role: they reconnect into the new ones
      if (familyOfRole(before.role) !== familyOfRole(account.role))
        app.realtime.disconnectAccount(account.id);
      else await app.realtime.syncAccountRooms(account.id);
      // The record is built from the account the update returned, not from the copy loaded at the
      // start.
      return { message: 'Utilisateur mis à jour.', user: await userRecordOf(app.db, account) };
    },
  );

  app.put<{ Params: IdParams; Body: { signalementTypes: string[] } }>(
    '/users/:id/signalement-types',
    {
      config: onAccount('droits_types'),
      schema: {
        tags: ['admin'],
        summary: 'Types de signalements reçus par un compte (liste vide : tous)',
        params: idParamsSchema,
        body: signalementTypesBodySchema,
        response: { 200: userAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const account = await existingUser(Number(request.params.id));
      const types = reportTypesOf(request.body.signalementTypes);
      const typesBefore = await storedReportTypesOf(app.db, account.id);
      // Only the id and the two lists are handed over, since no column of the account changes.
      // Everything is known before the write, so a ready entry is enough and no function is
      // needed.
      const entry = accountAudit(
        'droits_types',
        null,
        { id: account.id },
        { before: typesBefore, after: types },
      );
      await audited(request, (trx) => replaceReportTypes(trx, account.id, types), entry);
      // The role stays the same here, so open sockets can remain connected while their rooms are
      // brought in line with the new types.
      await app.realtime.syncAccountRooms(account.id);
      return { message: 'Droits de réception enregistrés.', user: await userRecordOf(app.db, account) };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/users/:id',
    {
      config: onAccount('desactivation_compte'),
      schema: {
        tags: ['admin'],
        summary: 'Désactiver un compte (ses signalements et son historique restent)',
        params: idParamsSchema,
        response: { 200: messageAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const account = await existingUser(Number(request.params.id));
      // Administrators cannot deactivate the account they are using, so whoever makes the request
      // still has an active account afterwards. An unknown id has already been answered with 404.
      if (account.id === viewer.account.id) throw new HttpError(400, ADMIN_USER_MESSAGES.self);
      // The after state is written by hand, with is_active as the stored number 0, because the
      // result of deactivateAccount is not used.
      const entry = accountAudit('desactivation_compte', account, { id: account.id, is_active: 0 });
      await audited(request, (trx) => deactivateAccount(trx, account.id), entry);
      // A socket opened earlier would not notice the change in the database, so it is closed
      // explicitly, once the write is done.
      app.realtime.disconnectAccount(account.id);
      return { message: 'Le compte a été désactivé.' };
    },
  );

  app.post<{ Params: IdParams }>(
    '/users/:id/reactivate',
    {
      config: onAccount('reactivation_compte'),
      schema: {
        tags: ['admin'],
        summary: 'Réactiver un compte désactivé',
        params: idParamsSchema,
        response: { 200: userAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const account = await existingUser(Number(request.params.id));
      // An account that is already active is refused with a 409, so the log gets no reactivation
      // that changed nothing.
      if (fromFlag(account.is_active)) throw new HttpError(409, ADMIN_USER_MESSAGES.alreadyActive);
      const entry = accountAudit('reactivation_compte', account, { id: account.id, is_active: 1 });
      await audited(request, (trx) => reactivateAccount(trx, account.id), entry);
      // Read again because the first copy still carries the old is_active, and the answer must
      // show the account as it now is.
      const reactivated = await existingUser(account.id);
      return { message: 'Le compte a été réactivé.', user: await userRecordOf(app.db, reactivated) };
    },
  );

  // Answered from a constant of the program, without a database read. The schema lets through only
  // the code and label of each type.
  app.get(
    '/signalement-types',
    {
      config: ADMIN,
      schema: {
        tags: ['admin'],
        summary: 'Catalogue des types de signalements',
        response: {
          200: {
            type: 'object',
            properties: {
              types: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { code: { type: 'string' }, label: { type: 'string' } },
                },
              },
            },
          },
          ...errorResponses,
        },
      },
    },
    async () => ({ types: REPORT_TYPES }),
  );

  // The choice of reports is left to visibleReports, which is given the viewer. Unlike the
  // accounts list, this route takes no filter or page.
  app.get(
    '/signalements',
    {
      config: ADMIN,
      schema: {
        tags: ['admin'],
        summary: 'Tous les signalements, les plus récents d abord',
        response: {
          200: { type: 'object', properties: { signalements: { type: 'array', items: ref('Signalement') } } },
          ...errorResponses,
        },
      },
    },
    async (request) => ({ signalements: await visibleReports(app.db, viewerOf(request)) }),
  );

  app.get<{ Params: IdParams }>(
    '/signalements/:id/history',
    {
      config: ADMIN,
      schema: {
        tags: ['admin'],
        summary: 'Historique d un signalement, le plus ancien d abord',
        params: idParamsSchema,
        response: {
          200: { type: 'object', properties: { history: { type: 'array', items: historyEntrySchema } } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      // Looked up first so that an unknown id gives a 404 rather than an empty history; the row
      // also tells whether the case is anonymous.
      const report = await findReport(app.db, Number(request.params.id));
      if (!report) throw new HttpError(404, REPORT_NOT_FOUND);
      const history = await caseHistory(app.db, report.id, 'staff');
      // the creation entry names the reporter: left out of anonymous cases, as on the police desk
      return {
        history: fromFlag(report.est_anonyme)
          ? history.filter((entry) => entry.action !== 'creation')
          : history,
      };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/signalements/:id',
    {
      config: { ...ADMIN, audit: { action: 'suppression_signalement', target: 'signalement' } },
      schema: {
        tags: ['admin'],
        summary: 'Supprimer un signalement et ses preuves',
        params: idParamsSchema,
        response: { 200: messageAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      // audited passes on what its callback returns, here the stored file names, which are needed
      // after the rows that held them are gone.
      const storedNames = await audited(
        request,
        async (trx) => {
          // A falsy result means there was no such report. An empty list is truthy in JavaScript,
          // so a report without any files is deleted normally. Throwing inside the callback stops
          // the handler before it reaches the files.
          const names = await deleteReport(trx, id);
          if (!names) throw new HttpError(404, REPORT_NOT_FOUND);
          return names;
        },
        { action: 'suppression_signalement', target: { type: 'signalement', id } },
      );
      // files go once the rows are gone; a stored name is ours, but only its base name is used
      await Promise.all(
        storedNames.map((name) =>
          unlink(path.join(app.config.mediaDir, path.basename(name))).catch(() => undefined),
        ),
      );
      // Reached even if a file could not be removed: each unlink failure is swallowed, so a file
      // that is already missing does not turn a finished deletion into an error.
      return { message: 'Le signalement a été supprimé.' };
    },
  );

  app.get(
    '/campagnes',
    {
      config: ADMIN,
      schema: {
        tags: ['admin'],
        summary: 'Toutes les campagnes',
        response: {
          200: { type: 'object', properties: { campagnes: { type: 'array', items: campagneSchema } } },
          ...errorResponses,
        },
      },
    },
    async () => {
      // Taken once for the whole list, so that all campaigns are judged against the same day even
      // when the request runs across midnight.
      const today = todayIso();
      return { campagnes: (await listAllCampagnes(app.db)).map((row) => toCampagneRecord(row, today)) };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/campagnes/:id',
    {
      config: { ...ADMIN, audit: { action: 'suppression_campagne', target: 'campagne' } },
      schema: {
        tags: ['admin'],
        summary: 'Supprimer une campagne et ses inscriptions',
        params: idParamsSchema,
        response: { 200: messageAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      await audited(
        request,
        async (trx) => {
          // deleteCampagne itself tells whether the row existed, so no lookup comes first; a falsy
          // result becomes a 404 and the success message is not sent.
          if (!(await deleteCampagne(trx, id))) throw new HttpError(404, CAMPAGNE_MESSAGES.notFound);
        },
        { action: 'suppression_campagne', target: { type: 'campagne', id } },
      );
      return { message: 'La campagne a été supprimée.' };
    },
  );

  // Adds its routes to this same app instance, so they share the prefix under which this plugin is
  // registered.
  registerAreaStatistics(app, 'admin', 'admin');
  // The prefix adds to this plugin's own: the log's "/" and "/export" routes answer under /audit
  // and /audit/export here.
  await app.register(auditRoutes, { prefix: '/audit' });
};
