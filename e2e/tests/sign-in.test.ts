import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import {
  CITIZEN_TABS,
  answerAlert,
  capture,
  expectTabs,
  field,
  openLogin,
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
          'Backend Render pret a tester',
        );
        if (account.role === 'admin') await capture(page, 'login');
        await signIn(page, account.email, SEED_PASSWORD);
        await expectTabs(page, account.tabs);
        await capture(page, `tabs-${account.role}`);
      });
    });
  }

  it('shows the server message under "Connexion impossible" for a wrong password and keeps the fields', async (t) => {
    const refusal = await system.server.postJson('/auth/login', {
      email: 'commissariat@tolvane.local',
      password: 'Mauvais-mot-2024',
    });
    assert.ok(
      refusal.status >= 400 && refusal.status < 500,
      `the server refuses the password (${refusal.status})`,
    );
    const serverMessage = String(refusal.body.message ?? '');
    assert.ok(serverMessage, 'the refusal carries a message');

    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'commissariat@tolvane.local', 'Mauvais-mot-2024');
      await capture(page, 'login-refused');
      await answerAlert(page, 'Connexion impossible', serverMessage);
      assert.equal(await field(page, 'Email').inputValue(), 'commissariat@tolvane.local');
      assert.equal(await field(page, 'Mot de passe').inputValue(), 'Mauvais-mot-2024');
      assert.equal(await page.getByRole('tab').count(), 0);
    });
  });
});
