import { durableMedia } from '../platform/durableMedia';
import { createSignalement } from './api';
import { askPushAfterReport } from './pushRegistration';
import { createReportId, isNetworkError, queueSignalement } from './offlineQueue';
import type { OfflineReport, ReportPayload } from './records/types';
import { notifyReportSent } from './reportEvents';
import { getSession } from './storage';

/**
 * - `sent`: the service has the report;
 * - `queued`: it waits on the phone, because no one is signed in or no network answered;
 * - `unsaved`: it could be neither sent nor stored, so the form must keep its fields.
 */
export type SubmitOutcome =
  | { status: 'sent' }
  | { status: 'queued'; isSignedOut: boolean; report: OfflineReport }
  | { status: 'unsaved' };

type SubmitOptions = { onUploadProgress?: (share: number) => void };

/**
 * Sends a report now when a session is held, else keeps it in the offline queue; a send that
 * fails for lack of network is queued too. One key is made for the first attempt and kept by the
 * queue, so a send that reached the service before its answer was lost is recognised when the
 * queue sends it again. A refusal of the service rejects, with nothing queued.
 */
export async function submitReport(
  payload: ReportPayload,
  options: SubmitOptions = {},
): Promise<SubmitOutcome> {
  const idempotencyKey = createReportId();
  let isSignedOut = false;
  try {
    const { token } = await getSession();
    if (token) {
      options.onUploadProgress?.(0);
      await createSignalement(payload, { idempotencyKey, onUploadProgress: options.onUploadProgress });
      // the citizen may now want to hear of its progress with the app closed: asked once
      void askPushAfterReport();
      notifyReportSent();
      return { status: 'sent' };
    }
    isSignedOut = true;
  } catch (failure) {
    if (!isNetworkError(failure)) throw failure;
  }
  let report: OfflineReport;
  try {
    // A browser page forgets its picked files on reload; the queue must not.
    report = await queueSignalement({ ...payload, files: await durableMedia(payload.files) }, idempotencyKey);
  } catch {
    return { status: 'unsaved' };
  }
  return { status: 'queued', isSignedOut, report };
}
