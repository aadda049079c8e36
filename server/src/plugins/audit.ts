import { STATUS, familyOfRole } from '@tolvane/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuditAction, AuditChanges, AuditEntry, AuditTargetType } from '../db/audit.ts';
import { purgeAuditEntries, writeAuditEntry } from '../db/audit.ts';
import type { Account, Trx } from '../db/schema.ts';
import { inTransaction } from '../db/transaction.ts';
import { fromFlag } from '../db/values.ts';

/** What an audited action did: its name, what it touched and the fields it changed. */
export type AuditDetails = {
  action: AuditAction;
  target: { type: AuditTargetType; id: string | number | null } | null;
  changes?: AuditChanges | null;
  /** The account acting, when it is not the request's viewer (a sign-in). */
  actor?: Pick<Account, 'id' | 'role'>;
};

/**
 * A route whose refusals (403) are logged: the action it performs and the kind of thing its
 * `:id` (or body `caseId`) names.
 */
export type AuditedRoute = {
  action: AuditAction | ((request: FastifyRequest) => AuditAction);
  target: AuditTargetType;
};

declare module 'fastify' {
  interface FastifyContextConfig {
    audit?: AuditedRoute;
  }
}

const HOUR_MS = 3_600_000;

function entryOf(request: FastifyRequest, details: AuditDetails, outcome: AuditEntry['outcome']): AuditEntry {
  const actor = details.actor ?? request.viewer?.account ?? null;
  return {
    actorId: actor?.id ?? null,
    actorRole: actor?.role ?? null,
    action: details.action,
    outcome,
    target: details.target,
    changes: details.changes,
    address: request.ip || null,
  };
}

/**
 * Runs a staff action and writes its entry in the same transaction: an action that fails or
 * rolls back leaves no entry, and no action stands without one. `describe` may read the
 * action's result (the id of a created account).
 */
export async function audited<T>(
  request: FastifyRequest,
  work: (trx: Trx) => Promise<T>,
  describe: AuditDetails | ((result: T) => AuditDetails),
): Promise<T> {
  return inTransaction(request.server.db, async (trx) => {
    const result = await work(trx);
    await writeAuditEntry(
      trx,
      entryOf(request, typeof describe === 'function' ? describe(result) : describe, 'reussi'),
    );
    return result;
  });
}

/** An entry for an action that writes nothing else (an export, a sign-in) or was refused. */
export async function recordAudit(
  request: FastifyRequest,
  details: AuditDetails,
  outcome: AuditEntry['outcome'] = 'reussi',
): Promise<void> {
  await writeAuditEntry(request.server.db, entryOf(request, details, outcome));
}

function targetIdOf(request: FastifyRequest): string | null {
  const params = request.params as { id?: unknown } | undefined;
  if (typeof params?.id === 'string' && /^\d{1,9}$/.test(params.id)) return params.id;
  const caseId = (request.body as { caseId?: unknown } | null | undefined)?.caseId;
  return typeof caseId === 'number' || (typeof caseId === 'string' && /^\d{1,9}$/.test(caseId))
    ? String(caseId)
    : null;
}

/** Logs refused attempts at audited routes, and purges entries older than the retention every hour. */
export function setupAudit(app: FastifyInstance): void {
  // written before the refusal leaves, so whoever reads the log after the answer finds it
  app.addHook('onSend', (request, reply, payload, done) => {
    const audit = request.routeOptions.config?.audit;
    if (!audit || reply.statusCode !== 403) {
      done(null, payload);
      return;
    }
    const record = async () => {
      const action = typeof audit.action === 'function' ? audit.action(request) : audit.action;
      await recordAudit(
        request,
        { action, target: { type: audit.target, id: targetIdOf(request) } },
        'refuse',
      );
    };
    record()
      .catch((error: unknown) => request.log.error({ err: error }, 'refused attempt not logged'))
      .finally(() => done(null, payload));
  });

  const { retentionDays } = app.config.audit;
  let running: Promise<void> | null = null;
  const purge = async () => {
    try {
      const removed = await purgeAuditEntries(app.db, retentionDays);
      if (removed > 0) app.log.info({ removed }, 'audit log: old entries removed');
    } catch (error) {
      app.log.error({ err: error }, 'audit log purge failed');
    }
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    running = purge();
    timer = setInterval(() => {
      running = purge();
    }, HOUR_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}

type CaseState = {
  id: number;
  statut: string;
  assigned_police_id: number | null;
  taken_by_id?: number | null;
};

/** The entry of a change to a case: its status, who holds it and who took it in hand, before and after. */
export function caseAudit(
  action: AuditAction,
  before: CaseState,
  after: CaseState,
  extra: AuditChanges = {},
): AuditDetails {
  return {
    action,
    target: { type: 'signalement', id: before.id },
    changes: {
      statut: { before: before.statut, after: after.statut },
      assigned_police_id: { before: before.assigned_police_id, after: after.assigned_police_id },
      taken_by_id: { before: before.taken_by_id ?? null, after: after.taken_by_id ?? null },
      ...extra,
    },
  };
}

/** A status change that closes the case is its archiving. */
export function statusAction(status: unknown): AuditAction {
  return typeof status === 'string' && status.trim().toLowerCase() === STATUS.closed
    ? 'archivage'
    : 'changement_statut';
}

/** Take-action with no action named, or "intervenir", takes the case in hand. */
export function takeActionOf(action: unknown): AuditAction {
  return !action || action === 'intervenir' ? 'prise_en_charge' : 'action_dossier';
}

/** The account fields an admin changes; the password and its hash are never among them. */
const ACCOUNT_FIELDS = [
  'prenom',
  'nom',
  'email',
  'telephone',
  'ville',
  'quartier',
  'role',
  'station_latitude',
  'station_longitude',
  'commissariat_id',
  'is_active',
] as const;

type AccountFields = Partial<Pick<Account, (typeof ACCOUNT_FIELDS)[number]>>;

/** The entry of an account created, changed or deactivated, with its report types when given. */
export function accountAudit(
  action: AuditAction,
  before: AccountFields | null,
  after: AccountFields & { id: number },
  types?: { before: string[] | null; after: string[] | null },
): AuditDetails {
  const changes: AuditChanges = {};
  for (const field of ACCOUNT_FIELDS) {
    if (field in after)
      changes[field] = { before: before ? (before[field] ?? null) : null, after: after[field] ?? null };
  }
  if (types && types.after !== null) changes.signalementTypes = { before: types.before, after: types.after };
  return { action, target: { type: 'compte', id: after.id }, changes };
}

/** A sign-in of a staff or admin account, or its refusal (a deactivated account); citizens' are not logged. */
export async function recordStaffSignIn(
  request: FastifyRequest,
  account: Pick<Account, 'id' | 'role' | 'is_active'>,
): Promise<void> {
  if (familyOfRole(account.role) === 'citizen') return;
  const outcome = fromFlag(account.is_active) ? 'reussi' : 'refuse';
  await recordAudit(
    request,
    { action: 'connexion', actor: account, target: { type: 'compte', id: account.id } },
    outcome,
  );
}

const bodyText = (request: FastifyRequest, field: string): unknown =>
  (request.body as Record<string, unknown> | null | undefined)?.[field];

/** Refusals of take-action and of a status change are logged under the action they attempted. */
export const TAKE_ACTION_AUDIT: AuditedRoute = {
  action: (request) => takeActionOf(bodyText(request, 'action')),
  target: 'signalement',
};
export const STATUS_AUDIT: AuditedRoute = {
  action: (request) => statusAction(bodyText(request, 'status')),
  target: 'signalement',
};

/** The entry of something created that has a title (a campaign, a petition). */
export function creationAudit(
  action: AuditAction,
  type: AuditTargetType,
  row: { id: number; titre: string },
): AuditDetails {
  return { action, target: { type, id: row.id }, changes: { titre: { before: null, after: row.titre } } };
}
