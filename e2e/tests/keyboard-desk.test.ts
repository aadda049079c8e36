/*
 * Works through the police desk without a mouse, from the tab bar to two cases that a citizen has
 * just reported through the API. The first case is handed to an agent; the second is archived,
 * after a first attempt dismissed with Escape. Focus is moved with tabTo and keys go to whatever
 * holds it, so each step depends on where the previous one left the focus.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { isFocused, tabTo } from '../support/keyboard.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { alertBox, button, expectAlert, openLogin, see, signIn } from '../support/ui.ts';

// an alert ignores Enter and Space for a moment after it opens (a key meant for the form behind)
const ALERT_READ_MS = 400;

const CITIZEN = 'citoyen@tolvane.local';
const COMMISSARIAT = 'commissariat@tolvane.local';

/**
 * Creates a case directly on the server, so that the browser flow can begin with it already there.
 * The description is the only free text that differs between calls, and the test finds its card by
 * it.
 */
async function report(system: System, token: string, type: string, description: string): Promise<void> {
  const response = await fetch(`${system.server.origin}/api/signalements`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      titre: 'Signalement de test',
      type,
      description,
      localisation: 'Marche central, Sedhiou',
      latitude: 12.70806,
      longitude: -15.55694,
      estAnonyme: false,
    }),
  });
  // The body is read before the assertion runs, so a refusal shows the server's own reason.
  assert.equal(response.status, 201, await response.text());
}

describe('the police desk with the keyboard alone', () => {
  let system: System;
  let citizenToken: string;
  before(async () => {
    system = await startSystem();
    // The reports need a citizen's token, while the browser signs in as the police; the two
    // sessions stay separate.
    const answer = await system.server.postJson('/auth/login', { email: CITIZEN, password: SEED_PASSWORD });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    citizenToken = String(answer.body.token);
  });
  after(async () => {
    await system?.close();
  });

  it('hands one case to an agent and archives another with Tab, Enter, Space and Escape', async (t) => {
    const handed = 'Vol de moto derriere la gare routiere';
    const archived = 'Bagarre devant le marche aux poissons';
    await report(system, citizenToken, 'vol', handed);
    await report(system, citizenToken, 'violence', archived);
    await system.flow(t, async (page) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await openLogin(page);
      await signIn(page, COMMISSARIAT, SEED_PASSWORD);
      const deskTab = page.getByRole('tab', { name: 'Interventions' });
      await tabTo(page, deskTab);
      await page.keyboard.press('Enter');
      await see(page, 'Surveillance en temps réel');

      // Every button is looked up inside its own card, because the other cases on the desk carry
      // buttons with the same labels.
      const handedCard = page.getByTestId('case-card').filter({ hasText: handed });
      const toggle = button(handedCard, 'Transférer ce dossier à un agent');
      await tabTo(page, toggle);
      await page.keyboard.press('Enter');
      await see(handedCard, 'Choisir un agent');

      await tabTo(page, button(handedCard, 'Lamine Badji'));
      await page.keyboard.press('Space');
      const done = await expectAlert(page, 'Dossier transféré');
      // the alert takes the focus so that Enter answers it, once it has been shown a moment
      await page.waitForTimeout(ALERT_READ_MS);
      await page.keyboard.press('Enter');
      await done.waitFor({ state: 'detached' });
      // The toggle's first label is back, so the list of agents has closed, and the card now names
      // the agent chosen.
      await see(handedCard, 'Transférer ce dossier à un agent', 'Confié à Lamine Badji');

      const archivedCard = page.getByTestId('case-card').filter({ hasText: archived });
      const archive = button(archivedCard, 'Clôturer et archiver le dossier');
      // first opened and dismissed with Escape: nothing is archived, the focus comes back
      await tabTo(page, archive);
      await page.keyboard.press('Enter');
      await expectAlert(page, 'Archiver ce dossier ?');
      await page.keyboard.press('Escape');
      await alertBox(page, 'Archiver ce dossier ?').waitFor({ state: 'detached' });
      // Space is pressed next with no tabTo in between, so it reaches the archive button only if
      // the focus really came back.
      assert.ok(await isFocused(archive), 'the focus did not come back to the archive button');

      await page.keyboard.press('Space');
      const confirm = await expectAlert(page, 'Archiver ce dossier ?');
      await page.waitForTimeout(ALERT_READ_MS);
      // Searched within the alert, since the card behind it has an archive button too. Enter must
      // wait out the same delay as before, or the alert would ignore it.
      await tabTo(page, button(confirm, 'Archiver'), { limit: 10 });
      await page.keyboard.press('Enter');
      await expectAlert(page, 'Dossier archivé');
      await page.keyboard.press('Escape');
      await alertBox(page, 'Dossier archivé').waitFor({ state: 'detached' });
      // The card leaves the desk only after the confirmed round; the dismissed one left it in
      // place.
      await archivedCard.waitFor({ state: 'detached' });
    });
  });
});
