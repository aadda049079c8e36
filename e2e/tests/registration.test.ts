/*
 * Walks through the three-step citizen registration as a user would, on a system shared by the
 * suite. One test trips each step's check before passing it and ends signed in, one compares a
 * refusal on the page with the server's own answer, and one leaves the form for the privacy policy
 * and returns. The helpers fill a step without moving on, so each test decides when to press
 * "Suivant". Every test uses its own e-mail address, because created accounts stay on the server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import {
  CITIZEN_TABS,
  answerAlert,
  button,
  capture,
  expectTabs,
  field,
  notSee,
  press,
  see,
  signIn,
  text,
} from '../support/ui.ts';

/**
 * Seventeen characters with upper case, lower case and digits, so it meets every rule named in the
 * field's label.
 */
const PASSWORD = 'Baobab2024Sedhiou';

/**
 * Starts from the public home page and stops at step 1 with nothing filled in.
 */
async function openRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await see(page, 'Alerter. Localiser. Intervenir.');
  await press(page, 'Creer un compte citoyen');
  await see(page, 'Créer un compte', 'Étape 1/3 · Compte citoyen Tolvane', 'Votre identité');
}

/**
 * The address is a parameter because it decides the outcome: a new one can be registered, a known
 * one is refused at the end.
 */
async function fillIdentity(page: Page, email: string): Promise<void> {
  await field(page, 'Prénom').fill('Awa');
  await field(page, 'Nom').fill('Diatta');
  await field(page, 'Adresse email').fill(email);
}

/**
 * Fields are found by their full label, so the password rules written in it are part of the lookup
 * and a change of wording there breaks these tests.
 */
async function fillPassword(page: Page): Promise<void> {
  await field(page, 'Mot de passe (12 caractères, majuscule, minuscule, chiffre)').fill(PASSWORD);
  await field(page, 'Confirmer le mot de passe').fill(PASSWORD);
}

describe('citizen registration', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('creates an account in three steps, refusing each incomplete step, then signs in to the citizen tabs', async (t) => {
    await system.flow(t, async (page) => {
      await page.goto('/');
      await see(
        page,
        'Tolvane',
        'Alerter. Localiser. Intervenir.',
        'Une plateforme citoyenne pour transmettre les urgences aux bonnes equipes, avec position GPS et suivi.',
        'Citoyens',
        'Police',
        'Collaborateurs',
        'Admin',
        'Service oriente terrain pour Sedhiou et les zones couvertes.',
      );
      await capture(page, 'public-home');
      await text(
        page,
        'Service oriente terrain pour Sedhiou et les zones couvertes.',
      ).scrollIntoViewIfNeeded();
      await capture(page, 'public-home-footer');
      // Scrolls back up after the footer picture, to where the registration starts.
      await text(page, 'Alerter. Localiser. Intervenir.').scrollIntoViewIfNeeded();

      await press(page, 'Creer un compte citoyen');
      await see(page, 'Créer un compte', 'Étape 1/3 · Compte citoyen Tolvane', 'Votre identité');
      await capture(page, 'register-step-1');

      await field(page, 'Prénom').fill('Awa');
      await field(page, 'Nom').fill('Diatta');
      // Has an @ but no dot in the domain. The names are filled in, so the address alone causes
      // the refusal; adding `.sn` below is enough to pass.
      await field(page, 'Adresse email').fill('awa.diatta@exemple');
      await button(page, 'Suivant').click();
      await answerAlert(
        page,
        'Informations incomplètes',
        'Indiquez votre prénom, nom et une adresse email valide.',
      );
      // The refusal must leave the form on the same step.
      await see(page, 'Étape 1/3 · Compte citoyen Tolvane');

      const email = 'awa.diatta@exemple.sn';
      await field(page, 'Adresse email').fill(email);
      await button(page, 'Suivant').click();
      await see(page, 'Étape 2/3 · Compte citoyen Tolvane', 'Protéger votre compte');
      await capture(page, 'register-step-2');

      await field(page, 'Mot de passe (12 caractères, majuscule, minuscule, chiffre)').fill(PASSWORD);
      // The added "x" still satisfies the password rules, so the mismatch is the one thing wrong.
      await field(page, 'Confirmer le mot de passe').fill(`${PASSWORD}x`);
      await button(page, 'Suivant').click();
      await answerAlert(
        page,
        'Mot de passe',
        'Utilisez 12 caractères minimum, avec une majuscule, une minuscule, un chiffre, puis confirmez-le.',
      );
      // Just the confirmation is corrected, so passing also shows that the first field kept its
      // value after the alert.
      await field(page, 'Confirmer le mot de passe').fill(PASSWORD);
      await button(page, 'Suivant').click();
      await see(page, 'Étape 3/3 · Compte citoyen Tolvane', 'Votre zone et vos droits');
      // The town comes filled in, and the test relies on it: no later step types one.
      assert.equal(await field(page, 'Ville').inputValue(), 'Sédhiou');
      await capture(page, 'register-step-3');

      // Typed with spaces and a country prefix, a form that the registration has to accept.
      await field(page, 'Téléphone').fill('+221 77 123 45 67');
      await field(page, 'Quartier').fill('Escale');
      // Telephone, town and district are all present here, which leaves the unticked policy as the
      // reason for the alert.
      await button(page, 'Créer mon compte').click();
      await answerAlert(
        page,
        'Informations requises',
        'Téléphone, ville, quartier et acceptation de la politique de confidentialité sont requis.',
      );

      await press(page, 'J’accepte les conditions d’utilisation et la politique de confidentialité.');
      // The tick must be visible before the form is sent again, otherwise the same alert could
      // return.
      await see(page, '✓');
      await button(page, 'Créer mon compte').click();
      await answerAlert(page, 'Compte créé', 'Votre compte citoyen est prêt. Vous pouvez vous connecter.');

      await field(page, 'Email').waitFor();
      await see(page, 'Alerter, suivre et intervenir depuis le terrain.');
      // Signing in with the new details shows that the account really exists on the server, beyond
      // the success message.
      await signIn(page, email, PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      await capture(page, 'citizen-tabs');
    });
  });

  it('refuses an e-mail that is already registered with the server message and keeps every value', async (t) => {
    await system.flow(t, async (page) => {
      const account = {
        prenom: 'Awa',
        nom: 'Sane',
        email: 'awa.sane@exemple.sn',
        telephone: '770000000',
        password: PASSWORD,
        ville: 'Sédhiou',
        quartier: 'Moricounda',
        dateNaissance: '',
        lieuNaissance: '',
        role: 'citoyen',
      };
      // The account is created through the API so that the page meets an address already in use.
      // The second call repeats it to obtain the refusal the page will be compared with.
      const first = await system.server.postJson('/auth/register', account);
      assert.ok(first.status < 300, `the first registration is accepted (${first.status})`);
      const again = await system.server.postJson('/auth/register', account);
      assert.ok(again.status >= 400, `the second registration is refused (${again.status})`);
      // Takes `message`, then `error`, then a fixed sentence, so the expected alert follows the
      // server's wording instead of repeating it here.
      const serverText = String(
        again.body.message || again.body.error || 'Vérifiez les informations saisies.',
      );

      await openRegistration(page);
      await fillIdentity(page, 'awa.sane@exemple.sn');
      await button(page, 'Suivant').click();
      await fillPassword(page);
      await button(page, 'Suivant').click();
      // Differs from the registered 770000000, so the e-mail is the value that clashes.
      await field(page, 'Téléphone').fill('770000001');
      await field(page, 'Quartier').fill('Escale');
      await press(page, 'J’accepte les conditions d’utilisation et la politique de confidentialité.');
      await button(page, 'Créer mon compte').click();
      await answerAlert(page, 'Inscription impossible', serverText);
      await see(page, 'Étape 3/3 · Compte citoyen Tolvane');
      // The number typed before the refusal must still be there, so the user can correct the form
      // without starting over.
      assert.equal(await field(page, 'Téléphone').inputValue(), '770000001');
    });
  });

  it('opens the privacy policy from the last step and comes back to the filled form', async (t) => {
    await system.flow(t, async (page) => {
      await openRegistration(page);
      // This form is never submitted, so no account is created for the address.
      await fillIdentity(page, 'moussa.badji@exemple.sn');
      await button(page, 'Suivant').click();
      await fillPassword(page);
      await button(page, 'Suivant').click();
      // Serves as a marker: finding it again after the detour shows that the form kept its state.
      await field(page, 'Téléphone').fill('781112233');

      await press(page, 'Lire la politique de confidentialité');
      await see(
        page,
        'Politique de confidentialité',
        'Tolvane · Informations essentielles',
        'Votre confiance est essentielle',
        'Données utilisées',
        'Accès aux signalements',
        'Localisation et preuves',
        'Vos droits',
        'Sécurité',
      );
      const titles = [
        'Données utilisées',
        'Accès aux signalements',
        'Localisation et preuves',
        'Vos droits',
        'Sécurité',
      ];
      // Reads each heading's vertical position in the expected order; a heading without a box
      // counts as -1.
      const tops = await Promise.all(
        titles.map(async (title) => (await text(page, title).boundingBox())?.y ?? -1),
      );
      // The positions are copied before sorting because sort works in place; without the copy the
      // array would be compared with itself and always match.
      assert.deepEqual(
        [...tops].sort((a, b) => a - b),
        tops,
        'the five sections come in their order',
      );
      // The contact address is checked by its form alone, so it can change without breaking the
      // test. The visibility filter leaves out hidden matches.
      await page
        .getByText(/^Pour toute question liée à vos données : \S+@\S+\.\S+$/)
        .filter({ visible: true })
        .waitFor();
      await capture(page, 'privacy');

      // Uses the browser's own history, so the policy must have been opened as an entry that can
      // be left with the back button.
      await page.goBack();
      // Waits for the policy to go first, so the checks below read the form and not a page in
      // transition.
      await notSee(page, 'Votre confiance est essentielle');
      await see(page, 'Étape 3/3 · Compte citoyen Tolvane');
      assert.equal(await field(page, 'Téléphone').inputValue(), '781112233');
    });
  });
});
