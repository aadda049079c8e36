/*
 * Walks the staff screens of the admin and the collaborator as a person would in a working day,
 * against one system shared by the whole suite. The first tests loop over accounts, tabs and inner
 * tabs, and check at a narrow and a wide width that stored codes and ISO dates never reach the
 * screen. The later ones follow single tasks: editing, deactivating and reactivating an account,
 * reading a report, following a case and creating a campaign. Screenshots and accessibility checks
 * are taken along the way, once the state they concern is on screen.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { captureWidths, openTab, serviceToken } from '../support/staff.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { answerAlert, button, expectAlert, eventually, openLogin, see, signIn } from '../support/ui.ts';

// What a person must never read: a status as stored, a report type key, a date in ISO order.
const STATUS_CODES = /\b(nouveau|en_cours|intervention_terminee|recu|traite|a_venir|terminee)\b/;
/**
 * Case-sensitive, so a proper label such as "Vol" passes and the key "vol" does not. None of these
 * three patterns has the g flag, so test and exec keep no position between calls and can be reused
 * on each line and screen.
 */
const TYPE_KEYS =
  /\b(violence|vol|accident|probleme_eclairage|nid_de_poule|dechet|eau_sale|bruit|insecurite|sante|education|electricite|eau_potable|transport|environnement|autre)\b/;
const ISO_DATE = /\b\d{4}-\d{2}-\d{2}\b/;

/** The visible text of the page, without the icon glyphs and the descriptions people typed. */
async function screenText(page: Page): Promise<string> {
  // innerText leaves out text that is not rendered. The range removed is Unicode's private use
  // area, where icon fonts keep their glyphs; left in, a glyph beside a key would stop the line
  // from being the key alone.
  return page.evaluate(() => document.body.innerText.replace(/[\uE000-\uF8FF]/g, ''));
}

/**
 * Reads the screen once and does not retry, so callers must let it settle first. The where
 * argument only serves to name the screen and width in the failure message.
 */
async function expectOnlyWords(page: Page, where: string): Promise<void> {
  const shown = await screenText(page);
  // lower-case type keys are words of ordinary French too ("vol", "accident"): only a line made
  // of the key alone, as a title or a label would show it, counts as a key shown
  const lines = shown.split('\n').map((line) => line.trim());
  // A line counts when nothing is left after the key is taken out: "vol" becomes an empty string
  // and is reported, while "un vol de moto" keeps its other words and passes.
  const keyLines = lines.filter((line) => TYPE_KEYS.test(line) && line.replace(TYPE_KEYS, '').trim() === '');
  assert.deepEqual(keyLines, [], `type keys shown on ${where}`);
  // Searched in the whole text, not line by line. The stored codes carry no accents, so "terminée"
  // or "reçu" on screen does not match "terminee" or "recu". The optional index turns a null
  // result into undefined and otherwise hands the offending word to the assertion.
  assert.equal(STATUS_CODES.exec(shown)?.[0], undefined, `status code shown on ${where}`);
  assert.equal(ISO_DATE.exec(shown)?.[0], undefined, `ISO date shown on ${where}`);
}

/**
 * One test is generated for each entry, and its tabs are opened in the order given. The names must
 * match the tab bar's labels, and "Gestion" and "Travail" also select the inner tabs below.
 */
const WALK = [
  { role: 'admin', email: 'admin@tolvane.local', tabs: ['Admin', 'Gestion', 'Statistiques'] },
  {
    role: 'collaborator',
    email: 'collaborateur@tolvane.local',
    tabs: ['Collaborateur', 'Travail', 'Statistiques'],
  },
] as const;

const GESTION_INNER_TABS = ['Comptes', 'Signalements', 'Campagnes'] as const;
const WORK_INNER_TABS = ['Signalements', 'Campagnes', 'Plaidoyers'] as const;

describe('daily use', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    // The optional call covers a start that failed and left system unset, so that the first error
    // is not hidden by a second one here.
    await system?.close();
  });

  for (const account of WALK) {
    it(`shows the ${account.role}'s screens in words at 360 and 1280 px, without serious accessibility faults`, async (t) => {
      await system.flow(t, async (page) => {
        await openLogin(page);
        await signIn(page, account.email, SEED_PASSWORD);
        for (const tab of account.tabs) {
          await openTab(page, tab);
          await page.waitForTimeout(800);
          // A tab without segments gets a single empty name, so the loop body still runs once: the
          // click is skipped and the screenshot name ends in "main".
          const inner = tab === 'Gestion' ? GESTION_INNER_TABS : tab === 'Travail' ? WORK_INNER_TABS : [''];
          for (const innerTab of inner) {
            // the screen's own segments, not the tab bar's entries that may bear the same name
            if (innerTab)
              await page
                .locator('div[role="tab"]')
                .filter({ hasText: new RegExp(`^${innerTab}$`) })
                .click();
            // The text check that follows does not wait for anything itself, so these pauses give
            // the segment, and then each new width, time to be drawn.
            await page.waitForTimeout(500);
            for (const width of [360, 1280]) {
              await page.setViewportSize({ width, height: width === 360 ? 780 : 900 });
              await page.waitForTimeout(300);
              await expectOnlyWords(page, `${tab} ${innerTab} at ${width} px`);
            }
            await captureWidths(page, `daily-${account.role}-${tab}-${innerTab || 'main'}`);
            await expectNoSeriousA11yViolations(page, `${tab} ${innerTab}`);
          }
        }
      });
    });
  }

  it('shows every admin tab whole at 360 px, on two lines at most, and brings the edit form into view', async (t) => {
    await system.flow(t, async (page) => {
      await page.setViewportSize({ width: 360, height: 780 });
      await openLogin(page);
      await signIn(page, 'admin@tolvane.local', SEED_PASSWORD);
      await openTab(page, 'Gestion');
      const tabs = page.getByRole('tab', { name: /^(Comptes|Signalements|Campagnes|Journal)$/ });
      // evaluateAll does not wait for elements, so the four tabs must be there before their boxes
      // are measured; otherwise an empty list would pass both checks below.
      await eventually(async () => assert.equal(await tabs.count(), 4));
      // the row wraps rather than scrolls: no tab is left past the screen's edge
      const boxes = await tabs.evaluateAll((nodes) =>
        nodes.map((node) => {
          const box = node.getBoundingClientRect();
          return { top: Math.round(box.top), left: box.left, right: box.right };
        }),
      );
      for (const box of boxes)
        assert.ok(box.left >= 0 && box.right <= 360, `tab off screen: ${JSON.stringify(box)}`);
      // Tabs on the same line share a top, rounded so that fractions of a pixel do not count as
      // another line. Tops of 120, 120, 120 and 168 give a set of two, which is still allowed.
      const lines = new Set(boxes.map((box) => box.top)).size;
      assert.ok(lines <= 2, `tabs on ${lines} lines`);

      const editButtons = button(page, 'Modifier le compte');
      // Waits for a list with several accounts, so that the last button is well down the page and
      // the form has to be brought into view by the screen, not by the test.
      await eventually(async () => assert.ok((await editButtons.count()) > 2));
      await editButtons.last().scrollIntoViewIfNeeded();
      await editButtons.last().click();
      const title = page.getByText('Modifier un utilisateur', { exact: true });
      await eventually(async () => {
        // The box is relative to the viewport, whose height was set to 780 above. It is null while
        // the title is not visible, which fails the assertion and lets eventually try again.
        const box = await title.boundingBox();
        assert.ok(box && box.y >= 0 && box.y < 780, `form title in view (${box?.y})`);
      });
      await captureWidths(page, 'daily-admin-edit-form');
    });
  });

  it('asks before deactivating an account, lists it apart and reactivates it, then filters the accounts by role', async (t) => {
    const adminToken = await serviceToken(system.server, 'admin@tolvane.local', SEED_PASSWORD);
    assert.ok(adminToken);
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'admin@tolvane.local', SEED_PASSWORD);
      await openTab(page, 'Gestion');
      const search = page.getByRole('textbox', { name: 'Rechercher un compte par nom, e-mail ou téléphone' });
      await search.fill('agent1@');
      // A locator is looked up anew at each use, so this one constant follows the account from the
      // active list to the deactivated one and back.
      const entry = page.getByTestId('admin-entry').filter({ hasText: 'agent1@tolvane.local' });
      await eventually(async () => assert.equal(await page.getByTestId('admin-entry').count(), 1));
      await entry.getByRole('button', { name: 'Désactiver le compte' }).click();
      await expectAlert(page, 'Désactiver le compte ?');
      await captureWidths(page, 'daily-admin-confirm-deactivation');
      await expectNoSeriousA11yViolations(page, 'deactivation question');
      // The first round is cancelled, and the entry must still be listed; only the second round
      // confirms.
      await answerAlert(page, 'Désactiver le compte ?', undefined, 'Annuler');
      await entry.waitFor();

      await entry.getByRole('button', { name: 'Désactiver le compte' }).click();
      await answerAlert(page, 'Désactiver le compte ?', undefined, 'Désactiver');
      await answerAlert(page, 'Action effectuée', 'Le compte a été désactivé.');
      // The search still holds "agent1@", so zero entries means that this account has left the
      // active list, not that the list is empty.
      await eventually(async () => assert.equal(await page.getByTestId('admin-entry').count(), 0));

      await page.getByRole('radio', { name: 'Comptes désactivés' }).click();
      await eventually(async () => assert.equal(await entry.count(), 1));
      await captureWidths(page, 'daily-admin-deactivated');
      await expectNoSeriousA11yViolations(page, 'deactivated accounts');
      await entry.getByRole('button', { name: 'Réactiver' }).click();
      await expectAlert(page, 'Compte réactivé');
      await answerAlert(page, 'Compte réactivé');
      // The reactivated account must leave this list without the filter being touched.
      await eventually(async () => assert.equal(await entry.count(), 0));

      await page.getByRole('radio', { name: 'Comptes actifs' }).click();
      // Cleared before the role is chosen, since the leftover text would go on narrowing the list.
      await search.fill('');
      await page.getByRole('radio', { name: 'Forces de l’ordre' }).click();
      await eventually(async () => assert.ok((await page.getByTestId('admin-entry').count()) > 0));
      // allInnerTexts does not wait either, and every() is true for an empty array, so the check
      // above for at least one entry has to come first.
      const roles = await page.getByTestId('admin-entry').allInnerTexts();
      assert.ok(
        roles.every((text) => !/\bCitoyen\b/.test(text)),
        roles.join('\n'),
      );
    });
  });

  it('opens a report in Gestion read-only before any deletion', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'admin@tolvane.local', SEED_PASSWORD);
      await openTab(page, 'Gestion');
      await page.getByRole('tab', { name: 'Signalements', exact: true }).click();
      await button(page, 'Voir le signalement').first().click();
      await see(page, 'Preuves', 'Historique', 'Supprimer ce signalement');
      for (const width of [360, 1280]) {
        await page.setViewportSize({ width, height: width === 360 ? 780 : 900 });
        await expectOnlyWords(page, `report detail at ${width} px`);
      }
      await captureWidths(page, 'daily-admin-report-detail');
      await expectNoSeriousA11yViolations(page, 'report detail');
      await page.getByRole('button', { name: 'Supprimer ce signalement' }).click();
      await expectAlert(page, 'Supprimer le signalement ?');
      // Cancelling keeps the report and leaves its detail open, which is why it can still be
      // closed with its own button.
      await answerAlert(page, 'Supprimer le signalement ?', undefined, 'Annuler');
      await button(page, 'Fermer').click();
    });
  });

  it("gives the collaborator's campaign form its defaults, says when nobody registered, and confirms a follow", async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'collaborateur@tolvane.local', SEED_PASSWORD);
      await openTab(page, 'Collaborateur');
      const follow = button(page, 'Suivre le dossier').first();
      // count reads the page at once without waiting, so this part runs only when a case to follow
      // is already shown. The button's label changes from "Suivre le dossier" to "Dossier suivi",
      // and the same label is then looked for under the followed cases.
      if ((await follow.count()) > 0) {
        await follow.click();
        await expectAlert(page, 'Dossier suivi');
        await answerAlert(page, 'Dossier suivi');
        await button(page, 'Dossier suivi').first().waitFor();
        await page.getByRole('tab', { name: 'Dossiers suivis', exact: true }).click();
        await button(page, 'Dossier suivi').first().waitFor();
        await captureWidths(page, 'daily-collaborator-followed');
      }

      await openTab(page, 'Travail');
      // the work screen's segment, not the tab bar's entry of the same name
      await page
        .locator('div[role="tab"]')
        .filter({ hasText: /^Campagnes$/ })
        .click();
      // Day, month and year in French order, taken in Dakar's time zone, so the expected value
      // does not depend on the zone of the machine running the test.
      const today = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Dakar' }).format(new Date());
      assert.equal(await page.getByRole('textbox', { name: 'Lieu' }).inputValue(), 'Sedhiou');
      assert.equal(await page.getByRole('textbox', { name: 'Date de début' }).inputValue(), today);
      assert.equal(await page.getByRole('textbox', { name: 'Durée (jours)' }).inputValue(), '30');
      assert.equal(await page.getByRole('textbox', { name: 'Nombre de places' }).inputValue(), '100');
      await page.getByPlaceholder('Titre').fill('Nettoyage du quai');
      // Only the title and the number of places are changed; the other defaults just checked are
      // submitted as they stand.
      await page.getByRole('textbox', { name: 'Nombre de places' }).fill('25');
      await button(page, 'Creer une campagne').click();
      await answerAlert(page, 'Creation effectuee', 'Element cree avec succes.');
      const card = page.getByText('Nettoyage du quai', { exact: true });
      await card.waitFor();
      // Every div around the card that also holds such a button matches, from the page's outermost
      // one inwards. Matches come in document order, so last() gives the innermost, and the click
      // lands on this campaign's button and not on another's.
      const created = page
        .locator('div')
        .filter({ has: card })
        .filter({ has: button(page, 'Voir les inscrits') })
        .last();
      await created.getByRole('button', { name: 'Voir les inscrits' }).click();
      await see(page, 'Aucun inscrit pour le moment.');
      await captureWidths(page, 'daily-collaborator-campaign-form');
      await expectNoSeriousA11yViolations(page, 'campaign form');
    });
  });
});
