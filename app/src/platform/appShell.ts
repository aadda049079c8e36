// A phone installs the application itself: there is no page shell to keep or replace.
export function watchShellUpdates(_onUpdate: () => void): () => void {
  return () => undefined;
}

export function reloadShell(): void {}
