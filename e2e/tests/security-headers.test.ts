/*
 * Starts a whole system and checks its security headers from two sides: that they are strict, and
 * that the app still works under them. One test fetches the page and two API paths and reads the
 * headers. The others sign in once per account, walk through the tabs and expect the list of
 * violations to stay empty. The watcher must be attached before the login screen is opened,
 * because it hooks into documents as they load.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { SEED_PASSWORD } from '../support/server.ts';
import { openTab } from '../support/staff.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { CITIZEN_TABS, expectTabs, openLogin, signIn } from '../support/ui.ts';

const ACCOUNTS = [
  { email: 'citoyen@tolvane.local', tabs: CITIZEN_TABS },
  {
    email: 'commissariat@tolvane.local',
    tabs: ['Accueil', 'Interventions', 'Statistiques', 'VUZADODU', 'Compte'],
  },
  { email: 'admin@tolvane.local', tabs: ['Accueil', 'Admin', 'Gestion', 'Statistiques', 'Compte'] },
];

/** Collects every report of a blocked resource or script, from the page's first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  // A second channel beside the DOM event below. The same refusal may be listed twice, which does
  // no harm because the test wants an empty list.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(`console: ${message.text()}`);
  });
  // The binding survives navigations, so reports from later documents land in the same array. It
  // is set up before the init script that calls it.
  await page.exposeFunction('reportViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (line: string) => void }).reportViolation;
      report(
        `${event.violatedDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  // Returned while still empty and filled later through the two channels. The caller must keep
  // this reference and read it at the end.
  return violations;
}

describe('the security rules of the page', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    // If startSystem throws, system is still undefined here, and the optional call keeps the
    // cleanup from adding a second error.
    await system?.close();
  });

  it('are sent with the page and the API', async () => {
    for (const address of ['/', '/api/auth/site-config', '/api/nulle-part']) {
      const response = await fetch(`${system.server.origin}${address}`);
      const csp = response.headers.get('content-security-policy') ?? '';
      assert.match(csp, /frame-ancestors 'none'/, address);
      // The ending (;|$) lets nothing follow 'self': a policy with script-src 'self'
      // 'unsafe-inline' fails, while script-src 'self'; passes.
      assert.match(csp, /script-src 'self'(;|$)/, address);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', address);
      assert.equal(response.headers.get('x-frame-options'), 'DENY', address);
      assert.equal(response.headers.get('referrer-policy'), 'strict-origin-when-cross-origin', address);
    }
  });

  for (const account of ACCOUNTS) {
    it(`let the app run for ${account.email} with nothing blocked`, async (t) => {
      await system.flow(t, async (page) => {
        const violations = await watchViolations(page);
        await openLogin(page);
        // the service worker is a script of our own origin too
        const worker = await page.evaluate(
          async () => (await navigator.serviceWorker.ready).active?.state ?? 'none',
        );
        assert.notEqual(worker, 'none');
        await signIn(page, account.email, SEED_PASSWORD);
        await expectTabs(page, account.tabs);
        // every tab loads its lazily fetched screen, its pictures and fonts, and the socket connects
        for (const tab of account.tabs.slice(1)) await openTab(page, tab);
        // The loop skips the first tab; opening it last covers the way back to it as well.
        await openTab(page, account.tabs[0]);
        // Leaves time for late requests and their reports to arrive before the list is read.
        await page.waitForTimeout(1000);
        assert.deepEqual(violations, []);
      });
    });
  }
});
