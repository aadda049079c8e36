// In a browser a notification outside the page is only needed while the tab is not looked at;
// in front, the page tells the change itself.
export function isPageInBackground(): boolean {
  return typeof document !== 'undefined' && document.hidden;
}

export function onPageShown(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => {
    if (!document.hidden) listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
