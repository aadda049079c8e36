import { STATUS, STATUS_GROUPS, URGENT_TYPES } from '@tolvane/contract';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { sql } from 'kysely';
import { prefixRange, searchWords } from '../domain/searchWords.ts';
import type { Viewer } from '../domain/viewer.ts';
import { queueCaseChangeNotices, queueNewCaseNotice } from './pushNotices.ts';
import type { Database, Queryable, SignalementRow } from './schema.ts';
import { fromFlag, nowIso, toCount, toFlag } from './values.ts';
import { inTransaction } from './transaction.ts';

/**
 * The account that holds the cases made from SMS until the full report arrives over data and
 * its author takes them over. Like the holder of former citizens it has no name, no password
 * and is inactive, and its address has no at sign, so nobody can ever sign in as it.
 */
export const SMS_HOLDER_EMAIL = 'reception sms';

export type MediaRecord = { id: number; url: string; mimeType: string; size: number; durationMs?: number };

export type ReporterRecord = { id: number; prenom: string; nom: string; telephone: string; email: string };

/** An officer named on a case: who took it in hand, whom it is handed to. */
export type OfficerRecord = { id: number; prenom: string; nom: string };

/** A report as staff and its author read it. */
export type SignalementRecord = {
  id: number;
  type: string;
  titre: string;
  description: string;
  statut: string;
  estAnonyme: boolean;
  localisation: string;
  adresse: string;
  latitude: number | null;
  longitude: number | null;
  reporter?: ReporterRecord;
  telephone?: string;
  email?: string;
  userId?: number;
  assignedPoliceId: number | null;
  /** The agent the case is handed to. */
  assignedTo: OfficerRecord | null;
  /** The officer who took the case in hand. */
  takenBy: OfficerRecord | null;
  /** the case came in by SMS; `smsNonStructure` when it is a freely typed text */
  recuParSms: boolean;
  smsNonStructure: boolean;
  medias: MediaRecord[];
  createdAt: string;
  updatedAt: string;
};

type Where = (eb: ExpressionBuilder<Database, 'signalements'>) => Expression<SqlBool>;

/**
 * Who reads a list: a viewer, or (account null) an audience of staff accounts with the same
 * family and report types, which sees those types only and none of the cases handed to one
 * of them.
 */
export type ReportReader = Pick<Viewer, 'family' | 'reportTypes'> & { account: { id: number } | null };

/**
 * The reports a viewer may see: citizens their own; police and collaborators the types
 * their account receives (all when it has none), police also the cases handed to them or that
 * they took in hand (a live of a type outside their own becomes such a case);
 * admins every report.
 */
export function reportScope(viewer: ReportReader): Where {
  const { account, family, reportTypes } = viewer;
  return (eb) => {
    switch (family) {
      case 'admin':
        return eb.lit(true);
      case 'citizen':
        return account ? eb('signalements.account_id', '=', account.id) : eb.lit(false);
      case 'police': {
        if (reportTypes.length === 0) return eb.lit(true);
        if (!account) return eb('signalements.type', 'in', reportTypes);
        return eb.or([
          eb('signalements.type', 'in', reportTypes),
          eb('signalements.assigned_police_id', '=', account.id),
          eb('signalements.taken_by_id', '=', account.id),
        ]);
      }
      case 'collaborator':
        return reportTypes.length === 0 ? eb.lit(true) : eb('signalements.type', 'in', reportTypes);
    }
  };
}

/** The same rule as `reportScope`, for one row already loaded. */
export function canSeeReport(
  viewer: Viewer,
  row: Pick<SignalementRow, 'account_id' | 'type' | 'assigned_police_id' | 'taken_by_id'>,
): boolean {
  const { account, family, reportTypes } = viewer;
  switch (family) {
    case 'admin':
      return true;
    case 'citizen':
      return row.account_id === account.id;
    case 'police':
      return (
        reportTypes.length === 0 ||
        reportTypes.includes(row.type) ||
        row.assigned_police_id === account.id ||
        row.taken_by_id === account.id
      );
    case 'collaborator':
      return reportTypes.length === 0 || reportTypes.includes(row.type);
  }
}

/** Whether a police account receives reports of a type (used for the live relay rooms too). */
export function receivesType(reportTypes: string[], type: string): boolean {
  return reportTypes.length === 0 || reportTypes.includes(type);
}

export function mediaUrl(signalementId: number, mediaId: number): string {
  return `/api/signalements/${signalementId}/medias/${mediaId}`;
}

/**
 * Builds the records of many reports with two extra queries. `viewerAccountId` is the
 * account reading them: the reporter's identity of an anonymous report is kept only for
 * its own author.
 */
export async function toSignalementRecords(
  db: Queryable,
  rows: SignalementRow[],
  viewerAccountId: number | null,
): Promise<SignalementRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const accountIds = new Set<number>();
  for (const row of rows) {
    accountIds.add(row.account_id);
    if (row.assigned_police_id !== null) accountIds.add(row.assigned_police_id);
    if (row.taken_by_id !== null) accountIds.add(row.taken_by_id);
  }
  const [reporters, medias] = await Promise.all([
    db
      .selectFrom('accounts')
      .select(['id', 'prenom', 'nom', 'telephone', 'email'])
      .where('id', 'in', [...accountIds])
      .execute(),
    db
      .selectFrom('signalement_medias')
      .select(['id', 'signalement_id', 'mime_type', 'size', 'duration_ms'])
      .where('signalement_id', 'in', ids)
      .orderBy('id')
      .execute(),
  ]);
  const reporterById = new Map(reporters.map((reporter) => [reporter.id, reporter]));
  const mediaByReport = new Map<number, MediaRecord[]>();
  for (const media of medias) {
    const list = mediaByReport.get(media.signalement_id) ?? [];
    const record: MediaRecord = {
      id: media.id,
      url: mediaUrl(media.signalement_id, media.id),
      mimeType: media.mime_type,
      size: media.size,
    };
    if (media.duration_ms !== null) record.durationMs = media.duration_ms;
    list.push(record);
    mediaByReport.set(media.signalement_id, list);
  }
  const officer = (id: number | null): OfficerRecord | null => {
    const account = id === null ? undefined : reporterById.get(id);
    return account ? { id: account.id, prenom: account.prenom, nom: account.nom } : null;
  };
  return rows.map((row) => {
    const anonymous = fromFlag(row.est_anonyme);
    // the reporter follows the status of their case, not which officer holds it
    const isReporter = viewerAccountId === row.account_id;
    const record: SignalementRecord = {
      id: row.id,
      type: row.type,
      titre: row.titre,
      description: row.description,
      statut: row.statut,
      estAnonyme: anonymous,
      localisation: row.localisation,
      adresse: row.localisation,
      latitude: row.latitude,
      longitude: row.longitude,
      assignedPoliceId: isReporter ? null : row.assigned_police_id,
      assignedTo: isReporter ? null : officer(row.assigned_police_id),
      takenBy: isReporter ? null : officer(row.taken_by_id),
      recuParSms: fromFlag(row.recu_par_sms),
      smsNonStructure: fromFlag(row.sms_non_structure),
      medias: mediaByReport.get(row.id) ?? [],
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
    const reporter = reporterById.get(row.account_id);
    // the holder of SMS cases is nobody: such a case shows its sender's number alone
    const isHeldForSms = reporter?.email === SMS_HOLDER_EMAIL;
    if (reporter && !isHeldForSms && (!anonymous || isReporter)) {
      record.reporter = reporter;
      record.telephone = reporter.telephone;
      record.email = reporter.email;
      record.userId = reporter.id;
    }
    // never stored for an anonymous SMS; checked again so that no later change can show one
    if (!anonymous && row.contact_telephone && !record.telephone) {
      record.telephone = row.contact_telephone;
      if (isHeldForSms)
        record.reporter = { id: 0, prenom: '', nom: '', telephone: row.contact_telephone, email: '' };
    }
    return record;
  });
}

export async function findReport(db: Queryable, id: number): Promise<SignalementRow | undefined> {
  return db.selectFrom('signalements').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function recordCaseAction(
  db: Queryable,
  action: {
    signalementId: number;
    accountId: number;
    action: string;
    statutBefore: string | null;
    statutAfter: string | null;
    targetAccountId?: number | null;
    at: string;
  },
): Promise<void> {
  await db
    .insertInto('case_actions')
    .values({
      signalement_id: action.signalementId,
      account_id: action.accountId,
      action: action.action,
      statut_before: action.statutBefore,
      statut_after: action.statutAfter,
      target_account_id: action.targetAccountId ?? null,
      created_at: action.at,
    })
    .execute();
}

/** A case's history entry: who did what, with the status before and after. */
export type CaseActionRecord = {
  id: number;
  action: string;
  statutBefore: string | null;
  statutAfter: string | null;
  accountId: number;
  accountName: string;
  targetAccountId: number | null;
  targetAccountName: string | null;
  /** The text of an officer's note (action "note"), for staff only. */
  note?: string;
  createdAt: string;
};

/**
 * Changes a case and writes its history entry in one transaction; without `set` the action is
 * only recorded against the case as it stands. Gives the case as it is afterwards.
 */
export async function changeCase(
  db: Queryable,
  current: SignalementRow,
  change: {
    accountId: number;
    action: string;
    set?: { statut?: string; assigned_police_id?: number | null; taken_by_id?: number };
    targetAccountId?: number | null;
  },
): Promise<SignalementRow> {
  const at = nowIso();
  return inTransaction(db, async (trx) => {
    const row = change.set
      ? await trx
          .updateTable('signalements')
          .set({ ...change.set, updated_at: at })
          .where('id', '=', current.id)
          .returningAll()
          .executeTakeFirstOrThrow()
      : current;
    await recordCaseAction(trx, {
      signalementId: current.id,
      accountId: change.accountId,
      action: change.action,
      statutBefore: current.statut,
      statutAfter: row.statut,
      targetAccountId: change.targetAccountId,
      at,
    });
    if (change.set) await queueCaseChangeNotices(trx, current, row, change.accountId);
    return row;
  });
}

export type NewReport = {
  titre: string;
  type: string;
  description: string;
  localisation: string;
  latitude: number | null;
  longitude: number | null;
  estAnonyme: boolean;
};

export type StoredMedia = { storedName: string; mimeType: string; size: number; durationMs?: number | null };

/** A citizen's new report with its proof files and its creation entry, inside the caller's transaction. */
export async function insertReport(
  trx: Queryable,
  accountId: number,
  fields: NewReport,
  files: readonly StoredMedia[],
): Promise<SignalementRow> {
  const at = nowIso();
  const row = await trx
    .insertInto('signalements')
    .values({
      account_id: accountId,
      titre: fields.titre,
      type: fields.type,
      description: fields.description,
      localisation: fields.localisation,
      latitude: fields.latitude,
      longitude: fields.longitude,
      est_anonyme: toFlag(fields.estAnonyme),
      statut: STATUS.new,
      assigned_police_id: null,
      taken_by_id: null,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await indexCaseWords(trx, row);
  if (files.length > 0) {
    await trx
      .insertInto('signalement_medias')
      .values(
        files.map((file) => ({
          signalement_id: row.id,
          stored_name: file.storedName,
          mime_type: file.mimeType,
          size: file.size,
          duration_ms: file.durationMs ?? null,
          created_at: at,
        })),
      )
      .execute();
  }
  await recordCaseAction(trx, {
    signalementId: row.id,
    accountId,
    action: 'creation',
    statutBefore: null,
    statutAfter: STATUS.new,
    at,
  });
  await queueNewCaseNotice(trx, row);
  return row;
}

export async function findReportMedia(db: Queryable, reportId: number, mediaId: number) {
  return db
    .selectFrom('signalement_medias')
    .selectAll()
    .where('id', '=', mediaId)
    .where('signalement_id', '=', reportId)
    .executeTakeFirst();
}

/**
 * Removes a report with its proofs, follows and history; gives the stored names of its files,
 * or null when there is no such report.
 */
export async function deleteReport(db: Queryable, id: number): Promise<string[] | null> {
  return inTransaction(db, async (trx) => {
    const report = await trx.selectFrom('signalements').select('id').where('id', '=', id).executeTakeFirst();
    if (!report) return null;
    const medias = await trx
      .selectFrom('signalement_medias')
      .select('stored_name')
      .where('signalement_id', '=', id)
      .execute();
    await trx.deleteFrom('case_follows').where('signalement_id', '=', id).execute();
    await trx.deleteFrom('case_notes').where('signalement_id', '=', id).execute();
    await trx.deleteFrom('case_words').where('signalement_id', '=', id).execute();
    await trx
      .updateTable('live_sessions')
      .set({ signalement_id: null })
      .where('signalement_id', '=', id)
      .execute();
    await trx.deleteFrom('case_actions').where('signalement_id', '=', id).execute();
    await trx.deleteFrom('signalement_medias').where('signalement_id', '=', id).execute();
    await trx.deleteFrom('report_short_codes').where('signalement_id', '=', id).execute();
    await trx
      .updateTable('sms_messages')
      .set({ signalement_id: null })
      .where('signalement_id', '=', id)
      .execute();
    await trx.deleteFrom('signalements').where('id', '=', id).execute();
    return medias.map((media) => media.stored_name);
  });
}

/**
 * Actions only staff may read: an officer's note is an internal remark on the reporter's case,
 * so nothing that answers the reporter may include it.
 */
export const STAFF_ONLY_ACTIONS: readonly string[] = ['note'];

/**
 * A case's history, oldest first, with the names of the accounts that acted and the text of
 * officers' notes. `reporter` leaves out what is for staff only.
 */
export async function caseHistory(
  db: Queryable,
  reportId: number,
  audience: 'staff' | 'reporter',
): Promise<CaseActionRecord[]> {
  let query = db
    .selectFrom('case_actions')
    .leftJoin('accounts as actor', 'actor.id', 'case_actions.account_id')
    .leftJoin('accounts as target', 'target.id', 'case_actions.target_account_id')
    .leftJoin('case_notes', 'case_notes.action_id', 'case_actions.id')
    .selectAll('case_actions')
    .select([
      'actor.prenom as actor_prenom',
      'actor.nom as actor_nom',
      'target.prenom as target_prenom',
      'target.nom as target_nom',
      'case_notes.texte as note',
    ])
    .where('case_actions.signalement_id', '=', reportId);
  if (audience === 'reporter') query = query.where('case_actions.action', 'not in', [...STAFF_ONLY_ACTIONS]);
  const rows = await query.orderBy('case_actions.created_at').orderBy('case_actions.id').execute();
  return rows.map((row) => {
    const entry: CaseActionRecord = {
      id: row.id,
      action: row.action,
      statutBefore: row.statut_before,
      statutAfter: row.statut_after,
      accountId: row.account_id,
      accountName: personName(row.actor_prenom, row.actor_nom),
      targetAccountId: row.target_account_id,
      targetAccountName:
        row.target_account_id === null ? null : personName(row.target_prenom, row.target_nom),
      createdAt: row.created_at,
    };
    if (row.note !== null && row.note !== undefined) entry.note = row.note;
    return entry;
  });
}

function personName(prenom: string | null, nom: string | null): string {
  return `${prenom ?? ''} ${nom ?? ''}`.trim();
}

/** Records an officer's note and its history entry in one transaction. */
export async function addCaseNote(
  db: Queryable,
  report: SignalementRow,
  accountId: number,
  texte: string,
): Promise<void> {
  const at = nowIso();
  await inTransaction(db, async (trx) => {
    const action = await trx
      .insertInto('case_actions')
      .values({
        signalement_id: report.id,
        account_id: accountId,
        action: 'note',
        statut_before: report.statut,
        statut_after: report.statut,
        target_account_id: null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('case_notes')
      .values({
        signalement_id: report.id,
        account_id: accountId,
        action_id: action.id,
        texte,
        created_at: at,
      })
      .execute();
  });
}

/** Stores the words a case is found by in the history search. */
export async function indexCaseWords(
  db: Queryable,
  row: Pick<SignalementRow, 'id' | 'titre' | 'description' | 'localisation'>,
): Promise<void> {
  const words = searchWords(row.titre, row.description, row.localisation);
  if (words.length === 0) return;
  await db
    .insertInto('case_words')
    .values(words.map((word) => ({ word, signalement_id: row.id })))
    .onConflict((conflict) => conflict.doNothing())
    .execute();
}

/**
 * Takes a case in hand for `accountId` unless another officer already holds it: the condition
 * is in the update itself, so of two officers pressing at once exactly one wins. Gives the case
 * afterwards and whether this call took it.
 */
export async function takeCaseInHand(
  db: Queryable,
  current: SignalementRow,
  accountId: number,
  action: string,
): Promise<{ row: SignalementRow; taken: boolean }> {
  const at = nowIso();
  return inTransaction(db, async (trx) => {
    const claimed = await trx
      .updateTable('signalements')
      .set({ statut: STATUS.inProgress, taken_by_id: accountId, updated_at: at })
      .where('id', '=', current.id)
      .where((eb) => eb.or([eb('taken_by_id', 'is', null), eb('taken_by_id', '=', accountId)]))
      .returningAll()
      .executeTakeFirst();
    if (!claimed) {
      const row = await trx
        .selectFrom('signalements')
        .selectAll()
        .where('id', '=', current.id)
        .executeTakeFirstOrThrow();
      return { row, taken: false };
    }
    await recordCaseAction(trx, {
      signalementId: current.id,
      accountId,
      action,
      statutBefore: current.statut,
      statutAfter: claimed.statut,
      at,
    });
    await queueCaseChangeNotices(trx, current, claimed, accountId);
    return { row: claimed, taken: true };
  });
}

// Records are built a slice at a time: each slice binds its ids as parameters, and both
// engines cap the number of parameters of one statement.
const SLICE = 1000;

/** The rows of the reports the viewer may see, newest first; a page of them when one is asked. */
export function newestReportRows(db: Queryable, viewer: Viewer, page?: { limit: number; offset?: number }) {
  let query = db
    .selectFrom('signalements')
    .selectAll()
    .where(reportScope(viewer))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
  if (page) query = query.limit(page.limit).offset(page.offset ?? 0);
  return query.execute();
}

/** Every report the viewer may see, newest first, as the answers carry them. */
export async function visibleReports(db: Queryable, viewer: Viewer): Promise<SignalementRecord[]> {
  const rows = await newestReportRows(db, viewer);
  const records: SignalementRecord[] = [];
  for (let start = 0; start < rows.length; start += SLICE) {
    records.push(...(await toSignalementRecords(db, rows.slice(start, start + SLICE), viewer.account.id)));
  }
  return records;
}

/** Finished cases leave the police's active queue. */
const isActive = (eb: ExpressionBuilder<Database, 'signalements'>) =>
  eb('signalements.statut', 'not in', [...STATUS_GROUPS.finished]);

export function isFinishedStatus(statut: string): boolean {
  return (STATUS_GROUPS.finished as readonly string[]).includes(statut);
}

/** The newest active cases of the viewer's scope. */
export function activeQueue(db: Queryable, viewer: ReportReader, limit: number): Promise<SignalementRow[]> {
  return db
    .selectFrom('signalements')
    .selectAll()
    .where(reportScope(viewer))
    .where(isActive)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Police accounts holding an active case outside their own types (handed to them, or taken
 * in hand, as a live of no catalogue type is): their queue is not the one of their types alone.
 * Read once per state of the reports.
 */
export async function accountsWithHandedCases(db: Queryable): Promise<{ accountId: number; type: string }[]> {
  const [handed, taken] = await Promise.all(
    (['assigned_police_id', 'taken_by_id'] as const).map((column) =>
      db
        .selectFrom('signalements')
        .select([`${column} as account_id`, 'type'])
        .where(column, 'is not', null)
        .where(isActive)
        .groupBy([column, 'type'])
        .execute(),
    ),
  );
  const seen = new Set<string>();
  return [...handed, ...taken].flatMap((row) => {
    const key = `${row.account_id} ${row.type}`;
    if (seen.has(key)) return [];
    seen.add(key);
    return [{ accountId: row.account_id!, type: row.type }];
  });
}

/** The active cases of the viewer's scope: all of them, the urgent ones, those in hand. */
export async function activeQueueCounts(db: Queryable, viewer: ReportReader) {
  const { family, reportTypes, account } = viewer;
  if (family !== 'police' || reportTypes.length === 0 || !account)
    return countActive(db, reportScope(viewer));
  // "its types or the cases handed to it" is an OR over two indexes that makes SQLite read the
  // rows; counted as two parts that cannot overlap, each part stays on an index
  const [ofTypes, handed] = await Promise.all([
    countActive(db, (eb) => eb('signalements.type', 'in', reportTypes)),
    countActive(db, (eb) =>
      eb.and([
        eb.or([
          eb('signalements.assigned_police_id', '=', account.id),
          eb('signalements.taken_by_id', '=', account.id),
        ]),
        eb('signalements.type', 'not in', reportTypes),
      ]),
    ),
  ]);
  return {
    total: ofTypes.total + handed.total,
    urgent: ofTypes.urgent + handed.urgent,
    inProgress: ofTypes.inProgress + handed.inProgress,
  };
}

async function countActive(db: Queryable, scope: Where) {
  const counts = await db
    .selectFrom('signalements')
    .select((eb) => [
      eb.fn.countAll().as('total'),
      sql<number>`sum(case when ${eb('type', 'in', [...URGENT_TYPES])} then 1 else 0 end)`.as('urgent'),
      sql<number>`sum(case when ${eb.ref('statut')} = ${STATUS.inProgress} then 1 else 0 end)`.as(
        'inProgress',
      ),
    ])
    .where(scope)
    .where(isActive)
    .executeTakeFirst();
  return {
    total: toCount(counts?.total),
    urgent: toCount(counts?.urgent),
    inProgress: toCount(counts?.inProgress),
  };
}

/** A citizen's own reports by status. */
export async function ownReportCounts(db: Queryable, accountId: number) {
  const counts = await db
    .selectFrom('signalements')
    .select((eb) => [
      eb.fn.countAll().as('total'),
      sql<number>`sum(case when ${eb.ref('statut')} = ${STATUS.inProgress} then 1 else 0 end)`.as('enCours'),
      sql<number>`sum(case when ${eb.ref('statut')} = ${STATUS.new} then 1 else 0 end)`.as('nouveaux'),
      sql<number>`sum(case when ${eb('statut', 'in', [...STATUS_GROUPS.finished])} then 1 else 0 end)`.as(
        'traites',
      ),
    ])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return {
    total: toCount(counts?.total),
    enCours: toCount(counts?.enCours),
    nouveaux: toCount(counts?.nouveaux),
    traites: toCount(counts?.traites),
  };
}

/**
 * An agent's own active cases ("Mes dossiers"): those handed to them, and those they took in
 * hand that nobody handed to another agent since.
 */
export function ownActiveCases(db: Queryable, accountId: number, limit: number): Promise<SignalementRow[]> {
  return db
    .selectFrom('signalements')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('assigned_police_id', '=', accountId),
        eb.and([eb('taken_by_id', '=', accountId), eb('assigned_police_id', 'is', null)]),
      ]),
    )
    .where(isActive)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export type HistoryFilters = {
  type?: string;
  /** Searched words, each matching the start of a word of the case. */
  words: string[];
  /** ISO bounds of the report's creation: from included, to excluded. */
  from?: string;
  to?: string;
  /** The last case of the previous page. */
  before?: { createdAt: string; id: number };
  limit: number;
};

/**
 * A page of the finished cases of the viewer's scope, newest first. Each filter is a range of
 * an index (the words through `case_words`), and the page goes on from the last case of the
 * previous one rather than counting past the earlier pages.
 */
export function historyPage(
  db: Queryable,
  viewer: Viewer,
  filters: HistoryFilters,
): Promise<SignalementRow[]> {
  let query = db
    .selectFrom('signalements')
    .selectAll()
    .where(reportScope(viewer))
    .where('statut', 'in', [...STATUS_GROUPS.finished]);
  if (filters.type) query = query.where('type', '=', filters.type);
  if (filters.from) query = query.where('created_at', '>=', filters.from);
  if (filters.to) query = query.where('created_at', '<', filters.to);
  for (const word of filters.words) {
    const range = prefixRange(word);
    query = query.where('signalements.id', 'in', (eb) =>
      eb
        .selectFrom('case_words')
        .select('signalement_id')
        .where('word', '>=', range.from)
        .where('word', '<', range.to),
    );
  }
  const { before } = filters;
  if (before) {
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '<', before.createdAt),
        eb.and([eb('created_at', '=', before.createdAt), eb('signalements.id', '<', before.id)]),
      ]),
    );
  }
  return query
    .orderBy('created_at', 'desc')
    .orderBy('signalements.id', 'desc')
    .limit(filters.limit)
    .execute();
}
