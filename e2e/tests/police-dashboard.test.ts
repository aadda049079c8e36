/*
 * Drives the police desk in real browsers against one running system shared by the whole suite.
 * Cases enter through the HTTP API and most lives through bare socket clients, while the
 * assertions read what the page shows. Each page gets a script that records its notifications
 * before it loads, so the tests can check them later as plain data. Server data outlives a test,
 * so cases are found by their own description, and lives are stopped at the end because the banner
 * counts every open one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';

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
  expectAlert,
  openLogin,
  see,
  signIn,
  text,
} from '../support/ui.ts';

const COMMISSARIAT = 'commissariat@tolvane.local';
const CITIZEN = { email: 'citoyen@tolvane.local', prenom: 'Fatou', nom: 'Sané', telephone: '+221770000004' };
/**
 * Matches the dashboard, alerts and live-sessions addresses. The pattern has no end anchor, so an
 * address with a query string matches too.
 */
const POLLED = /\/api\/(law-enforcement\/(dashboard|alerts)|signalements\/live-sessions)/;

// Every Notification the page constructs is recorded before the browser shows it.
const RECORD_NOTIFICATIONS = `
  (() => {
    const Original = window.Notification;
    window.__notifications = [];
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
 * Reads the array that RECORD_NOTIFICATIONS puts on the window, so the page must have been opened
 * through openDesk. The script runs again on each load, so the list covers the current document
 * only.
 */
async function notifications(page: Page): Promise<Notice[]> {
  return page.evaluate(() => (window as unknown as { __notifications: Notice[] }).__notifications);
}

/**
 * Gets a token without going through the login page. The same token serves as the Bearer header in
 * report and as the handshake token in citizenSocket. The answer's body is the assertion message,
 * so a refused login shows its reason.
 */
async function signInApi(system: System, email: string): Promise<string> {
  const answer = await system.server.postJson('/auth/login', { email, password: SEED_PASSWORD });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return String(answer.body.token);
}

/**
 * Files a case as the token's owner. The caller's fields are spread last, so `estAnonyme: true`
 * replaces the default false, while title and place stay the same for each case. That is why tests
 * tell cases apart by description.
 */
async function report(
  system: System,
  token: string,
  fields: { type: string; description: string; estAnonyme?: boolean },
): Promise<{ id: number; sentAt: number }> {
  // Taken before the request leaves, so a delay measured from it includes the server's own
  // handling time.
  const sentAt = Date.now();
  const response = await fetch(`${system.server.origin}/api/signalements`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      titre: 'Signalement de test',
      localisation: 'Marche central, Sedhiou',
      latitude: 12.70806,
      longitude: -15.55694,
      estAnonyme: false,
      ...fields,
    }),
  });
  const body = (await response.json()) as { signalement?: { id: number } };
  assert.equal(response.status, 201, JSON.stringify(body));
  return { id: Number(body.signalement?.id), sentAt };
}

/** Opens the commissariat's "Interventions" tab on a page with the given width. */
async function openDesk(page: Page, email = COMMISSARIAT): Promise<void> {
  // Has to come before openLogin: an init script applies to documents loaded after it is added,
  // and the page must find the recording class when it first uses Notification.
  await page.addInitScript(RECORD_NOTIFICATIONS);
  await openLogin(page);
  await signIn(page, email, SEED_PASSWORD);
  await page.getByRole('tab', { name: 'Interventions' }).click();
  await see(page, 'Surveillance en temps réel', 'Lives citoyens');
}

/**
 * The locator is looked up again at each use, so one constant follows the card through re-renders,
 * tab changes and removal. The text filter accepts a partial match, so descriptions must not
 * contain one another.
 */
function caseCard(page: Page, description: string): Locator {
  return page.getByTestId('case-card').filter({ hasText: description });
}

/** Two small, different JPEG pictures drawn by the browser itself. */
async function jpegFrames(page: Page): Promise<string[]> {
  // The callback runs inside the page and can't use variables of this module. Colour and number
  // both differ between the pictures, so their data URLs differ as well.
  return page.evaluate(() =>
    ['#1d4ed8', '#b91c1c'].map((colour, index) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.fillStyle = colour;
      context.fillRect(0, 0, 160, 120);
      context.fillStyle = '#ffffff';
      context.font = 'bold 28px sans-serif';
      context.fillText(`Image ${index + 1}`, 18, 70);
      // The same string is later sent as a frame and compared with the image's src, so it must
      // reach the desk unchanged.
      return canvas.toDataURL('image/jpeg', 0.8);
    }),
  );
}

/**
 * Settles on the first connect or connect_error, so a refused token fails the test instead of
 * leaving it hanging. With `forceNew` each call gets its own connection, which keeps two citizens'
 * tokens apart in the test with six lives.
 */
function citizenSocket(system: System, token: string): Promise<Socket> {
  const socket = io(system.server.origin, { transports: ['websocket'], auth: { token }, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe('police desk', () => {
  let system: System;
  let citizenToken: string;
  before(async () => {
    system = await startSystem();
    // One citizen token is enough for the suite; tests that need another identity sign in
    // separately.
    citizenToken = await signInApi(system, CITIZEN.email);
  });
  after(async () => {
    // The optional call covers a failed startSystem: the hook still runs then, with `system`
    // unset.
    await system?.close();
  });

  it('brings a citizen report in at once with a notification, then takes it in hand and archives it', async (t) => {
    await system.flow(t, async (page) => {
      await openDesk(page);
      // Both texts describe a desk without lives, so this also checks that no earlier live is
      // still open.
      await see(page, 'Veille active — aucun direct en cours', 'Aucun live affiche pour le moment.');

      // with the polled addresses cut off, only the socket can bring the case
      await page.route(POLLED, (route) => route.abort());
      const description = 'Bagarre violente devant le marche';
      const { sentAt } = await report(system, citizenToken, { type: 'violence', description });
      const card = caseCard(page, description);
      await card.waitFor();
      // waitFor has returned once the card is visible, so the figure covers the request, the
      // socket message and the rendering.
      const elapsed = Date.now() - sentAt;
      assert.ok(elapsed < 1000, `the case took ${elapsed} ms to appear`);
      // Polling is restored here because the rest of the test changes the case and may rely on
      // fresh loads.
      await page.unroute(POLLED);
      // Comparing the whole filtered list also catches repeats: a second notification for the same
      // report would give two entries and fail.
      assert.deepEqual(
        (await notifications(page)).filter((notice) => notice.title === 'Nouveau signalement'),
        [{ title: 'Nouveau signalement', body: 'Une nouvelle alerte citoyenne vient d arriver.' }],
      );
      await see(card, 'Violence', 'Reçu', 'Marche central, Sedhiou');
      // The new case must be the first card, ahead of those already on the desk.
      assert.equal(
        await page
          .getByTestId('case-card')
          .first()
          .innerText()
          .then((value) => value.includes(description)),
        true,
      );

      await button(card, 'Intervenir').click();
      await answerAlert(page, 'Intervention lancee', 'Le dossier est pris en charge.');
      await eventually(async () => assert.ok(await text(card, 'Pris en charge').isVisible()), 8000);
      await see(card, 'Pris en charge par Commissariat Central');
      // count() doesn't wait, so it comes after the line above has seen the card in its new state.
      // Before that, the button could still be there.
      assert.equal(await button(card, 'Intervenir').count(), 0);

      // The case must move between the filters: present under "En cours", gone from "Attente".
      // "Tous" is chosen last so that the card is back on screen for archiving.
      await page.getByRole('tab', { name: 'En cours' }).click();
      await card.waitFor();
      await page.getByRole('tab', { name: 'Attente' }).click();
      await card.waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: 'Tous' }).click();

      await button(card, 'Clôturer et archiver le dossier').click();
      const confirm = await expectAlert(
        page,
        'Archiver ce dossier ?',
        'Le dossier sortira de la file active et restera consultable dans l historique des interventions.',
      );
      // The click is scoped to the returned dialog because the card behind it has an archiving
      // button of its own.
      await button(confirm, 'Archiver').click();
      await answerAlert(
        page,
        'Dossier archivé',
        'Le citoyen et les personnes qui suivent le dossier sont informés.',
      );
      await card.waitFor({ state: 'detached' });
    });
  });

  it('hands a case to one of the commissariat agents, never to the signed-in account', async (t) => {
    await system.flow(t, async (page) => {
      const description = 'Vol de moto au quartier Escale';
      // Sent before the desk is opened, so here the case comes with the desk's loaded data and not
      // as a live arrival.
      await report(system, citizenToken, { type: 'vol', description });
      await openDesk(page);
      const card = caseCard(page, description);
      await button(card, 'Transférer ce dossier à un agent').click();
      await see(card, 'Choisir un agent', 'Lamine Badji', 'Mariama Coly', '+221770000005');
      await see(card, 'Fermer le transfert');
      // Checked after the agents are visible, since an unloaded list would also give zero. The
      // case must not be taken in hand beforehand: "Pris en charge par Commissariat Central" on
      // the card would match this partial search.
      assert.equal(await card.getByText('Commissariat Central').count(), 0);
      await capture(page, 'police-desk-transfer');

      await button(card, 'Lamine Badji').click();
      await answerAlert(page, 'Dossier transféré', 'Le dossier est confié à Lamine Badji');
      // The button reads "Fermer le transfert" while the list is open, so its first label coming
      // back shows that the list has closed.
      await see(card, 'Transférer ce dossier à un agent');
    });
  });

  it('shows a citizen live with its pictures as they arrive and counts it in the banner', async (t) => {
    await system.flow(t, async (page) => {
      await openDesk(page);
      await page.setViewportSize({ width: 1280, height: 900 });
      const frames = await jpegFrames(page);
      const socket = await citizenSocket(system, citizenToken);
      const sessionId = `live-e2e-${Date.now()}`;
      // Refusals arrive as separate events and not as an answer to emit. The listener is added
      // before the first message so that none is missed.
      const refusals: unknown[] = [];
      socket.on('live_recording_error', (refusal: unknown) => refusals.push(refusal));
      try {
        // The start message creates the live; later messages refer to it by the same `sessionId`.
        socket.emit('live_recording_started', {
          sessionId,
          action: 'start',
          type: 'violence',
          titre: 'Agression en direct',
          localisation: 'Quartier Santassou',
          latitude: 12.7,
          longitude: -15.55,
        });
        const live = page.getByTestId('live-card').filter({ hasText: 'Agression en direct' });
        // No frame has been sent yet, so the card must show its waiting text. After the frames it
        // changes to "Images recues".
        await see(live, 'Agression en direct', 'Quartier Santassou', 'En attente image');
        // The singular wording means exactly one open live, which holds only if other tests have
        // closed theirs.
        await see(page, '1 direct à surveiller');
        await eventually(async () =>
          assert.ok((await notifications(page)).some((notice) => notice.title === 'Live citoyen en cours')),
        );

        const pictures: string[] = [];
        // Each frame must be on screen before the next is sent. Sent together, the second could
        // replace the first before it was seen.
        for (const frame of frames) {
          socket.emit('live_recording_frame', { sessionId, action: 'frame', frame });
          await eventually(async () => {
            const source = await live.locator('img').first().getAttribute('src');
            assert.equal(source, frame);
            // Reached only when the assertion above passes, so a retried attempt adds nothing and
            // the list ends with one entry per frame.
            pictures.push(source ?? '');
          });
        }
        // Two frames give two distinct strings, so the set has size 2. Identical test pictures
        // would give 1 and prove nothing about the image changing.
        assert.equal(new Set(pictures).size, 2, 'the picture follows each frame');
        await see(live, 'Agression en direct', 'Quartier Santassou', 'Images recues');
        assert.deepEqual(refusals, []);

        // A position update carries no title or place name, and the card is expected to keep its
        // title.
        socket.emit('live_recording_location', {
          sessionId,
          action: 'location',
          latitude: 12.71,
          longitude: -15.56,
        });
        await see(live, 'Agression en direct');
        await capture(page, 'police-desk-live-1280');
        await expectNoSeriousA11yViolations(page, 'police desk with a live');
        await page.setViewportSize({ width: 360, height: 800 });
        await see(live, 'Images recues');
        await capture(page, 'police-desk-live-360');
      } finally {
        // Runs after a failure too, so a broken test doesn't leave a live that upsets the banner
        // count in the next one.
        socket.emit('live_recording_stopped', { sessionId, action: 'stop' });
        // emit returns before the server has handled the message, so the pause lets the stop get
        // through before the socket closes.
        await new Promise((resolve) => setTimeout(resolve, 300));
        socket.close();
      }
    });
  });

  it("follows a citizen's camera live from a second browser until the citizen stops it", async (t) => {
    // A separate browser context has its own session, so citizen and commissariat can be signed in
    // side by side.
    const citizen = await openPhone(system.browser, system.server.origin, ['camera', 'microphone']);
    try {
      await system.flow(t, async (page) => {
        await openDesk(page);
        await page.setViewportSize({ width: 1280, height: 900 });
        // The live is later picked as the first card without a title filter, so the desk must
        // start empty.
        await see(page, 'Aucun live affiche pour le moment.');

        await openLogin(citizen.page);
        await signIn(citizen.page, CITIZEN.email, SEED_PASSWORD);
        // Signing in must have finished before the next navigation, which would otherwise cut it
        // short.
        await citizen.page.getByRole('tab', { name: 'Accueil' }).waitFor();
        const query = new URLSearchParams({ sessionId: `camera-live-${Date.now()}`, type: 'violence' });
        await citizen.page.goto(`/direct?${query}`);
        await button(citizen.page, 'Démarrer le live').click();
        await see(citizen.page, 'LIVE POLICE');

        const live = page.getByTestId('live-card').first();
        await see(page, '1 direct à surveiller');
        const picture = live.locator('img').first();
        // eventually hands back what its callback returns, so `first` holds the first picture's
        // data URL. A missing src becomes an empty string and fails the pattern, which leads to
        // another try.
        const first = await eventually(async () => {
          const source = await picture.getAttribute('src');
          assert.match(source ?? '', /^data:image\/jpe?g;base64,/);
          return source;
        }, 15000);
        // A source that differs from `first` shows that pictures keep coming; a single frozen
        // frame would not pass.
        await eventually(async () => assert.notEqual(await picture.getAttribute('src'), first), 15000);
        await see(live, 'Images recues');
        await capture(page, 'police-desk-camera-live-1280');

        await button(citizen.page, 'Arreter le live').click();
        // the stop is not listened to: the card stays until a load no longer returns the live
        await see(page, 'Aucun live affiche pour le moment.', 'Veille active — aucun direct en cours');
      });
    } finally {
      await citizen.context.close();
    }
  });

  it('keeps an anonymous reporter out of sight and answers the contact actions with what is missing', async (t) => {
    await system.flow(t, async (page) => {
      const description = 'Menaces repetees, je prefere rester anonyme';
      // The true value overrides report's default, while the token still belongs to a known
      // citizen whose details could show up on the card.
      await report(system, citizenToken, { type: 'violence', description, estAnonyme: true });
      await openDesk(page);
      const card = caseCard(page, description);
      await see(card, 'Citoyen anonyme');
      // Each contact action has its own message, so a button wired to the wrong channel is
      // noticed.
      const missing: [string, string][] = [
        ['Appeler', 'Aucun telephone pour cette victime.'],
        ['SMS', 'Aucun telephone pour envoyer un SMS.'],
        ['WhatsApp', 'Aucun numero WhatsApp disponible.'],
        ['Email', 'Aucun email pour cette victime.'],
      ];
      // One at a time, because each alert has to be answered before the next button is clicked.
      for (const [action, message] of missing) {
        await button(card, action).click();
        await answerAlert(page, 'Information manquante', message);
      }
      // The markup is searched rather than the visible text, so a name or number held in an
      // attribute, such as a link target, is found as well.
      const html = await card.innerHTML();
      // The last entry is the telephone without its country prefix: `tel:770000004` would slip
      // past the full `+221770000004` but not past this one.
      for (const identity of [CITIZEN.email, CITIZEN.prenom, CITIZEN.nom, CITIZEN.telephone, '770000004']) {
        assert.equal(html.includes(identity), false, `${identity} is on the anonymous card`);
      }
      await expectNoSeriousA11yViolations(page, 'police desk');
      await page.setViewportSize({ width: 360, height: 800 });
      await see(card, 'Citoyen anonyme');
      await capture(page, 'police-desk-360');
      await page.setViewportSize({ width: 1280, height: 900 });
      await see(card, 'Citoyen anonyme');
      await capture(page, 'police-desk-1280');

      // in the background the tab's title carries the number of cases waiting
      // plain text, so the test runner's compiled helpers never reach the page
      const setHidden = (hidden: boolean) =>
        page.evaluate(`
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
          document.dispatchEvent(new Event('visibilitychange'));
        `);
      assert.equal(await page.title(), 'Tolvane');
      // The replaced `hidden` property is configurable, so the later call with false can define it
      // again. The dispatched event is what tells the page to look at it.
      await setHidden(true);
      // Makes sure that at least one case is waiting, as the title has nothing to count otherwise.
      // The number itself isn't compared: "(3) Tolvane" and "(1) Tolvane" both match.
      const waiting = await page.getByTestId('case-card').filter({ hasText: 'Reçu' }).count();
      assert.ok(waiting > 0);
      await eventually(async () => assert.match(await page.title(), /^\(\d+\) Tolvane$/));
      await setHidden(false);
      // Read once without retrying, so the page has to restore the plain title as it handles the
      // event.
      assert.equal(await page.title(), 'Tolvane');
    });
  });

  it('shows the transfer controls to a commissariat only, in a second browser at once', async (t) => {
    // Declared outside the flow callback so that the second context can still be reached for
    // closing afterwards.
    let agent: { context: BrowserContext; page: Page } | null = null;
    await system.flow(t, async (page) => {
      const description = 'Accident entre deux motos au rond-point';
      agent = await openPhone(system.browser, system.server.origin);
      // Both desks are open before the report is sent, so the case has to reach each of them while
      // it is being watched.
      await Promise.all([openDesk(page), openDesk(agent.page, 'agent1@tolvane.local')]);
      await report(system, citizenToken, { type: 'accident', description });
      const own = caseCard(page, description);
      const agents = caseCard(agent.page, description);
      await Promise.all([own.waitFor(), agents.waitFor()]);
      await see(own, 'Transférer ce dossier à un agent');
      await see(agents, 'Intervenir', 'Clôturer et archiver le dossier');
      // The line above has already waited for the agent's own buttons, so zero here means that the
      // control is absent and not that the card is unfinished.
      assert.equal(await agents.getByText('Transférer ce dossier à un agent').count(), 0);
      assert.equal((await notifications(agent.page)).length > 0, true);
    });
    // The cast is for the type checker, which doesn't see the assignment inside the callback and
    // would take `agent` to be still null.
    await (agent as { context: BrowserContext } | null)?.context.close();
  });

  it('shows four of six lives side by side on a wide screen and counts all six', async (t) => {
    await system.flow(t, async (page) => {
      await openDesk(page);
      const frames = await jpegFrames(page);
      // one citizen keeps at most three lives open: six come from two people
      const neighbourEmail = `voisine-${Date.now()}@example.org`;
      const neighbour = await system.server.postJson('/auth/register', {
        prenom: 'Fatou',
        nom: 'Sane',
        email: neighbourEmail,
        telephone: '+221770000042',
        password: SEED_PASSWORD,
        ville: 'Sédhiou',
        quartier: 'Santassou',
      });
      assert.equal(neighbour.status, 201, JSON.stringify(neighbour.body));
      const sockets = [
        await citizenSocket(system, citizenToken),
        await citizenSocket(system, await signInApi(system, neighbourEmail)),
      ];
      // The index keeps the ids distinct even when several are made in the same millisecond.
      const sessionIds = Array.from({ length: 6 }, (_, index) => `live-wide-${index}-${Date.now()}`);
      try {
        for (const [index, sessionId] of sessionIds.entries()) {
          // Indexes 0 to 2 give socket 0 and 3 to 5 give socket 1, so each person opens three
          // lives.
          const socket = sockets[Math.floor(index / 3)];
          socket.emit('live_recording_started', {
            sessionId,
            action: 'start',
            type: 'violence',
            titre: `Direct ${index + 1} au quartier Santassou`,
            localisation: 'Quartier Santassou, pres du marche central',
            latitude: 12.7,
            longitude: -15.55,
          });
          socket.emit('live_recording_frame', { sessionId, action: 'frame', frame: frames[index % 2] });
          // Waiting for "1 direct", then "2 directs" and so on shows that each live was accepted
          // before the next one starts.
          await see(page, `${index + 1} direct${index > 0 ? 's' : ''} à surveiller`);
          // the server refuses a burst of live messages from one socket
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
        const cards = page.getByTestId('live-card');
        // The desk draws four cards although six lives are open; the banner carries the full
        // number.
        await eventually(async () => assert.equal(await cards.count(), 4));
        // a card a row on a phone, two a row on a tablet, the four side by side on a wide screen
        for (const [width, rows] of [
          [360, 4],
          [600, 2],
          [1000, 1],
          [1280, 1],
        ] as const) {
          await page.setViewportSize({ width, height: 900 });
          // Cards in one row share a top edge, so the number of distinct tops is the number of
          // rows: 100, 100, 400, 400 gives 2. Rounding hides fractions of a pixel, and retrying
          // gives the layout time to settle after the resize.
          await eventually(async () => {
            const tops = await Promise.all(
              [0, 1, 2, 3].map(async (index) => Math.round((await cards.nth(index).boundingBox())?.y ?? -1)),
            );
            assert.equal(new Set(tops).size, rows, `${rows} row(s) at ${width} px: ${tops.join(', ')}`);
          });
          await capture(page, `police-desk-six-lives-${width}`);
        }
        await see(page, '6 directs à surveiller');
      } finally {
        // Each live is stopped through the socket that started it, using the same division by
        // three.
        for (const [index, sessionId] of sessionIds.entries())
          sockets[Math.floor(index / 3)].emit('live_recording_stopped', { sessionId, action: 'stop' });
        await new Promise((resolve) => setTimeout(resolve, 300));
        for (const socket of sockets) socket.close();
      }
    });
  });
});
