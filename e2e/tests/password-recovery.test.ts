/*
 * Walks through password recovery in the browser: ask for a code by e-mail address, enter a wrong
 * code, then the right one, choose a new password and sign in with it. The code is fetched through
 * the test server's helper and not from a mailbox. The new password stays on the shared system, so
 * a test added after this one could not sign in to the account with the seed password.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import {
  CITIZEN_TABS,
  answerAlert,
  button,
  capture,
  expectTabs,
  field,
  openLogin,
  press,
  see,
  signIn,
} from '../support/ui.ts';

const EMAIL = 'citoyen@tolvane.local';
const NEW_PASSWORD = 'Fromager2025Escale';

describe('password recovery', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('resets the password with the code sent by e-mail, then signs in with the new one', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await press(page, 'Mot de passe oublie');
      await see(page, 'Mot de passe oublie', 'Recuperation par email');
      await capture(page, 'recovery-email');

      await field(page, 'email').fill(EMAIL);
      await button(page, 'Envoyer le code').click();
      await answerAlert(page, 'Code envoye', 'Consultez votre email.');
      await field(page, 'code recu').waitFor();
      await capture(page, 'recovery-code');
      // Read only after the alert has confirmed the sending, so that the code belongs to this
      // request.
      const code = await system.server.latestResetCode(EMAIL);

      // Picks a code sure to be wrong: normally "000000", but "111111" should the real code happen
      // to be "000000".
      const wrongCode = code === '000000' ? '111111' : '000000';
      await field(page, 'code recu').fill(wrongCode);
      await button(page, 'Verifier le code').click();
      await answerAlert(page, 'Code incorrect');
      await button(page, 'Verifier le code').waitFor();
      // A refused code keeps the citizen on the same step with the typed digits still there to
      // correct.
      assert.equal(await field(page, 'code recu').inputValue(), wrongCode);

      await field(page, 'code recu').fill(code);
      await button(page, 'Verifier le code').click();
      await field(page, 'nouveau mot de passe').fill(NEW_PASSWORD);
      assert.equal(await field(page, 'email').inputValue(), EMAIL);
      await capture(page, 'recovery-password');
      await button(page, 'Changer le mot de passe').click();
      await answerAlert(page, 'Mot de passe modifie', 'Vous pouvez vous connecter.');

      await see(page, 'Alerter, suivre et intervenir depuis le terrain.');
      await press(page, 'Mot de passe oublie');
      await button(page, 'Envoyer le code').waitFor();
      assert.equal(await field(page, 'email').inputValue(), '', 'a new visit starts again with empty fields');
      // Counts visible fields because the point is that the code step is absent; waiting for the
      // field would test the opposite.
      assert.equal(
        await page.getByPlaceholder('code recu', { exact: true }).filter({ visible: true }).count(),
        0,
      );
      await press(page, 'Retour connexion');

      await signIn(page, EMAIL, NEW_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
    });
  });
});
