/*
 * Compares the staff screens with the server's data in both directions: figures read over the API
 * must appear on the page, and what is done on the page must be found again through the API.
 * Service clients signed in outside the browser do the reading, while the page helpers find tiles,
 * cards and tabs. Both tests share one system, started with a home image configured. The first
 * only reads; the second expects four cases with none followed, then follows one and creates
 * records.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { signInThroughService } from '../support/serviceAccount.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import {
  answerAlert,
  button,
  capture,
  eventually,
  field,
  openLogin,
  see,
  signIn,
  text,
} from '../support/ui.ts';

const COLLABORATOR = 'collaborateur@tolvane.local';
const CITIZEN = 'citoyen@tolvane.local';
/**
 * Has to equal the title in the seeded data, since the campaign is looked up by it both over the
 * API and on the page.
 */
const SEEDED_CAMPAIGN = 'Journée de sensibilisation à la sécurité routière';
const DAY_MS = 86_400_000;
// a path relative to the service, as a site configuration may hold it
const HERO_PATH = 'downloads/accueil-staff.png';
// a small amber picture: enough to tell that it was fetched and drawn
const HERO_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEElEQVR4nGM4UaEBRww4OQBQxhDhqjivfwAAAABJRU5ErkJggg==',
  'base64',
);

/** The innermost block that shows the title and the button: the card of one record. */
function card(page: Page, title: string, buttonName: string): Locator {
  // The filters also match each outer div around the card. Outer elements come first in document
  // order, so the last match is the deepest one holding both. A div around the title alone drops
  // out because it lacks the button.
  return page
    .locator('div')
    .filter({ has: text(page, title) })
    .filter({ has: button(page, buttonName) })
    .last();
}

/** Figures as the tiles show them, value then label, one per line. */
async function tiles(page: Page, testId: string): Promise<string[]> {
  const row = page.getByTestId(testId).filter({ visible: true });
  // Icon fonts draw their glyphs from the private use range, which innerText returns as
  // characters. Removing them can leave blank lines, which the last filter drops: a glyph, "4" and
  // "Dossiers" on three lines become ["4", "Dossiers"].
  return (await row.innerText())
    .replace(/[\uE000-\uF8FF]/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Waits for the title that belongs to the role, so a sign-in that lands on another family's home
 * fails here.
 */
async function openStaffHome(page: Page, email: string, title: string): Promise<void> {
  await openLogin(page);
  await signIn(page, email, SEED_PASSWORD);
  await see(page, title, 'Votre espace est prêt');
}

async function atWidths(page: Page, name: string, widths: readonly number[]): Promise<void> {
  for (const width of widths) {
    await page.setViewportSize({ width, height: 900 });
    await capture(page, `${name}-${width}`);
  }
  // Puts a phone-sized viewport back, so the steps after the pictures do not run at desktop width.
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * The page can show more than one tab list. The one containing "Plaidoyers" is picked first, so a
 * tab with the same label in another list is not pressed.
 */
function workTab(page: Page, label: string): Locator {
  return page
    .getByRole('tablist')
    .filter({ visible: true })
    .filter({ hasText: 'Plaidoyers' })
    .getByRole('tab', {
      name: label,
      exact: true,
    });
}

describe('staff and collaborator screens', () => {
  let system: System;
  before(async () => {
    // Set before the start so that the service finds it in its environment when it boots.
    process.env.TOLVANE_HOME_IMAGES = HERO_PATH;
    system = await startSystem();
    // Written after the start because the data folder is known only from the running system.
    // writeFile creates no folders, so downloads has to exist by then.
    await fs.writeFile(path.join(system.server.dataDir, HERO_PATH), HERO_PNG);
  });
  after(async () => {
    await system?.close();
  });

  it('shows each staff family the figures its server gives', async (t) => {
    const police = await signInThroughService(system.server, 'commissariat@tolvane.local');
    const policeStats = (await police.get('/law-enforcement/dashboard')).stats as Record<string, number>;
    const collaborator = await signInThroughService(system.server, COLLABORATOR);
    const collaboratorDashboard = await collaborator.get('/collaborator/dashboard');
    const collaboratorCases = collaboratorDashboard.signalements as { type: string }[];
    const admin = await signInThroughService(system.server, 'admin@tolvane.local');
    // Promise.all keeps the order of the paths, whichever answer arrives first: counts[0] is
    // reports, counts[1] users and counts[2] campaigns.
    const counts = await Promise.all(
      ['/admin/signalements', '/admin/users', '/admin/campagnes'].map(async (pathname) => {
        const body = await admin.get(pathname);
        // Each answer holds its list under some key, so the first array among the values is taken.
        // An answer without one throws here, as find then gives undefined.
        return (Object.values(body).find(Array.isArray) as unknown[]).length;
      }),
    );

    // The figures alternate value and label in the order that tiles returns them. The numbers are
    // turned into strings only when compared. The collaborator's urgent count is worked out here
    // from the case types, ignoring case.
    const expected = [
      {
        email: 'commissariat@tolvane.local',
        title: 'Commissariat',
        figures: [
          policeStats.totalAlerts,
          'Dossiers',
          policeStats.inProgress,
          'En cours',
          policeStats.highPriority,
          'Urgences',
        ],
      },
      {
        email: COLLABORATOR,
        title: 'Espace collaborateur',
        figures: [
          collaboratorCases.length,
          'Dossiers',
          (collaboratorDashboard.stats as Record<string, number>).followedCases,
          'Suivis',
          collaboratorCases.filter((item) =>
            ['violence', 'accident', 'vol'].includes(item.type.toLowerCase()),
          ).length,
          'Urgences',
        ],
      },
      {
        email: 'admin@tolvane.local',
        title: 'Administration',
        figures: [counts[0], 'Signalements', counts[1], 'Utilisateurs', counts[2], 'Campagnes'],
      },
    ];
    // the seed gives every figure a value of its own, so a swapped source would show
    assert.ok(
      policeStats.totalAlerts > 0 && collaboratorCases.length > 0 && counts.every((count) => count > 0),
    );

    for (const account of expected) {
      await system.flow(t, async (page) => {
        await openStaffHome(page, account.email, account.title);
        // The title can show before the figures have loaded, so the tiles are read again until
        // they match.
        await eventually(async () =>
          assert.deepEqual(await tiles(page, 'home-figures'), account.figures.map(String)),
        );
        // The configured path is relative; the selector requires the page to have completed it
        // with the service's origin.
        const hero = page.locator(`img[src="${system.server.origin}/${HERO_PATH}"]`);
        // An image that failed to load is still in the page but has a naturalWidth of 0, so this
        // proves it was fetched and decoded.
        await eventually(async () =>
          assert.ok(await hero.evaluate((image: HTMLImageElement) => image.naturalWidth > 0)),
        );
        await expectNoSeriousA11yViolations(page, `${account.title} home`);
        // Nothing has changed on the server in between, so the same figures must stand after the
        // refresh.
        await button(page, 'Actualiser les données').click();
        await eventually(async () =>
          assert.deepEqual(await tiles(page, 'home-figures'), account.figures.map(String)),
        );
        await atWidths(page, `home-${account.title}`, [360, 1280]);
      });
    }
  });

  it('follows a case, creates a campaign and a petition, and sees who registered', async (t) => {
    // The citizen registers over the API first, so that the collaborator has a registrant to find
    // later in this test.
    const citizen = await signInThroughService(system.server, CITIZEN);
    const open = (await citizen.get('/campagnes')).campagnes as { id: number; titre: string }[];
    const seeded = open.find((campaign) => campaign.titre === SEEDED_CAMPAIGN);
    // find gives undefined when the title is absent; the assertion stops there and also narrows
    // the type for seeded.id.
    assert.ok(seeded);
    assert.equal((await citizen.post(`/campagnes/${seeded.id}/inscrire`)).status, 200);

    await system.flow(t, async (page) => {
      await openStaffHome(page, COLLABORATOR, 'Espace collaborateur');

      await page.getByRole('tab', { name: 'Collaborateur' }).click();
      await see(page, 'Priorites collaborateur', 'Une personne a été agressée près du marché central.');
      await eventually(async () =>
        assert.deepEqual(await tiles(page, 'collaborator-boxes'), [
          '4',
          'Dossiers',
          '0',
          'Suivis',
          'OK',
          'Rapports',
        ]),
      );
      await expectNoSeriousA11yViolations(page, 'collaborator dashboard');
      await atWidths(page, 'collaborator-dashboard', [360, 1280]);
      // More than one case can offer this button, so it is pressed inside the card of the chosen
      // case.
      await card(page, 'Une personne a été agressée près du marché central.', 'Suivre le dossier')
        .getByRole('button', { name: 'Suivre le dossier' })
        .click();
      await answerAlert(page, 'Dossier suivi');
      // Only the followed figure moves, from 0 to 1; the number of cases stays at 4.
      await eventually(async () =>
        assert.deepEqual(await tiles(page, 'collaborator-boxes'), [
          '4',
          'Dossiers',
          '1',
          'Suivis',
          'OK',
          'Rapports',
        ]),
      );

      await page.getByRole('tab', { name: 'Travail' }).click();
      await see(page, 'Travail collaborateur', 'Vol de moto', 'Moto volée devant la pharmacie.');
      await expectNoSeriousA11yViolations(page, 'collaborator work, reports');
      await atWidths(page, 'collaborator-work-reports', [360, 1280]);

      await workTab(page, 'Campagnes').click();
      await see(page, SEEDED_CAMPAIGN);
      // Just the title and the description are filled in. The type, the dates and the place are
      // left to their defaults, which the end of the test checks.
      await field(page, 'Titre').fill('Causerie sur les violences faites aux femmes');
      await field(page, 'Description').fill('Rencontre au foyer des jeunes.');
      await button(page, 'Creer une campagne').click();
      await answerAlert(page, 'Creation effectuee', 'Element cree avec succes.');
      await see(page, 'Causerie sur les violences faites aux femmes');
      assert.equal(await field(page, 'Titre').inputValue(), '');

      // Opens the seeded campaign and not the new one, since that is where the citizen was
      // registered.
      await card(page, SEEDED_CAMPAIGN, 'Voir les inscrits')
        .getByRole('button', { name: 'Voir les inscrits' })
        .click();
      // a registrant reads by full name and phone
      await page
        .getByText(/Sané · \+?\d/)
        .first()
        .waitFor();
      await expectNoSeriousA11yViolations(page, 'collaborator work, campaigns');
      await atWidths(page, 'collaborator-work-campaigns', [360, 1280]);

      await workTab(page, 'Plaidoyers').click();
      await see(page, 'Éclairage public dans les quartiers périphériques');
      // The description is left blank on purpose: the petition has to be accepted and stored with
      // an empty one.
      await field(page, 'Titre').fill('Une ambulance pour Sédhiou');
      await button(page, 'Creer un plaidoyer').click();
      await answerAlert(page, 'Creation effectuee', 'Element cree avec succes.');
      await see(page, 'Une ambulance pour Sédhiou', 'Information Tolvane');
      await card(page, 'Une ambulance pour Sédhiou', 'Voir les signatures')
        .getByRole('button', { name: 'Voir les signatures' })
        .click();
      await expectNoSeriousA11yViolations(page, 'collaborator work, petitions');
    });

    // Reads the results back through the API, so that they are proved to be stored and not merely
    // shown on the page.
    const collaborator = await signInThroughService(system.server, COLLABORATOR);
    const followed = (await collaborator.get('/collaborator/dashboard')).stats as Record<string, number>;
    assert.equal(followed.followedCases, 1);
    const campaigns = (await collaborator.get('/collaborator/campaigns')).campaigns as Record<
      string,
      unknown
    >[];
    const created = campaigns.find(
      (campaign) => campaign.titre === 'Causerie sur les violences faites aux femmes',
    );
    // toISOString works in UTC, and its first ten characters are the date. Thirty days of
    // 86,400,000 ms are added to the timestamp, so month ends need no care: 2 March gives 1 April.
    const today = new Date().toISOString().slice(0, 10);
    const in30Days = new Date(Date.now() + 30 * DAY_MS).toISOString().slice(0, 10);
    // If the campaign was not found, the optional chaining lets the comparison fail with a
    // readable difference instead of a type error.
    assert.deepEqual(
      {
        description: created?.description,
        type: created?.type,
        dateDebut: String(created?.dateDebut).slice(0, 10),
        dateFin: String(created?.dateFin).slice(0, 10),
        lieu: created?.lieu,
      },
      {
        description: 'Rencontre au foyer des jeunes.',
        type: 'sensibilisation',
        dateDebut: today,
        dateFin: in30Days,
        lieu: 'Sedhiou',
      },
    );
    const petitions = (await collaborator.get('/plaidoyers')).plaidoyers as Record<string, unknown>[];
    // The description must be exactly an empty string; null or a filled-in text would not pass.
    assert.ok(
      petitions.some(
        (petition) => petition.titre === 'Une ambulance pour Sédhiou' && petition.description === '',
      ),
    );
  });
});
