// A phone shows a local notification even while the application is in front, and has no tab
// title to count in: the system notification is always the one to use.
export function isPageInBackground(): boolean {
  return true;
}

export function onPageShown(_listener: () => void): () => void {
  return () => undefined;
}
