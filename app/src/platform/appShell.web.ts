// The exported page registers the service worker that keeps its shell (page, script, font and
// pictures) for opening without network. A new build's worker takes over at once; the page
// already open still runs the old script, so it is told and offers a reload.
const WORKER_URL = '/sw.js';
// Registered once the first screen had time to draw: on 2G the worker's downloads would
// otherwise compete with the font and the pictures of that screen.
const REGISTER_DELAY_MS = 5000;

type ShellEnvironment = {
  serviceWorker: ServiceWorkerContainer | undefined;
  whenLoaded: (run: () => void) => void;
  later: (run: () => void, ms: number) => void;
  development: boolean;
};

function browserEnvironment(): ShellEnvironment {
  return {
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    whenLoaded: (run) => {
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
    later: (run, ms) => {
      setTimeout(run, ms);
    },
    development: __DEV__,
  };
}

export function watchShellUpdates(
  onUpdate: () => void,
  env: ShellEnvironment = browserEnvironment(),
): () => void {
  const container = env.serviceWorker;
  // the development server has no worker to offer, and a stale one would hide every change
  if (!container || env.development) return () => undefined;
  let stopped = false;
  // a page opened without a worker gets its first one: that is no update
  let controlled = Boolean(container.controller);
  const onChange = () => {
    if (controlled && !stopped) onUpdate();
    controlled = true;
  };
  container.addEventListener('controllerchange', onChange);
  env.whenLoaded(() =>
    env.later(() => {
      if (!stopped) container.register(WORKER_URL).catch(() => undefined);
    }, REGISTER_DELAY_MS),
  );
  return () => {
    stopped = true;
    container.removeEventListener('controllerchange', onChange);
  };
}

export function reloadShell(): void {
  window.location.reload();
}
