import { useCallback, useEffect, useRef, useState } from 'react';
import type { OfflineReport } from '../../../services/offlineQueue';
import type { MyReportsPage, OwnReport } from '../../../services/myReports';
import {
  applyChangeToList,
  fetchMyReportsPage,
  keepList,
  mergePages,
  readKeptList,
} from '../../../services/myReports';
import { getOfflineReports } from '../../../services/storage';
import { usePendingReports } from '../../../services/usePendingReports';
import { useCaseFeed } from '../useCaseFeed';

export type MyReportsList = {
  reports: OwnReport[];
  pending: OfflineReport[];
  /** when what is shown comes from the phone, the time it was saved */
  keptAt: number | null;
  isLoading: boolean;
  isLoadingMore: boolean;
  isRefreshing: boolean;
  hasMore: boolean;
  isSendingPending: boolean;
  refresh: () => Promise<void>;
  loadMore: () => Promise<void>;
  sendPending: () => Promise<void>;
};

/**
 * The citizen's reports, a page at a time, newest first, with those still waiting on the phone.
 * The network comes first; when it fails, the list last shown comes back with its date.
 */
export function useMyReportsList(): MyReportsList {
  const [page, setPage] = useState<MyReportsPage>({ reports: [], nextOffset: null });
  const [pending, setPending] = useState<OfflineReport[]>([]);
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [isRefreshing, setIsRefreshing] = useState(false);
  // the last load to start decides what is shown
  const generation = useRef(0);
  const pageRef = useRef(page);
  pageRef.current = page;

  const readPending = useCallback(async () => {
    setPending(await getOfflineReports().catch(() => []));
  }, []);

  const load = useCallback(async () => {
    const run = ++generation.current;
    void readPending();
    try {
      const first = await fetchMyReportsPage(0);
      if (run !== generation.current) return;
      setPage(first);
      setKeptAt(null);
      keepList(first);
    } catch {
      const kept = await readKeptList();
      if (run !== generation.current || !kept) return;
      setPage(kept.value);
      setKeptAt(kept.savedAt);
    } finally {
      if (run === generation.current) setIsLoading(false);
    }
  }, [readPending]);

  useEffect(() => {
    void load();
  }, [load]);

  const refresh = useCallback(async () => {
    setIsRefreshing(true);
    try {
      await load();
    } finally {
      setIsRefreshing(false);
    }
  }, [load]);

  const loadMore = useCallback(async () => {
    const current = pageRef.current;
    if (current.nextOffset === null || isLoadingMore) return;
    const run = generation.current;
    setIsLoadingMore(true);
    try {
      const next = await fetchMyReportsPage(current.nextOffset);
      if (run !== generation.current) return;
      const merged = { reports: mergePages(current.reports, next.reports), nextOffset: next.nextOffset };
      setPage(merged);
      keepList(merged);
    } catch {
      // no network: the end of the list waits for the next scroll or pull
    } finally {
      setIsLoadingMore(false);
    }
  }, [isLoadingMore]);

  // the same sending rules as the home: one send at a time, the list reloaded once any is sent
  const sending = usePendingReports({
    waitingMessage: 'Vos signalements restent enregistrés sur ce téléphone jusqu’au retour du réseau.',
    onSent: () => load(),
  });
  const { pendingCount } = sending;
  useEffect(() => {
    void readPending();
  }, [pendingCount, readPending]);

  useCaseFeed((event) => {
    if (event.kind === 'resync') {
      void load();
      return;
    }
    setPage((current) => {
      const changed = { ...current, reports: applyChangeToList(current.reports, event.change) };
      if (keptAt === null) keepList(changed);
      return changed;
    });
  });

  return {
    reports: page.reports,
    pending,
    keptAt,
    isLoading,
    isLoadingMore,
    isRefreshing,
    hasMore: page.nextOffset !== null,
    isSendingPending: sending.isSending,
    refresh,
    loadMore,
    sendPending: sending.sendNow,
  };
}
