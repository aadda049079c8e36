import type { LiveSession } from '@tolvane/contract';
import { caseStatusWord, LIVE_DEFAULT_TYPE } from '@tolvane/contract';
import { liveNoticeText, newCaseNoticeText, statusNoticeText } from '../domain/pushTexts.ts';
import { isHeldByAgent } from './reporterView.ts';
import type { Queryable, SignalementRow } from './schema.ts';
import type { PushNoticeKind } from './schemaPush.ts';
import { nowIso } from './values.ts';

/**
 * The outbox of push notices. Each function here runs inside the transaction of the change it
 * tells of, so a committed change always has its notice and a rolled-back one never does; the
 * sender (`push/sender.ts`) delivers them later, through restarts.
 */

type NewNotice = {
  kind: PushNoticeKind;
  signalementId: number | null;
  reportType: string | null;
  targetAccountId: number | null;
  text: { title: string; body: string };
  url: string;
  channel: 'urgences' | 'suivi';
  dedupeKey?: string;
};

async function queueNotice(trx: Queryable, notice: NewNotice): Promise<void> {
  const at = nowIso();
  let insert = trx.insertInto('push_notices').values({
    kind: notice.kind,
    signalement_id: notice.signalementId,
    report_type: notice.reportType,
    target_account_id: notice.targetAccountId,
    title: notice.text.title,
    body: notice.text.body,
    url: notice.url,
    channel: notice.channel,
    dedupe_key: notice.dedupeKey ?? null,
    state: 'pending',
    next_attempt_at: at,
    created_at: at,
  });
  if (notice.dedupeKey) insert = insert.onConflict((conflict) => conflict.column('dedupe_key').doNothing());
  await insert.execute();
}

export const policeCaseUrl = (id: number) => `/interventions/${id}`;
export const reporterCaseUrl = (id: number) => `/mes-signalements/${id}`;

/** A new report: the police accounts receiving its type are told. */
export async function queueNewCaseNotice(trx: Queryable, row: SignalementRow): Promise<void> {
  await queueNotice(trx, {
    kind: 'new_case',
    signalementId: row.id,
    reportType: row.type,
    targetAccountId: null,
    text: newCaseNoticeText(row),
    url: policeCaseUrl(row.id),
    channel: 'urgences',
  });
}

/**
 * A changed case: the agent it is handed to is told of a new case (not the account that took it
 * itself), and its reporter of the new state, when the word they read for it changes.
 */
export async function queueCaseChangeNotices(
  trx: Queryable,
  before: SignalementRow,
  after: SignalementRow,
  actorId: number,
): Promise<void> {
  const assignee = after.assigned_police_id;
  if (assignee !== null && assignee !== before.assigned_police_id && assignee !== actorId) {
    await queueNotice(trx, {
      kind: 'transfer',
      signalementId: after.id,
      reportType: after.type,
      targetAccountId: assignee,
      text: newCaseNoticeText(after),
      url: policeCaseUrl(after.id),
      channel: 'urgences',
    });
  }
  const [heldBefore, heldAfter] = await Promise.all([isHeldByAgent(trx, before), isHeldByAgent(trx, after)]);
  const wordBefore = caseStatusWord(before.statut, heldBefore);
  const wordAfter = caseStatusWord(after.statut, heldAfter);
  if (wordBefore !== wordAfter) {
    await queueNotice(trx, {
      kind: 'status',
      signalementId: after.id,
      reportType: null,
      targetAccountId: after.account_id,
      text: statusNoticeText(after.titre, wordAfter),
      url: reporterCaseUrl(after.id),
      channel: 'suivi',
    });
  }
}

/**
 * A live stream that starts: the police are told once, whether the camera's start came over the
 * socket, over REST, or both.
 */
export async function queueLiveNotice(
  trx: Queryable,
  accountId: number,
  message: LiveSession,
): Promise<void> {
  await queueNotice(trx, {
    kind: 'live',
    signalementId: null,
    reportType: message.type ?? LIVE_DEFAULT_TYPE,
    targetAccountId: null,
    text: liveNoticeText(message),
    url: '/interventions',
    channel: 'urgences',
    dedupeKey: `live:${accountId}:${message.sessionId}`,
  });
}
