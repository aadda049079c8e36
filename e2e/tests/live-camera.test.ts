/*
 * Exercises the citizen's live camera from end to end, with a fake camera feed in the browser and
 * a real server behind it. What the page shows is compared with what it sends, caught from its
 * requests, and with what the police can read through the API. One test covers a whole live, one a
 * camera switch, and two replace browser functions with injected scripts to imitate a refused
 * permission and a busy camera. Those scripts act only on pages loaded after they are registered,
 * so they are added before the live screen is opened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/axe.ts';
import type { FakeFeed } from '../support/fakeCamera.ts';
import { fakeCameraArgs, jpegSize, writeFakeFeed } from '../support/fakeCamera.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import type { System } from '../support/system.ts';
import { startSystem } from '../support/system.ts';
import {
  CITIZEN_TABS,
  answerAlert,
  button,
  capture,
  eventually,
  expectTabs,
  openLogin,
  press,
  see,
  signIn,
  text,
} from '../support/ui.ts';

const FRAME_PREFIX = 'data:image/jpg;base64,';
/**
 * Upper bounds for a single frame, checked on the decoded JPEG: the bytes are those of the image,
 * not of its longer Base64 text.
 */
const MAX_FRAME_BYTES = 20_000;
const MAX_FRAME_SIDE = 640;

// Plain text, so that the test runner's compiled helpers never reach the page.
const REFUSE_CAMERA_AND_MICROPHONE = `
  navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) =>
    descriptor.name === 'camera' || descriptor.name === 'microphone'
      ? Promise.resolve({ state: 'denied' })
      : query(descriptor);
`;

// The camera held by another application: the permission questions get an answer, the camera's
// own feed (asked with a facing) fails until the page sets cameraFreed.
const CAMERA_HELD_ELSEWHERE = `
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (constraints) => {
    const video = constraints && constraints.video;
    if (video && typeof video === 'object' && video.facingMode && !window.cameraFreed) {
      return Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    }
    return getUserMedia(constraints);
  };
`;

/**
 * The fields of a police session that the tests read; frame and latitude may be null, so a test
 * must wait for a frame before decoding it.
 */
type LiveSessionRecord = {
  sessionId: string;
  type: string;
  description: string;
  latitude: number | null;
  frame: string | null;
};

/**
 * Signs in through the API, so the police side can be read while the browser stays signed in as
 * the citizen.
 */
async function policeToken(origin: string): Promise<string> {
  const answer = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'commissariat@tolvane.local', password: SEED_PASSWORD }),
  });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { token: string }).token;
}

async function liveSessions(origin: string, token: string): Promise<LiveSessionRecord[]> {
  const answer = await fetch(`${origin}/api/signalements/live-sessions`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { sessions: LiveSessionRecord[] }).sessions;
}

/** The JPEG inside a frame as the app sends it: one prefix, then bare Base64. */
function frameJpeg(frame: string): Buffer {
  // On failure only the first 40 characters are quoted, not the whole image.
  assert.ok(frame.startsWith(FRAME_PREFIX), `frame starts with ${frame.slice(0, 40)}`);
  const base64 = frame.slice(FRAME_PREFIX.length);
  // Buffer.from skips characters that are not Base64 instead of failing, so a second prefix or a
  // line break would go unnoticed without this check.
  assert.match(base64, /^[A-Za-z0-9+/]+={0,2}$/);
  return Buffer.from(base64, 'base64');
}

function assertSmallJpeg(frame: string): void {
  const jpeg = frameJpeg(frame);
  const { width, height } = jpegSize(jpeg);
  assert.ok(jpeg.length <= MAX_FRAME_BYTES, `frame of ${jpeg.length} bytes`);
  // The longer side is measured, so the limit holds for portrait and landscape alike: 640x360
  // passes, while the camera's own 1280x720 would not.
  assert.ok(Math.max(width, height) <= MAX_FRAME_SIDE, `frame of ${width}x${height}`);
}

/**
 * Reads the counter from its line on screen: "12 image(s) transmise(s) a la police" gives 12. Only
 * the visible line is kept, because innerText fails when a locator matches more than one element.
 */
async function framesShown(page: Page): Promise<number> {
  const line = await page
    .getByText(/image\(s\) transmise\(s\) a la police$/)
    .filter({ visible: true })
    .innerText();
  const count = /^(\d+) image/.exec(line.trim());
  assert.ok(count, `counter line: ${line}`);
  return Number(count[1]);
}

/**
 * Asks for a minimum, not an exact count, because frames keep being sent between two readings.
 */
async function expectFramesAtLeast(page: Page, least: number): Promise<void> {
  await eventually(async () => {
    const shown = await framesShown(page);
    assert.ok(shown >= least, `${shown} frames shown, waiting for ${least}`);
  }, 20000);
}

/** Opens the live camera by its address, with the parameters the home's "Je suis en danger" gives. */
async function openDangerLive(page: Page): Promise<string> {
  // The time in milliseconds keeps the sessions of successive tests apart on the shared server.
  const sessionId = `citizen-live-${Date.now()}`;
  const query = new URLSearchParams({
    sessionId,
    type: 'violence',
    description: 'Alerte citoyenne urgente : violence',
  });
  // A full page load, which is what makes an init script registered just before take effect.
  await page.goto(`/direct?${query}`);
  return sessionId;
}

describe('live camera', () => {
  let feed: FakeFeed;
  let system: System;
  before(async () => {
    // a 1280x720 camera, larger than any frame may be
    feed = await writeFakeFeed(1280, 720);
    // The feed has to be written first, as the browser's arguments are built from it. Both
    // permissions are granted at the start, so no browser prompt interrupts the tests.
    system = await startSystem({ browserArgs: fakeCameraArgs(feed), permissions: ['camera', 'microphone'] });
  });
  after(async () => {
    // The system is closed before the feed is disposed of, so that the browser is no longer using
    // it.
    await system?.close();
    await feed?.dispose();
  });

  it('streams small JPEG frames with the position to the police until "Arreter le live"', async (t) => {
    await system.flow(t, async (page) => {
      const restFrames: string[] = [];
      // Registered before the live is opened, so that no frame is missed. A request without a body
      // is read as an empty object and ignored, as are actions other than "frame".
      page.on('request', (request) => {
        if (!request.url().endsWith('/api/signalements/live-session')) return;
        const body = JSON.parse(request.postData() ?? '{}') as { action?: string; frame?: string };
        if (body.action === 'frame' && body.frame) restFrames.push(body.frame);
      });

      await openLogin(page);
      await signIn(page, 'citoyen@tolvane.local', SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      const pressedAt = Date.now();
      await button(page, 'Je suis en danger').click();

      await see(page, 'Pret', '0 image(s) transmise(s) a la police', 'GPS 12.70806, -15.55694');
      const sessionLine = await page
        .getByText(/^Session /)
        .filter({ visible: true })
        .innerText();
      const sessionId = sessionLine.replace(/^Session /, '').trim();
      assert.match(sessionId, /^citizen-live-\d+$/);
      // The number in the identifier is a time: "citizen-live-" is cut off and the rest must not
      // be earlier than the press, with one second of slack. An identifier left from an earlier
      // session would fail.
      assert.ok(Number(sessionId.slice('citizen-live-'.length)) >= pressedAt - 1000);
      await button(page, 'Démarrer le live').waitFor();
      await expectNoSeriousA11yViolations(page, 'live camera, ready');
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 800 });
        await capture(page, `live camera ready ${width}`);
      }

      await button(page, 'Démarrer le live').click();
      await see(page, 'LIVE POLICE');
      await button(page, 'Arreter le live').waitFor();
      await expectFramesAtLeast(page, 3);
      await expectNoSeriousA11yViolations(page, 'live camera, live');
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 800 });
        await capture(page, `live camera live ${width}`);
      }

      const token = await policeToken(system.server.origin);
      // Polls until the session is listed with a frame, then returns that record, so the checks
      // below all look at the same reading.
      const session = await eventually(async () => {
        const found = (await liveSessions(system.server.origin, token)).find(
          (entry) => entry.sessionId === sessionId,
        );
        assert.ok(found?.frame, 'the session holds a frame');
        return found;
      });
      assert.equal(session.type, 'violence');
      assert.equal(session.description, 'Alerte citoyenne urgente : violence');
      assert.equal(session.latitude, 12.70806);
      assertSmallJpeg(session.frame as string);
      assert.ok(restFrames.length >= 3);
      // The police list holds one frame per session, so the frames caught on their way out are
      // each checked as well.
      for (const frame of restFrames) assertSmallJpeg(frame);

      await button(page, 'Arreter le live').click();
      await expectTabs(page, CITIZEN_TABS);
      // Leaving the screen is not enough: the session must also disappear from what the police can
      // list, which may take a moment after the click.
      await eventually(async () => {
        const sessions = await liveSessions(system.server.origin, token);
        assert.equal(
          sessions.find((entry) => entry.sessionId === sessionId),
          undefined,
        );
      });
    });
  });

  it('switches the camera, ready again before a live and streaming on during one', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'citoyen@tolvane.local', SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      await openDangerLive(page);
      await button(page, 'Démarrer le live').waitFor();
      // a browser with a single camera hands the same feed back after a switch
      await button(page, 'Changer de caméra').click();
      await button(page, 'Démarrer le live').waitFor();

      await button(page, 'Démarrer le live').click();
      await see(page, 'LIVE POLICE');
      await expectFramesAtLeast(page, 1);
      await button(page, 'Changer de caméra').click();
      // Read after the switch, so the two further frames must come from the stream as it runs
      // afterwards; with 4 shown here, the test waits for 6.
      const before = await framesShown(page);
      await expectFramesAtLeast(page, before + 2);
      await see(page, 'LIVE POLICE');
      assert.equal(await text(page, 'Arreter le live').count(), 1);
    });
  });

  it('asks for the camera when it is refused, and still ends the session on the way out', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'citoyen@tolvane.local', SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      // as in a browser where the person said no to the camera and the microphone
      await page.addInitScript({ content: REFUSE_CAMERA_AND_MICROPHONE });
      // Collects every live-session request from before the screen opens, whatever its action, so
      // that the checks below can prove none was sent too early.
      const stops: unknown[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/signalements/live-session'))
          stops.push(JSON.parse(request.postData() ?? '{}'));
      });
      const sessionId = await openDangerLive(page);

      await see(page, 'Préparer le direct', 'Autorisez la caméra et le micro pour lancer un direct.');
      await expectNoSeriousA11yViolations(page, 'live camera, permission');
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 800 });
        await capture(page, `live camera permission ${width}`);
      }
      await button(page, 'Autoriser la caméra').click();
      await answerAlert(
        page,
        'Autorisation nécessaire',
        'Activez Caméra et Micro dans les paramètres de l’application Tolvane.',
      );
      // Without a camera nothing has been sent so far, neither a frame nor a stop.
      assert.deepEqual(stops, []);

      await press(page, 'Annuler');
      await expectTabs(page, CITIZEN_TABS);
      // Exactly one request in all, the stop for this session. It is polled because the tabs may
      // be back before the request is seen.
      await eventually(async () => assert.deepEqual(stops, [{ sessionId, action: 'stop' }]));
    });
  });

  it('shows a camera that cannot start with the browser message, and opens it on a retry', async (t) => {
    await system.flow(t, async (page) => {
      await openLogin(page);
      await signIn(page, 'citoyen@tolvane.local', SEED_PASSWORD);
      await expectTabs(page, CITIZEN_TABS);
      // Added after signing in and before the live screen loads, so only that screen meets the
      // busy camera.
      await page.addInitScript({ content: CAMERA_HELD_ELSEWHERE });
      await openDangerLive(page);

      // The second text is the message of the error thrown by the injected script, so the screen
      // must pass on the browser's own words.
      await see(page, 'Caméra indisponible', 'Could not start video source');
      await expectNoSeriousA11yViolations(page, 'live camera, camera error');
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 800 });
        await capture(page, `live camera error ${width}`);
      }
      // The injected function reads this flag at each call, so setting it in the running page lets
      // the retry through. A reload would clear it.
      await page.evaluate(() => Object.assign(window, { cameraFreed: true }));
      await button(page, 'Réessayer la caméra').click();
      await button(page, 'Démarrer le live').waitFor();
      await see(page, 'Pret');
    });
  });
});
