// While the tab is in the background an officer still sees, in the tab strip, how many cases
// wait. The navigation sets the plain title on every change; only the count is added here.
const COUNT_PREFIX = /^\(\d+\)\s+/;

let waiting = 0;
let isListening = false;

function render(): void {
  if (typeof document === 'undefined') return;
  const base = document.title.replace(COUNT_PREFIX, '');
  const title = document.hidden && waiting > 0 ? `(${waiting}) ${base}` : base;
  if (document.title !== title) document.title = title;
}

export function showWaitingInTitle(count: number): void {
  waiting = Math.max(0, Math.floor(count));
  if (!isListening && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', render);
    isListening = true;
  }
  render();
}

export function clearWaitingInTitle(): void {
  waiting = 0;
  if (isListening) {
    document.removeEventListener('visibilitychange', render);
    isListening = false;
  }
  render();
}
