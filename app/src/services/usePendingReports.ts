import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../platform/alert';
import { getOfflineReportCount, syncOfflineReports } from './offlineQueue';
import type { OfflineReport } from './records';
import { sentReportsText } from './reportForm';
import { getSmsNumber, openSms, queuedReportSms } from './smsChannel';
import { getOfflineReports } from './storage';

/** How often the citizen home tries again to send the reports that wait on the phone. */
export const PENDING_SYNC_INTERVAL_MS = 30000;

type PendingOptions = {
  /** the message shown when a send finds no network, in the words of the screen */
  waitingMessage: string;
  /** runs after any sync that sent at least one report, before the screen says so */
  onSent?: () => Promise<unknown>;
  /** the citizen home tries again every 30 s while reports wait; the form does not */
  isSyncedPeriodically?: boolean;
};

/**
 * The reports waiting on the phone: counted and sent once when the screen opens, sent on the
 * button (one send at a time, however fast the taps), and, where asked, every 30 s while any wait.
 */
export function usePendingReports({ waitingMessage, onSent, isSyncedPeriodically = false }: PendingOptions): {
  pendingCount: number;
  isSending: boolean;
  sendNow: () => Promise<void>;
  /** counts again after a report was queued; `fallback` when the store cannot be read */
  recount: (fallback: number) => Promise<void>;
  /** the service's SMS number; null when it receives no SMS, and then nothing is offered */
  smsNumber: string | null;
  /** composes the SMS of one waiting report, the next one at each tap, oldest first */
  sendBySms: () => Promise<void>;
  /** composes the SMS of the report just queued */
  sendReportBySms: (entry: OfflineReport) => Promise<void>;
} {
  const [pendingCount, setPendingCount] = useState(0);
  const [isSending, setIsSending] = useState(false);
  // taps land before the next render: the ref keeps a second send from starting
  const isSendingRef = useRef(false);
  const onSentRef = useRef(onSent);
  onSentRef.current = onSent;
  const [smsNumber, setSmsNumber] = useState<string | null>(null);
  // the reports whose SMS was composed on this screen, so that each tap offers the next one
  const composedIds = useRef(new Set<string>());

  useEffect(() => {
    let isCurrent = true;
    getSmsNumber()
      .then((number) => {
        if (isCurrent) setSmsNumber(number);
      })
      .catch(() => undefined);
    return () => {
      isCurrent = false;
    };
  }, []);

  useEffect(() => {
    getOfflineReportCount()
      .then(setPendingCount)
      .catch(() => undefined);
    syncOfflineReports()
      .then((result) => setPendingCount(result.pending))
      .catch(() => undefined);
  }, []);

  // A fresh 30-second wait each time the count changes; no timer at all while nothing waits.
  useEffect(() => {
    if (!isSyncedPeriodically || pendingCount <= 0) return undefined;
    const timer = setInterval(() => {
      syncOfflineReports()
        .then((result) => {
          setPendingCount(result.pending);
          if (result.sent > 0) return onSentRef.current?.();
          return undefined;
        })
        .catch(() => undefined);
    }, PENDING_SYNC_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [isSyncedPeriodically, pendingCount]);

  const sendNow = useCallback(async () => {
    if (isSendingRef.current) return;
    isSendingRef.current = true;
    setIsSending(true);
    try {
      const { sent, pending } = await syncOfflineReports();
      setPendingCount(pending);
      if (sent > 0) {
        await onSentRef.current?.();
        showAlert('Envoi terminé', sentReportsText(sent));
      } else if (pending > 0) {
        showAlert('Connexion indisponible', waitingMessage);
      }
    } catch {
      showAlert('Envoi impossible', 'Vérifiez votre connexion puis réessayez.');
    } finally {
      isSendingRef.current = false;
      setIsSending(false);
    }
  }, [waitingMessage]);

  const recount = useCallback(async (fallback: number) => {
    setPendingCount(await getOfflineReportCount().catch(() => fallback));
  }, []);

  const sendReportBySms = useCallback(
    async (entry: OfflineReport) => {
      if (!smsNumber) return;
      composedIds.current.add(entry.id);
      await openSms(smsNumber, queuedReportSms(entry));
    },
    [smsNumber],
  );

  const sendBySms = useCallback(async () => {
    const queue = await getOfflineReports().catch((): OfflineReport[] => []);
    if (queue.length === 0) return;
    let next = queue.find((entry) => !composedIds.current.has(entry.id));
    if (!next) {
      // every waiting report had its SMS: start again with the oldest
      composedIds.current.clear();
      next = queue[0];
    }
    if (next) await sendReportBySms(next);
  }, [sendReportBySms]);

  return { pendingCount, isSending, sendNow, recount, smsNumber, sendBySms, sendReportBySms };
}
