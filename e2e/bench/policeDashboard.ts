// How the police desk holds up in a busy minute. One commissariat keeps its "Interventions" tab
// open in a 1280 px browser while 20 citizen lives each send a frame every 2.2 s over the socket
// and citizens file 5 new reports a second, for 60 s (--seconds). Prints the desk's frame rate,
// its JS heap after the first load and at the end (after a garbage collection each time), the
// time from sending a report to its card on screen (p50, p99), and the longest tasks.
//
//   cd e2e && node --import tsx bench/policeDashboard.ts [--seconds 60] [--lives 20] [--reports 5]
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';

import { openPhone } from '../support/browser.ts';
import { SEED_PASSWORD } from '../support/server.ts';
import { startSystem } from '../support/system.ts';
import { openLogin, see, signIn } from '../support/ui.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    lives: { type: 'string', default: '20' },
    reports: { type: 'string', default: '5' },
  },
});
const seconds = Number(values.seconds);
const liveCount = Number(values.lives);
const reportsPerSecond = Number(values.reports);
/**
 * Gap between two frames of one life, and also the window over which the lives' first frames are
 * spread.
 */
const FRAME_EVERY_MS = 2200;
/**
 * Joins a report to its card: the description carries this text followed by the report's number,
 * and PROBES looks for the same pair in the page. `BENCH-17` on screen therefore ends the wait of
 * report 17.
 */
const MARKER = 'BENCH-';

// Runs in the page before the app: frame counter, long tasks, and the moment each report's
// marker first shows up in the document.
const PROBES = `
  (() => {
    const probe = { frames: 0, longTasks: [], seen: {}, measuring: false };
    window.__bench = probe;
    const tick = () => { if (probe.measuring) probe.frames += 1; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    new PerformanceObserver((list) => {
      if (!probe.measuring) return;
      for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    const pattern = /${MARKER}(\\d+)/g;
    const scan = (node) => {
      const text = node.textContent || '';
      if (!text.includes('${MARKER}')) return;
      const now = Date.now();
      for (const match of text.matchAll(pattern)) if (!(match[1] in probe.seen)) probe.seen[match[1]] = now;
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData') scan(record.target);
        else for (const node of record.addedNodes) scan(node);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })();
`;

/**
 * The object PROBES puts on `window.__bench`, so a change there has to be matched here. `frames`
 * and `longTasks` grow while `measuring` is true; `seen` fills regardless of it and keeps the
 * first `Date.now()` at which a report number appeared.
 */
type Probe = { frames: number; longTasks: number[]; seen: Record<string, number>; measuring: boolean };

/**
 * Nearest-rank percentile; `sorted` must be ascending and `fraction` above 0. With 10 values, 0.5
 * gives ceil(5) - 1 = index 4 and 0.99 gives ceil(9.9) - 1 = index 9, the largest. An empty list
 * gives NaN.
 */
function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

/**
 * Collects garbage through the DevTools protocol before reading, so the figure is what the page
 * still holds and not what waits to be freed. Each call opens its own session and detaches it.
 */
async function heapAfterCollection(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize;
}

/** JPEG frames the size a phone's live sends (480x270, a noisy picture), drawn by the browser. */
async function liveFrames(page: Page, count: number): Promise<string[]> {
  return page.evaluate((total) => {
    const frames: string[] = [];
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 270;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    for (let index = 0; index < total; index += 1) {
      const image = context.createImageData(480, 270);
      for (let at = 0; at < image.data.length; at += 4) {
        // The offset per frame keeps the pictures different: the first pixel of frame 0 has shade
        // 0, that of frame 1 has 997 % 255 = 232 and a green of 1624 % 255 = 94.
        const shade = (at / 4 + index * 997) % 255;
        image.data[at] = shade;
        image.data[at + 1] = (shade * 7) % 255;
        image.data[at + 2] = Math.random() * 24;
        image.data[at + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      frames.push(canvas.toDataURL('image/jpeg', 0.5));
    }
    return frames;
  }, count);
}

async function login(origin: string, email: string): Promise<string> {
  const response = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: SEED_PASSWORD }),
  });
  const body = (await response.json()) as { token?: string };
  if (!body.token) throw new Error(`no sign-in for ${email}`);
  return body.token;
}

function connect(origin: string, token: string): Promise<Socket> {
  // `forceNew` gives each life a connection of its own instead of a shared one, as separate phones
  // would have.
  const socket = io(origin, { transports: ['websocket'], auth: { token }, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const system = await startSystem();
/**
 * Declared outside the `try` so the `finally` can release whatever was opened before a failure.
 */
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];
try {
  const origin = system.server.origin;
  const { context, page, errors } = await openPhone(system.browser, origin);
  await page.setViewportSize({ width: 1280, height: 900 });
  // An init script applies to documents loaded after it is added, so this has to come before the
  // login page opens.
  await page.addInitScript(PROBES);
  await openLogin(page);
  await signIn(page, 'commissariat@tolvane.local', SEED_PASSWORD);
  await page.getByRole('tab', { name: 'Interventions' }).click();
  await see(page, 'Surveillance en temps réel', 'Lives citoyens');
  await page.waitForTimeout(2000);

  const frames = await liveFrames(page, 6);
  // A data URL starts with `data:image/jpeg;base64,`, 23 characters, and then has 4 characters per
  // 3 bytes: a length of 40023 stands for about 30000 bytes. Padding makes this an estimate.
  const frameBytes = frames.map((frame) => Math.round(((frame.length - 23) * 3) / 4));
  const citizenToken = await login(origin, 'citoyen@tolvane.local');
  for (let index = 0; index < liveCount; index += 1) sockets.push(await connect(origin, citizenToken));

  const heapStart = await heapAfterCollection(page);
  await page.evaluate(() => {
    (window as unknown as { __bench: Probe }).__bench.measuring = true;
  });
  const started = Date.now();

  const stamp = Date.now();
  sockets.forEach((socket, index) => {
    const sessionId = `bench-live-${stamp}-${index}`;
    socket.emit('live_recording_started', {
      sessionId,
      action: 'start',
      type: 'violence',
      titre: `Direct ${index + 1}`,
      localisation: 'Sedhiou',
      latitude: 12.7 + index / 1000,
      longitude: -15.55,
    });
    let sent = 0;
    // spread the cameras over the period, as independent phones are
    const first = setTimeout(
      () => {
        const send = () => {
          // With six pictures, life 2 sends 2, 3, 4, 5, 0, 1 and round again, so neighbouring
          // lives start on different pictures and a life's picture changes from one frame to the
          // next.
          socket.emit('live_recording_frame', {
            sessionId,
            action: 'frame',
            frame: frames[(index + sent) % frames.length],
          });
          sent += 1;
        };
        send();
        timers.push(setInterval(send, FRAME_EVERY_MS));
      },
      (FRAME_EVERY_MS * index) / liveCount,
    );
    timers.push(first);
  });

  // Send times by report number, compared later with times taken in the page. Both come from
  // `Date.now()`, which requires the browser and this script to share one machine's clock.
  const sentAt = new Map<number, number>();
  const failures: string[] = [];
  let reportIndex = 0;
  timers.push(
    setInterval(() => {
      const id = reportIndex;
      reportIndex += 1;
      // Noted before the request leaves, so the delay covers the HTTP call, the server's work and
      // the rendering.
      sentAt.set(id, Date.now());
      fetch(`${origin}/api/signalements`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${citizenToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          titre: 'Signalement de charge',
          type: ['violence', 'vol', 'accident'][id % 3],
          description: `${MARKER}${id} bagarre signalee au marche`,
          localisation: 'Marche central, Sedhiou',
          latitude: 12.70806,
          longitude: -15.55694,
          estAnonyme: id % 4 === 0,
        }),
      })
        .then((response) => {
          if (response.status !== 201) failures.push(`report ${id}: ${response.status}`);
          return response.arrayBuffer();
        })
        .catch((error: unknown) => failures.push(`report ${id}: ${String(error)}`));
    }, 1000 / reportsPerSecond),
  );

  await page.waitForTimeout((seconds * 1000) / 2);
  const heapMiddle = await heapAfterCollection(page);
  await page.waitForTimeout((seconds * 1000) / 2);
  // The list mixes timeouts and intervals; Node's `clearInterval` cancels both kinds.
  for (const timer of timers) clearInterval(timer);
  const elapsed = (Date.now() - started) / 1000;
  // the reports still in flight reach the screen
  await page.waitForTimeout(1500);
  // The result is a serialised copy of the probe, so what the page records later no longer changes
  // it.
  const probe = await page.evaluate(() => {
    const found = (window as unknown as { __bench: Probe }).__bench;
    found.measuring = false;
    return found;
  });
  const heapEnd = await heapAfterCollection(page);
  const cards = await page.getByTestId('case-card').count();
  const liveCards = await page.getByTestId('live-card').count();

  // Reports that never appeared are left out of the delays and show up as the gap in the `seen`
  // ratio. The ascending order is what `percentile` and `at(-1)` rely on.
  const delays = [...sentAt.entries()]
    .filter(([id]) => String(id) in probe.seen)
    .map(([id, at]) => probe.seen[String(id)] - at)
    .sort((a, b) => a - b);
  const longTasks = probe.longTasks.slice().sort((a, b) => b - a);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

  console.log(
    `${liveCount} lives (a frame every ${FRAME_EVERY_MS} ms, ${Math.min(...frameBytes)}-${Math.max(...frameBytes)} bytes of JPEG), ` +
      `${reportsPerSecond} reports/s, ${elapsed.toFixed(1)} s, 1280x900`,
  );
  console.log(`frame rate: ${(probe.frames / elapsed).toFixed(1)} frames/s`);
  console.log(
    `JS heap: ${mb(heapStart)} MB after the first load, ${mb(heapMiddle)} MB halfway, ${mb(heapEnd)} MB at the end`,
  );
  console.log(
    `report sent -> card on screen: ${delays.length}/${sentAt.size} seen, ` +
      `p50 ${percentile(delays, 0.5)} ms, p99 ${percentile(delays, 0.99)} ms, max ${delays.at(-1)} ms`,
  );
  console.log(
    `long tasks (over 50 ms): ${longTasks.length}, longest ${longTasks[0]?.toFixed(0) ?? 0} ms, ` +
      `over 200 ms: ${longTasks.filter((duration) => duration > 200).length}`,
  );
  console.log(`on screen at the end: ${cards} case cards rendered, ${liveCards} live cards`);
  if (failures.length) console.log(`failed reports: ${failures.length} (${failures.slice(0, 3).join('; ')})`);
  if (errors.length) console.log(`page errors: ${errors.slice(0, 3).join('\n')}`);
  await context.close();
} finally {
  // Repeats the clearing for a run that failed earlier, and comes before the sockets close so no
  // timer emits on a closed one.
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.close();
  await system.close();
}
