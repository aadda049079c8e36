/*
 * Drives the citizen's reporting screens in a browser and then reads the server's own records over
 * HTTP, so a success message alone does not pass a test. The tests share one running system, so
 * each uses report titles of its own and finds its reports by title. A typical run signs in, fills
 * and submits the form, answers the alert, then waits in exactlyOneReport for a single stored
 * report. Where photos matter, mediaBytes downloads them and jpegSize reads their dimensions. The
 * cases go from a plain send to a slow uplink and to reports queued offline, across a closed tab,
 * or before sign-in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import {
  CITIZEN_TABS,
  answerAlert,
  button,
  capture,
  eventually,
  expectAlert,
  expectTabs,
  field,
  openLogin,
  see,
  signIn,
  text,
} from '../support/ui.ts';

/**
 * The page and the HTTP checks sign in as this same account; otherwise reports sent from the page
 * would be missing from the list that reportsTitled reads.
 */
const CITIZEN = 'citoyen@tolvane.local';

/**
 * Applied to the JSON answer by a cast, so nothing verifies the shape at run time. The tests
 * assert the values they rely on.
 */
type ServerReport = {
  id: number;
  titre: string;
  type: string;
  localisation: string;
  latitude: number;
  longitude: number;
  medias: { url: string; mimeType: string; size: number }[];
};

// Plain page code as text: the test runner's compiler would wrap named functions in a helper
// that the page does not have.
const DRAW_PHOTO = `async (width, height, seed) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, 'hsl(' + seed * 47 + ', 60%, 55%)');
  gradient.addColorStop(1, 'hsl(' + (seed * 47 + 140) + ', 50%, 35%)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  let state = seed * 9301 + 49297;
  const random = function () {
    state = (state * 9301 + 49297) % 233280;
    return state / 233280;
  };
  for (let index = 0; index < 400; index += 1) {
    context.fillStyle = 'hsla(' + Math.floor(random() * 360) + ', 70%, 50%, 0.5)';
    context.fillRect(random() * width, random() * height, random() * 600, random() * 400);
  }
  // grain, so the full-size file weighs what a camera's does
  const grain = context.getImageData(0, 0, width, height);
  for (let index = 0; index < grain.data.length; index += 4) {
    const delta = (Math.random() - 0.5) * 40;
    grain.data[index] += delta;
    grain.data[index + 1] += delta;
    grain.data[index + 2] += delta;
  }
  context.putImageData(grain, 0, 0);
  const blob = await new Promise(function (resolve) { canvas.toBlob(resolve, 'image/jpeg', 0.9); });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(index, index + 0x8000));
  }
  return btoa(binary);
}`;

/** A camera-sized JPEG drawn by the browser itself: gradients, shapes and grain, like a photo. */
async function cameraJpeg(page: Page, width: number, height: number, seed: number): Promise<Buffer> {
  // The function text is put in parentheses and called with the numbers written into the
  // expression. The picture returns as base64 because page results are serialised on their way to
  // Node. The page builds its binary string in slices of 0x8000 bytes, since passing millions of
  // arguments to one call would overflow the stack.
  const base64 = await page.evaluate<string>(`(${DRAW_PHOTO})(${width}, ${height}, ${seed})`);
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG opens with this two-byte marker, which carries no length, so the walk over the segments
  // starts right behind it, at offset 2.
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'not a JPEG');
  let offset = 2;
  while (offset < bytes.length) {
    // Each segment met before the frame header is a two-byte marker followed by a two-byte
    // big-endian length.
    const marker = bytes.readUInt16BE(offset);
    const length = bytes.readUInt16BE(offset + 2);
    // Behind the marker and the length comes one byte of sample precision, so the height sits at
    // offset + 5 and the width at offset + 7. Height comes first in the file.
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker's. A segment at offset 2 with length
    // 16 therefore ends at 2 + 2 + 16 = 20, where the next marker starts.
    offset += 2 + length;
  }
  // Reached when the segments run out without a frame header. A file cut in the middle of one can
  // fail sooner, with a range error from readUInt16BE.
  throw new Error('no frame header in the JPEG');
}

/**
 * Logs in anew on each call, apart from the page's session, so the server can be checked even when
 * the page is closed.
 */
async function citizenToken(system: System): Promise<string> {
  const { status, body } = await system.server.postJson('/auth/login', {
    email: CITIZEN,
    password: SEED_PASSWORD,
  });
  assert.equal(status, 200);
  return String(body.token);
}

/**
 * Uses Node's fetch, not the page's, so the offline and 2G settings of the browser do not affect
 * it. It gives an empty list when no title matches exactly.
 */
async function reportsTitled(system: System, title: string): Promise<ServerReport[]> {
  const token = await citizenToken(system);
  const response = await fetch(`${system.server.origin}/api/citizen/signalements`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  const body = (await response.json()) as { signalements: ServerReport[] };
  return body.signalements.filter((report) => report.titre === title);
}

/**
 * The url is appended to the origin as it stands, so it has to be a path with a leading slash.
 */
async function mediaBytes(system: System, url: string): Promise<Buffer> {
  const token = await citizenToken(system);
  const response = await fetch(`${system.server.origin}${url}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.equal(response.status, 200);
  return Buffer.from(await response.arrayBuffer());
}

/** Waits until the server holds exactly one report with the title, and gives it. */
async function exactlyOneReport(system: System, title: string, timeoutMs = 20000): Promise<ServerReport> {
  // The count is asserted inside the callback so that each attempt judges a freshly read list: no
  // report yet, or two of them, fails that attempt.
  const [report] = await eventually(async () => {
    const found = await reportsTitled(system, title);
    assert.equal(found.length, 1, `reports titled ${title}`);
    return found;
  }, timeoutMs);
  // a late duplicate would show up a moment later
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // The polling above stops at the first list with one entry, so a second copy stored after that
  // is caught only by this new read.
  assert.equal((await reportsTitled(system, title)).length, 1, `reports titled ${title} after a pause`);
  return report;
}

/**
 * Waits for the citizen's tabs, so callers can act at once on a signed-in page.
 */
async function signInAsCitizen(page: Page): Promise<void> {
  await openLogin(page);
  await signIn(page, CITIZEN, SEED_PASSWORD);
  await expectTabs(page, CITIZEN_TABS);
}

/**
 * Needs the tab bar on screen, so it follows signInAsCitizen.
 */
async function openReportTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Signaler/ }).click();
  await see(page, 'Faire un signalement');
}

/** Presses a proof row and hands the browser's file chooser the files. */
async function attach(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  // The listener is set up before the click and deliberately not awaited yet. Awaiting it here
  // would block forever short of the timeout, and starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  // The label holds the current count, so this helper works only on a form without files.
  await button(page, 'Galerie : photo ou vidéo (0)').filter({ visible: true }).click();
  await (await chooser).setFiles(files);
  // The counter shows that the form has taken the files. Submitting before that could send the
  // report without its photos.
  await text(page, `Galerie : photo ou vidéo (${files.length})`).waitFor();
}

/**
 * Either text may be empty, as both fields are optional; fill replaces whatever the field held.
 */
async function fillReport(page: Page, title: string, description: string): Promise<void> {
  await field(page, 'Titre du signalement (facultatif)').fill(title);
  await field(page, 'Expliquez en quelques mots, ou laissez vide.').fill(description);
}

/**
 * Only presses the button. The outcome differs by test (sent, uploading or queued), so the caller
 * waits for the alert or the progress bar it expects.
 */
async function submitReport(page: Page): Promise<void> {
  await button(page, 'Envoyer le signalement').filter({ visible: true }).click();
}

// Moves every visible scrolling area of the page to its top or its end.
const SCROLL_ALL = `(toEnd) => {
  for (const element of document.querySelectorAll('div')) {
    if (element.scrollHeight > element.clientHeight + 4 && element.offsetParent !== null) {
      element.scrollTop = toEnd ? element.scrollHeight : 0;
    }
  }
}`;

/** Pictures of the screen at both phone widths, its top and its end, for a person to look at. */
async function screens(page: Page, name: string): Promise<void> {
  // Two widths with two scroll positions make four pictures, for example report-form-360 and
  // report-form-360-end.
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 844 });
    for (const end of [false, true]) {
      await page.evaluate(`(${SCROLL_ALL})(${end})`);
      await page.waitForTimeout(200);
      await capture(page, `${name}-${width}${end ? '-end' : ''}`);
    }
  }
  // Without this the steps that follow would run at 412, the last width of the loop.
  await page.setViewportSize({ width: 390, height: 844 });
}

/** The texts as the reader sees them: a style that changes case or cuts a text shows up here. */
async function seeAsWritten(page: Page, ...values: string[]): Promise<void> {
  for (const value of values) {
    // innerText gives the rendered text with text-transform applied, so an uppercase style would
    // return "ALERTE PRIORITAIRE" and fail, while textContent would hide the change.
    assert.equal(await text(page, value).first().innerText(), value);
  }
}

describe('citizen reporting', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    // The hook also runs when startSystem failed and system is still undefined; the optional call
    // keeps a second error from covering the first.
    await system?.close();
  });

  it('sends a noise report with a photo picked from the home, then offers the complaint guide', async (t) => {
    await system.flow(t, async (page) => {
      await signInAsCitizen(page);
      // These coordinates are followed through the whole flow: here on the home, then on the form,
      // and at the end in the localisation the server stored.
      await see(page, 'Vous avez besoin d aide ?', 'Signaler rapidement', 'GPS: 12.70806, -15.55694');
      await seeAsWritten(
        page,
        'Alerte prioritaire',
        'Vous avez besoin d aide ?',
        'Lancez un direct pour une urgence. Votre position sera demandee avant l envoi.',
        'Je suis en danger',
        'Accident / blessure',
        'Vol en cours',
      );
      await expectNoSeriousA11yViolations(page, 'citizen home');
      await screens(page, 'citizen-home');

      await button(page, 'Bruit').filter({ visible: true }).click();
      await see(page, 'Faire un signalement');
      // The shortcut on the home has to carry its type into the form: the radio is already checked
      // without a press, and the stored report must have the type bruit.
      assert.equal(
        await page.getByRole('radio', { name: 'Bruit', exact: true }).getAttribute('aria-checked'),
        'true',
      );
      await see(page, 'GPS actif · 12.70806, -15.55694');

      const photo = await cameraJpeg(page, 1200, 900, 1);
      await attach(page, [{ name: 'bruit.jpg', mimeType: 'image/jpeg', buffer: photo }]);
      await fillReport(page, 'Musique toute la nuit', 'Sono du maquis jusqu a 4 h.');
      // A locator is looked up again at each use, so this one also serves after the submission to
      // read the checkbox of the emptied form.
      const anonymity = page.getByRole('checkbox', { name: 'Signaler anonymement' });
      assert.equal(await anonymity.getAttribute('aria-checked'), 'false');
      await anonymity.click();
      assert.equal(await anonymity.getAttribute('aria-checked'), 'true');
      await expectNoSeriousA11yViolations(page, 'report form');
      await screens(page, 'report-form');

      await submitReport(page);
      const prompt = await expectAlert(
        page,
        'Signalement envoyé',
        'Votre alerte a été transmise avec votre position GPS. Pour une infraction, une agression, un vol ou un préjudice personnel, le signalement ne remplace pas une plainte officielle.',
      );
      await button(prompt, 'Guide de dépôt de plainte').waitFor();
      await button(prompt, 'Plus tard').click();
      // Waiting for the counter to return to 0 means the form has been reset, so the title can
      // then be read once without polling.
      await see(page, 'Galerie : photo ou vidéo (0)');
      assert.equal(await field(page, 'Titre du signalement (facultatif)').inputValue(), '');
      assert.equal(await anonymity.getAttribute('aria-checked'), 'true', 'the anonymity choice stays');

      const report = await exactlyOneReport(system, 'Musique toute la nuit');
      assert.equal(report.type, 'bruit');
      assert.equal(report.localisation, 'GPS 12.70806, -15.55694');
      assert.equal(report.medias.length, 1);
      assert.equal(report.medias[0].mimeType, 'image/jpeg');
      // The photo keeps its size because its longer side, 1200, is below the 1600 that the larger
      // photos of the next test are brought down to.
      assert.deepEqual(jpegSize(await mediaBytes(system, report.medias[0].url)), {
        width: 1200,
        height: 900,
      });
    });
  });

  it('sends two camera-sized photos over a 2G uplink, scaled, with the progress shown, exactly once', async (t) => {
    await system.flow(t, async (page) => {
      await signInAsCitizen(page);
      await openReportTab(page);
      const photos = [await cameraJpeg(page, 4000, 3000, 2), await cameraJpeg(page, 3000, 4000, 3)];
      // Guards the fixture: with small files the size limit at the end of this test would hold
      // even without scaling.
      for (const photo of photos) assert.ok(photo.length > 1_000_000, `fixture of ${photo.length} bytes`);
      // The steps of attach are written out here because two pictures of 12 megapixels need a
      // longer wait for the counter, 30 seconds.
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Galerie : photo ou vidéo (0)').filter({ visible: true }).click();
      await (
        await chooser
      ).setFiles(
        photos.map((buffer, index) => ({ name: `camera-${index}.jpg`, mimeType: 'image/jpeg', buffer })),
      );
      await text(page, 'Galerie : photo ou vidéo (2)').waitFor({ timeout: 30000 });
      await fillReport(page, 'Route coupee par la crue', 'Deux photos du pont.');

      // Regular 2G, as the browser's developer tools name it.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      // The protocol takes bytes per second, hence the division by 8: 50 kbit/s up is 6250 bytes
      // per second, so a 300 kB photo needs about 48 seconds. That leaves time to watch the
      // progress. The limit is set before submitting, so it covers the upload.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 300,
        downloadThroughput: (250 * 1000) / 8,
        uploadThroughput: (50 * 1000) / 8,
      });

      await submitReport(page);
      const bar = page.getByRole('progressbar', { name: 'Envoi du signalement' });
      await bar.waitFor({ timeout: 20000 });
      await expectNoSeriousA11yViolations(page, 'report form while uploading');
      await capture(page, 'report-form-uploading');
      const seen = new Set<number>();
      const started = Date.now();
      // Samples the bar twice a second until it is gone. Once it has left the page, getAttribute
      // times out after a second, the catch turns that into null and the loop ends. The 180
      // seconds bound the loop if the bar stays.
      while (Date.now() - started < 180000) {
        const value = await bar.getAttribute('aria-valuenow', { timeout: 1000 }).catch(() => null);
        if (value === null) break;
        seen.add(Number(value));
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const elapsed = Date.now() - started;
      // At least one value strictly between the ends is needed: 0 and 100 alone would fail, while
      // 0, 37 and 100 would pass.
      assert.ok(
        [...seen].some((value) => value > 0 && value < 100),
        `progress values ${[...seen].join(', ')} over ${elapsed} ms`,
      );
      await answerAlert(page, 'Signalement envoyé', undefined, 'Plus tard');
      // A throughput of -1 lifts the limit.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });

      const report = await exactlyOneReport(system, 'Route coupee par la crue');
      assert.equal(report.medias.length, 2);
      // Read one after the other to keep the order of medias, so the comparison also checks that
      // the landscape photo, chosen first, is stored first. Both are scaled by 0.4: 4000 by 3000
      // becomes 1600 by 1200, with the proportions kept.
      const sizes = [];
      for (const media of report.medias) sizes.push(jpegSize(await mediaBytes(system, media.url)));
      assert.deepEqual(sizes, [
        { width: 1600, height: 1200 },
        { width: 1200, height: 1600 },
      ]);
      for (const media of report.medias)
        assert.ok(media.size < 600_000, `scaled photo of ${media.size} bytes`);
    });
  });

  it('queues a report while the network is down and sends it once on "Envoyer"', async (t) => {
    await system.flow(t, async (page) => {
      await signInAsCitizen(page);
      await openReportTab(page);
      // Cut only once the form is open, because the page itself has to load from the network
      // first.
      await page.context().setOffline(true);
      await fillReport(page, 'Lampadaire eteint', 'Rue du marche.');
      await submitReport(page);
      await answerAlert(
        page,
        'Enregistré sur ce téléphone',
        'Votre signalement sera envoyé automatiquement dès qu’un réseau mobile ou Wi‑Fi sera disponible.',
      );
      await see(
        page,
        '1 signalement en attente d’envoi',
        'Une fois connecté, appuyez sur Envoyer maintenant.',
      );
      await expectNoSeriousA11yViolations(page, 'report form with a pending report');
      await screens(page, 'report-form-pending');

      await page.context().setOffline(false);
      await button(page, 'Envoyer').filter({ visible: true }).click();
      await answerAlert(page, 'Envoi terminé', '1 signalement a été transmis.');
      // The notice has to leave the page, which shows the queue is empty; the server check that
      // follows rules out a double send.
      await text(page, '1 signalement en attente d’envoi').waitFor({ state: 'detached' });
      await exactlyOneReport(system, 'Lampadaire eteint');
    });
  });

  it('keeps a report queued offline with its photo across a closed tab and sends it once from a new one', async (t) => {
    await system.flow(t, async (page) => {
      await signInAsCitizen(page);
      await openReportTab(page);
      const photo = await cameraJpeg(page, 800, 600, 4);
      await attach(page, [{ name: 'depot.jpg', mimeType: 'image/jpeg', buffer: photo }]);
      await page.context().setOffline(true);
      await fillReport(page, 'Depot sauvage derriere l ecole', '');
      await submitReport(page);
      await answerAlert(page, 'Enregistré sur ce téléphone');
      await see(page, '1 signalement en attente d’envoi');
      // Taken before the page closes because the next page must come from the same context.
      // Browser storage belongs to the context, so a new one would have neither the queued report
      // nor the session.
      const context = page.context();
      await page.close();

      // The network returns while no tab is open, so the report has to be sent by the page opened
      // next.
      await context.setOffline(false);
      const next = await context.newPage();
      await next.goto('/');
      // The tabs appear without a new sign-in, and no send button is pressed after this: opening
      // the app has to be enough.
      await expectTabs(next, CITIZEN_TABS);
      const report = await exactlyOneReport(system, 'Depot sauvage derriere l ecole');
      assert.equal(report.medias.length, 1);
      // Matching dimensions show that the picture itself outlived the closed tab, not just the
      // report's text.
      assert.deepEqual(jpegSize(await mediaBytes(system, report.medias[0].url)), { width: 800, height: 600 });
    });
  });

  it('queues two reports signed out, then the citizen home sends them after sign-in', async (t) => {
    await system.flow(t, async (page) => {
      await page.goto('/');
      await button(page, 'Préparer un signalement hors connexion').click();
      await see(page, 'Faire un signalement');
      // Two reports go through the same form in a row, so the queue has to add the second without
      // replacing the first.
      for (const title of ['Nid de poule route de Kolda', 'Eau sale au puits']) {
        await fillReport(page, title, '');
        await submitReport(page);
        await answerAlert(
          page,
          'Enregistré sur ce téléphone',
          'Connectez-vous lorsque vous aurez du réseau : le signalement sera alors transmis automatiquement.',
        );
      }
      await see(page, '2 signalements en attente d’envoi');
      // Unlike a report, a live cannot wait for an account. Answering "Plus tard" stays on the
      // form without signing in.
      await button(page, 'Lancer un live').filter({ visible: true }).click();
      await answerAlert(
        page,
        'Connexion requise',
        'Connectez-vous pour lancer un live vers la police.',
        'Plus tard',
      );
      await expectNoSeriousA11yViolations(page, 'signed-out report form');
      await screens(page, 'report-form-signed-out');

      // Returns to the entry screen, which has the sign-in button.
      await page.goBack();
      await button(page, 'Se connecter').click();
      await signIn(page, CITIZEN, SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      // Nobody presses a send button here, so the wait is doubled to 40 seconds. The reports were
      // written without an account; finding them in this citizen's list shows that they were filed
      // under the one who signed in.
      await exactlyOneReport(system, 'Nid de poule route de Kolda', 40000);
      await exactlyOneReport(system, 'Eau sale au puits', 40000);
    });
  });
});
