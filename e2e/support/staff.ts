import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { capture, eventually } from './ui.ts';
import type { TestServer } from './server.ts';

/** Signs in through the service itself and returns the bearer token. */
export async function serviceToken(server: TestServer, email: string, password: string): Promise<string> {
  const { status, body } = await server.postJson('/auth/login', { email, password });
  if (status !== 200 || typeof body.token !== 'string')
    throw new Error(`sign-in of ${email} refused (${status})`);
  return body.token;
}

/** What the service answers to one account, for comparing with what a screen shows. */
export async function serviceGet<T = Record<string, unknown>>(
  server: TestServer,
  pathname: string,
  token: string,
): Promise<T> {
  const response = await fetch(`${server.origin}/api${pathname}`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  if (!response.ok) throw new Error(`GET ${pathname} answered ${response.status}`);
  return (await response.json()) as T;
}

/** Opens a tab of the bottom bar, whose label sits next to its glyph. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(`^\\W*${label}\\W*$`) }).click();
}

// Glyphs of the icon font sit in the private use area beside the labels.
const ICON_GLYPHS = /[\uE000-\uF8FF]/g;

/** The texts of the elements with a test id, each one's lines joined by "|". */
export async function textsOf(page: Page, testId: string): Promise<string[]> {
  const texts = await page.getByTestId(testId).filter({ visible: true }).allInnerTexts();
  return texts.map((value) =>
    value
      .replace(ICON_GLYPHS, '')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .join('|'),
  );
}

export async function expectTexts(page: Page, testId: string, expected: string[]): Promise<void> {
  await eventually(async () => assert.deepEqual(await textsOf(page, testId), expected));
}

/** Pictures of the screen as a phone (360 px) and a desk browser (1280 px) show it. */
export async function captureWidths(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 780 : 900 });
    await page.waitForTimeout(300);
    await capture(page, `${name}-${width}`);
  }
  if (before) await page.setViewportSize(before);
}
