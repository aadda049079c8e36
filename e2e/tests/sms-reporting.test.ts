/*
 * Follows a report that leaves the phone as an SMS when there is no network. The page runs offline
 * and its sms: links are caught instead of opened; the test then plays the gateway by posting the
 * caught text, signed, to the server. One test goes on to the police desk and back online, where
 * the full report must complete the same case; the other checks the emergency button. The gateway
 * secret and number must be in the environment before the system starts.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { openPhone } from '../support/browser.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { serviceGet, serviceToken } from '../support/staff.ts';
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
 * Used on both sides: the server reads it from the environment and deliverSms signs with it. The
 * two must stay equal or the callback's signature no longer fits.
 */
const SECRET = 'secret-passerelle-e2e';
const SMS_NUMBER = '+221700000000';
const SENDER = '+221771234567';
// the server started below inherits the settings of this process
process.env.TOLVANE_SMS_SECRET = SECRET;
process.env.TOLVANE_SMS_NUMBER = SMS_NUMBER;

const CITIZEN = 'citoyen@tolvane.local';
const COMMISSARIAT = 'commissariat@tolvane.local';
const ADMIN = 'admin@tolvane.local';

/**
 * Holds just the fields the assertions read. The media stay unknown because only their count
 * matters here.
 */
type ServerReport = {
  id: number;
  titre: string;
  description: string;
  recuParSms: boolean;
  medias: unknown[];
};

// The page hands `sms:` links to the system; here they are kept for the test instead.
const KEEP_SMS_LINKS = `(() => {
  window.__smsLinks = [];
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (link && link.href.startsWith('sms:')) {
      window.__smsLinks.push(link.href);
      event.preventDefault();
    }
  }, true);
})()`;

/**
 * Passed as a string because the global is unknown to TypeScript. It exists only after
 * KEEP_SMS_LINKS has run in the current document; a reload would lose it.
 */
async function smsLinks(page: Page): Promise<string[]> {
  return page.evaluate('window.__smsLinks');
}

/** Waits for the next `sms:` link and gives its number and body. */
async function nextSms(page: Page, seen: number): Promise<{ number: string; body: string }> {
  // The number of links already handled is also the index of the next one: with seen = 0 it waits
  // until one link is there and returns links[0].
  const link = await eventually(async () => {
    const links = await smsLinks(page);
    assert.ok(links.length > seen, 'no sms: link yet');
    return links[seen] as string;
  });
  // Everything before the question mark is the number and everything after body= is the text. Both
  // are percent-decoded, so %2B221 becomes +221 and %0A a line break.
  const match = /^sms:([^?]*)\?body=(.*)$/.exec(link);
  assert.ok(match, link);
  return { number: decodeURIComponent(match[1] as string), body: decodeURIComponent(match[2] as string) };
}

/** The gateway's callback, signed as the gateway signs it. */
async function deliverSms(
  system: System,
  text: string,
  messageId: string,
): Promise<{ status: string; id: number }> {
  // Serialised once, because the signature covers these exact bytes. Building the JSON a second
  // time for the request would give another receivedAt and break the match.
  const body = JSON.stringify({
    from: SENDER,
    to: SMS_NUMBER,
    text,
    messageId,
    receivedAt: new Date().toISOString(),
  });
  const response = await fetch(`${system.server.origin}/api/sms/inbound`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-tolvane-signature': createHmac('sha256', SECRET).update(body).digest('hex'),
    },
    body,
  });
  assert.equal(response.status, 200);
  return (await response.json()) as { status: string; id: number };
}

async function casesTitled(system: System, title: string): Promise<ServerReport[]> {
  const token = await serviceToken(system.server, ADMIN, SEED_PASSWORD);
  const { signalements } = await serviceGet<{ signalements: ServerReport[] }>(
    system.server,
    '/signalements',
    token,
  );
  // Compares the whole title, so two entries in the result mean that the report was stored twice.
  return signalements.filter((entry) => entry.titre === title);
}

/**
 * Draws a small JPEG in the page itself, so the test needs no image file. The data URL reads
 * data:image/jpeg;base64,... and the part after the comma is the encoded picture.
 */
async function photo(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#0f766e';
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#fde68a';
    context.fillRect(100, 80, 300, 200);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  return Buffer.from(dataUrl.split(',')[1] as string, 'base64');
}

/**
 * Captures the page at a width of 360 and then sets 390 by 844 for the steps that follow. The
 * short pause lets the layout settle after the resize and the scrolling.
 */
async function at360(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  // the top of every scrolling area, where the cards of this flow stand
  await page.evaluate(`document.querySelectorAll('div').forEach((element) => { element.scrollTop = 0; })`);
  await page.waitForTimeout(300);
  await capture(page, name);
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('reports by SMS', () => {
  let system: System;
  before(async () => {
    system = await startSystem();
  });
  after(async () => {
    await system?.close();
  });

  it('sends a queued report by SMS, shows it to the police at once, then completes it with its photo', async (t) => {
    // The police desk gets its own browser context, so taking the citizen's context offline later
    // does not cut it off. This test opened it and must close it, hence the finally block around
    // the flow.
    const desk = await openPhone(system.browser, system.server.origin);
    try {
      await openLogin(desk.page);
      await signIn(desk.page, COMMISSARIAT, SEED_PASSWORD);
      await desk.page.getByRole('tab', { name: 'Interventions' }).click();
      await see(desk.page, 'Surveillance en temps réel');

      await system.flow(t, async (page) => {
        await openLogin(page);
        await signIn(page, CITIZEN, SEED_PASSWORD);
        await expectTabs(page, CITIZEN_TABS);
        await page.getByRole('tab', { name: /Signaler/ }).click();
        await see(page, 'Faire un signalement');
        await page.getByRole('radio', { name: 'Vol', exact: true }).filter({ visible: true }).first().click();
        // The wait is set up before the click and awaited after it; set up later, it could miss
        // the event.
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Galerie : photo ou vidéo (0)').filter({ visible: true }).click();
        await (
          await chooser
        ).setFiles([{ name: 'moto.jpg', mimeType: 'image/jpeg', buffer: await photo(page) }]);
        // The counter in the label going from 0 to 1 shows that the form has taken the photo,
        // which must happen before the report is sent.
        await text(page, 'Galerie : photo ou vidéo (1)').waitFor();

        // From here on the report can't reach the server, so sending it puts it in the phone's
        // queue. The link catcher is installed in the loaded page, before any SMS button is
        // pressed.
        await page.context().setOffline(true);
        await page.evaluate(KEEP_SMS_LINKS);
        const title = 'Moto volée devant la pharmacie';
        await field(page, 'Titre du signalement (facultatif)').fill(title);
        await field(page, 'Expliquez en quelques mots, ou laissez vide.').fill(
          'Deux hommes, une moto rouge, vers le marché.',
        );
        await button(page, 'Envoyer le signalement').filter({ visible: true }).click();
        const confirmation = await expectAlert(page, 'Enregistré sur ce téléphone');
        await button(confirmation, 'Envoyer par SMS').click();
        const sms = await nextSms(page, 0);
        assert.equal(sms.number, SMS_NUMBER);
        // The fields are separated by stars: the chosen type Vol appears as VO, then come the
        // position with five decimals, seven characters from 0-9a-z, a 0 and the title. The
        // description follows on a new line.
        assert.match(
          sms.body,
          /^TLV1\*VO\*12\.70806,-15\.55694\*[0-9a-z]{7}\*0\*Moto volée devant la pharmacie\nDeux hommes/,
        );
        // With the whole description the body has 37 characters up to the title, 30 for the title,
        // 1 line break and 44 for the description: 112 in total, well under the limit.
        assert.ok(sms.body.length <= 160);

        // Handing the text to the SMS app does not empty the queue: the full report with its photo
        // is still waiting.
        await see(page, '1 signalement en attente d’envoi', 'Envoyer par SMS');
        await expectNoSeriousA11yViolations(page, 'report form with a report waiting');
        await at360(page, 'sms-report-form-pending');

        // the gateway passes the SMS on; the open desk shows the case within 2 s
        const deliveredAt = Date.now();
        // The id in this answer is kept to prove later that the full report ended up in the same
        // case.
        const delivered = await deliverSms(system, sms.body, 'gateway-1');
        assert.equal(delivered.status, 'case');
        // the card leads with the type; the description tells this case apart
        const card = desk.page.getByTestId('case-card').filter({ hasText: 'Deux hommes, une moto rouge' });
        // The desk page is not reloaded, so the card has to appear by itself. The next line
        // measures from before the delivery and so counts the callback's own time too.
        await card.getByText('Reçu par SMS').waitFor({ timeout: 2000 });
        assert.ok(Date.now() - deliveredAt < 2000, `shown after ${Date.now() - deliveredAt} ms`);
        await expectNoSeriousA11yViolations(desk.page, 'police desk with an SMS case');
        await at360(desk.page, 'sms-police-desk');

        // data comes back: the queue sends the full report, which completes the same case
        await page.context().setOffline(false);
        await button(page, 'Envoyer').filter({ visible: true }).first().click();
        await answerAlert(page, 'Envoi terminé', '1 signalement a été transmis.');
        // A failed assertion inside makes eventually try again, so this waits until exactly one
        // case has the title and that case holds one photo.
        const [completed] = await eventually(async () => {
          const found = await casesTitled(system, title);
          assert.equal(found.length, 1);
          assert.equal(found[0]?.medias.length, 1);
          return found;
        });
        // The same id means the full report was merged into the case the SMS had opened. The case
        // keeps its SMS mark and has the complete description.
        assert.equal(completed?.id, delivered.id);
        assert.equal(completed?.recuParSms, true);
        assert.equal(completed?.description, 'Deux hommes, une moto rouge, vers le marché.');
        // Waits and counts once more, because a duplicate created a little late would slip past
        // the check above.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        assert.equal((await casesTitled(system, title)).length, 1);
      });
    } finally {
      await desk.context.close();
    }
  });

  it('offers "Alerter par SMS" with the position on the emergency buttons without network', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, CITIZEN, SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      await see(page, 'Je suis en danger');
      await page.waitForTimeout(500);
      await page.context().setOffline(true);
      await page.evaluate(KEEP_SMS_LINKS);
      // The words Alerter par SMS are part of the button's name, so finding it shows that the page
      // has noticed the lost network.
      const danger = button(page, 'Je suis en danger Alerter par SMS');
      await danger.waitFor();
      await see(page, 'Alerter par SMS');
      await expectNoSeriousA11yViolations(page, 'citizen home without network');
      await at360(page, 'sms-citizen-home-offline');
      await danger.click();
      const sms = await nextSms(page, 0);
      assert.equal(sms.number, SMS_NUMBER);
      // Here the field that held seven characters in the queued report is empty, hence the two
      // stars in a row. The title is empty as well, so the line break comes straight after the
      // last star.
      assert.equal(sms.body, 'TLV1*VI*12.70806,-15.55694**0*\nAlerte citoyenne urgente : violence');
    });
  });
});
