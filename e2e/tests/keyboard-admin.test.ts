import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { Stop } from '../support/keyboard.ts';
import { focusedStop, isFocused, tabTo } from '../support/keyboard.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { serviceGet, serviceToken } from '../support/staff.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { alertBox, button, eventually, expectAlert, field, openLogin, see, signIn } from '../support/ui.ts';

// an alert ignores Enter and Space for a moment after it opens (a key meant for the form behind)
const ALERT_READ_MS = 400;

type Account = { email: string; role: string; signalement_types: string[] };

/** A column read top to bottom: each stop below the one before, or beside it on the same line. */
function assertReadingOrder(stops: Stop[]): void {
  for (let at = 1; at < stops.length; at += 1) {
    const [before, now] = [stops[at - 1], stops[at]];
    const sameLine = Math.abs(now.top - before.top) < 8;
    assert.ok(
      sameLine ? now.left > before.left : now.top > before.top,
      `the focus went back up from "${before.name}" to "${now.name}"`,
    );
  }
}

const entry = (page: Page, title: string) => page.getByTestId('admin-entry').filter({ hasText: title });
const innerTab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

async function press(page: Page, target: Locator, key: 'Enter' | 'Space'): Promise<void> {
  await page.keyboard.press(key);
  assert.ok(await isFocused(target), `the focus left "${String(target)}" when it was pressed`);
}

describe('the admin screens with the keyboard alone', () => {
  let system: System;
  let adminToken: string;
  before(async () => {
    system = await startSystem();
    adminToken = await serviceToken(system.server, 'admin@tolvane.local', SEED_PASSWORD);
  });
  after(async () => {
    await system?.close();
  });

  it('walks the tabs, changes an account s role and rights, cancels with Escape and exports the figures', async (t) => {
    await system.flow(t, async (page) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await openLogin(page);
      await signIn(page, 'admin@tolvane.local', SEED_PASSWORD);
      // the sign-in screen leaving keeps the new one hidden from assistive technology a moment
      await page.getByRole('button', { name: 'Actualiser les données' }).waitFor();

      const management = page.getByRole('tab', { name: 'Gestion' });
      await tabTo(page, management);
      await page.keyboard.press('Enter');
      await see(page, 'Gestion admin', 'Créer un utilisateur');

      // every segment answers Enter or Space and keeps the focus where it was pressed
      // (the last one reached back with Shift+Tab)
      for (const [label, key, shown, back] of [
        ['Signalements', 'Space', 'Voir le signalement', false],
        ['Campagnes', 'Enter', 'Supprimer', false],
        ['Journal', 'Space', 'Journal des actions', false],
        ['Comptes', 'Enter', 'Créer un utilisateur', true],
      ] as const) {
        const segment = innerTab(page, label);
        await tabTo(page, segment, { back });
        await press(page, segment, key);
        assert.equal(await segment.getAttribute('aria-selected'), 'true', `${label} is not chosen`);
        await see(page, shown);
      }

      // the account is found from the search field
      const search = page.getByRole('textbox', { name: 'Rechercher un compte par nom, e-mail ou téléphone' });
      await tabTo(page, search);
      await page.keyboard.type('Fatou');
      const citizen = entry(page, 'Fatou Sané');
      await citizen.waitFor();
      await page.getByTestId('admin-entry').nth(1).waitFor({ state: 'detached' });

      const edit = button(citizen, 'Modifier le compte');
      await tabTo(page, edit);
      await page.keyboard.press('Enter');
      await see(page, 'Modifier un utilisateur');
      // the form is what comes next: the focus is brought to its first field
      const firstName = field(page, 'Prénom');
      await firstName.waitFor();
      assert.ok(await isFocused(firstName), 'the focus stayed on the list, away from the form');

      const role = page.getByRole('radio', { name: 'collaborateur', exact: true });
      const formStops = await tabTo(page, role);
      await page.keyboard.press('Space');
      await see(page, 'Types de signalements reçus');
      assert.equal(await role.getAttribute('aria-checked'), 'true');
      for (const type of ['Vol', 'Accident']) {
        const box = page.getByRole('checkbox', { name: type, exact: true });
        formStops.push(...(await tabTo(page, box)));
        await press(page, box, 'Space');
        assert.equal(await box.getAttribute('aria-checked'), 'true', `${type} is not ticked`);
      }
      const save = button(page, 'Enregistrer les modifications');
      formStops.push(...(await tabTo(page, save)));
      assertReadingOrder(formStops);
      await page.keyboard.press('Enter');
      const saved = await expectAlert(
        page,
        'Utilisateur mis à jour',
        'Les coordonnées et droits de réception ont été enregistrés.',
      );
      await page.waitForTimeout(ALERT_READ_MS);
      await page.keyboard.press('Enter');
      await saved.waitFor({ state: 'detached' });
      await see(page, 'Créer un utilisateur');
      // the focus is not dropped on the page once the form it was in has been emptied
      assert.notEqual((await focusedStop(page)).problem, 'focus perdu');

      const { users } = await serviceGet<{ users: Account[] }>(system.server, '/admin/users', adminToken);
      const changed = users.find((user) => user.email === 'citoyen@tolvane.local');
      assert.ok(changed, 'the account is gone');
      assert.equal(changed.role, 'collaborateur');
      assert.deepEqual([...changed.signalement_types].sort(), ['accident', 'vol']);
      await see(citizen, 'Collaborateur', 'Reçoit : Accident, Vol');

      // a deactivation begun and dismissed with Escape changes nothing and gives the focus back
      const deactivate = button(citizen, 'Désactiver le compte');
      await tabTo(page, deactivate);
      await page.keyboard.press('Enter');
      await expectAlert(page, 'Désactiver le compte ?');
      await page.keyboard.press('Escape');
      await alertBox(page, 'Désactiver le compte ?').waitFor({ state: 'detached' });
      assert.ok(await isFocused(deactivate), 'the focus did not come back to the deactivate button');
      const after = await serviceGet<{ users: Account[] }>(system.server, '/admin/users', adminToken);
      assert.ok(
        after.users.some((user) => user.email === 'citoyen@tolvane.local'),
        'deactivated anyway',
      );

      // the statistics, and their export, from the keyboard
      const statistics = page.getByRole('tab', { name: 'Statistiques' });
      await tabTo(page, statistics);
      await page.keyboard.press('Enter');
      const pdf = button(page, 'Telecharger PDF');
      await tabTo(page, pdf);
      const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
      assert.equal(download.suggestedFilename(), 'tolvane-statistiques.pdf');
      await expectAlert(page, 'Rapport telecharge', 'tolvane-statistiques.pdf');
      await page.keyboard.press('Escape');
      await alertBox(page, 'Rapport telecharge').waitFor({ state: 'detached' });
      // the button is busy until the file is written, and takes the focus back once it is free
      await eventually(async () =>
        assert.ok(await isFocused(pdf), 'the focus did not come back to the export button'),
      );
    });
  });
});
