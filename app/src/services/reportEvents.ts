type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Tells the screens that show the citizen's figures and latest reports that the service has
 * a new one, whichever screen sent it: they load again at once instead of on the next pull.
 */
export function notifyReportSent(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one screen's failure to reload must not keep the others from theirs
    }
  }
}

/** Listens until the returned function is called. */
export function onReportSent(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
