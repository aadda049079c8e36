import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import {
  CITIZEN_TABS,
  answerAlert,
  button,
  eventually,
  expectTabs,
  field,
  openLogin,
  press,
  see,
  signIn,
  text,
} from '../support/ui.ts';

const CITIZEN = 'citoyen@tolvane.local';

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

/** The titles of the citizen's reports on the server. */
async function reportTitles(system: System): Promise<string[]> {
  const { body } = await system.server.postJson('/auth/login', { email: CITIZEN, password: SEED_PASSWORD });
  const response = await fetch(`${system.server.origin}/api/citizen/signalements`, {
    headers: { Authorization: `Bearer ${String(body.token)}`, Accept: 'application/json' },
  });
  const list = (await response.json()) as { signalements: { titre: string }[] };
  return list.signalements.map((report) => report.titre);
}

async function queueReport(page: Page, title: string, notice: string): Promise<void> {
  await field(page, 'Titre du signalement (facultatif)').fill(title);
  await button(page, 'Envoyer le signalement').filter({ visible: true }).click();
  await answerAlert(page, 'Enregistré sur ce téléphone', notice);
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

      // the report form, a file of its own, comes from the stored shell too
      await page.goto('/');
      await press(page, 'Préparer un signalement hors connexion');
      await see(page, 'Faire un signalement');
      await queueReport(
        page,
        'Pont effondre a Diende',
        'Connectez-vous lorsque vous aurez du réseau : le signalement sera alors transmis automatiquement.',
      );
      await see(page, '1 signalement en attente d’envoi');
    });
  });

  it('opens the stored session of a citizen again offline, queues a report and sends it once the network is back', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, CITIZEN, SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      await shellStored(page);

      await page.context().setOffline(true);
      await page.reload();
      await expectTabs(page, CITIZEN_TABS);
      await page.getByRole('tab', { name: /Signaler/ }).click();
      await see(page, 'Faire un signalement');
      await queueReport(
        page,
        'Coupure d eau au quartier Montagne',
        'Votre signalement sera envoyé automatiquement dès qu’un réseau mobile ou Wi‑Fi sera disponible.',
      );
      await see(page, '1 signalement en attente d’envoi');

      await page.context().setOffline(false);
      await button(page, 'Envoyer').filter({ visible: true }).click();
      await answerAlert(page, 'Envoi terminé', '1 signalement a été transmis.');
      await text(page, '1 signalement en attente d’envoi').waitFor({ state: 'detached' });
      const sent = () => reportTitles(system).then((titles) => titles.filter((title) => title === 'Coupure d eau au quartier Montagne'));
      await eventually(async () => assert.equal((await sent()).length, 1));
      // a late second copy would show a moment later
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal((await sent()).length, 1);
    });
  });
});
