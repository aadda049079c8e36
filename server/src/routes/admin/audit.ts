/*
 * Lets administrators read the log of staff actions, either as JSON pages or as one CSV file. Both
 * routes accept the same filters, pass them through filtersOf and read with listAuditEntries; only
 * the list lets the caller page. The export turns its entries into text with auditCsv, and records
 * itself in the log before the file is sent. The helpers between the schemas and the routes are
 * pure functions.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AuditChanges, AuditFilters, AuditRecord } from '../../db/audit.ts';
import { AUDIT_ACTIONS, AUDIT_TARGET_TYPES, listAuditEntries } from '../../db/audit.ts';
import { recordAudit } from '../../plugins/audit.ts';
import { errorResponses } from '../../schemas.ts';

const ADMIN = { access: ['admin'] as const };
/**
 * The export has no paging, so this limit bounds what one request loads and builds in memory. When
 * more entries match, the file holds only this many.
 */
const EXPORT_MAX_ROWS = 50_000;

// a day, or a day with a time (UTC): what the filter compares against the stored ISO texts
const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?Z?)?$';

/**
 * Shared by both routes. An id is one to nine digits kept as text: "42" passes, "1234567890" is
 * refused.
 */
const filterProperties = {
  actor: { type: 'string', maxLength: 200 },
  action: { type: 'string', enum: [...AUDIT_ACTIONS] },
  targetType: { type: 'string', enum: [...AUDIT_TARGET_TYPES] },
  targetId: { type: 'string', pattern: '^[0-9]{1,9}$' },
  outcome: { type: 'string', enum: ['reussi', 'refuse'] },
  from: { type: 'string', pattern: DATE_PATTERN },
  to: { type: 'string', pattern: DATE_PATTERN },
} as const;

/**
 * The empty schemas accept any JSON value, since a change can hold a text, a number or, for an
 * export, a whole filter object.
 */
const changeSchema = {
  type: 'object',
  additionalProperties: { type: 'object', properties: { before: {}, after: {} } },
} as const;

/**
 * Fastify writes the answer from this schema: a field added to the records stays out of the JSON
 * until it is listed here.
 */
const entrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    createdAt: { type: 'string' },
    actor: {
      type: ['object', 'null'],
      properties: {
        id: { type: 'integer' },
        role: { type: ['string', 'null'] },
        prenom: { type: 'string' },
        nom: { type: 'string' },
        email: { type: 'string' },
      },
    },
    action: { type: 'string' },
    outcome: { type: 'string' },
    target: {
      type: ['object', 'null'],
      properties: { type: { type: 'string' }, id: { type: ['string', 'null'] } },
    },
    changes: { anyOf: [changeSchema, { type: 'null' }] },
    address: { type: ['string', 'null'] },
  },
} as const;

/**
 * limit and offset are not optional because the schema's defaults fill them in before the handler
 * runs.
 */
type ListQuery = AuditFilters & { limit: number; offset: number };

/**
 * Picks the filters by name, so limit and offset reach neither the query's filters nor the
 * export's log entry. A new filter must be added here as well as in filterProperties.
 */
function filtersOf(query: AuditFilters): AuditFilters {
  const { actor, action, targetType, targetId, outcome, from, to } = query;
  return { actor, action, targetType, targetId, outcome, from, to };
}

/**
 * Only null, undefined and the empty text become the sign: 0 gives "0" and false gives "false".
 * Lists and objects are written as JSON.
 */
function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return '∅';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** "statut : nouveau → en_cours ; role : citoyen → commissariat" */
export function changesLine(changes: AuditChanges | null): string {
  if (!changes) return '';
  // A field that had no value reads "role : ∅ → citoyen"; an object without fields gives an empty
  // text.
  return Object.entries(changes)
    .map(([field, change]) => `${field} : ${shown(change.before)} → ${shown(change.after)}`)
    .join(' ; ');
}

// a cell opening with one of these runs as a formula in a spreadsheet: it is given as text
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * The opening character is tested before the outer quotes are added: =1+1 becomes "'=1+1". Quoting
 * every cell also keeps the semicolons of changesLine inside their column.
 */
function cell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * The order must match the array built for each entry in auditCsv: nothing else ties a value to
 * its title.
 */
const CSV_HEADER = [
  'Date',
  'Acteur',
  'Email',
  'Rôle',
  'Action',
  'Résultat',
  'Cible',
  'Numéro',
  'Changements',
  'Adresse',
];

/** Semicolons and a byte-order mark: what a spreadsheet set to French opens as columns and accents. */
export function auditCsv(entries: AuditRecord[]): string {
  const lines = [CSV_HEADER.map(cell).join(';')];
  for (const entry of entries) {
    // The trim removes the stray space left when one of the two names is empty.
    const name = entry.actor ? `${entry.actor.prenom} ${entry.actor.nom}`.trim() : '';
    lines.push(
      [
        entry.createdAt,
        name,
        entry.actor?.email ?? '',
        entry.actor?.role ?? '',
        entry.action,
        entry.outcome === 'refuse' ? 'refusé' : 'réussi',
        entry.target?.type ?? '',
        entry.target?.id ?? '',
        changesLine(entry.changes),
        entry.address ?? '',
      ]
        .map(cell)
        .join(';'),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The audit log, read-only: entries are written by the actions themselves and never changed here. */
export const auditRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ListQuery }>(
    '/',
    {
      config: ADMIN,
      schema: {
        tags: ['admin'],
        summary: 'Journal des actions du personnel, les plus récentes d abord',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...filterProperties,
            limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
            offset: { type: 'integer', minimum: 0, maximum: 10_000_000, default: 0 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              entries: { type: 'array', items: entrySchema },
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
      // Returned with the total so that the caller can work out the next page.
      const { limit, offset } = request.query;
      const { entries, total } = await listAuditEntries(app.db, filtersOf(request.query), { limit, offset });
      return { entries, total, limit, offset };
    },
  );

  app.get<{ Querystring: AuditFilters }>(
    '/export',
    {
      config: ADMIN,
      schema: {
        tags: ['admin'],
        summary: 'Les entrées du journal retenues par les filtres, en CSV',
        querystring: { type: 'object', additionalProperties: false, properties: filterProperties },
        produces: ['text/csv'],
        response: { ...errorResponses },
      },
    },
    async (request, reply) => {
      const filters = filtersOf(request.query);
      // Read before the export is recorded, so the file does not list its own export.
      const { entries } = await listAuditEntries(app.db, filters, { limit: EXPORT_MAX_ROWS, offset: 0 });
      // reading the whole log out is itself an act worth knowing about
      const scope: AuditChanges = {
        filtres: { before: null, after: filters },
        lignes: { before: null, after: entries.length },
      };
      // Awaited before the answer: if recording throws, no file is sent. Nothing was modified, so
      // the filters and the row count are given as after values with a null before.
      await recordAudit(request, {
        action: 'export_journal',
        target: { type: 'journal', id: null },
        changes: scope,
      });
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="tolvane-journal.csv"')
        .header('Cache-Control', 'private, no-store')
        .send(auditCsv(entries));
    },
  );
};
