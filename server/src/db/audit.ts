/*
 * Keeps the audit log: entries are cleaned and inserted, searched by page, and deleted once past
 * their retention. On the way in, a caller can build the changes with `diffFields`, and
 * `writeAuditEntry` passes them through `cleanChanges` before storing them as JSON text. On the
 * way out, `listAuditEntries` sends the same filters to a page query and a count query, then
 * parses that JSON back. Times are compared as text, which is why the filters take ISO forms.
 */
import type { AuditAction } from '@tolvane/contract';
import { sql } from 'kysely';
import type { Queryable } from './schema.ts';
import { isoSecondsAgo, nowIso, toCount } from './values.ts';

export { AUDIT_ACTIONS, type AuditAction } from '@tolvane/contract';

/**
 * A runtime list, so that the type below is derived from it: a new target kind is added here once.
 */
export const AUDIT_TARGET_TYPES = [
  'signalement',
  'compte',
  'campagne',
  'plaidoyer',
  'statistiques',
  'journal',
] as const;
export type AuditTargetType = (typeof AUDIT_TARGET_TYPES)[number];

export type AuditOutcome = 'reussi' | 'refuse';
export type FieldChange = { before: unknown; after: unknown };
export type AuditChanges = Record<string, FieldChange>;

/**
 * An entry may have no actor and no target; both are then stored as null. A target id can be a
 * number or a string, and is stored as text either way.
 */
export type AuditEntry = {
  actorId: number | null;
  actorRole: string | null;
  action: AuditAction;
  outcome: AuditOutcome;
  target: { type: AuditTargetType; id: string | number | null } | null;
  changes?: AuditChanges | null;
  address: string | null;
};

// Whatever a caller passes, these never reach the log: the names of credentials and codes.
const SECRET_FIELD = /pass|token|secret|hash|jwt|code_?reset|reset_?code|^code$|otp/i;

/** The changes without credentials, and without fields left as they were. */
export function cleanChanges(changes: AuditChanges | null | undefined): AuditChanges | null {
  if (!changes) return null;
  const kept: AuditChanges = {};
  for (const [field, change] of Object.entries(changes)) {
    // The test matches any part of a name, so `password_hash` is dropped, but `code` must be the
    // whole name: `code_postal` is kept.
    if (SECRET_FIELD.test(field)) continue;
    // Comparing the JSON text makes two separate arrays with the same items equal. Order counts:
    // ["a","b"] against ["b","a"] is kept as a change.
    if (JSON.stringify(change.before) === JSON.stringify(change.after)) continue;
    kept[field] = { before: change.before ?? null, after: change.after ?? null };
  }
  // Null rather than an empty object, so an entry that changed nothing visible stores null in its
  // column.
  return Object.keys(kept).length > 0 ? kept : null;
}

/** Field-by-field changes between two records, for the fields named. */
export function diffFields<T extends Record<string, unknown>>(
  before: T | null,
  after: Partial<T>,
  fields: readonly (keyof T & string)[],
): AuditChanges {
  const changes: AuditChanges = {};
  for (const field of fields) {
    // A partial update holds only the fields it touches; one missing from `after` was not changed
    // and must not appear as set to null.
    if (!(field in after)) continue;
    // With no earlier record, as for a creation, each `before` is null. Undefined becomes null on
    // both sides because JSON would drop the key.
    changes[field] = { before: before ? (before[field] ?? null) : null, after: after[field] ?? null };
  }
  return changes;
}

/** Adds one entry; given a transaction, the entry stands or falls with the action. */
export async function writeAuditEntry(
  db: Queryable,
  entry: AuditEntry,
  at: string = nowIso(),
): Promise<void> {
  // Cleaning happens here, whatever the caller did before, so no entry written through this
  // function skips it.
  const changes = cleanChanges(entry.changes);
  await db
    .insertInto('audit_log')
    .values({
      created_at: at,
      actor_id: entry.actorId,
      actor_role: entry.actorRole,
      action: entry.action,
      outcome: entry.outcome,
      target_type: entry.target?.type ?? null,
      target_id: entry.target?.id === null || entry.target?.id === undefined ? null : String(entry.target.id),
      changes: changes ? JSON.stringify(changes) : null,
      address: entry.address ? entry.address.slice(0, 64) : null,
    })
    .execute();
}

/**
 * The filters given all have to match. An empty string counts as not given.
 */
export type AuditFilters = {
  /** An account id, or a piece of the actor's name or e-mail. */
  actor?: string;
  action?: string;
  targetType?: string;
  targetId?: string;
  outcome?: string;
  /** ISO dates or times; `to` counts the whole day when it is a bare date. */
  from?: string;
  to?: string;
};

export type AuditRecord = {
  id: number;
  createdAt: string;
  actor: { id: number; role: string | null; prenom: string; nom: string; email: string } | null;
  action: string;
  outcome: string;
  target: { type: string; id: string | null } | null;
  changes: AuditChanges | null;
  address: string | null;
};

function likePattern(text: string): string {
  // Backslash, % and _ are escaped to be searched as plain characters: "A_5%" becomes "%a\_5\%%".
  // The lower case pairs with the lower() put on the columns.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

function endOf(to: string): string {
  // a bare day includes all of it: every time of that day sorts before the next character
  return /^\d{4}-\d{2}-\d{2}$/.test(to) ? `${to}T99` : to;
}

function filtered(db: Queryable, filters: AuditFilters) {
  // A left join, because an entry without an actor, or whose account no longer exists, must still
  // be listed and counted.
  let query = db.selectFrom('audit_log').leftJoin('accounts', 'accounts.id', 'audit_log.actor_id');
  const actor = filters.actor?.trim();
  if (actor) {
    // One to nine digits are read as an account id, so "12" finds account 12 and not an e-mail
    // containing 12. The limit keeps the number under 2,147,483,647, the top of a 32-bit integer;
    // longer digits are searched as text.
    if (/^\d{1,9}$/.test(actor)) query = query.where('audit_log.actor_id', '=', Number(actor));
    else {
      const pattern = likePattern(actor);
      // ESCAPE spelled out: SQLite has no escape character unless told
      query = query.where((eb) =>
        eb.or(
          (['accounts.prenom', 'accounts.nom', 'accounts.email'] as const).map(
            (column) => sql<boolean>`lower(${eb.ref(column)}) like ${pattern} escape '\\'`,
          ),
        ),
      );
    }
  }
  if (filters.action) query = query.where('audit_log.action', '=', filters.action);
  if (filters.outcome) query = query.where('audit_log.outcome', '=', filters.outcome);
  if (filters.targetType) query = query.where('audit_log.target_type', '=', filters.targetType);
  if (filters.targetId) query = query.where('audit_log.target_id', '=', filters.targetId);
  // A bare day needs no treatment here: "2024-05-01" sorts before every time of that day, so the
  // whole day is included.
  if (filters.from) query = query.where('audit_log.created_at', '>=', filters.from);
  if (filters.to) query = query.where('audit_log.created_at', '<=', endOf(filters.to));
  return query;
}

/** Entries matching the filters, newest first, and how many match in all. */
export async function listAuditEntries(
  db: Queryable,
  filters: AuditFilters,
  page: { limit: number; offset: number },
): Promise<{ entries: AuditRecord[]; total: number }> {
  // Each query gets its own `filtered` builder, so the total ignores the limit and offset. The id
  // settles the order of entries with the same time, which keeps pages from repeating or skipping
  // them.
  const [rows, count] = await Promise.all([
    filtered(db, filters)
      .select([
        'audit_log.id',
        'audit_log.created_at',
        'audit_log.actor_id',
        'audit_log.actor_role',
        'audit_log.action',
        'audit_log.outcome',
        'audit_log.target_type',
        'audit_log.target_id',
        'audit_log.changes',
        'audit_log.address',
        'accounts.prenom',
        'accounts.nom',
        'accounts.email',
      ])
      .orderBy('audit_log.created_at', 'desc')
      .orderBy('audit_log.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    filtered(db, filters)
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirst(),
  ]);
  // The role comes from the entry, as it was when written, while the name and e-mail come from the
  // account as it is now. When the join finds no account, the actor keeps its id and gets empty
  // names.
  return {
    total: toCount(count?.count),
    entries: rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      actor:
        row.actor_id === null
          ? null
          : {
              id: row.actor_id,
              role: row.actor_role,
              prenom: row.prenom ?? '',
              nom: row.nom ?? '',
              email: row.email ?? '',
            },
      action: row.action,
      outcome: row.outcome,
      target: row.target_type === null ? null : { type: row.target_type, id: row.target_id },
      changes: row.changes ? (JSON.parse(row.changes) as AuditChanges) : null,
      address: row.address,
    })),
  };
}

/** Removes the entries older than the retention; gives how many went. */
export async function purgeAuditEntries(
  db: Queryable,
  retentionDays: number,
  now: Date = new Date(),
): Promise<number> {
  // The cutoff is counted back from `now`: 30 days are 2,592,000 seconds. The comparison is
  // strict, so an entry exactly at the cutoff stays.
  const result = await db
    .deleteFrom('audit_log')
    .where('created_at', '<', isoSecondsAgo(retentionDays * 24 * 3600, now))
    .executeTakeFirst();
  // Kysely gives the count as a bigint, which JSON cannot serialize.
  return Number(result.numDeletedRows);
}
