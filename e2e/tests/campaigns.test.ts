/*
 * Covers what a citizen does with campaigns and with the complaint guide. The first test pairs the
 * page with a second client of the same account, which stands for another device, and checks that
 * the list copes with a registration it has not yet heard of. The second opens the guide by its
 * address, follows its link to a map search in a new tab and returns to the account. Both sign in
 * through the same helper and take screenshots at several widths along the way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { signInThroughService } from '../support/serviceAccount.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import {
  CITIZEN_TABS,
  answerAlert,
  button,
  capture,
  expectTabs,
  openLogin,
  see,
  signIn,
  text,
} from '../support/ui.ts';

const CITIZEN = 'citoyen@tolvane.local';
// dates read in French order, as the screens write them: "28/12/2026"
const frenchDay = (iso: string) => iso.slice(0, 10).split('-').reverse().join('/');
/**
 * These titles must equal those of the service exactly, as they are used both to find the records
 * and to locate the cards.
 */
const ROAD_SAFETY = 'Journée de sensibilisation à la sécurité routière';
const RIVER_BANKS = 'Nettoyage des berges du fleuve';
/**
 * The full address expected in the new tab, including the encoded search words.
 */
const MAP_SEARCH = 'https://www.google.com/maps/search/?api=1&query=commissariat+ou+gendarmerie+proche';

/** The innermost block that shows the campaign's title and a button: its card. */
function campaignCard(page: Page, title: string): Locator {
  // Enclosing blocks come before their contents in page order, so of all the blocks holding both
  // title and button the last is the innermost. Requiring the button rules out the smaller block
  // that holds the title alone.
  return page
    .locator('div')
    .filter({ has: text(page, title) })
    .filter({ has: page.getByRole('button') })
    .last();
}

async function signInAsCitizen(page: Page): Promise<void> {
  await openLogin(page);
  await signIn(page, CITIZEN, SEED_PASSWORD);
  await expectTabs(page, CITIZEN_TABS);
}

async function atWidths(page: Page, name: string): Promise<void> {
  // The page keeps the last size, so the steps that follow a capture run at a width of 412. The
  // width also ends the capture's name, as in campaigns-360.
  for (const width of [360, 1280, 412]) {
    await page.setViewportSize({ width, height: 860 });
    await capture(page, `${name}-${width}`);
  }
}

describe('campaigns and the complaint guide', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('joins a campaign and recognises a registration made from another device', async (t) => {
    // A second session for the same citizen that talks to the service directly and leaves the open
    // page unaware of what it does.
    const service = await signInThroughService(system.server, CITIZEN);
    const campaigns = (await service.get('/campagnes')).campagnes as {
      id: number;
      titre: string;
      dateDebut: string;
    }[];
    const riverBanks = campaigns.find((campaign) => campaign.titre === RIVER_BANKS);
    const roadSafety = campaigns.find((campaign) => campaign.titre === ROAD_SAFETY);
    // Stops here with a clear failure if either campaign is missing, and lets the code below use
    // both without further checks.
    assert.ok(riverBanks && roadSafety);

    await system.flow(t, async (page) => {
      await signInAsCitizen(page);
      await page.getByRole('tab', { name: 'Campagnes' }).click();
      await see(page, 'Participer aux actions locales', ROAD_SAFETY, RIVER_BANKS);
      await see(
        page,
        `Sedhiou · Dès le ${frenchDay(roadSafety.dateDebut)}`,
        `Santassou · Dès le ${frenchDay(riverBanks.dateDebut)}`,
      );
      await expectNoSeriousA11yViolations(page, 'campaigns');
      await atWidths(page, 'campaigns');

      await button(campaignCard(page, ROAD_SAFETY), 'Participer').click();
      await answerAlert(page, 'Inscription confirmee', 'Votre participation est enregistree.');
      const confirmed = button(campaignCard(page, ROAD_SAFETY), 'Participation confirmée');
      // The button stays on the card after joining, with a new label, and must be marked as
      // disabled for assistive technology too.
      assert.equal(await confirmed.getAttribute('aria-disabled'), 'true');

      // the same account registers from another device while the list is open
      assert.equal((await service.post(`/campagnes/${riverBanks.id}/inscrire`)).status, 200);
      await button(campaignCard(page, RIVER_BANKS), 'Participer').click();
      await answerAlert(page, 'Déjà inscrit', 'Votre participation à cette campagne est déjà enregistrée.');
      // Being told that the registration exists must leave the card in the same state as a
      // successful one.
      await button(campaignCard(page, RIVER_BANKS), 'Participation confirmée').waitFor();
      await expectNoSeriousA11yViolations(page, 'campaigns, registered');
      await atWidths(page, 'campaigns-registered');

      // a new visit reads both registrations from the server
      await page.reload();
      await expectTabs(page, CITIZEN_TABS);
      await page.getByRole('tab', { name: 'Campagnes' }).click();
      await button(campaignCard(page, ROAD_SAFETY), 'Participation confirmée').waitFor();
      await button(campaignCard(page, RIVER_BANKS), 'Participation confirmée').waitFor();
      // Taken after both confirmations are visible, because a count does not wait and would also
      // be zero on an empty list.
      assert.equal(await button(page, 'Participer').filter({ visible: true }).count(), 0);
    });
  });

  it('guides a complaint and opens the map search for the nearest post', async (t) => {
    await system.flow(t, async (page) => {
      await signInAsCitizen(page);
      // no network to the maps service here: answer its address so the new tab can be read
      await page
        .context()
        .route('https://www.google.com/**', (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Carte</title>' }),
        );
      await page.goto('/guide-plainte');
      await see(
        page,
        'Déposer une plainte',
        'Orientation pratique après votre signalement',
        'À emporter si possible',
      );
      await expectNoSeriousA11yViolations(page, 'complaint guide');
      await atWidths(page, 'complaint-guide');

      // The new tab is awaited before the click is made, otherwise it could open before anything
      // listens for it.
      const [mapTab] = await Promise.all([
        page.context().waitForEvent('page'),
        button(page, 'Trouver un commissariat ou une gendarmerie').click(),
      ]);
      await mapTab.waitForURL(MAP_SEARCH);
      await mapTab.close();

      await button(page, 'Retour à mon compte').click();
      // The guide must be gone before the tabs are checked, which shows that the button really
      // left the screen.
      await text(page, 'Déposer une plainte').waitFor({ state: 'hidden' });
      await expectTabs(page, CITIZEN_TABS);
    });
  });
});
