import { useEffect, useRef } from 'react';
import type { CaseFeedEvent } from '../../services/caseUpdates';
import { caseFeed } from '../../services/caseUpdates';

/** Calls the listener with each change of the citizen's reports and each reload request. */
export function useCaseFeed(listener: (event: CaseFeedEvent) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => caseFeed.subscribe((event) => latest.current(event)), []);
}
