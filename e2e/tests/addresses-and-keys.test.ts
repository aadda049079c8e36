/*
 * Drives the app in a browser to check two things: screens reached by address, reload or browser
 * history, and forms operated with the Enter key. Each suite starts one system before its tests
 * and closes it afterwards, so server data changed by one test stays in place for the later tests
 * of that suite. Every test receives its page from system.flow and mixes the shared UI helpers
 * with direct Playwright calls. The keyboard tests watch which field has focus and how many
 * requests leave the page, and the request counter has to be attached before the action it
 * measures.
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
  expectTabs,
  field,
  openLogin,
  press,
  see,
  signIn,
} from '../support/ui.ts';

const LOGIN_TAGLINE = 'Alerter, suivre et intervenir depuis le terrain.';

/**
 * Reads the focus once, inside the page, without retrying. The result is null when the focused
 * element has no placeholder, which is also the case when focus has fallen back to the document
 * body.
 */
async function focusedPlaceholder(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null);
}

/**
 * Attaches a listener that sees only requests sent after this call, and returns a function that
 * reads the running total. The path must match exactly while host and query are ignored:
 * /api/auth/login?a=1 counts for /api/auth/login, /api/auth/login/x does not.
 */
function countRequests(page: Page, pathname: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === pathname) count += 1;
  });
  return () => count;
}

describe('screens opened from their address', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    // When startSystem rejects, system is still undefined here, and the optional call keeps this
    // hook from adding a second error to the first.
    await system?.close();
  });

  it('leads back to the login screen from a recovery screen opened by its address', async (t) => {
    await system.flow(t, async (page) => {
      await page.goto('/mot-de-passe-oublie');
      await press(page, 'Retour connexion');
      await see(page, LOGIN_TAGLINE);
      // The tagline shows that the screen changed; this wait adds that the address followed it.
      await page.waitForURL('**/connexion');
    });
  });

  it('returns to the login screen after a password change on a reloaded recovery screen', async (t) => {
    const email = 'agent1@tolvane.local';
    const newPassword = 'Marigot2025Sedhiou';
    await system.flow(t, async (page) => {
      await openLogin(page);
      await press(page, 'Mot de passe oublie');
      // The reload discards what the page held in memory, so all the later steps run on a recovery
      // screen that was not reached by navigation inside the app.
      await page.reload();
      await field(page, 'email').fill(email);
      await button(page, 'Envoyer le code').click();
      await answerAlert(page, 'Code envoye', 'Consultez votre email.');
      // The code is read after the alert has been answered, because before that the request may
      // not have finished and there might be no code to fetch.
      await field(page, 'code recu').fill(await system.server.latestResetCode(email));
      await button(page, 'Verifier le code').click();
      await field(page, 'nouveau mot de passe').fill(newPassword);
      await button(page, 'Changer le mot de passe').click();
      await answerAlert(page, 'Mot de passe modifie', 'Vous pouvez vous connecter.');

      await see(page, LOGIN_TAGLINE);
      // Signing in with the new password proves that the server stored the change, beyond what the
      // success alert says.
      await signIn(page, email, newPassword);
      await expectTabs(page, ['Accueil', 'Interventions', 'Statistiques', 'VUZADODU', 'Compte']);
    });
  });

  it('keeps the browser back working after a reload, across the stack', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await press(page, 'Mot de passe oublie');
      await page.reload();
      // Waits until the reloaded screen is drawn, so that going back starts from a running app.
      await button(page, 'Envoyer le code').waitFor();
      await page.goBack();
      await see(page, LOGIN_TAGLINE);
      // The history holds the welcome screen, the login screen and the recovery screen. The first
      // step back reached login, this one reaches the screen offering account creation, and the
      // step forward must land on login again.
      await page.goBack();
      await see(page, 'Creer un compte citoyen');
      await page.goForward();
      await see(page, LOGIN_TAGLINE);
    });
  });
});

describe('the Enter key', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('moves from the e-mail to the password and signs in once, however often it is pressed', async (t) => {
    await system.flow(t, async (page) => {
      const logins = countRequests(page, '/api/auth/login');
      await openLogin(page);
      await field(page, 'Email').fill('citoyen@tolvane.local');
      await field(page, 'Email').press('Enter');
      assert.equal(await focusedPlaceholder(page), 'Mot de passe');
      await page.keyboard.type(SEED_PASSWORD);
      await page.keyboard.press('Enter');
      // The second press follows with no wait in between, so it can arrive while the first sign-in
      // is still running.
      await page.keyboard.press('Enter');
      await expectTabs(page, CITIZEN_TABS);
      // Counted after the tabs appear, when the sign-in has completed. Two presses must have
      // produced exactly one request.
      assert.equal(logins(), 1);
    });
  });

  it('sends the question to the assistant and leaves the field ready for the next one', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'citoyen@tolvane.local', SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      await page.getByRole('tab', { name: /VUZADODU/ }).click();

      await field(page, 'Votre question...').fill('Comment payer avec Wave ?');
      await field(page, 'Votre question...').press('Enter');
      await see(page, 'Comment payer avec Wave ?');
      assert.equal(await field(page, 'Votre question...').inputValue(), '');
      // the field is blurred a moment after Enter when it is allowed to be
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(await focusedPlaceholder(page), 'Votre question...');

      // The text goes through the keyboard and not through the field, so it reaches the question
      // only if the focus really stayed there. Filling the field would focus it and hide a lost
      // focus.
      await page.keyboard.type('SÉCURITÉ');
      await page.keyboard.press('Enter');
      await see(page, 'SÉCURITÉ');
    });
  });

  it('sends the recovery code request from the e-mail field', async (t) => {
    await system.flow(t, async (page) => {
      const requests = countRequests(page, '/api/auth/forgot-password');
      await openLogin(page);
      await press(page, 'Mot de passe oublie');
      await field(page, 'email').fill('citoyen@tolvane.local');
      await field(page, 'email').press('Enter');
      // Pressed again before the alert is answered, to show that a repeated Enter does not ask for
      // a second code.
      await field(page, 'email').press('Enter');
      await answerAlert(page, 'Code envoye', 'Consultez votre email.');
      await field(page, 'code recu').waitFor();
      assert.equal(requests(), 1);
    });
  });

  it('walks through the fields of a registration step and then to the next step', async (t) => {
    await system.flow(t, async (page) => {
      await page.goto('/');
      await press(page, 'Creer un compte citoyen');
      await field(page, 'Prénom').fill('Fatou');
      await field(page, 'Prénom').press('Enter');
      assert.equal(await focusedPlaceholder(page), 'Nom');
      await page.keyboard.type('Mané');
      await page.keyboard.press('Enter');
      assert.equal(await focusedPlaceholder(page), 'Adresse email');
      // The space makes the address invalid while both names are filled in, so the e-mail is the
      // one field that can cause the alert.
      await page.keyboard.type('fatou mane@exemple.sn');
      await page.keyboard.press('Enter');
      await answerAlert(
        page,
        'Informations incomplètes',
        'Indiquez votre prénom, nom et une adresse email valide.',
      );
      // Filling replaces the whole value, whereas typing would have added to the invalid address.
      await field(page, 'Adresse email').fill('fatou.mane@exemple.sn');
      await field(page, 'Adresse email').press('Enter');
      await see(page, 'Protéger votre compte');
    });
  });
});
