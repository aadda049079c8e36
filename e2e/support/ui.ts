import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { slug } from './system.ts';

/** Text shown on screen; screens left below in a stack stay in the page, hidden. */
export function text(page: Page | Locator, value: string): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true });
}

/**
 * A button named exactly `name`. A glyph of the icon font drawn inside the button is part of its
 * accessible name once the font has loaded, so leading and trailing glyphs are let through.
 */
export function button(page: Page | Locator, name: string): Locator {
  // any space may be a no-break one, as French figures are written ("10 000 FCFA")
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+');
  return page.getByRole('button', {
    name: new RegExp(`^[\\uE000-\\uF8FF\\s]*${escaped}[\\uE000-\\uF8FF\\s]*$`),
  });
}

export function field(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
}

export async function see(page: Page | Locator, ...values: string[]): Promise<void> {
  for (const value of values) await text(page, value).first().waitFor();
}

export async function notSee(page: Page | Locator, value: string): Promise<void> {
  await page.getByText(value, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'hidden' });
}

export async function press(page: Page | Locator, value: string): Promise<void> {
  await text(page, value).click();
}

/** The app's own modal alert, named by its title. */
export function alertBox(page: Page, title: string): Locator {
  return page.getByRole('alertdialog', { name: title, exact: true });
}

export async function expectAlert(page: Page, title: string, message?: string): Promise<Locator> {
  const box = alertBox(page, title);
  await box.waitFor();
  await text(box, title).waitFor();
  if (message !== undefined) await text(box, message).waitFor();
  return box;
}

/** Checks the alert, then closes it with one of its buttons. */
export async function answerAlert(page: Page, title: string, message?: string, choice = 'OK'): Promise<void> {
  const box = await expectAlert(page, title, message);
  await button(box, choice).click();
  await box.waitFor({ state: 'detached' });
}

/** Retries a check until it holds, for states that settle over a few renders. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
}

// Glyphs of the icon font sit in the private use area, next to the label in the same tab.
const ICON_GLYPHS = /[\uE000-\uF8FF]/g;

export async function tabLabels(page: Page): Promise<string[]> {
  const texts = await page.getByRole('tab').allInnerTexts();
  return texts.map((label) => label.replace(ICON_GLYPHS, '').replace(/\s+/g, ' ').trim());
}

export async function expectTabs(page: Page, expected: string[]): Promise<void> {
  await eventually(async () => assert.deepEqual(await tabLabels(page), expected));
}

export const CITIZEN_TABS = ['Accueil', 'Signaler', 'Campagnes', 'VUZADODU', 'Compte'];

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Mot de passe').fill(password);
  await button(page, 'Se connecter').click();
}

/** Opens the login screen from the public home, as a visitor does. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await button(page, 'Se connecter').click();
  await field(page, 'Email').waitFor();
}

/**
 * Keeps a picture of a screen for a person to look at, when TOLVANE_E2E_SCREENS_DIR names a
 * folder; the flows do not depend on it.
 */
export async function capture(page: Page, name: string): Promise<void> {
  const folder = process.env.TOLVANE_E2E_SCREENS_DIR;
  if (!folder) return;
  await fs.mkdir(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${slug(name)}.png`), fullPage: true });
}
