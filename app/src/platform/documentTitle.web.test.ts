/*
 * Checks the waiting count in the tab title against a fake document, since the code under test
 * reads the global document at each call. Each test sets a count, flips the fake's visibility and
 * reads the title back. The tested module keeps its count and listening flag between calls, so
 * every test ends by clearing them.
 */
import { clearWaitingInTitle, showWaitingInTitle } from './documentTitle.web';

type FakeDocument = {
  title: string;
  hidden: boolean;
  listeners: Set<() => void>;
  addEventListener: (name: string, listener: () => void) => void;
  removeEventListener: (name: string, listener: () => void) => void;
};

const globals = globalThis as unknown as { document?: FakeDocument };
let previous: FakeDocument | undefined;
let fake: FakeDocument;

/**
 * Stands in for the browser's visibilitychange event: the flag is set first because the listener
 * reads document.hidden when it runs.
 */
function setHidden(hidden: boolean) {
  fake.hidden = hidden;
  for (const listener of fake.listeners) listener();
}

beforeEach(() => {
  previous = globals.document;
  const listeners = new Set<() => void>();
  fake = {
    title: 'Tolvane',
    hidden: false,
    listeners,
    addEventListener: (_name, listener) => listeners.add(listener),
    removeEventListener: (_name, listener) => listeners.delete(listener),
  };
  globals.document = fake;
});

afterEach(() => {
  // Must run while the fake is still the global document: it removes the listener from it and
  // resets the module's flag, without which the next test's fake would get no listener.
  clearWaitingInTitle();
  globals.document = previous;
});

describe('waiting cases in the tab title', () => {
  it('shows the count only while the tab is in the background', () => {
    showWaitingInTitle(3);
    expect(fake.title).toBe('Tolvane');
    setHidden(true);
    expect(fake.title).toBe('(3) Tolvane');
    // The old prefix is stripped before the new one is added, so the title does not become "(4)
    // (3) ...".
    showWaitingInTitle(4);
    expect(fake.title).toBe('(4) Tolvane');
    setHidden(false);
    expect(fake.title).toBe('Tolvane');
  });

  it('shows no count for an empty queue and restores the title when the screen goes', () => {
    showWaitingInTitle(0);
    setHidden(true);
    expect(fake.title).toBe('Tolvane');
    showWaitingInTitle(2);
    expect(fake.title).toBe('(2) Tolvane');
    clearWaitingInTitle();
    expect(fake.title).toBe('Tolvane');
    expect(fake.listeners.size).toBe(0);
  });

  it('keeps a title the navigation set meanwhile', () => {
    showWaitingInTitle(1);
    setHidden(true);
    // The base title is read afresh at each render, not remembered from the first call, so the new
    // name survives.
    fake.title = 'Interventions';
    showWaitingInTitle(2);
    expect(fake.title).toBe('(2) Interventions');
  });
});
