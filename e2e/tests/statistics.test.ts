/*
 * Compares the statistics screen with the figures the service gives for the same account, then
 * downloads the report in both formats. The expected texts are built from the API answer and not
 * written down, so they follow the seeded data. A last test replaces the export answers with
 * refusals and checks that the page tells the user and downloads nothing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { captureWidths, expectTexts, openTab, serviceGet, serviceToken } from '../support/staff.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { answerAlert, button, openLogin, see, signIn } from '../support/ui.ts';

/**
 * monthlyTrend has to run from the oldest month to the newest, since the tests take its last six
 * entries as the months on screen.
 */
type Summary = {
  totalSignalements: number;
  enCours: number;
  nouveaux: number;
  traites: number;
  monthlyTrend: { month: string; count: number }[];
};
type Report = { overview: Summary; byType: { type: string; label: string; count: number }[] };

/**
 * Each role reads its figures from its own API path, so the expected numbers must come from the
 * path that belongs to the signed-in account.
 */
const ACCOUNTS = [
  { role: 'admin', email: 'admin@tolvane.local', statistics: '/admin/statistics' },
  { role: 'commissariat', email: 'commissariat@tolvane.local', statistics: '/law-enforcement/statistics' },
  { role: 'collaborateur', email: 'collaborateur@tolvane.local', statistics: '/collaborator/statistics' },
];

/**
 * The magic is how the file must begin: a PDF starts with %PDF, and an xlsx file is a ZIP archive,
 * which starts with PK.
 */
const EXPORTS = [
  { button: 'Telecharger PDF', file: 'tolvane-statistiques.pdf', magic: '%PDF' },
  { button: 'Telecharger Excel', file: 'tolvane-statistiques.xlsx', magic: 'PK' },
];

/**
 * Raises the first letter of each word and keeps the space before it: "juin 2024" becomes "Juin
 * 2024". Digits have no upper case and stay as they are.
 */
const capitalizeWords = (text: string) =>
  text.replace(/(^|\s)(\S)/gu, (_m, space: string, letter: string) => space + letter.toUpperCase());

/**
 * Ends by waiting for a sentence of the statistics screen, so callers can read or click there at
 * once.
 */
async function openStatistics(page: Page, email: string): Promise<void> {
  await openLogin(page);
  await signIn(page, email, SEED_PASSWORD);
  await openTab(page, 'Statistiques');
  await see(page, 'Rapport adapte a votre espace');
}

describe('statistics and their export', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  for (const account of ACCOUNTS) {
    it(`shows the ${account.role} figures of the service and downloads them as PDF and Excel files`, async (t) => {
      const token = await serviceToken(system.server, account.email, SEED_PASSWORD);
      const report = await serviceGet<Report>(system.server, account.statistics, token);
      const { overview } = report;
      // Without this guard an empty database would let zeros match zeros and the comparison would
      // prove little.
      assert.ok(overview.totalSignalements > 0, 'the seeded reports are counted');

      await system.flow(t, async (page) => {
        await openStatistics(page, account.email);
        await expectTexts(page, 'statistics-tile', [
          `${overview.totalSignalements}|Total`,
          `${overview.enCours}|En cours`,
          `${overview.nouveaux}|Nouveaux`,
          `${overview.traites}|Traités`,
        ]);
        await expectTexts(
          page,
          'type-row',
          report.byType.map((row) => `${row.label}|${row.count}`),
        );
        // Takes the six latest months. A row for "juin 2024" with 3 reports is expected as "Juin
        // 2024|3 signalement(s)".
        await expectTexts(
          page,
          'month-row',
          overview.monthlyTrend
            .slice(-6)
            .map((row) => `${capitalizeWords(row.month)}|${row.count} signalement(s)`),
        );
        // the evolution is drawn: the busiest month's bar fills its track
        const widths = await page
          .getByTestId('month-bar')
          .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().width));
        assert.equal(widths.length, 6);
        // If none of the six months has a report, the bars may all have no width; with at least
        // one report, some bar must be visible.
        if (overview.monthlyTrend.slice(-6).some((row) => row.count > 0)) assert.ok(Math.max(...widths) > 0);
        await expectNoSeriousA11yViolations(page, `statistics of ${account.role}`);
        await captureWidths(page, `statistics-${account.role}`);

        for (const file of EXPORTS) {
          // The wait for the download starts together with the click, as a fast download could
          // otherwise be over before anyone listens.
          const [download] = await Promise.all([
            page.waitForEvent('download'),
            button(page, file.button).click(),
          ]);
          assert.equal(download.suggestedFilename(), file.file);
          // Gives the path of the finished file, waiting for the download to end if needed.
          const saved = await download.path();
          const bytes = await fs.readFile(saved);
          // Latin-1 maps one byte to one character, so the length of the magic is also the number
          // of bytes to compare: 4 for the PDF, 2 for the Excel file.
          assert.equal(bytes.subarray(0, file.magic.length).toString('latin1'), file.magic);
          assert.ok(bytes.length > 500, `${file.file} holds a real report (${bytes.length} bytes)`);
          await answerAlert(page, 'Rapport telecharge', file.file);
          // Copies are kept only when this variable names a folder. The role is part of the file
          // name, so the three accounts don't overwrite each other's exports.
          const keep = process.env.TOLVANE_E2E_SCREENS_DIR;
          if (keep) await download.saveAs(path.join(keep, `export-${account.role}-${file.file}`));
        }
      });
    });
  }

  it('says "Telechargement impossible" and saves nothing when the service refuses the export', async (t) => {
    await system.flow(t, async (page) => {
      const answers = [
        { status: 403, body: { message: 'Accès refusé.' } },
        { status: 500, body: { message: 'Erreur interne.' } },
      ];
      let calls = 0;
      let bearer = '';
      const addresses: string[] = [];
      // Answers in place of the server, so the export requests never reach it. The page is opened
      // afterwards, with the route already in place.
      await page.route('**/api/**/statistics/export**', async (route) => {
        bearer = (await route.request().headerValue('authorization')) ?? '';
        const url = new URL(route.request().url());
        addresses.push(`${url.pathname}${url.search}`);
        // The first call gets the 403 and the second the 500; the remainder starts over if more
        // calls come.
        const answer = answers[calls % answers.length];
        calls += 1;
        await route.fulfill({
          status: answer.status,
          contentType: 'application/json',
          body: JSON.stringify(answer.body),
        });
      });
      let downloads = 0;
      page.on('download', () => {
        downloads += 1;
      });

      await openStatistics(page, 'commissariat@tolvane.local');
      for (const file of EXPORTS) {
        await button(page, file.button).click();
        // Both refusals lead to the same text; the message in the answer's body is not what the
        // alert is checked for.
        await answerAlert(page, 'Telechargement impossible', 'Verifiez votre connexion et vos droits.');
      }
      // One request per button, in the order of the clicks. A silent retry would add an address
      // here and raise the call count.
      assert.deepEqual(addresses, [
        '/api/law-enforcement/statistics/export?format=pdf',
        '/api/law-enforcement/statistics/export?format=excel',
      ]);
      assert.equal(calls, 2);
      // Only the last call's header is kept, so this checks the token on the Excel request.
      assert.match(bearer, /^Bearer \S+$/);
      assert.equal(downloads, 0);
      // the buttons are ready again once the refusal has been told
      assert.equal(await button(page, 'Telecharger PDF').isEnabled(), true);
    });
  });
});
