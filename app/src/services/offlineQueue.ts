import { MEDIA_UNREADABLE } from '../platform/mediaUnreadable';
import { createSignalement } from './api';
import { answerStatus, failureCode, isUnanswered } from './apiError';
import type { OfflineReport, ReportPayload } from './records';
import { getOfflineReports, saveOfflineReports } from './storage';

export type { OfflineReport };

export type SyncResult = { sent: number; pending: number };

/**
 * True when the failure says nothing about the report itself: no answer came (no network, the
 * time limit), the request never left the phone (the store failed) or the service said it is
 * away for a moment (502, 503, 504). Only then is a later attempt worth making before the
 * rest of the queue. A media file that can no longer be read
 * is no such failure: waiting would hold every later report back for ever, so that entry stays
 * in its place like a refused one and the sync goes on.
 */
export function isNetworkError(failure: unknown): boolean {
  if (failureCode(failure) === MEDIA_UNREADABLE) return false;
  return isUnanswered(failure) || SERVICE_AWAY.has(answerStatus(failure) ?? 0);
}

// The balancer or the service saying it cannot serve for the moment (a restart, its database
// away): the report itself is fine and is sent again later like one that got no answer.
const SERVICE_AWAY = new Set([502, 503, 504]);

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * A fresh report key, "offline-{ms}-{rand}". The queue sends it as the report's idempotency key,
 * so the report form makes one before its first attempt and hands it to `queueSignalement` when
 * that attempt fails for lack of network.
 */
export function createReportId(now: number = Date.now()): string {
  let rand = '';
  for (let index = 0; index < 6; index += 1) {
    rand += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  }
  return `offline-${now}-${rand}`;
}

/*
 * The queue is shared by the citizen home (on opening, on its button, every 30 s), the report form
 * (on opening, on its button, on a failed send) and any report queued meanwhile. Two rules keep it
 * whole:
 * - every read-and-replace of the stored queue runs under one lock, so an append can never be
 *   overwritten by a replace that read the queue before it;
 * - at most one sync runs at a time and later callers join it, so no entry is ever sent by two
 *   syncs at once. A sync reads its snapshot under the lock, sends without holding it (an append
 *   must not wait 20 s for a slow send), then, under the lock again, replaces the queue with the
 *   entries it kept followed by whatever was appended while it ran.
 */
let queueLock: Promise<unknown> = Promise.resolve();

function withQueueLock<T>(work: () => Promise<T>): Promise<T> {
  const run = queueLock.then(work);
  queueLock = run.catch(() => undefined);
  return run;
}

let runningSync: Promise<SyncResult> | null = null;

export function queueSignalement(payload: ReportPayload, id?: string): Promise<OfflineReport> {
  return withQueueLock(async () => {
    const queue = await getOfflineReports();
    const now = Date.now();
    const entry: OfflineReport = {
      id: id ?? createReportId(now),
      createdAt: new Date(now).toISOString(),
      payload,
    };
    await saveOfflineReports([...queue, entry]);
    return entry;
  });
}

export function syncOfflineReports(): Promise<SyncResult> {
  if (!runningSync) {
    runningSync = sendQueuedReports().finally(() => {
      runningSync = null;
    });
  }
  return runningSync;
}

async function sendQueuedReports(): Promise<SyncResult> {
  const snapshot = await withQueueLock(getOfflineReports);
  if (snapshot.length === 0) return { sent: 0, pending: 0 };

  const kept: OfflineReport[] = [];
  let sent = 0;
  for (const [position, entry] of snapshot.entries()) {
    try {
      // The entry's id as the key: if an earlier answer was lost after the server stored the
      // report, the server answers this attempt with that first answer and stores nothing new.
      await createSignalement(entry.payload, { idempotencyKey: entry.id });
      sent += 1;
    } catch (failure) {
      kept.push(entry);
      if (isNetworkError(failure)) {
        kept.push(...snapshot.slice(position + 1));
        break;
      }
    }
  }

  return withQueueLock(async () => {
    const stored = await getOfflineReports();
    const tried = new Set(snapshot.map((entry) => entry.id));
    const queue = [...kept, ...stored.filter((entry) => !tried.has(entry.id))];
    await saveOfflineReports(queue);
    // Reports queued during the sync wait too: callers keep their retry timer running for them.
    return { sent, pending: queue.length };
  });
}

export async function getOfflineReportCount(): Promise<number> {
  return (await getOfflineReports()).length;
}
