/*
 * Exercises the account screen as a citizen and as a police post: editing the telephone, choosing
 * a donation amount, the help and payment alerts, signing out, and what changes with the role.
 * Each test opens a fresh profile and reaches the screen through the login form, while the server
 * is shared, so the telephone saved by the first test stays saved for those that follow. Where a
 * value must have reached the server, it is read back through the API with a separate token.
 * Payment never leaves the test: one button ends in an alert, and the other opens a page answered
 * by a local stub.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { captureWidths, openTab, serviceGet, serviceToken } from '../support/staff.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { answerAlert, button, capture, notSee, openLogin, press, see, signIn, text } from '../support/ui.ts';

// Intl.NumberFormat("fr-FR") groups thousands with a narrow no-break space.
const GROUP = '\u202f';
/**
 * Compared whole with the address of the popup, so the query is part of what is checked.
 */
const MAX_IT_INSTALL_URL = 'https://play.google.com/store/apps/details?id=com.orange.myorange.osn';

/**
 * Returns only once a text of the account screen is visible. Callers rely on this, as several of
 * them count elements straight away, which does not wait.
 */
async function openAccount(page: Page, email: string): Promise<void> {
  await openLogin(page);
  await signIn(page, email, SEED_PASSWORD);
  await openTab(page, 'Compte');
  await see(page, 'Mon compte en sécurité');
}

/**
 * A function rather than a stored locator because each test has its own page. The label must match
 * in full, and copies of the field on screens hidden below in the stack are left out.
 */
const phoneField = (page: Page) => page.getByLabel('Téléphone', { exact: true }).filter({ visible: true });

/**
 * Gives the labels of the checked presets in page order, or an empty list when the amount matches
 * none. It reads the state at once, so a caller first waits for something that shows the new
 * amount has been taken in.
 */
async function checkedPresets(page: Page): Promise<string[]> {
  const presets = page.getByRole('radio');
  const checked: string[] = [];
  for (const preset of await presets.all()) {
    if ((await preset.getAttribute('aria-checked')) === 'true') checked.push(await preset.innerText());
  }
  return checked;
}

describe('account screen', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('saves an edited telephone, which a reload shows again, and keeps typed values across "Annuler"', async (t) => {
    const token = await serviceToken(system.server, 'citoyen@tolvane.local', SEED_PASSWORD);
    const before = await serviceGet<{ user: Record<string, string> }>(system.server, '/auth/me', token);
    const newPhone = '+221 77 123 45 67';
    // If the seeded number were already this one, the checks after saving would pass even with
    // nothing saved.
    assert.notEqual(before.user.telephone, newPhone);

    await system.flow(t, async (page) => {
      await openAccount(page, 'citoyen@tolvane.local');
      await see(
        page,
        'Compte',
        `${before.user.prenom} ${before.user.nom}`,
        before.user.email,
        'Soutenir Tolvane',
      );
      assert.equal(await text(page, 'Citoyen').count(), 2, 'the subtitle and the badge name the role');
      await see(page, 'Guide : déposer une plainte');
      await expectNoSeriousA11yViolations(page, 'account');
      await captureWidths(page, 'account-citizen');

      await button(page, 'Modifier mes informations').click();
      // An account without a telephone must show an empty field, hence the fallback to an empty
      // string.
      assert.equal(await phoneField(page).inputValue(), before.user.telephone ?? '');
      await phoneField(page).fill(newPhone);
      await press(page, 'Annuler');
      // The form has to be gone before it is opened again; only then does finding the typed number
      // show that it outlived the closing.
      await phoneField(page).waitFor({ state: 'detached' });
      await button(page, 'Modifier mes informations').click();
      assert.equal(await phoneField(page).inputValue(), newPhone, '"Annuler" keeps what was typed');
      await expectNoSeriousA11yViolations(page, 'account while editing');
      await captureWidths(page, 'account-editing');

      await button(page, 'Enregistrer mes informations').click();
      await answerAlert(page, 'Profil mis à jour', 'Vos informations sont maintenant enregistrées.');
      await see(page, 'Modifier mes informations');

      // The reload drops what the page held in memory. Going straight to the tab with no new
      // sign-in also requires the session to outlast it.
      await page.reload();
      await openTab(page, 'Compte');
      await button(page, 'Modifier mes informations').click();
      assert.equal(await phoneField(page).inputValue(), newPhone);
    });

    // The screen alone could be showing a copy kept in the browser; reading the account again
    // shows that the server has the number.
    const after = await serviceGet<{ user: Record<string, string> }>(system.server, '/auth/me', token);
    assert.equal(after.user.telephone, newPhone);
  });

  it('follows the typed amount on the presets and the Wave button, and falls back to the alerts and the Max it page', async (t) => {
    await system.flow(t, async (page) => {
      // Set on the context, not on the page, because the shop address opens in a popup, which is
      // another page of the same context. It must be in place before the click that opens it.
      await page
        .context()
        .route('https://play.google.com/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>Max it</title>' }),
        );
      await openAccount(page, 'citoyen@tolvane.local');
      const amount = page.getByPlaceholder('Montant FCFA', { exact: true });

      // Nothing has been typed yet: the empty field stands for 10 000, and its preset is already
      // checked.
      assert.deepEqual(await checkedPresets(page), ['10k']);
      await button(page, `Payer 10${GROUP}000 FCFA avec Wave`).waitFor();

      // Spaces and dots are dropped, so "5 000" and "5.000" both mean 5000 and check 5k. 12500
      // matches no preset and checks none. An empty field and "000" carry no amount and fall back
      // to 10 000; as the empty case comes right after 12500, it shows the preset being checked
      // again.
      const cases = [
        { typed: '5 000', checked: ['5k'], title: `Payer 5${GROUP}000 FCFA avec Wave` },
        { typed: '5.000', checked: ['5k'], title: `Payer 5${GROUP}000 FCFA avec Wave` },
        { typed: '12500', checked: [], title: `Payer 12${GROUP}500 FCFA avec Wave` },
        { typed: '', checked: ['10k'], title: `Payer 10${GROUP}000 FCFA avec Wave` },
        { typed: '000', checked: ['10k'], title: `Payer 10${GROUP}000 FCFA avec Wave` },
      ];
      for (const entry of cases) {
        await amount.fill(entry.typed);
        // Waiting for the new title comes first, because the presets are then read without any
        // waiting.
        await button(page, entry.title).waitFor();
        await see(page, entry.title);
        assert.deepEqual(await checkedPresets(page), entry.checked, `amount "${entry.typed}"`);
        assert.equal(await amount.inputValue(), entry.typed, 'the amount is never reformatted');
      }

      // The narrower size serves only the picture; the viewport is set to 390x844 again for the
      // steps that follow.
      await page.setViewportSize({ width: 360, height: 780 });
      await amount.scrollIntoViewIfNeeded();
      await capture(page, 'account-donation-360');
      await page.setViewportSize({ width: 390, height: 844 });

      await page.getByRole('radio', { name: '25k' }).click();
      // Choosing a preset fills the field with bare digits, while the grouped form appears only in
      // the button's title.
      assert.equal(await amount.inputValue(), '25000');
      await button(page, `Payer 25${GROUP}000 FCFA avec Wave`).waitFor();

      // no merchant link is configured and a browser cannot open the app's intent
      await button(page, `Payer 25${GROUP}000 FCFA avec Wave`).click();
      await answerAlert(
        page,
        'Wave indisponible',
        'Installez Wave ou vérifiez le lien marchand avant de réessayer.',
      );

      // The wait for the popup starts together with the click. Started after it, it could miss a
      // popup that had already opened and then run until its timeout.
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        button(page, 'Ouvrir Max it pour payer avec Orange Money').click(),
      ]);
      await popup.waitForLoadState();
      assert.equal(popup.url(), MAX_IT_INSTALL_URL);
      await popup.close();

      await button(page, 'Aide et accès au compte').click();
      await answerAlert(
        page,
        'Aide Tolvane',
        'Pour récupérer un accès, utilisez « Mot de passe oublié » sur la page de connexion. Pour une urgence, contactez les services locaux sans attendre une réponse dans l’application.',
      );

      await button(page, 'Se déconnecter').click();
      await button(page, 'Se connecter').waitFor();
      // The sign-in button awaited above shows that the change of screen is over, so zero tabs
      // means they are gone and not merely late.
      assert.equal(await page.getByRole('tab').count(), 0);
    });
  });

  it('labels a police account "Forces de l’ordre" without the complaint guide, and opens the privacy policy', async (t) => {
    await system.flow(t, async (page) => {
      await openAccount(page, 'commissariat@tolvane.local');
      // Two matches, as for the citizen: the role is written in the subtitle and again in the
      // badge. The apostrophe is the typographic one, and a straight one would not match.
      assert.equal(await text(page, 'Forces de l’ordre').count(), 2);
      // This passes at once when the text is missing, so it proves something only because
      // `openAccount` has already waited for the screen to be drawn.
      await notSee(page, 'Guide : déposer une plainte');
      await captureWidths(page, 'account-police');
      await button(page, 'Politique de confidentialité').click();
      await see(page, 'Votre confiance est essentielle');
    });
  });
});
