/*
 * Drives the login screen of a running system with good and bad credentials. For the four accounts
 * it checks that signing in leads to the tab set of the role. The refusal test first asks the API
 * itself for its answer to a wrong password, then expects the same message in the page's alert and
 * follows the typed fields through the alert and a visit to the registration.
 */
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
  capture,
  expectAlert,
  expectTabs,
  field,
  openLogin,
  press,
  see,
  signIn,
} from '../support/ui.ts';

const ACCOUNTS = [
  {
    role: 'admin',
    email: 'admin@tolvane.local',
    tabs: ['Accueil', 'Admin', 'Gestion', 'Statistiques', 'Compte'],
  },
  {
    role: 'commissariat',
    email: 'commissariat@tolvane.local',
    tabs: ['Accueil', 'Interventions', 'Statistiques', 'VUZADODU', 'Compte'],
  },
  {
    role: 'collaborateur',
    email: 'collaborateur@tolvane.local',
    tabs: ['Accueil', 'Collaborateur', 'Travail', 'Campagnes', 'Statistiques', 'Compte'],
  },
  { role: 'citoyen', email: 'citoyen@tolvane.local', tabs: CITIZEN_TABS },
];

/**
 * Reads the live values of the two inputs, so it proves that the typed text is still in the form
 * and not merely that the fields exist.
 */
async function expectFields(page: Page, email: string, password: string): Promise<void> {
  assert.equal(await field(page, 'Email').inputValue(), email);
  assert.equal(await field(page, 'Mot de passe').inputValue(), password);
}

describe('sign-in by role', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  for (const account of ACCOUNTS) {
    it(`lands the ${account.role} account on its own tab set`, async (t) => {
      await system.flow(t, async (page) => {
        await openLogin(page);
        await see(
          page,
          'Tolvane',
          'Alerter, suivre et intervenir depuis le terrain.',
          'Serveur prêt à tester',
        );
        // The login screen is the same before any sign-in, so one pass of the loop is enough to
        // capture it.
        if (account.role === 'admin') await capture(page, 'login');
        await signIn(page, account.email, SEED_PASSWORD);
        await expectTabs(page, account.tabs);
        await capture(page, `tabs-${account.role}`);
      });
    });
  }

  it('shows the server message under "Connexion impossible" for a wrong password and keeps the fields, also across a visit to the registration', async (t) => {
    // Taken from the server rather than written here, so the alert is compared with the wording
    // the service really gives for these credentials.
    const refusal = await system.server.postJson('/auth/login', {
      email: 'commissariat@tolvane.local',
      password: 'Mauvais-mot-2024',
    });
    // A 5xx answer could carry a message as well; the range makes sure this is a refusal and not a
    // breakdown.
    assert.ok(
      refusal.status >= 400 && refusal.status < 500,
      `the server refuses the password (${refusal.status})`,
    );
    // A missing message becomes an empty string, which the next assertion rejects. Otherwise the
    // alert would be compared with nothing.
    const serverMessage = String(refusal.body.message ?? '');
    assert.ok(serverMessage, 'the refusal carries a message');

    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'commissariat@tolvane.local', 'Mauvais-mot-2024');
      // This refusal is the alert on the page and hides the outer one, which is the API answer.
      const refusal = await expectAlert(page, 'Connexion impossible', serverMessage);
      await capture(page, 'login-refused');
      await button(refusal, 'OK').click();
      // The alert has to leave the page before the form behind it is read and used again.
      await refusal.waitFor({ state: 'detached' });
      await expectFields(page, 'commissariat@tolvane.local', 'Mauvais-mot-2024');
      // No tab at all means that the refused sign-in did not open the app behind the alert.
      assert.equal(await page.getByRole('tab').count(), 0);

      // the registration opens over the login screen, which keeps what was typed
      await press(page, 'Creer un compte');
      await see(page, 'Étape 1/3 · Compte citoyen Tolvane');
      await press(page, 'J’ai déjà un compte');
      await expectFields(page, 'commissariat@tolvane.local', 'Mauvais-mot-2024');

      await button(page, 'Continuer avec Google').click();
      await answerAlert(page, 'Google a configurer');
    });
  });
});
