/**
 * @jest-environment jsdom
 */
import { announce } from './announce.web';

/**
 * Queried afresh on each call, so a second or a replaced region shows up.
 */
const regions = () => Array.from(document.querySelectorAll('[aria-live="polite"]'));

beforeEach(() => {
  // Fake timers hold the 100 ms between emptying the region and writing the message, so the empty
  // state can be checked.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('browser announcements', () => {
  it('speak through one polite live region, changed after it was emptied', () => {
    announce('Les notifications Tolvane sont activées.');
    const [region] = regions();
    expect(region.getAttribute('role')).toBe('status');
    expect(region.textContent).toBe('');
    jest.advanceTimersByTime(100);
    expect(region.textContent).toBe('Les notifications Tolvane sont activées.');

    // The same message again is a change again, in the same region.
    announce('Les notifications Tolvane sont activées.');
    expect(regions()).toHaveLength(1);
    expect(region.textContent).toBe('');
    jest.advanceTimersByTime(100);
    expect(region.textContent).toBe('Les notifications Tolvane sont activées.');
  });

  it('put a new region in place when the page has dropped the old one', () => {
    announce('Premier');
    // The module still holds the removed element, but it is no longer connected, so the next
    // announce builds another. The pending 'Premier' timer then writes to the detached one,
    // leaving 'Second' alone in the page.
    regions()[0].remove();
    announce('Second');
    jest.advanceTimersByTime(100);
    expect(regions().map((region) => region.textContent)).toEqual(['Second']);
  });
});
