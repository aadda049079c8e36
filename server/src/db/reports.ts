import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Viewer } from '../plugins/auth.ts';
import type { Database, Queryable, SignalementRow } from './schema.ts';
import { fromFlag } from './values.ts';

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
 * The reports a viewer may see: citizens their own; police and collaborators the types
 * their account receives (all when it has none), police also the cases handed to them;
 * admins every report.
 */
export function reportScope(viewer: Viewer): Where {
  const { account, family, reportTypes } = viewer;
  return (eb) => {
    switch (family) {
      case 'admin':
        return eb.lit(true);
      case 'citizen':
        return eb('signalements.account_id', '=', account.id);
      case 'police': {
        if (reportTypes.length === 0) return eb.lit(true);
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
