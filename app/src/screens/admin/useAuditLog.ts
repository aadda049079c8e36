import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../../platform/alert';
import {
  EMPTY_AUDIT_FILTERS,
  auditFiltersProblem,
  downloadAuditExport,
  getAuditEntries,
  type AuditEntry,
  type AuditFilters,
} from '../../services/auditLog';
import { errorBodyText } from '../../services/records/errorText';

export type AuditLog = ReturnType<typeof useAuditLog>;

/**
 * The state of the admin's "Journal": the filters typed and applied, the page and its entries.
 * It lives with the management screen rather than in the panel, so that the panel may be drawn
 * again (the window crossing the wide layout's width, the tab left and opened again) without the
 * admin's filters being lost; each opening of the tab loads the page again, fresh.
 */
export function useAuditLog(isOpen: boolean) {
  const [draft, setDraft] = useState<AuditFilters>(EMPTY_AUDIT_FILTERS);
  const [applied, setApplied] = useState<AuditFilters>(EMPTY_AUDIT_FILTERS);
  const [page, setPage] = useState(0);
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [total, setTotal] = useState(0);
  const [isLoading, setIsLoading] = useState(false);
  const [isExporting, setIsExporting] = useState(false);

  const load = useCallback(async (filters: AuditFilters, pageNumber: number, isAsked: boolean) => {
    setIsLoading(true);
    try {
      const answer = await getAuditEntries(filters, pageNumber);
      setEntries(answer.entries);
      setTotal(answer.total);
    } catch (error) {
      // the first load is in the background; a search the admin asked for says why it failed
      if (isAsked)
        showAlert('Journal indisponible', errorBodyText(error, 'message') ?? 'Réessayez dans un instant.');
    } finally {
      setIsLoading(false);
    }
  }, []);

  // what the panel shows when it opens, read again with the filters and page the admin left
  const kept = useRef({ filters: EMPTY_AUDIT_FILTERS, page: 0 });
  useEffect(() => {
    if (isOpen) void load(kept.current.filters, kept.current.page, false);
  }, [isOpen, load]);

  const search = (filters: AuditFilters) => {
    const problem = auditFiltersProblem(filters);
    if (problem) {
      showAlert('Filtres invalides', problem);
      return;
    }
    setApplied(filters);
    setPage(0);
    kept.current = { filters, page: 0 };
    void load(filters, 0, true);
  };

  const chooseAction = (action: string) => {
    const next = { ...draft, action: draft.action === action ? '' : action };
    setDraft(next);
    search(next);
  };

  const goTo = (pageNumber: number) => {
    setPage(pageNumber);
    kept.current = { filters: applied, page: pageNumber };
    void load(applied, pageNumber, true);
  };

  const exportCsv = async () => {
    setIsExporting(true);
    try {
      const { uri, isShared } = await downloadAuditExport(applied);
      if (!isShared) showAlert('Export terminé', `Fichier enregistré : ${uri}`);
    } catch (error) {
      showAlert(
        'Export impossible',
        errorBodyText(error, 'message') ?? 'Vérifiez la connexion et réessayez.',
      );
    } finally {
      setIsExporting(false);
    }
  };

  const setField = (key: keyof AuditFilters) => (value: string) =>
    setDraft((current) => ({ ...current, [key]: value }));

  return {
    draft,
    page,
    entries,
    total,
    isLoading,
    isExporting,
    setField,
    search,
    chooseAction,
    goTo,
    exportCsv,
  };
}
