import { useCallback, useEffect, useRef, useState } from 'react';

type Options = {
  /** false when the caller starts the first load itself (with its polling, say) */
  isLoadedAtOnce?: boolean;
};

/**
 * Load, then pull-to-refresh. The load runs when the screen appears and again whenever `load`
 * changes; `refresh` runs it with the spinner shown and tells whether it succeeded. Failures are swallowed: a screen filled in
 * the background keeps what it showed.
 */
export function useRefreshableLoad(
  load: () => Promise<unknown>,
  { isLoadedAtOnce = true }: Options = {},
): { isRefreshing: boolean; refresh: () => Promise<boolean> } {
  const [isRefreshing, setRefreshing] = useState(false);
  const isMounted = useRef(true);

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (isLoadedAtOnce) load().catch(() => undefined);
  }, [load, isLoadedAtOnce]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
      return true;
    } catch {
      // the last figures shown stay
      return false;
    } finally {
      if (isMounted.current) setRefreshing(false);
    }
  }, [load]);

  return { isRefreshing, refresh };
}
