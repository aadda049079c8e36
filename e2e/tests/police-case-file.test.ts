/*
 * Follows a case through the police pages. In the first test a citizen sends a report with two
 * photos from one browser context, and the desk opens it, annotates it, takes it in hand, hands it
 * to an agent and archives it; further contexts show what two agents see. In the second, a socket
 * client plays the citizen's phone and streams a live, which the desk turns into a case. Pictures
 * are drawn in the browser at 640 by 480, and that size later proves which image is shown.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';
import { io } from 'socket.io-client';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { openPhone } from '../support/browser.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import {
  answerAlert,
  button,
  capture,
  eventually,
  field,
  openLogin,
  see,
  signIn,
  text,
} from '../support/ui.ts';

const COMMISSARIAT = 'commissariat@tolvane.local';
const CITIZEN = 'citoyen@tolvane.local';
const AGENT1 = 'agent1@tolvane.local';
const AGENT2 = 'agent2@tolvane.local';

/** A small JPEG of one colour with a label, drawn by the browser itself. */
async function drawnJpeg(page: Page, colour: string, label: string): Promise<Buffer> {
  // Colour and label are passed as arguments because the function runs in the browser. The tuple
  // type keeps both as strings when they are unpacked.
  const base64 = await page.evaluate(
    ([fill, caption]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.fillStyle = fill;
      context.fillRect(0, 0, 640, 480);
      context.fillStyle = '#ffffff';
      context.font = 'bold 64px sans-serif';
      context.fillText(caption, 60, 260);
      // A data URL reads "data:image/jpeg;base64,..." and only the part after the comma is the
      // picture, which the test process decodes into bytes.
      return canvas.toDataURL('image/jpeg', 0.85).split(',')[1];
    },
    [colour, label] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Waits for a text of the interventions view, so callers can look for cards as soon as this
 * returns.
 */
async function signInDesk(page: Page, email: string): Promise<void> {
  await openLogin(page);
  await signIn(page, email, SEED_PASSWORD);
  await page.getByRole('tab', { name: 'Interventions' }).click();
  await see(page, 'Surveillance en temps réel');
}

/**
 * Finds a card by a text inside it, so the description must be one that no other case on the desk
 * contains. The locator is evaluated at each use and follows the card as it is redrawn.
 */
function caseCard(page: Page, description: string): Locator {
  return page.getByTestId('case-card').filter({ hasText: description });
}

/** Pictures of what the page shows at a phone's and a desk's width, for a person to look at. */
async function screens(page: Page, name: string): Promise<void> {
  // The last width stays in force: after this call the page is 1280 by 900, and the steps that
  // follow run at that size. The short pause lets the layout settle before the picture is taken.
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 900 });
    await page.waitForTimeout(400);
    await capture(page, `${name}-${width}`);
  }
}

/**
 * Gives a token without opening a page, for the socket client below.
 */
async function loginApi(system: System, email: string): Promise<string> {
  const answer = await system.server.postJson('/auth/login', { email, password: SEED_PASSWORD });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return String(answer.body.token);
}

describe('police case file', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('follows a report with two photos from the citizen to the desk, the file, an agent and the history', async (t) => {
    // The citizen's phone is opened next to the page that the flow provides, which serves as the
    // desk. It is closed in the outer finally, whatever happens inside.
    const citizen = await openPhone(system.browser, system.server.origin);
    try {
      await system.flow(t, async (page) => {
        // the citizen, in a context of their own, sends a violence report with two photos
        const description = 'Rixe devant la boulangerie Kansala';
        await openLogin(citizen.page);
        await signIn(citizen.page, CITIZEN, SEED_PASSWORD);
        await citizen.page.getByRole('tab', { name: /Signaler/ }).click();
        await see(citizen.page, 'Faire un signalement');
        await citizen.page.getByRole('radio', { name: 'Violence', exact: true }).click();
        const photos = [
          await drawnJpeg(citizen.page, '#1d4ed8', 'Photo A'),
          await drawnJpeg(citizen.page, '#b91c1c', 'Photo B'),
        ];
        // The wait is started before the click and awaited after it; begun later, it could miss
        // the event.
        const chooser = citizen.page.waitForEvent('filechooser');
        await button(citizen.page, 'Galerie : photo ou vidéo (0)').filter({ visible: true }).click();
        await (
          await chooser
        ).setFiles(
          photos.map((buffer, index) => ({ name: `preuve-${index}.jpg`, mimeType: 'image/jpeg', buffer })),
        );
        // The counter in the button's label goes from 0 to 2, which shows that the form has taken
        // both files before it is sent.
        await text(citizen.page, 'Galerie : photo ou vidéo (2)').waitFor();
        await field(citizen.page, 'Expliquez en quelques mots, ou laissez vide.').fill(description);
        await button(citizen.page, 'Envoyer le signalement').filter({ visible: true }).click();
        await answerAlert(citizen.page, 'Signalement envoyé', undefined, 'Plus tard');

        // the commissariat's card: the time, the name, two thumbnails, "Reçu"
        await signInDesk(page, COMMISSARIAT);
        const card = caseCard(page, description);
        await card.waitFor();
        await see(card, 'Reçu', 'Intervenir');
        // Accepts both forms of the age, since the run may cross a minute: "a l instant" or "il y
        // a 1 min", followed by the clock time and the name.
        assert.match(await card.innerText(), /(a l instant|il y a \d+ min) · \d\d:\d\d · Fatou Sané/);
        const thumbnails = card.getByRole('img', { name: /Photo \d du signalement/ });
        await eventually(async () => assert.equal(await thumbnails.count(), 2));
        await eventually(async () => {
          const sources = await card
            .locator('img')
            .evaluateAll((nodes) => nodes.map((node) => (node as HTMLImageElement).src));
          // Sources that start with "blob:" are object URLs made inside the page, so the
          // thumbnails are not plain links to the server.
          assert.equal(sources.filter((source) => source.startsWith('blob:')).length, 2);
        });
        await page.setViewportSize({ width: 360, height: 740 });
        // banner, heading and figures take at most a third of a phone's screen; the first card is in view
        await page.waitForTimeout(600);
        // The box is null when the tab is not visible, and the check below then fails as well. The
        // limit is 740 / 3 + 12, about 258 pixels from the top.
        const views = await page.getByRole('tab', { name: 'Historique' }).boundingBox();
        assert.ok(views && views.y <= 740 / 3 + 12, `header ends at ${views?.y}`);
        const top = await page.getByTestId('case-card').first().boundingBox();
        // The first card must begin above 660 pixels, which leaves at least 80 of the 740 for it.
        assert.ok(top && top.y < 740 - 80, `first card at ${top?.y}`);
        await screens(page, 'police-desk');
        await expectNoSeriousA11yViolations(page, 'police desk');

        // the case file: both photos full size and the timeline
        await button(card, `Voir le dossier Violence`).click();
        await see(page, 'Preuves (2)', 'Historique du dossier', description);
        assert.match(page.url(), /\/interventions\/\d+$/);
        // Kept so that the desk can load this same case afresh after the agents have looked at it.
        const caseUrl = page.url();
        // The natural size is 0 until a picture has loaded, hence the retries. Getting 640 by 480
        // twice proves that the file shows the photos at their full size and not as reduced
        // copies.
        await eventually(async () => {
          const sizes = await page
            .getByRole('img', { name: /^Photo \d$/ })
            .evaluateAll((nodes) =>
              nodes.map((node) => [
                (node as HTMLImageElement).naturalWidth,
                (node as HTMLImageElement).naturalHeight,
              ]),
            );
          assert.deepEqual(sizes, [
            [640, 480],
            [640, 480],
          ]);
        });
        await see(page, 'Signalement envoye — Fatou Sané');
        await screens(page, 'police-case-file');
        await expectNoSeriousA11yViolations(page, 'case file');

        // a note for staff, kept in the timeline
        await page.getByLabel('Note interne').first().fill('Temoin : le vendeur de la boutique voisine');
        await button(page, 'Ajouter une note').click();
        await see(page, 'Temoin : le vendeur de la boutique voisine');

        // "Intervenir" then reads "Pris en charge par ..." and is gone
        await button(page, 'Intervenir').click();
        await answerAlert(page, 'Intervention lancee', 'Le dossier est pris en charge.');
        await see(page, 'Pris en charge par Commissariat Central');
        // A count does not wait, so it comes after the "Pris en charge par" line has appeared;
        // taken earlier, it could still find the button.
        assert.equal(await button(page, 'Intervenir').count(), 0);

        // handed to agent1
        await button(page, 'Transférer ce dossier à un agent').click();
        await text(page, 'Lamine Badji').click();
        await answerAlert(page, 'Dossier transféré', 'Le dossier est confié à Lamine Badji');
        await see(page, 'Confié à Lamine Badji');

        // agent1 lists it under "Mes dossiers", agent2 does not
        const agentDesk = async (email: string) => {
          const agent = await openPhone(system.browser, system.server.origin);
          await signInDesk(agent.page, email);
          await agent.page.getByRole('tab', { name: 'Mes dossiers' }).click();
          return agent;
        };
        const agent1 = await agentDesk(AGENT1);
        try {
          await caseCard(agent1.page, description).waitFor();
          await see(caseCard(agent1.page, description), 'Confié à Lamine Badji', 'Mes dossiers');
        } finally {
          await agent1.context.close();
        }
        const agent2 = await agentDesk(AGENT2);
        try {
          // The empty filter alone could mean that the case never reached this agent. Finding it
          // under "Tous" shows that only the filter leaves it out.
          await see(agent2.page, 'Aucun signalement dans ce filtre.');
          await agent2.page.getByRole('tab', { name: 'Tous' }).click();
          await see(caseCard(agent2.page, description), 'Confié à Lamine Badji');
        } finally {
          await agent2.context.close();
        }

        // archived, then found in "Historique" by a word of its description
        await page.goto(caseUrl);
        await button(page, 'Clôturer et archiver le dossier').click();
        // Two alerts follow each other: the first asks for confirmation, the second reports that
        // the archiving is done.
        await answerAlert(page, 'Archiver ce dossier ?', undefined, 'Archiver');
        await answerAlert(page, 'Dossier archivé');
        await button(page, 'Retour aux interventions').click();
        await page.getByRole('tab', { name: 'Historique' }).click();
        // Part of a word is enough: "boulang" has to find "boulangerie" in the description.
        await field(page, 'Rechercher un mot (description, lieu)').fill('boulang');
        const row = page.getByTestId('history-row').filter({ hasText: description });
        await row.waitFor();
        // Counts the rows of the whole page, not just the matching one, so a search that left
        // other cases in the list would fail.
        assert.equal(await page.getByTestId('history-row').count(), 1);
        await screens(page, 'police-history');
        await expectNoSeriousA11yViolations(page, 'history');
        await row.click();
        await see(
          page,
          'Dossier archive : consultation seule.',
          'Temoin : le vendeur de la boutique voisine',
        );
        // An archived case is read-only: the earlier note can still be read, but the button to add
        // one is gone.
        assert.equal(await button(page, 'Ajouter une note').count(), 0);
      });
    } finally {
      await citizen.context.close();
    }
  });

  it('turns a live taken in hand from its card into a case with the live s last frame as a photo', async (t) => {
    const citizenToken = await loginApi(system, CITIZEN);
    // Uses the websocket transport directly, without starting on polling, and a connection of its
    // own that no other client shares.
    const socket = io(system.server.origin, {
      transports: ['websocket'],
      auth: { token: citizenToken },
      forceNew: true,
    });
    // Turns the first of the two events into a result, so a refused connection fails at once and
    // does not let the test run on with a dead socket.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    try {
      await system.flow(t, async (page) => {
        // The desk is open before the live starts, so the card has to appear from the events
        // themselves.
        await signInDesk(page, COMMISSARIAT);
        const frame = `data:image/jpeg;base64,${(await drawnJpeg(page, '#15803d', 'Direct')).toString('base64')}`;
        // The time in the identifier keeps one run's live apart from another's.
        const sessionId = `citizen-live-${Date.now()}`;
        const live = {
          sessionId,
          type: 'violence',
          titre: 'Live mobile: violence',
          latitude: 12.70806,
          longitude: -15.55694,
        };
        socket.emit('live_recording_started', { ...live, action: 'start' });
        // The latitude written after the spread replaces the one in it. The start thus reports
        // 12.70806 and the frame 12.7085, which gives the route two points.
        socket.emit('live_recording_frame', { ...live, action: 'frame', latitude: 12.7085, frame });
        const card = page.getByTestId('live-card').filter({ hasText: 'Live mobile: violence' });
        await see(card, 'Images recues', 'Appeler');
        // The newest point comes first and the numbers show five decimals, so 12.7085 reads
        // 12.70850, then the arrow and 12.70806.
        await eventually(async () =>
          assert.match(
            await card.innerText(),
            /Trajet \(2\) : 12\.70850, -15\.55694 ← 12\.70806, -15\.55694/,
          ),
        );
        await button(card, 'Intervenir').click();
        await answerAlert(
          page,
          'Intervention lancee',
          'Le direct est pris en charge : un dossier est ouvert.',
        );
        await see(card, 'Pris en charge par Commissariat Central');
        await button(card, 'Voir le dossier du direct Live mobile: violence').click();
        await see(page, 'Preuves (1)', 'Pris en charge par Commissariat Central');
        // The only picture sent was the live's frame, so a photo of 640 by 480 in the new case
        // shows that the frame was kept as evidence.
        await eventually(async () => {
          const size = await page
            .getByRole('img', { name: 'Photo 1' })
            .evaluate((node) => [
              (node as HTMLImageElement).naturalWidth,
              (node as HTMLImageElement).naturalHeight,
            ]);
          assert.deepEqual(size, [640, 480]);
        });
      });
    } finally {
      // An open socket could keep the test process alive, so it is closed even after a failure.
      socket.close();
    }
  });
});
