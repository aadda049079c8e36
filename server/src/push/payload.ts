import type { PushNoticeRow } from '../db/schemaPush.ts';

/**
 * What a device receives: the texts, the page or screen to open and the case's id and type,
 * nothing about the reporter. `tag` is the notice's id: a notice sent twice (a retry after an
 * unanswered send) replaces itself on the device instead of showing twice.
 */
export type PushPayload = {
  id: number;
  tag: string;
  kind: PushNoticeRow['kind'];
  title: string;
  body: string;
  url: string;
  channel: string;
  signalementId: number | null;
  type: string | null;
};

export const noticeTag = (noticeId: number) => `tolvane-${noticeId}`;

export function payloadOf(notice: PushNoticeRow): PushPayload {
  return {
    id: notice.id,
    tag: noticeTag(notice.id),
    kind: notice.kind,
    title: notice.title,
    body: notice.body,
    url: notice.url,
    channel: notice.channel,
    signalementId: notice.signalement_id,
    type: notice.report_type,
  };
}
