/*
 * Checks that the web build opens and works without network, and that a newer build replaces the
 * stored one. The tests first load a page online and wait for its service worker, then switch the
 * browser context offline and reload. Reports written offline are queued in the page, and their
 * arrival is counted by asking the server directly. The last suite serves a private copy of the
 * build, because it rewrites the page and the worker on disk while the system runs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { exportWebBuild } from '../support/webBuild.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import {
  CITIZEN_TABS,
  answerAlert,
  button,
  eventually,
  expectTabs,
  field,
  openLogin,
  press,
  see,
  signIn,
  text,
} from '../support/ui.ts';

const CITIZEN = 'citoyen@tolvane.local';

/** Waits until the page's service worker has stored the shell and is active. */
async function shellStored(page: Page): Promise<void> {
  // The ready promise gives a registration with an active worker, but that worker may still be
  // activating, hence the wait for its state change. A missing worker reads as "none" and fails
  // the check below.
  const state = await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
    return worker?.state ?? 'none';
  });
  assert.equal(state, 'activated');
}

/** True when every icon glyph of the page is drawn with the icon font, not as an empty box. */
async function iconFontReady(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    // Judged by the font face and not by pixels: one loaded face of that family is enough. Quotes
    // are stripped because a browser may report the family name with them.
    return [...document.fonts].some(
      (face) => face.family.replace(/"/g, '') === 'ionicons' && face.status === 'loaded',
    );
  });
}

/** The titles of the citizen's reports on the server. */
async function reportTitles(system: System): Promise<string[]> {
  // Logs in and asks from the test process, so the answer does not depend on the page's session or
  // on its offline state.
  const { body } = await system.server.postJson('/auth/login', { email: CITIZEN, password: SEED_PASSWORD });
  const response = await fetch(`${system.server.origin}/api/citizen/signalements`, {
    headers: { Authorization: `Bearer ${String(body.token)}`, Accept: 'application/json' },
  });
  const list = (await response.json()) as { signalements: { titre: string }[] };
  return list.signalements.map((report) => report.titre);
}

/**
 * Expects the report form to be open already. Only the optional title is filled, and the caller
 * gives the notice, since its wording differs with and without a session.
 */
async function queueReport(page: Page, title: string, notice: string): Promise<void> {
  await field(page, 'Titre du signalement (facultatif)').fill(title);
  await button(page, 'Envoyer le signalement').filter({ visible: true }).click();
  await answerAlert(page, 'Enregistré sur ce téléphone', notice);
}

async function picturesDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const pictures = [...document.querySelectorAll('img')];
    // An empty list would pass "every", so at least one picture is required. A broken picture also
    // counts as complete, but its natural width is 0.
    return pictures.length > 0 && pictures.every((picture) => picture.complete && picture.naturalWidth > 0);
  });
}

describe('the page without network', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('opens the public home again offline, with its glyphs and pictures, and never answers the service from a cache', async (t) => {
    await system.flow(t, async (page) => {
      await page.goto('/');
      await button(page, 'Se connecter').waitFor();
      // Going offline before the shell is stored would leave the reload with nothing to open.
      await shellStored(page);

      await page.context().setOffline(true);
      await page.reload();
      await button(page, 'Se connecter').waitFor();
      await see(page, 'Creer un compte citoyen');
      await eventually(async () => assert.ok(await iconFontReady(page), 'icon font loaded'));
      await eventually(async () => assert.ok(await picturesDrawn(page), 'pictures drawn'));
      // any other address of the application opens the same stored page
      await page.goto('/signalements/12');
      await page.locator('#root').waitFor();
      // A fetch resolves for any HTTP status, so an answer out of a cache would read "answered
      // 200". Only a request that gets no response at all gives "failed".
      const answer = await page.evaluate(() =>
        fetch('/api/auth/site-config').then(
          (response) => `answered ${response.status}`,
          () => 'failed',
        ),
      );
      assert.equal(answer, 'failed');

      // the report form, a file of its own, comes from the stored shell too
      await page.goto('/');
      await press(page, 'Préparer un signalement hors connexion');
      await see(page, 'Faire un signalement');
      // Nobody is signed in here, so the notice asks the citizen to sign in before the report can
      // go out.
      await queueReport(
        page,
        'Pont effondre a Diende',
        'Connectez-vous lorsque vous aurez du réseau : le signalement sera alors transmis automatiquement.',
      );
      await see(page, '1 signalement en attente d’envoi');
    });
  });

  it('opens the stored session of a citizen again offline, queues a report and sends it once the network is back', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, CITIZEN, SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      // Both the session and the shell must be in place before the cut: the reload below has to
      // bring back the citizen's tabs without asking the server.
      await shellStored(page);

      await page.context().setOffline(true);
      await page.reload();
      await expectTabs(page, CITIZEN_TABS);
      await page.getByRole('tab', { name: /Signaler/ }).click();
      await see(page, 'Faire un signalement');
      await queueReport(
        page,
        'Coupure d eau au quartier Montagne',
        'Votre signalement sera envoyé automatiquement dès qu’un réseau mobile ou Wi‑Fi sera disponible.',
      );
      await see(page, '1 signalement en attente d’envoi');

      await page.context().setOffline(false);
      await button(page, 'Envoyer').filter({ visible: true }).click();
      await answerAlert(page, 'Envoi terminé', '1 signalement a été transmis.');
      // Detached means the line has left the page, so the queue no longer shows a waiting report.
      await text(page, '1 signalement en attente d’envoi').waitFor({ state: 'detached' });
      // Counts copies by exact title, so reports already on the server do not disturb the result.
      // The first check waits for one copy, and the second, after a pause, makes sure it is still
      // one.
      const sent = () =>
        reportTitles(system).then((titles) =>
          titles.filter((title) => title === 'Coupure d eau au quartier Montagne'),
        );
      await eventually(async () => assert.equal((await sent()).length, 1));
      // a late second copy would show a moment later
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal((await sent()).length, 1);
    });
  });
});

describe('a new build of the page', () => {
  let system: System;
  let webDir: string;
  before(async () => {
    // a copy of the build, so the test can put a newer one in its place
    webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-e2e-shell-'));
    // A build named by the environment is reused; when the variable is unset or empty, a fresh one
    // is exported. Either way the tests change only the copy.
    await fs.cp(process.env.TOLVANE_E2E_WEB_DIR || (await exportWebBuild()), webDir, { recursive: true });
    system = await startSystem({ webDir });
  });
  after(async () => {
    // The server is closed before the folder it serves is removed.
    await system?.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  /** What a new export leaves: another page, and a worker listing it under another revision. */
  async function deployNextBuild(): Promise<void> {
    const page = path.join(webDir, 'index.html');
    const html = await fs.readFile(page, 'utf8');
    await fs.writeFile(page, html.replace('</head>', '<meta name="tolvane-build" content="next" /></head>'));
    // The compressed copies next to the page still hold the earlier content, so they go, and only
    // the rewritten file is left to serve. The worker's copies are removed below for the same
    // reason.
    await fs.rm(`${page}.br`, { force: true });
    await fs.rm(`${page}.gz`, { force: true });
    const worker = path.join(webDir, 'sw.js');
    const source = await fs.readFile(worker, 'utf8');
    // The pattern has a single group, so "$10" in the replacement is read as group 1 followed by a
    // zero. With ten groups or more it would mean the tenth. Only the revision of index.html
    // changes, which is enough to make the worker's bytes differ.
    const next = source.replace(
      /(\{url:"index\.html",revision:")[0-9a-f]+"/,
      '$1000000000000000000000000000000ff"',
    );
    // A replace without a match returns the text unchanged, so a worker written in another form
    // fails here and not later as a missing update notice.
    assert.notEqual(next, source, 'the worker lists the page');
    await fs.writeFile(worker, next);
    await fs.rm(`${worker}.br`, { force: true });
    await fs.rm(`${worker}.gz`, { force: true });
  }

  // The marker exists only in the rewritten page; its absence is what "first" stands for.
  const buildOf = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="tolvane-build"]')?.getAttribute('content') ?? 'first',
    );

  it('replaces the stored page on the next visit, after telling the open page', async (t) => {
    await system.flow(t, async (page) => {
      await page.goto('/');
      await button(page, 'Se connecter').waitFor();
      await shellStored(page);
      assert.equal(await buildOf(page), 'first');

      // The new files are put in place only once the first build is stored and confirmed,
      // otherwise the page could start with the next build and have nothing to update.
      await deployNextBuild();
      // the next visit opens at once from the stored page, and the browser finds the new worker
      await page.reload();
      await button(page, 'Se connecter').waitFor();
      // The reload still shows the earlier page; pressing "Recharger" is what moves it to the next
      // build, as the check after it confirms.
      await answerAlert(
        page,
        'Mise à jour disponible',
        'Une nouvelle version de Tolvane est disponible.',
        'Recharger',
      );
      await button(page, 'Se connecter').waitFor();
      assert.equal(await buildOf(page), 'next');

      // and the new page is the one kept for opening without network
      await page.context().setOffline(true);
      await page.reload();
      await button(page, 'Se connecter').waitFor();
      assert.equal(await buildOf(page), 'next');
    });
  });
});
