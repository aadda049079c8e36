import type { CaseTimelineEntry } from '@tolvane/contract';
import type { ActorAccount } from '../domain/caseActor.ts';
import { actorFunction } from '../domain/caseActor.ts';
import type { SignalementRecord } from './reports.ts';
import type { Queryable, SignalementRow } from './schema.ts';

/**
 * One step of a case as its reporter reads it: the status it left, what was done ("creation",
 * "intervenir", "statut", "transfert", or another recorded action), when, and who acted.
 */
export type TimelineEntry = CaseTimelineEntry;

/** A report as its own author reads it: their record, and whether an agent now holds it. */
export type OwnReportRecord = SignalementRecord & { confieAgent: boolean };

async function actorsById(db: Queryable, ids: number[]): Promise<Map<number, ActorAccount>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'role', 'commissariat_id', 'ville', 'quartier'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** The timeline of a case for its reporter, oldest first. */
export async function reporterTimeline(db: Queryable, report: SignalementRow): Promise<TimelineEntry[]> {
  const actions = await db
    .selectFrom('case_actions')
    .select(['account_id', 'action', 'statut_before', 'statut_after', 'created_at'])
    .where('signalement_id', '=', report.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const actors = await actorsById(
    db,
    actions.map((entry) => entry.account_id),
  );
  return actions.map((entry) => ({
    statut: entry.statut_after ?? entry.statut_before ?? report.statut,
    action: entry.action,
    date: entry.created_at,
    acteur: actorFunction(actors.get(entry.account_id), report.account_id),
  }));
}

/** One history entry told to the reporter, as the socket carries it after a change. */
export async function reporterEntry(
  db: Queryable,
  report: SignalementRow,
  entry: { accountId: number; action: string; date: string },
): Promise<TimelineEntry> {
  const actors = await actorsById(db, [entry.accountId]);
  return {
    statut: report.statut,
    action: entry.action,
    date: entry.date,
    acteur: actorFunction(actors.get(entry.accountId), report.account_id),
  };
}

/** Whether the case is now in an agent's hands (handed over, or taken by the agent). */
export async function isHeldByAgent(
  db: Queryable,
  report: Pick<SignalementRow, 'assigned_police_id'>,
): Promise<boolean> {
  if (report.assigned_police_id === null) return false;
  const holder = (await actorsById(db, [report.assigned_police_id])).get(report.assigned_police_id);
  return holder !== undefined && holder.commissariat_id !== null;
}

/**
 * Marks the records whose case is now in an agent's hands (handed over, or taken by the agent).
 * The holder is read from the rows: the reporter's own records leave it out.
 */
export async function withAgentMark(
  db: Queryable,
  rows: Pick<SignalementRow, 'id' | 'assigned_police_id'>[],
  records: SignalementRecord[],
): Promise<OwnReportRecord[]> {
  const holderOf = new Map(rows.map((row) => [row.id, row.assigned_police_id]));
  const assigned = rows.flatMap((row) => (row.assigned_police_id === null ? [] : [row.assigned_police_id]));
  const actors = await actorsById(db, assigned);
  return records.map((record) => {
    const holderId = holderOf.get(record.id) ?? null;
    const holder = holderId === null ? undefined : actors.get(holderId);
    return { ...record, confieAgent: holder !== undefined && holder.commissariat_id !== null };
  });
}
