/*
 * Records a voice message with a fake microphone, sends it as a report and follows it to the
 * police, once as MP4 and once as WebM. The shared steps run in a fixed order: the citizen records
 * and sends, the stored file is fetched through the API, and the case card plays it. Between them
 * two small parsers list the parts of the file, to prove that the sound is there and the
 * recorder's metadata is not. The last test covers a browser without a usable format.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { SEED_PASSWORD } from '../support/server.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import { answerAlert, button, capture, eventually, openLogin, see, signIn } from '../support/ui.ts';

const CITIZEN = 'citoyen@tolvane.local';
const COMMISSARIAT = 'commissariat@tolvane.local';

/**
 * durationMs is optional because not every medium has a length; sentVoice insists on it for the
 * voice message.
 */
type Media = { url: string; mimeType: string; durationMs?: number };
type Case = { id: number; description: string; medias: Media[] };

/** The four-letter types of the boxes of an ISO media file, at every depth that holds boxes. */
function boxTypes(bytes: Buffer, start = 0, end = bytes.length): string[] {
  const types: string[] = [];
  // A box header takes eight bytes, four for the size and four for the type, so the walk ends when
  // fewer are left.
  for (let at = start; at + 8 <= end;) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    // The size counts the header too, so a value below 8 can't be stepped over: a 0 would keep the
    // loop on the same spot forever. A box reaching past its parent also ends the walk.
    if (size < 8 || at + size > end) break;
    types.push(type);
    // These boxes hold nothing but other boxes after their header. A moov at 0 with size 100 is
    // searched from 8 to 100; other boxes are listed but not opened.
    if (['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex', 'moof', 'traf'].includes(type)) {
      types.push(...boxTypes(bytes, at + 8, at + size));
    }
    at += size;
  }
  return types;
}

/** The identifiers of a WebM file's elements, down into those that describe the recording. */
function ebmlIds(bytes: Buffer, start = 0, end = bytes.length): number[] {
  const ids: number[] = [];
  for (let at = start; at < end;) {
    // The number of leading zero bits gives the length. 0x1a is 00011010, so clz32 counts 27 and
    // the length is 27 - 23 = 4 bytes; 0xae starts with a one and gives 1.
    const idLength = Math.clz32(bytes[at]) - 23;
    const sizeLength = Math.clz32(bytes[at + idLength]) - 23;
    // A zero byte or a read past the end gives a length of 9, which falls outside both ranges and
    // stops the walk.
    if (idLength < 1 || idLength > 4 || sizeLength < 1 || sizeLength > 8) break;
    const id = bytes.readUIntBE(at, idLength);
    // The identifier keeps its length bit, but the size must lose it: the single byte 0x85 & 0x7f
    // gives 5. Multiplying by 256 instead of shifting keeps sizes above 32 bits from wrapping.
    let size = bytes[at + idLength] & (0xff >> sizeLength);
    for (let i = 1; i < sizeLength; i += 1) size = size * 256 + bytes[at + idLength + i];
    // A size with all its value bits set means "unknown": the single byte 0xff gives 127, which is
    // 2 ** 7 - 1. At eight bytes both sides round to 2 ** 56 and still match.
    const unknown = size === 2 ** (7 * sizeLength) - 1;
    const bodyStart = at + idLength + sizeLength;
    ids.push(id);
    // the segment, its info and its tracks hold what a recorder writes about itself; the
    // clusters of unknown size that follow are sound only
    if (id === 0x18538067 || id === 0x1549a966 || id === 0x1654ae6b || id === 0xae)
      ids.push(...ebmlIds(bytes, bodyStart, unknown ? end : Math.min(end, bodyStart + size)));
    // Without a size there is no way to tell where the next element starts. If this one is opened
    // for its children, they have already been read up to the end.
    if (unknown) break;
    at = bodyStart + size;
  }
  return ids;
}

/** Before the page loads, the browser offers no MP4 sound, as Firefox or some Chromium builds. */
async function offerNoMp4Sound(page: Page): Promise<void> {
  // The original check is bound and kept, so types other than MP4 still get the browser's true
  // answer. It must be replaced before the page's scripts ask for it.
  await page.addInitScript(() => {
    const offers = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type: string) => !/mp4/i.test(type) && offers(type);
  });
}

/** Before the page loads, the browser offers Ogg sound only, which the service does not take. */
async function offerOnlyOgg(page: Page): Promise<void> {
  // Claims Ogg whether or not the browser can record it. That is enough here, because this test
  // never gets as far as recording.
  await page.addInitScript(() => {
    MediaRecorder.isTypeSupported = (type: string) => /^audio\/ogg/i.test(type);
  });
}

/** The citizen records 5 s, listens to it, and sends the report without a written word. */
async function recordAndSend(system: System, t: TestContext, before?: (page: Page) => Promise<void>) {
  // The optional hook runs before the first navigation, which the init scripts above depend on.
  await system.flow(t, async (page) => {
    await before?.(page);
    await openLogin(page);
    await signIn(page, CITIZEN, SEED_PASSWORD);
    await page.getByRole('tab', { name: 'Signaler' }).click();
    await page.getByRole('button', { name: /^Message vocal/ }).click();
    await button(page, 'Arrêter l’enregistrement').waitFor();
    await page.waitForTimeout(5000);
    await button(page, 'Arrêter l’enregistrement').click();
    // listened to before sending, then sent without a word written
    const playBack = page.getByRole('button', { name: /^Écouter : message vocal, [456] secondes$/ });
    await playBack.click();
    // The button turning into a pause button shows that playback has really begun.
    await page.getByRole('button', { name: /^Mettre en pause : message vocal/ }).waitFor();
    await button(page, 'Envoyer le signalement').click();
    await answerAlert(page, 'Signalement envoyé', undefined, 'Plus tard');
  });
}

/** The voice message as the desk lists it, and its bytes as the police download them. */
async function sentVoice(system: System): Promise<{ voice: Media; file: Buffer }> {
  const login = await system.server.postJson('/auth/login', {
    email: COMMISSARIAT,
    password: SEED_PASSWORD,
  });
  const auth = { Authorization: `Bearer ${String(login.body.token)}` };
  const desk = (await (
    await fetch(`${system.server.origin}/api/law-enforcement/dashboard`, { headers: auth })
  ).json()) as {
    signalements?: Case[];
  };
  // The citizen wrote nothing, so the case is found by the description it carries instead. find
  // takes the first match, which is clear because each group of tests starts its own system and
  // sends one voice message.
  const sent = (desk.signalements ?? []).find((item) => item.description === 'Message vocal joint');
  assert.ok(sent, 'the report reached the desk with the voice description');
  assert.equal(sent.medias.length, 1);
  const [voice] = sent.medias;
  // The url is a path on the server, and the download carries the same token as the dashboard
  // request.
  const file = Buffer.from(
    await (await fetch(`${system.server.origin}${voice.url}`, { headers: auth })).arrayBuffer(),
  );
  // Also fails when the length is missing or 0. The margin around 5000 ms allows for a slow start
  // and stop of the recorder.
  assert.ok(
    voice.durationMs && voice.durationMs >= 4000 && voice.durationMs <= 6500,
    `duration ${voice.durationMs}`,
  );
  return { voice, file };
}

/** The commissariat plays it from the case card, its length shown, to its end. */
async function playOnCaseCard(system: System, t: TestContext) {
  await system.flow(t, async (page) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openLogin(page);
    await signIn(page, COMMISSARIAT, SEED_PASSWORD);
    await page.getByRole('tab', { name: 'Interventions' }).click();
    const card = page.getByTestId('case-card').filter({ hasText: 'Message vocal joint' });
    const play = card.getByRole('button', { name: /^Écouter : message vocal, [456] secondes$/ });
    await play.click();
    await card.getByRole('button', { name: /^Mettre en pause : message vocal/ }).waitFor();
    await see(card, '0:05');
    // the message plays to its end and the button offers to listen again
    await eventually(async () => {
      // While the message plays the button is named for pausing and this count is 0. The pause
      // button was seen just before, so a count of 1 means that playback has ended.
      assert.equal(await play.count(), 1);
    }, 10000);
  });
}

describe('a voice message in place of a written description', () => {
  let system: System;

  before(async () => {
    system = await startSystem({ permissions: ['microphone'] });
  });

  after(async () => {
    await system?.close();
  });

  it('records 5 s with the fake microphone, reaches the police clean and plays on the case card', async (t) => {
    const started = Date.now();
    await recordAndSend(system, t);
    const { voice, file } = await sentVoice(system);
    assert.equal(voice.mimeType, 'audio/mp4');
    assert.ok(Date.now() - started > 5000);
    const types = boxTypes(file);
    // moov describes the recording and mdat holds the sound. Finding both also shows that the walk
    // got through the file, so the absence checked next means something.
    assert.ok(types.includes('moov') && types.includes('mdat'), types.join(' '));
    for (const metadata of ['udta', 'meta', 'uuid'])
      assert.ok(!types.includes(metadata), `${metadata} in ${types.join(' ')}`);
    await playOnCaseCard(system, t);
  });
});

describe('a voice message from a browser that records only WebM', () => {
  let system: System;

  before(async () => {
    system = await startSystem({ permissions: ['microphone'] });
  });

  after(async () => {
    await system?.close();
  });

  it('records Opus in WebM, reaches the police with its length and without the recorder named', async (t) => {
    await recordAndSend(system, t, offerNoMp4Sound);
    const { voice, file } = await sentVoice(system);
    assert.equal(voice.mimeType, 'audio/webm');
    assert.equal(file.readUInt32BE(0), 0x1a45dfa3, 'an EBML file');
    const ids = ebmlIds(file);
    // The info and track elements must be found first. If the walk had stopped early, the checks
    // for missing metadata below would pass without proving anything.
    assert.ok(
      ids.includes(0x1549a966) && ids.includes(0x1654ae6b),
      ids.map((id) => id.toString(16)).join(' '),
    );
    // muxing and writing application, title, track name: gone, as the recorder's own name
    for (const metadata of [0x4d80, 0x5741, 0x7ba9, 0x536e, 0x1254c367])
      assert.ok(
        !ids.includes(metadata),
        `${metadata.toString(16)} in ${ids.map((id) => id.toString(16)).join(' ')}`,
      );
    // Searches the raw bytes as well, since the walk over the elements does not go into the
    // clusters.
    assert.ok(!file.includes('Chrome'), 'the recorder named in the file');
    await playOnCaseCard(system, t);
  });
});

describe('a browser that records no sound the service takes', () => {
  let system: System;

  before(async () => {
    system = await startSystem({ permissions: ['microphone'] });
  });

  after(async () => {
    await system?.close();
  });

  it('says so on the voice message control, and why when it is pressed', async (t) => {
    await system.flow(t, async (page) => {
      await offerOnlyOgg(page);
      await openLogin(page);
      await signIn(page, CITIZEN, SEED_PASSWORD);
      await page.getByRole('tab', { name: 'Signaler' }).click();
      // Both widths use the same page, so the second round also shows that the control still works
      // after its alert was closed.
      for (const width of [360, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        const control = page.getByRole('button', { name: /^Message vocal/ });
        await see(control, 'Indisponible sur ce navigateur');
        await control.scrollIntoViewIfNeeded();
        await capture(page, `voice-unsupported-${width}`);
        await control.click();
        await answerAlert(
          page,
          'Message vocal indisponible',
          'Ce navigateur ne sait pas enregistrer le son en MP4 ou en WebM. Décrivez les faits par écrit, ou ouvrez Tolvane dans un autre navigateur à jour.',
        );
        // no recording started behind the alert
        assert.equal(await button(page, 'Arrêter l’enregistrement').count(), 0);
        await expectNoSeriousA11yViolations(page, `report form without voice recording at ${width} px`);
      }
    });
  });
});
