import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

/** Where the focus rests, as a person sees it. */
export type Stop = { name: string; top: number; left: number; problem: string };

export const isFocused = (target: Locator) =>
  target.evaluate((element) => element === document.activeElement).catch(() => false);

export async function focusedStop(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body)
      return { name: '(rien)', top: 0, left: 0, problem: 'focus perdu' };
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const name = (element.getAttribute('aria-label') || element.textContent || element.tagName)
      .replace(/[\uE000-\uF8FF]/g, '')
      .trim()
      .slice(0, 40);
    let problem = '';
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) <= 0) problem = 'sans contour';
    const hidden =
      box.width === 0 ||
      box.height === 0 ||
      element.closest('[aria-hidden="true"], [inert]') !== null ||
      element.closest('[style*="display: none"]') !== null ||
      style.visibility === 'hidden';
    if (hidden) problem = 'caché';
    else if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth)
      problem = 'hors de la vue';
    // measured in the content of the panel that scrolls, which moves under the focus
    let top = box.top + scrollY;
    for (let at = element.parentElement; at; at = at.parentElement) {
      const overflow = getComputedStyle(at).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') {
        top = box.top - at.getBoundingClientRect().top + at.scrollTop;
        break;
      }
    }
    return { name, top, left: box.left + scrollX, problem };
  });
}

/**
 * Moves the focus with Tab (or Shift+Tab) alone until it rests on `target`. Every stop on the way
 * must show an outline and stand in sight; the stops are handed back for their order.
 */
export async function tabTo(page: Page, target: Locator, options: { back?: boolean; limit?: number } = {}) {
  const { back = false, limit = 150 } = options;
  await target.waitFor();
  const stops: Stop[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const stop = await focusedStop(page);
    // between the page's last control and its first the focus visits the browser's own frame
    if (stop.problem === 'focus perdu') continue;
    stops.push(stop);
    assert.equal(stop.problem, '', `the focus on "${stop.name}" is ${stop.problem}`);
    if (await isFocused(target)) return stops;
  }
  assert.fail(`Tab never reached ${String(target)}`);
}
