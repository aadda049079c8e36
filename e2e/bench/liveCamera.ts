// What one citizen's live costs on the uplink. Chromium's fake camera plays a generated video
// (1280x720 unless --width/--height say otherwise) into the web build, a citizen streams for 30 s
// (--seconds) to the real server, and the script prints the frame sizes and the bit rate of each
// channel as it leaves the browser: the WebSocket messages and the REST requests, headers included
// (TCP/IP and TLS framing left out).
//
//   cd e2e && node --import tsx bench/liveCamera.ts [--seconds 30] [--width 1280 --height 720]
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { openPhone } from '../support/browser.ts';
import { fakeCameraArgs, jpegSize, writeFakeFeed } from '../support/fakeCamera.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { startSystem } from '../support/system.ts';
import { button, expectTabs, CITIZEN_TABS, openLogin, see, signIn } from '../support/ui.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '30' },
    width: { type: 'string', default: '1280' },
    height: { type: 'string', default: '720' },
  },
});
const seconds = Number(values.seconds);
const width = Number(values.width);
const height = Number(values.height);

const FRAME_PREFIX = 'data:image/jpg;base64,';
// a WebSocket frame from a client: 2 bytes of header, 2 or 8 of length, 4 of mask
const wsFrameOverhead = (length: number) => 2 + 4 + (length > 65535 ? 8 : length > 125 ? 2 : 0);

type Channel = { messages: number; bytes: number };

function frameFigures(page: Page) {
  const socket: Channel = { messages: 0, bytes: 0 };
  const rest: Channel = { messages: 0, bytes: 0 };
  const jpegs: { bytes: number; width: number; height: number }[] = [];
  let firstAt = 0;
  let lastAt = 0;
  const note = () => {
    const now = Date.now();
    if (!firstAt) firstAt = now;
    lastAt = now;
  };

  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      // only the live messages; engine.io pings and the handshake are left out
      if (!text.includes('"live_recording_')) return;
      note();
      const length = Buffer.byteLength(text);
      socket.messages += 1;
      socket.bytes += length + wsFrameOverhead(length);
    });
  });
  page.on('requestfinished', async (request) => {
    if (!request.url().endsWith('/api/signalements/live-session')) return;
    note();
    const sizes = await request.sizes();
    rest.messages += 1;
    rest.bytes += sizes.requestHeadersSize + sizes.requestBodySize;
    const body = JSON.parse(request.postData() ?? '{}') as { action?: string; frame?: string };
    if (body.action === 'frame' && body.frame?.startsWith(FRAME_PREFIX)) {
      const jpeg = Buffer.from(body.frame.slice(FRAME_PREFIX.length), 'base64');
      jpegs.push({ bytes: jpeg.length, ...jpegSize(jpeg) });
    }
  });
  return { socket, rest, jpegs, span: () => (lastAt - firstAt) / 1000 };
}

const feed = await writeFakeFeed(width, height);
const system = await startSystem({
  browserArgs: fakeCameraArgs(feed),
  permissions: ['camera', 'microphone'],
});
try {
  const { context, page } = await openPhone(system.browser, system.server.origin, ['camera', 'microphone']);
  const figures = frameFigures(page);
  await openLogin(page);
  await signIn(page, 'citoyen@tolvane.local', SEED_PASSWORD);
  await expectTabs(page, CITIZEN_TABS);
  await page.goto(`/direct?sessionId=citizen-live-${Date.now()}&type=violence`);
  await button(page, 'Démarrer le live').click();
  await see(page, 'LIVE POLICE');
  await page.waitForTimeout(seconds * 1000);
  await button(page, 'Arreter le live').click();
  await expectTabs(page, CITIZEN_TABS);
  // the last REST requests finish after the screen has gone
  await page.waitForTimeout(1500);
  await context.close();

  const span = figures.span();
  const { jpegs } = figures;
  const sorted = jpegs.map((jpeg) => jpeg.bytes).sort((a, b) => a - b);
  const mean = sorted.reduce((sum, bytes) => sum + bytes, 0) / Math.max(1, sorted.length);
  const sides = [...new Set(jpegs.map((jpeg) => `${jpeg.width}x${jpeg.height}`))];
  const kbits = (bytes: number) => ((bytes * 8) / span / 1000).toFixed(1);
  const base64 = Math.ceil(mean / 3) * 4;

  console.log(`feed ${width}x${height}, live of ${span.toFixed(1)} s, ${jpegs.length} frames`);
  console.log(
    `frame JPEG: ${sides.join(', ')}; bytes min ${sorted[0]}, mean ${Math.round(mean)}, max ${sorted.at(-1)}`,
  );
  console.log(`frame as Base64 in a message: about ${base64} bytes`);
  console.log(
    `socket: ${figures.socket.messages} messages, ${figures.socket.bytes} bytes, ${kbits(figures.socket.bytes)} kbit/s`,
  );
  console.log(
    `REST:   ${figures.rest.messages} requests, ${figures.rest.bytes} bytes, ${kbits(figures.rest.bytes)} kbit/s`,
  );
  const total = figures.socket.bytes + figures.rest.bytes;
  console.log(`both channels: ${kbits(total)} kbit/s on the uplink`);
} finally {
  await system.close();
  await feed.dispose();
}
