/*
 * Loads one report by its identifier and keeps it current from the case feed. A good answer
 * replaces the state and is saved; a 404 marks the report missing; another failure falls back on
 * the saved copy, whose date goes into keptAt. Loads share a generation counter, so only the
 * latest one may change what is shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OwnReport } from '../../../services/myReports';
import { applyChange, fetchMyReport, keepReport, readKeptReport } from '../../../services/myReports';
import { answerStatus } from '../../../services/apiError';
import { useCaseFeed } from '../useCaseFeed';

export type MyReport = {
  report: OwnReport | null;
  keptAt: number | null;
  isLoading: boolean;
  /** the service says there is no such report of this account */
  isMissing: boolean;
  refresh: () => Promise<void>;
};

/** One report of the citizen with its timeline; offline, the copy of its last opening. */
export function useMyReport(id: string): MyReport {
  const [report, setReport] = useState<OwnReport | null>(null);
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [isMissing, setIsMissing] = useState(false);
  const generation = useRef(0);

  const load = useCallback(async () => {
    // If run 2 starts while run 1 is waiting, the ref holds 2: run 1 drops its answer at the next
    // check and leaves isLoading for run 2 to clear.
    const run = ++generation.current;
    try {
      const fresh = await fetchMyReport(id);
      if (run !== generation.current) return;
      setReport(fresh);
      setKeptAt(null);
      setIsMissing(false);
      keepReport(fresh);
    } catch (error) {
      if (run !== generation.current) return;
      if (answerStatus(error) === 404) {
        setReport(null);
        setIsMissing(true);
        return;
      }
      const kept = await readKeptReport(id);
      if (run !== generation.current || !kept) return;
      setReport(kept.value);
      setKeptAt(kept.savedAt);
    } finally {
      if (run === generation.current) setIsLoading(false);
    }
  }, [id]);

  useEffect(() => {
    setIsLoading(true);
    setReport(null);
    void load();
  }, [load]);

  useCaseFeed((event) => {
    if (event.kind === 'resync') {
      void load();
      return;
    }
    setReport((current) => {
      if (!current) return current;
      const changed = applyChange(current, event.change);
      // Getting the same object back counts as no change, so nothing is saved.
      if (changed !== current && keptAt === null) keepReport(changed);
      return changed;
    });
  });

  return { report, keptAt, isLoading, isMissing, refresh: load };
}
