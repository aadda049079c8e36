/*
 * Deletes a seeded citizen's account through the screen and checks the outcome from three sides:
 * the dialog, the citizen's own access, and the reports as an administrator sees them. API calls
 * made beside the browser record the state beforehand and verify it afterwards, so the result does
 * not rest on what the page claims. The tests share one server, and the first changes its data for
 * good; the second signs in with a police account that the deletion does not touch.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { captureWidths, openTab, serviceGet, serviceToken } from '../support/staff.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { answerAlert, button, field, openLogin, see, signIn, text } from '../support/ui.ts';

/**
 * The optional fields matter: a report that no longer names anyone has no `reporter`, and the test
 * checks for exactly that.
 */
type Report = { id: number; estAnonyme?: boolean; reporter?: unknown; email?: string; userId?: number };

const CITIZEN = 'citoyen@tolvane.local';
/**
 * Compared with the dialog's text as a whole, so any change of wording there has to be made here
 * too.
 */
const CONSEQUENCES =
  'Vos informations personnelles seront effacées. Vos signalements restent, sans votre nom, pour les enquêtes en cours.';

describe('account deletion', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('deletes a citizen account from the account screen after the password, and keeps its reports anonymous', async (t) => {
    // A session separate from the one the browser opens. It serves to read the account before the
    // deletion, and later shows that sessions opened elsewhere end as well.
    const citizenToken = await serviceToken(system.server, CITIZEN, SEED_PASSWORD);
    const own = await serviceGet<{ signalements: Report[] }>(
      system.server,
      '/citizen/signalements',
      citizenToken,
    );
    // The ids are noted now because, once the account is gone, nothing in a report should lead
    // back to this citizen.
    const ownIds = own.signalements.map((report) => report.id);
    // With no reports the checks after the deletion would compare 0 with 0 and loop over nothing,
    // passing without proving anything.
    assert.ok(ownIds.length > 0, 'the seeded citizen has reports');

    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, CITIZEN, SEED_PASSWORD);
      await openTab(page, 'Compte');
      await button(page, 'Supprimer mon compte').click();
      // The dialog bears the same name as the button that opens it; the role tells them apart.
      const dialog = page.getByRole('dialog', { name: 'Supprimer mon compte' });
      await dialog.waitFor();
      await see(dialog, CONSEQUENCES);
      await expectNoSeriousA11yViolations(page, 'account deletion dialog');
      await captureWidths(page, 'account-deletion-dialog');

      // "Annuler" leaves everything as it was
      await button(dialog, 'Annuler').click();
      // Waiting for the old dialog to leave ensures that the steps below act on the reopened one.
      // The locator is looked up afresh at each use, so `dialog` then points to the new one.
      await dialog.waitFor({ state: 'detached' });
      await button(page, 'Supprimer mon compte').click();

      await field(page, 'Mot de passe').fill('Pas-le-bon-2024');
      await button(dialog, 'Supprimer définitivement').click();
      await text(dialog, 'Mot de passe incorrect.').waitFor();
      await captureWidths(page, 'account-deletion-wrong-password');
      // The earlier token still reading the account shows that a refused password neither deleted
      // it nor ended its sessions.
      assert.equal(
        (await serviceGet<{ user: { email: string } }>(system.server, '/auth/me', citizenToken)).user.email,
        CITIZEN,
      );

      await field(page, 'Mot de passe').fill(SEED_PASSWORD);
      await button(dialog, 'Supprimer définitivement').click();
      await answerAlert(
        page,
        'Compte supprimé',
        'Vos informations personnelles ont été effacées de Tolvane.',
      );
      await see(page, 'Se connecter');

      // the old session is over, and so is the sign-in
      await assert.rejects(serviceGet(system.server, '/auth/me', citizenToken), /answered 401/);
      // Tried with the right password, so the 401 comes from the account being gone and not from a
      // typing mistake.
      const login = await system.server.postJson('/auth/login', { email: CITIZEN, password: SEED_PASSWORD });
      assert.equal(login.status, 401);
    });

    // the police still have the cases, from nobody they can name
    const policeToken = await serviceToken(system.server, 'admin@tolvane.local', SEED_PASSWORD);
    const all = await serviceGet<{ signalements: Report[] }>(
      system.server,
      '/admin/signalements',
      policeToken,
    );
    const former = all.signalements.filter((report) => ownIds.includes(report.id));
    // The same number of reports as before means that none was removed along with the account.
    assert.equal(former.length, ownIds.length);
    for (const report of former) {
      assert.equal(report.estAnonyme, true);
      // The comparison is strict: the field must be absent or undefined, and a `null` would fail.
      assert.equal(report.reporter, undefined);
      assert.notEqual(report.email, CITIZEN);
    }

    // the address is free for a new account
    const again = await system.server.postJson('/auth/register', {
      prenom: 'Awa',
      nom: 'Diatta',
      email: CITIZEN,
      password: SEED_PASSWORD,
    });
    // Leaves the server with a new account under the old address, so a test added after this one
    // would no longer find the seeded citizen.
    assert.equal(again.status, 201);
  });

  it('is not offered to a police post', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'commissariat@tolvane.local', SEED_PASSWORD);
      await openTab(page, 'Compte');
      await see(page, 'Mon compte en sécurité');
      // `count` answers at once without waiting. The text awaited before it, and this button being
      // present, show that the screen is drawn; otherwise the zero below could simply mean an
      // empty page.
      assert.equal(await button(page, 'Se déconnecter').count(), 1);
      assert.equal(await button(page, 'Supprimer mon compte').count(), 0);
    });
  });
});
