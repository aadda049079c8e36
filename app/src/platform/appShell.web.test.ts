/*
 * Drives watchShellUpdates through an injected environment instead of a browser: a fake worker
 * container, a page load fired by hand and delays that are collected rather than waited for. Each
 * case can so step through load, delay, registration and take-over in its own order. Checked are
 * when the worker is registered and which changes of controller count as an update.
 */
import { watchShellUpdates } from './appShell.web';

class FakeContainer {
  controller: object | null;
  registered: string[] = [];
  private listeners = new Set<() => void>();
  constructor(controlled: boolean) {
    // Only the presence of a controller at the start matters: it tells a later update from a first
    // worker.
    this.controller = controlled ? {} : null;
  }
  addEventListener(_type: string, listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  register(url: string) {
    this.registered.push(url);
    // The code under test chains catch on the result, so a promise must come back.
    return Promise.resolve({});
  }
  takeOver() {
    this.controller = {};
    for (const listener of this.listeners) listener();
  }
}

function watch(container: FakeContainer, development = false) {
  const onUpdate = jest.fn();
  const pending: Array<{ run: () => void; ms: number }> = [];
  let loaded: (() => void) | null = null;
  const stop = watchShellUpdates(onUpdate, {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    whenLoaded: (run) => {
      loaded = run;
    },
    later: (run, ms) => {
      pending.push({ run, ms });
    },
    development,
  });
  // load does nothing when the watcher returned early and never asked for the page load, as in
  // development.
  return { onUpdate, pending, stop, load: () => loaded?.() };
}

describe('page shell worker', () => {
  it('registers the worker some time after the page has loaded', () => {
    const container = new FakeContainer(false);
    const { pending, load } = watch(container);
    expect(container.registered).toEqual([]);
    load();
    expect(pending.map((entry) => entry.ms)).toEqual([5000]);
    pending[0].run();
    expect(container.registered).toEqual(['/sw.js']);
  });

  it.each([
    ['a page that had a worker, at every take-over', true, [1, 2]],
    ['a page that got its first worker, only at the second take-over', false, [0, 1]],
  ])('tells %s', (_label, controlled, expected) => {
    // With a controller at the start, two take-overs bring the count to 1, then 2. Without one,
    // the first only marks the page as controlled, giving 0, then 1.
    const container = new FakeContainer(controlled);
    const { onUpdate } = watch(container);
    const counts: number[] = [];
    container.takeOver();
    counts.push(onUpdate.mock.calls.length);
    container.takeOver();
    counts.push(onUpdate.mock.calls.length);
    expect(counts).toEqual(expected);
  });

  it('stays away from the development server and stops telling once stopped', () => {
    const dev = new FakeContainer(true);
    const inDevelopment = watch(dev, true);
    inDevelopment.load();
    dev.takeOver();
    expect(dev.registered).toEqual([]);
    expect(inDevelopment.onUpdate).not.toHaveBeenCalled();

    const container = new FakeContainer(true);
    const { onUpdate, stop, load, pending } = watch(container);
    // Stopped before the load: the delayed run is still queued, and the stopped flag keeps it from
    // registering.
    stop();
    load();
    pending.forEach((entry) => entry.run());
    container.takeOver();
    expect(onUpdate).not.toHaveBeenCalled();
    expect(container.registered).toEqual([]);
  });
});
