/*
 * Follows one archived case from the service to the admin's journal and on to the exported CSV.
 * The case is closed through the API with a commissariat's token before the browser opens, so the
 * entry already exists when the admin arrives. The values read at that moment, namely the
 * station's name, the case number and the previous status, are then looked for on the card, and
 * the name and number again in the file. The check for a single entry depends on a newly started
 * system where nothing else has been archived.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { captureWidths, openTab, serviceGet, serviceToken } from '../support/staff.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { answerAlert, button, eventually, openLogin, see, signIn } from '../support/ui.ts';

describe('the admin journal', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('shows the archive a commissariat just made, filtered on "archivage", and exports it as CSV', async (t) => {
    const token = await serviceToken(system.server, 'commissariat@tolvane.local', SEED_PASSWORD);
    type Me = { prenom: string; nom: string };
    const me = await serviceGet<Me & { user?: Me }>(system.server, '/auth/me', token);
    // The profile may come directly or wrapped in a user property, and both forms are accepted.
    const station = `${(me.user ?? me).prenom} ${(me.user ?? me).nom}`.trim();
    const { alerts } = await serviceGet<{ alerts: { id: number; statut: string }[] }>(
      system.server,
      '/law-enforcement/alerts',
      token,
    );
    // The status is kept from before the update, because the journal entry shows the old value
    // followed by the new one.
    const { id: caseId, statut } = alerts[0];
    const archived = await fetch(`${system.server.origin}/api/law-enforcement/case/${caseId}/status`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 'intervention_terminee' }),
    });
    // Checked here so that a refused update is reported as such and not as a missing journal entry
    // later.
    assert.equal(archived.status, 200);

    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'admin@tolvane.local', SEED_PASSWORD);
      await openTab(page, 'Gestion');
      await page.getByRole('tab', { name: 'Journal', exact: true }).click();
      await see(page, 'Journal des actions');
      // the admin's own sign-in is there before any filter
      await see(page, 'connexion');

      await page.getByRole('radio', { name: 'archivage', exact: true }).click();
      const entries = page.getByTestId('audit-entry');
      // The list may still show unfiltered entries just after the click, so the count is retried
      // until one remains.
      await eventually(async () => assert.equal(await entries.count(), 1));
      const card = entries.first();
      // The search is limited to the card, so the same words elsewhere on the page, such as the
      // filter's own label, cannot satisfy it.
      await see(card, 'archivage', `${station} (commissariat)`, `Signalement n°${caseId}`);
      const details = await card.innerText();
      assert.ok(details.includes(`statut : ${statut} → intervention_terminee`), details);
      await see(page, '1 entrée · page 1 / 1');
      await expectNoSeriousA11yViolations(page, 'admin journal');
      await captureWidths(page, 'admin-journal');

      // The wait for the download starts before the click, since a quick download could otherwise
      // be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        button(page, 'Exporter en CSV').click(),
      ]);
      assert.equal(download.suggestedFilename(), 'tolvane-journal.csv');
      // Removes a leading byte order mark if there is one, so that it does not become part of the
      // first column name.
      const csv = (await fs.readFile(await download.path(), 'utf8')).replace(/^\uFEFF/, '');
      const lines = csv.trim().split('\r\n');
      // One header and one row: the export has to follow the active filter and not contain the
      // whole journal.
      assert.equal(lines.length, 2, csv);
      assert.match(lines[1], /"archivage"/);
      assert.ok(lines[1].includes(`"${station}"`), lines[1]);
      assert.ok(lines[1].includes(`"${caseId}"`), lines[1]);
      await answerAlert(page, 'Export terminé', 'Fichier enregistré : tolvane-journal.csv');
      const keep = process.env.TOLVANE_E2E_SCREENS_DIR;
      // A copy is kept only when the screenshot directory is set in the environment; the test
      // itself does not depend on it.
      if (keep) await download.saveAs(path.join(keep, 'export-journal.csv'));
    });
  });
});
