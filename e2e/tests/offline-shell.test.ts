import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { CITIZEN_TABS, button, eventually, expectTabs, openLogin, see, signIn } from '../support/ui.ts';

/** Waits until the page's service worker has stored the shell and is active. */
async function shellStored(page: Page): Promise<void> {
  const state = await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
    return worker?.state ?? 'none';
  });
  assert.equal(state, 'activated');
}

/** True when every icon glyph of the page is drawn with the icon font, not as an empty box. */
async function iconFontReady(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'ionicons' && face.status === 'loaded');
  });
}

async function picturesDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const pictures = [...document.querySelectorAll('img')];
    return pictures.length > 0 && pictures.every((picture) => picture.complete && picture.naturalWidth > 0);
  });
}

describe('the page without network', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('opens the public home again offline, with its glyphs and pictures, and never answers the service from a cache', async (t) => {
    await system.flow(t, async (page) => {
      await page.goto('/');
      await button(page, 'Se connecter').waitFor();
      await shellStored(page);

      await page.context().setOffline(true);
      await page.reload();
      await button(page, 'Se connecter').waitFor();
      await see(page, 'Creer un compte citoyen');
      await eventually(async () => assert.ok(await iconFontReady(page), 'icon font loaded'));
      await eventually(async () => assert.ok(await picturesDrawn(page), 'pictures drawn'));
      // any other address of the application opens the same stored page
      await page.goto('/signalements/12');
      await page.locator('#root').waitFor();
      const answer = await page.evaluate(() =>
        fetch('/api/auth/site-config').then(
          (response) => `answered ${response.status}`,
          () => 'failed',
        ),
      );
      assert.equal(answer, 'failed');
    });
  });

  it('opens the stored session of a citizen again offline', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'citoyen@tolvane.local', SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      await shellStored(page);

      await page.context().setOffline(true);
      await page.reload();
      await expectTabs(page, CITIZEN_TABS);
    });
  });
});
