/*
 * Checks a citizen's own report pages in a real browser against a started system. The first test
 * files a report through the API, follows it in the citizen's page while a second browser context
 * acts as the commissariat, and reads the recorded notifications and the tab title after each
 * step. The second test cuts the citizen API and expects the list from the last answer. Both share
 * one system, and the second files no report itself: it looks for the title the first one filed,
 * so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { openPhone } from '../support/browser.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { captureWidths } from '../support/staff.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { answerAlert, button, eventually, expectAlert, openLogin, see, signIn, text } from '../support/ui.ts';

const CITIZEN = 'citoyen@tolvane.local';
const COMMISSARIAT = 'commissariat@tolvane.local';

// The page's Notifications are recorded, and whether the page is looked at is the test's to say:
// a headless tab is always "visible" otherwise.
const WATCH_PAGE = `
  (() => {
    window.__notifications = [];
    window.__hidden = false;
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => window.__hidden });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (window.__hidden ? 'hidden' : 'visible'),
    });
    window.__setHidden = (hidden) => {
      window.__hidden = hidden;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const Original = window.Notification;
    if (!Original) return;
    class Recorded extends Original {
      constructor(title, options) {
        window.__notifications.push({ title, body: options && options.body });
        super(title, options);
      }
    }
    window.Notification = Recorded;
  })();
`;

type Notice = { title: string; body?: string };

/**
 * Hands back a copy of what the page has recorded so far; a full page load runs the recorder again
 * and empties the list.
 */
const notifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: Notice[] }).__notifications);
/**
 * The function runs inside the browser and cannot see variables of the test, so the value travels
 * as an argument of evaluate.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (value) => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(value),
    hidden,
  );

/**
 * Files a report straight through the API as the seeded citizen: it logs in for a token, then
 * posts with it. No page is involved, so the report already exists when the browser opens.
 */
async function report(system: System, titre: string, description: string): Promise<number> {
  const login = await system.server.postJson('/auth/login', { email: CITIZEN, password: SEED_PASSWORD });
  const response = await fetch(`${system.server.origin}/api/signalements`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${String(login.body.token)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      titre,
      type: 'violence',
      description,
      localisation: 'Marche central, Sedhiou',
      latitude: 12.70806,
      longitude: -15.55694,
      estAnonyme: false,
    }),
  });
  const body = (await response.json()) as { signalement?: { id: number } };
  // The body is read before the status is checked, so that a refusal shows the server's own answer
  // in the failure message.
  assert.equal(response.status, 201, JSON.stringify(body));
  return Number(body.signalement?.id);
}

/** Waits at most two seconds for a text to show, without any reload. */
async function seeWithin2s(scope: Page | Locator, value: string, since: number): Promise<void> {
  // Two limits work together: the timeout bounds the wait from this call, while the check below
  // counts from the moment the caller noted. A text found after 1500 ms still fails if 600 ms had
  // already gone by, since 2100 is over 2000.
  await text(scope, value).first().waitFor({ timeout: 2000 });
  const elapsed = Date.now() - since;
  assert.ok(elapsed <= 2000, `"${value}" took ${elapsed} ms`);
}

describe('Mes signalements', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    // When the start fails there is no system to close, and the optional call keeps that first
    // error the only one.
    await system?.close();
  });

  it('follows a report as the commissariat takes it in hand then archives it, told while the page is hidden', async (t) => {
    const titre = 'Bagarre devant l ecole';
    const description = 'Deux jeunes se battent devant l ecole du quartier';
    await report(system, titre, description);

    await system.flow(t, async (citizen) => {
      // An init script takes effect only on later navigations, so it must be added before the
      // login page opens.
      await citizen.addInitScript(WATCH_PAGE);
      await openLogin(citizen);
      await signIn(citizen, CITIZEN, SEED_PASSWORD);
      await see(citizen, 'Mes derniers signalements');
      await citizen.getByRole('link', { name: 'Voir tout : Mes signalements' }).click();
      await citizen.waitForURL(/\/mes-signalements$/);
      // Asking for the status text as well as the title proves that the report is still at its
      // first step before the desk touches it.
      const card = citizen.getByRole('button', { name: new RegExp(titre) }).filter({ hasText: 'Reçu' });
      await card.waitFor();
      await captureWidths(citizen, 'my-reports-list');
      await expectNoSeriousA11yViolations(citizen, 'the list of my reports');

      await card.click();
      await citizen.waitForURL(/\/mes-signalements\/\d+$/);
      await see(citizen, 'Suivi', description);
      await citizen
        .getByText(/ · Vous$/)
        .first()
        .waitFor();

      // The desk gets a browser context of its own, so both accounts stay signed in side by side.
      // The finally block closes it even when a check fails.
      const { context: deskContext, page: desk } = await openPhone(system.browser, system.server.origin);
      try {
        await openLogin(desk);
        await signIn(desk, COMMISSARIAT, SEED_PASSWORD);
        await desk.getByRole('tab', { name: 'Interventions' }).click();
        const caseCard = desk.getByTestId('case-card').filter({ hasText: description });
        await caseCard.waitFor();

        // Hidden before the desk acts, because the notification and the counted title are expected
        // for a change that comes while nobody looks.
        await setHidden(citizen, true);
        await button(caseCard, 'Intervenir').click();
        // Noted as soon as the click is done; the citizen's page is checked before the desk's
        // alert is answered, so that answering does not use up the two seconds.
        const takenAt = Date.now();
        await seeWithin2s(citizen, 'Pris en charge', takenAt);
        await answerAlert(desk, 'Intervention lancee', 'Le dossier est pris en charge.');
        // Comparing the whole list also catches a notice sent twice, which a search for one
        // matching entry would let through.
        await eventually(async () =>
          assert.deepEqual(await notifications(citizen), [
            { title: 'Votre signalement', body: `« ${titre} » : Pris en charge` },
          ]),
        );
        assert.match(await citizen.title(), /^\(1\) /);

        await button(caseCard, 'Clôturer et archiver le dossier').click();
        const confirm = await expectAlert(desk, 'Archiver ce dossier ?');
        await button(confirm, 'Archiver').click();
        const archivedAt = Date.now();
        await seeWithin2s(citizen, 'Archivé', archivedAt);
        await answerAlert(desk, 'Dossier archivé');
        // The list is cumulative: one notice for taking in hand, one for archiving. Waiting for
        // two first makes the read of index 1 below meaningful.
        await eventually(async () => assert.equal((await notifications(citizen)).length, 2));
        assert.deepEqual((await notifications(citizen))[1], {
          title: 'Votre signalement',
          body: `« ${titre} » : Archivé`,
        });
        assert.match(await citizen.title(), /^\(2\) /);
      } finally {
        await deskContext.close();
      }

      // looked at again: the count goes, the timeline holds the three steps by function only
      await setHidden(citizen, false);
      await eventually(async () => assert.doesNotMatch(await citizen.title(), /^\(\d+\)/));
      const steps = citizen.getByRole('listitem');
      await eventually(async () => assert.equal(await steps.count(), 3));
      // Line breaks become single spaces because the dot in the patterns below does not match a
      // line break.
      const lines = (await steps.allInnerTexts()).map((line) => line.replace(/\s+/g, ' ').trim());
      assert.match(lines[0], /^Reçu .*Vous$/);
      assert.match(lines[1], /^Pris en charge .*Commissariat de Sédhiou$/);
      assert.match(lines[2], /^Archivé .*Commissariat de Sédhiou$/);
      const whole = await citizen.content();
      // The full HTML is searched, not just the visible text, so an address or number left in an
      // attribute would fail too.
      for (const trace of [COMMISSARIAT, 'agent1@tolvane.local', '+221770000002'])
        assert.ok(!whole.includes(trace), trace);
      await captureWidths(citizen, 'my-report-detail');
      await expectNoSeriousA11yViolations(citizen, 'one of my reports');
    });
  });

  it('opens the list without network from the last answer, with the date of it', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, CITIZEN, SEED_PASSWORD);
      await see(page, 'Mes derniers signalements');
      // This visit with the network up is what gives the page an answer to keep; without it there
      // would be nothing to show after the cut.
      await page.goto('/mes-signalements');
      await page.getByRole('button', { name: /Bagarre devant l ecole/ }).waitFor();

      // Only the citizen API is cut. The page itself still loads from the server, so this covers
      // the kept data and not the stored shell.
      await page.route('**/api/citizen/**', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await text(page, 'Mes signalements').first().waitFor();
      await page.getByText(/^Hors ligne: informations du \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/).waitFor();
      await page.getByRole('button', { name: /Bagarre devant l ecole/ }).waitFor();
    });
  });
});
