/*
 * Checks that a signed-in citizen stays signed in over a page reload and sees the loading screen
 * until the server has confirmed the session. Two promises serve as gates around the intercepted
 * request: one tells the test that the page has asked, the other holds the request back until the
 * loading screen has been captured.
 */
import { after, before, describe, it } from 'node:test';

import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { CITIZEN_TABS, capture, expectTabs, field, openLogin, see, signIn } from '../support/ui.ts';

describe('session restore', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('keeps the citizen signed in across a page reload, behind the loading screen while the server confirms', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'citoyen@tolvane.local', SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);

      // Hold the server's confirmation of the stored token so the loading screen can be seen.
      let release: () => void = () => undefined;
      // The executor runs at once, so release already holds the real resolver when the next
      // statement starts.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let confirmationAsked: () => void = () => undefined;
      const asked = new Promise<void>((resolve) => {
        confirmationAsked = resolve;
      });
      await page.route('**/api/auth/me', async (route) => {
        // Signals before it waits. The other way round would deadlock, since the test calls
        // release only after asked has resolved.
        confirmationAsked();
        await held;
        await route.continue();
      });

      await page.reload();
      await asked;
      await see(page, 'Tolvane charge votre espace...');
      await capture(page, 'loading');
      release();

      await expectTabs(page, CITIZEN_TABS);
      await page.getByText('Tolvane charge votre espace...', { exact: true }).waitFor({ state: 'detached' });
      // The login form must be gone too, so tabs shown over a leftover login screen would not
      // pass.
      await field(page, 'Email').waitFor({ state: 'detached' });
    });
  });
});
