// react-native-web's announceForAccessibility does nothing. Browser screen readers speak the
// changes of a live region instead, so the page keeps one, visually hidden.
let region: HTMLElement | null = null;

function liveRegion(): HTMLElement {
  if (region && region.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

export function announce(message: string): void {
  if (typeof document === 'undefined' || !document.body) return;
  const target = liveRegion();
  // Only a change is read out: empty the region first, so the same message can be spoken again.
  target.textContent = '';
  setTimeout(() => {
    target.textContent = message;
  }, 100);
}
