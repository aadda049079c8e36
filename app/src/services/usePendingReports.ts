import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../platform/alert';
import { getOfflineReportCount, syncOfflineReports } from './offlineQueue';
import { sentReportsText } from './reportForm';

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
} {
  const [pendingCount, setPendingCount] = useState(0);
  const [isSending, setIsSending] = useState(false);
  // taps land before the next render: the ref keeps a second send from starting
  const isSendingRef = useRef(false);
  const onSentRef = useRef(onSent);
  onSentRef.current = onSent;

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

  return { pendingCount, isSending, sendNow, recount };
}
