// What the first screen of the web build costs a phone on a slow network, beside two stock Expo
// apps exported the same way: JS and bytes before the public home is complete, when "Se
// connecter" shows, when every glyph and the hero picture are drawn, and what a second visit
// fetches again. Run: cd e2e && node --import tsx bench/firstLoad.ts [runs]
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../support/browser.ts';
import { findFreePort } from '../support/process.ts';
import { TestServer } from '../support/server.ts';
import { exportWebBuild } from '../support/webBuild.ts';
import { BLANK_APPS, exportBlankApp } from './blankApps.ts';

/**
 * The first argument after the script's path, or 3. At least one run is needed, because `main`
 * reads `visits[0]`.
 */
const RUNS = Number(process.argv[2] ?? 3);

// Chromium's own presets.
const NETWORKS = [
  { name: 'Regular 3G', latency: 100, down: 750, up: 250 },
  { name: 'Regular 2G', latency: 300, down: 250, up: 50 },
] as const;
type Network = (typeof NETWORKS)[number];

/**
 * `glyphs` and `hero` decide which marks `visit` waits for, and so which figures are null. `close`
 * stops the server behind `origin`.
 */
type Subject = { label: string; origin: string; glyphs: boolean; hero: boolean; close: () => Promise<void> };

/**
 * The times are milliseconds since the start of the navigation, read from the page's own clock. A
 * null means the subject has no such thing to show, not that it failed to appear.
 */
type Visit = {
  textMs: number;
  glyphsMs: number | null;
  heroMs: number | null;
  completeMs: number;
  bytes: number;
  scripts: string[];
  scriptWireBytes: number;
};

// Marks, from the start of the navigation, when the login button's text, the icon font and
// the hero picture are on screen; the page calls back once all it has are there.
const WATCH = `(() => {
  const marks = {};
  window.__marks = marks;
  const tick = () => {
    const now = performance.now();
    if (marks.text === undefined && document.body && document.body.innerText.includes('Se connecter')) marks.text = now;
    if (marks.glyphs === undefined && [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'ionicons' && f.status === 'loaded')) marks.glyphs = now;
    const heroes = [...document.querySelectorAll('img')].filter((i) => i.currentSrc.includes('home-hero'));
    if (marks.hero === undefined && heroes.length && heroes.every((i) => i.complete && i.naturalWidth > 0)) marks.hero = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/**
 * Returns the session so that the caller listens on the one where the Network domain is enabled;
 * without `Network.enable` no network events arrive. A null network leaves the speed alone.
 */
async function throttle(page: Page, network: Network | null, cacheOff: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (cacheOff) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (network) {
    // The presets are in kilobits per second and the protocol wants bytes per second: 750 becomes
    // 750 * 1000 / 8 = 93750.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency,
      downloadThroughput: (network.down * 1000) / 8,
      uploadThroughput: (network.up * 1000) / 8,
    });
  }
  return cdp;
}

/** Loads the page and waits for everything the subject should show. */
async function visit(page: Page, cdp: CDPSession, subject: Subject): Promise<Visit> {
  let bytes = 0;
  let scriptWireBytes = 0;
  const scripts: string[] = [];
  // `loadingFinished` gives a size but no resource type, so the type is kept by request id from
  // the response that came before it.
  const kinds = new Map<string, string>();
  cdp.on('Network.responseReceived', (event) => kinds.set(event.requestId, event.type));
  const onFinished = (event: { requestId: string; encodedDataLength: number }) => {
    // The encoded length is what crossed the network, compressed where the server compressed it.
    bytes += event.encodedDataLength;
    if (kinds.get(event.requestId) === 'Script') scriptWireBytes += event.encodedDataLength;
  };
  cdp.on('Network.loadingFinished', onFinished);
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Script') scripts.push(event.request.url);
  });
  // `commit` returns once the document starts to arrive, leaving the marks, not the load event, to
  // decide when the screen is complete. The listeners are attached before this so that the first
  // requests are counted.
  await page.goto(subject.origin, { waitUntil: 'commit' });
  // The function runs in the page and cannot see `subject`, so the flags go in as an argument.
  // Polling every 50 ms affects only when the wait ends; the recorded times come from the marks.
  await page.waitForFunction(
    ({ glyphs, hero }) => {
      const marks = (window as unknown as { __marks?: Record<string, number> }).__marks ?? {};
      return (
        marks.text !== undefined &&
        (!glyphs || marks.glyphs !== undefined) &&
        (!hero || marks.hero !== undefined)
      );
    },
    { glyphs: subject.glyphs, hero: subject.hero },
    { timeout: 120000, polling: 50 },
  );
  // Ends the byte count at the complete screen. A request still under way has added nothing, since
  // sizes are added on finishing. `secondVisit` loads the page again on the same session, and that
  // load must stay out of these figures.
  cdp.off('Network.loadingFinished', onFinished);
  const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
  const textMs = marks.text;
  const glyphsMs = subject.glyphs ? marks.glyphs : null;
  const heroMs = subject.hero ? marks.hero : null;
  // The screen is complete at its latest mark: text at 1800, glyphs at 2600 and no hero give 2600.
  // A script requested twice is listed once.
  return {
    textMs,
    glyphsMs,
    heroMs,
    completeMs: Math.max(textMs, glyphsMs ?? 0, heroMs ?? 0),
    bytes,
    scripts: [...new Set(scripts)],
    scriptWireBytes,
  };
}

/** The bytes of a file over the wire when the browser accepts gzip only. */
function gzipBytes(url: string): Promise<number> {
  // Node's `http.get` does not decompress, so the chunks add up to the compressed body. Headers
  // are not counted.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip' } }, (response) => {
        let size = 0;
        response.on('data', (chunk: Buffer) => (size += chunk.length));
        response.on('end', () => resolve(size));
      })
      .on('error', reject);
  });
}

/**
 * A new context per visit starts with no cache, cookies or storage from the one before. Service
 * workers are blocked so that they cannot answer requests or add their own.
 */
async function firstVisit(browser: Browser, subject: Subject, network: Network): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'fr-FR',
    serviceWorkers: 'block',
  });
  try {
    // Must come before the navigation: the script then runs in each new document ahead of the
    // page's own code.
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    const cdp = await throttle(page, network, true);
    return await visit(page, cdp, subject);
  } finally {
    await context.close();
  }
}

/** Bytes of scripts, fonts and pictures fetched again from the network on a second visit. */
async function secondVisit(browser: Browser, subject: Subject): Promise<number> {
  // Both loads share this one context, since the cache and any service worker live in it. Service
  // workers are allowed here, unlike in `firstVisit`.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'fr-FR',
  });
  try {
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    // No throttling, because only bytes are reported, and the cache stays on, because it is what
    // is being measured.
    const cdp = await throttle(page, null, false);
    // This load only fills the cache; its figures are dropped.
    await visit(page, cdp, subject);
    // let a service worker, if the page has one, store the shell
    await page.waitForTimeout(7000);
    // `ready` stays pending forever on a page without a registration, so such a page returns
    // first.
    await page.evaluate(async () => {
      if (!navigator.serviceWorker?.controller && !(await navigator.serviceWorker?.getRegistration())) return;
      await navigator.serviceWorker.ready;
    });
    // Counting starts only now, after the first load, with a map of its own.
    const kinds = new Map<string, { type: string; cached: boolean }>();
    let again = 0;
    cdp.on('Network.responseReceived', (event) =>
      kinds.set(event.requestId, {
        type: event.type,
        cached: Boolean(
          event.response.fromDiskCache ||
          event.response.fromServiceWorker ||
          event.response.fromPrefetchCache,
        ),
      }),
    );
    cdp.on('Network.loadingFinished', (event) => {
      const kind = kinds.get(event.requestId);
      // The document and API calls are left out, and so is a response that came from a cache or a
      // service worker.
      if (kind && !kind.cached && ['Script', 'Font', 'Image'].includes(kind.type))
        again += event.encodedDataLength;
    });
    cdp.on('Network.requestServedFromCache', (event) =>
      kinds.set(event.requestId, { type: 'cache', cached: true }),
    );
    await page.goto(subject.origin, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __marks?: Record<string, number> }).__marks?.text !== undefined,
      undefined,
      { timeout: 60000 },
    );
    // The text can show before fonts and pictures have finished, so late requests get time to be
    // counted.
    await page.waitForTimeout(1500);
    return again;
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, with a numeric comparison because the default one compares as text. An even count
 * gives the upper of the two middle values: 1, 2, 3, 4 gives index 2, so 3. An empty list gives
 * undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Serves an exported stock app as a plain static server does: gzip made on the fly, no cache policy. */
async function serveStatic(dir: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'application/javascript',
    '.ttf': 'font/ttf',
    '.png': 'image/png',
    '.ico': 'image/x-icon',
    '.json': 'application/json',
  };
  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    let file = path.join(dir, decodeURIComponent(url.pathname));
    if (!file.startsWith(dir)) return response.writeHead(403).end();
    const stat = await fs.stat(file).catch(() => null);
    // A missing path or a folder, `/` included, gets index.html, as a single-page export expects.
    if (!stat || stat.isDirectory()) file = path.join(dir, 'index.html');
    const content = await fs.readFile(file);
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    // A body of 1024 bytes or less goes out plain, as do pictures, which are already compressed.
    const compressible = /text|javascript|json|font\/ttf/.test(type) && content.length > 1024;
    if (compressible && String(request.headers['accept-encoding'] ?? '').includes('gzip')) {
      response.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', vary: 'Accept-Encoding' });
      response.end(zlib.gzipSync(content));
    } else {
      response.writeHead(200, { 'content-type': type, 'content-length': content.length });
      response.end(content);
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // The callback waits for open connections to end, which is why `main` closes the browser
    // before the servers.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
/**
 * 2345 gives "2.3 s"; a null, for a figure the subject does not have, gives a dash.
 */
const s = (ms: number | null) => (ms === null ? '—' : `${(ms / 1000).toFixed(1)} s`);

/**
 * Builds and serves every subject before measuring, so that no export competes with a timed visit,
 * then prints the table once browser and servers are closed. An error in the measuring still
 * closes them, but prints no table.
 */
async function main(): Promise<void> {
  console.log('Builds ...');
  const webDir = await exportWebBuild();
  const server = await TestServer.create(await findFreePort(), webDir);
  await server.start();
  const subjects: Subject[] = [
    { label: 'Tolvane', origin: server.origin, glyphs: true, hero: true, close: () => server.dispose() },
  ];
  for (const app of BLANK_APPS) {
    const served = await serveStatic(await exportBlankApp(app));
    subjects.push({
      label: app.label,
      origin: served.origin,
      glyphs: app.glyphs,
      hero: false,
      close: served.close,
    });
  }

  const browser = await launchBrowser();
  // Keyed by label, so two subjects with the same label would overwrite each other.
  const results = new Map<
    string,
    { js: number; jsWire: number; bytes: number; second: number; perNetwork: Map<string, Visit> }
  >();
  try {
    for (const subject of subjects) {
      const perNetwork = new Map<string, Visit>();
      for (const network of NETWORKS) {
        const visits: Visit[] = [];
        // Visits run one after another, so they do not share processor time or skew each other's
        // timings.
        for (let run = 0; run < RUNS; run += 1) visits.push(await firstVisit(browser, subject, network));
        // The first visit can decide for all: whether a figure is null depends on the subject's
        // flags, not on the run.
        const pick = (key: 'textMs' | 'glyphsMs' | 'heroMs' | 'completeMs') =>
          visits[0][key] === null ? null : median(visits.map((entry) => entry[key] as number));
        // `scripts` and `scriptWireBytes` stay those of the first visit. Each median is taken on
        // its own, so `completeMs` need not be the largest of the others: texts 1, 1, 5 and glyphs
        // 5, 1, 1 both have median 1, yet the completions 5, 1, 5 have median 5.
        perNetwork.set(network.name, {
          ...visits[0],
          textMs: pick('textMs') as number,
          glyphsMs: pick('glyphsMs'),
          heroMs: pick('heroMs'),
          completeMs: pick('completeMs') as number,
          bytes: median(visits.map((entry) => entry.bytes)),
        });
        console.log(
          `${subject.label}, ${network.name}: ${visits.map((entry) => s(entry.completeMs)).join(' ')}`,
        );
      }
      const first = perNetwork.get(NETWORKS[0].name) as Visit;
      // Fetches the scripts again with gzip alone, so the subjects compare on one encoding
      // whatever the browser negotiated; `jsWire` keeps the browser's figure. The servers must
      // still be running here.
      const js = (await Promise.all(first.scripts.map(gzipBytes))).reduce((sum, size) => sum + size, 0);
      results.set(subject.label, {
        js,
        jsWire: first.scriptWireBytes,
        bytes: first.bytes,
        second: await secondVisit(browser, subject),
        perNetwork,
      });
    }
  } finally {
    await browser.close();
    for (const subject of subjects) await subject.close();
  }

  const labels = subjects.map((subject) => subject.label);
  const row = (name: string, cell: (label: string) => string) =>
    `| ${name} | ${labels.map((label) => cell(label)).join(' | ')} |`;
  // The assertion holds because labels and results come from the same subjects, and a failed
  // measurement throws before this point.
  const get = (label: string) => results.get(label)!;
  const at = (label: string, network: string) => get(label).perNetwork.get(network)!;
  const lines = [
    `| figure (median of ${RUNS}) | ${labels.join(' | ')} |`,
    `|---|${labels.map(() => '---').join('|')}|`,
    row('JS of the first load, gzip', (label) => kb(get(label).js)),
    row('JS over the wire (as the browser got it)', (label) => kb(get(label).jsWire)),
    row('everything before the first screen is complete', (label) => kb(get(label).bytes)),
  ];
  for (const network of NETWORKS) {
    lines.push(row(`"Se connecter" visible, ${network.name}`, (label) => s(at(label, network.name).textMs)));
    lines.push(row(`every glyph drawn, ${network.name}`, (label) => s(at(label, network.name).glyphsMs)));
    lines.push(row(`hero picture drawn, ${network.name}`, (label) => s(at(label, network.name).heroMs)));
    lines.push(
      row(`first screen complete, ${network.name}`, (label) => s(at(label, network.name).completeMs)),
    );
  }
  lines.push(row('second visit: JS, font and pictures fetched again', (label) => kb(get(label).second)));
  console.log(`\n${lines.join('\n')}\n`);

  // Has to match a label in BLANK_APPS letter for letter, or the lookup below finds nothing.
  const reference = 'blank + navigation + icons';
  const ours = get('Tolvane');
  console.log(`JS gzip: ${(ours.js / get(reference).js).toFixed(2)}x "${reference}" (goal at most 0.80x)`);
  console.log(`bytes before the first screen is complete: ${kb(ours.bytes)} (goal at most 350 KB)`);
  for (const network of NETWORKS) {
    const complete = at('Tolvane', network.name).completeMs;
    // Sets the complete screen against the reference's text alone, the stricter comparison: 6000
    // ms against 5000 ms prints 1.20x.
    const theirs = at(reference, network.name).textMs;
    console.log(
      `${network.name}: complete in ${s(complete)}, ${(complete / theirs).toFixed(2)}x the text alone of "${reference}" (${s(theirs)})`,
    );
  }
  console.log(`second visit: ${kb(ours.second)} of JS, font and pictures fetched again (goal 0)`);
}

// A rejection here ends the process with a non-zero exit code.
await main();
