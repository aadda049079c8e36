import { STATUS, STATUS_GROUPS } from '@tolvane/contract';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { sql } from 'kysely';
import { URGENT_TYPES } from '../domain/reportTypes.ts';
import type { Viewer } from '../domain/viewer.ts';
import type { Database, Db, Queryable, SignalementRow } from './schema.ts';
import { fromFlag, nowIso, toCount, toFlag } from './values.ts';

export type MediaRecord = { id: number; url: string; mimeType: string; size: number };

export type ReporterRecord = { id: number; prenom: string; nom: string; telephone: string; email: string };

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
 * their account receives (all when it has none), police also the cases handed to them;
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
        ]);
      }
      case 'collaborator':
        return reportTypes.length === 0 ? eb.lit(true) : eb('signalements.type', 'in', reportTypes);
    }
  };
}

/** The same rule as `reportScope`, for one row already loaded. */
export function canSeeReport(viewer: Viewer, row: Pick<SignalementRow, 'account_id' | 'type' | 'assigned_police_id'>): boolean {
  const { account, family, reportTypes } = viewer;
  switch (family) {
    case 'admin':
      return true;
    case 'citizen':
      return row.account_id === account.id;
    case 'police':
      return reportTypes.length === 0 || reportTypes.includes(row.type) || row.assigned_police_id === account.id;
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
  const reporterIds = [...new Set(rows.map((row) => row.account_id))];
  const [reporters, medias] = await Promise.all([
    db
      .selectFrom('accounts')
      .select(['id', 'prenom', 'nom', 'telephone', 'email'])
      .where('id', 'in', reporterIds)
      .execute(),
    db
      .selectFrom('signalement_medias')
      .select(['id', 'signalement_id', 'mime_type', 'size'])
      .where('signalement_id', 'in', ids)
      .orderBy('id')
      .execute(),
  ]);
  const reporterById = new Map(reporters.map((reporter) => [reporter.id, reporter]));
  const mediaByReport = new Map<number, MediaRecord[]>();
  for (const media of medias) {
    const list = mediaByReport.get(media.signalement_id) ?? [];
    list.push({ id: media.id, url: mediaUrl(media.signalement_id, media.id), mimeType: media.mime_type, size: media.size });
    mediaByReport.set(media.signalement_id, list);
  }
  return rows.map((row) => {
    const anonymous = fromFlag(row.est_anonyme);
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
      assignedPoliceId: row.assigned_police_id,
      medias: mediaByReport.get(row.id) ?? [],
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
    const reporter = reporterById.get(row.account_id);
    if (reporter && (!anonymous || viewerAccountId === row.account_id)) {
      record.reporter = reporter;
      record.telephone = reporter.telephone;
      record.email = reporter.email;
      record.userId = reporter.id;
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
  targetAccountId: number | null;
  createdAt: string;
};

/**
 * Changes a case and writes its history entry in one transaction; without `set` the action is
 * only recorded against the case as it stands. Gives the case as it is afterwards.
 */
export async function changeCase(
  db: Db,
  current: SignalementRow,
  change: {
    accountId: number;
    action: string;
    set?: { statut?: string; assigned_police_id?: number | null };
    targetAccountId?: number | null;
  },
): Promise<SignalementRow> {
  const at = nowIso();
  return db.transaction().execute(async (trx) => {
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

export type StoredMedia = { storedName: string; mimeType: string; size: number };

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
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (files.length > 0) {
    await trx
      .insertInto('signalement_medias')
      .values(
        files.map((file) => ({
          signalement_id: row.id,
          stored_name: file.storedName,
          mime_type: file.mimeType,
          size: file.size,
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
export async function deleteReport(db: Db, id: number): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    const report = await trx.selectFrom('signalements').select('id').where('id', '=', id).executeTakeFirst();
    if (!report) return null;
    const medias = await trx.selectFrom('signalement_medias').select('stored_name').where('signalement_id', '=', id).execute();
    await trx.deleteFrom('case_follows').where('signalement_id', '=', id).execute();
    await trx.deleteFrom('case_actions').where('signalement_id', '=', id).execute();
    await trx.deleteFrom('signalement_medias').where('signalement_id', '=', id).execute();
    await trx.deleteFrom('signalements').where('id', '=', id).execute();
    return medias.map((media) => media.stored_name);
  });
}

/** A case's history, oldest first. */
export async function caseHistory(db: Queryable, reportId: number): Promise<CaseActionRecord[]> {
  const rows = await db
    .selectFrom('case_actions')
    .selectAll()
    .where('signalement_id', '=', reportId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    action: row.action,
    statutBefore: row.statut_before,
    statutAfter: row.statut_after,
    accountId: row.account_id,
    targetAccountId: row.target_account_id,
    createdAt: row.created_at,
  }));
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
 * Police accounts holding an active case outside their own types (handed to them): their
 * queue is not the one of their types alone. Read once per state of the reports.
 */
export async function accountsWithHandedCases(db: Queryable): Promise<{ accountId: number; type: string }[]> {
  const rows = await db
    .selectFrom('signalements')
    .select(['assigned_police_id', 'type'])
    .where('assigned_police_id', 'is not', null)
    .where(isActive)
    .groupBy(['assigned_police_id', 'type'])
    .execute();
  return rows.map((row) => ({ accountId: row.assigned_police_id!, type: row.type }));
}

/** The active cases of the viewer's scope: all of them, the urgent ones, those in hand. */
export async function activeQueueCounts(db: Queryable, viewer: ReportReader) {
  const { family, reportTypes, account } = viewer;
  if (family !== 'police' || reportTypes.length === 0 || !account) return countActive(db, reportScope(viewer));
  // "its types or the cases handed to it" is an OR over two indexes that makes SQLite read the
  // rows; counted as two parts that cannot overlap, each part stays on an index
  const [ofTypes, handed] = await Promise.all([
    countActive(db, (eb) => eb('signalements.type', 'in', reportTypes)),
    countActive(db, (eb) =>
      eb.and([eb('signalements.assigned_police_id', '=', account.id), eb('signalements.type', 'not in', reportTypes)]),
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
      sql<number>`sum(case when ${eb.ref('statut')} = ${STATUS.inProgress} then 1 else 0 end)`.as('inProgress'),
    ])
    .where(scope)
    .where(isActive)
    .executeTakeFirst();
  return { total: toCount(counts?.total), urgent: toCount(counts?.urgent), inProgress: toCount(counts?.inProgress) };
}

/** A citizen's own reports by status. */
export async function ownReportCounts(db: Queryable, accountId: number) {
  const counts = await db
    .selectFrom('signalements')
    .select((eb) => [
      eb.fn.countAll().as('total'),
      sql<number>`sum(case when ${eb.ref('statut')} = ${STATUS.inProgress} then 1 else 0 end)`.as('enCours'),
      sql<number>`sum(case when ${eb.ref('statut')} = ${STATUS.new} then 1 else 0 end)`.as('nouveaux'),
      sql<number>`sum(case when ${eb('statut', 'in', [...STATUS_GROUPS.finished])} then 1 else 0 end)`.as('traites'),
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
