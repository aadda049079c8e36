// Mixed load against a server process that is killed with SIGKILL and restarted at a fixed
// pace: sign-ins, reports with photos (retried with their Idempotency-Key until answered; one
// citizen uploads two photos at 2G speed, so kills land in the middle of uploads),
// police polls and live frames. At the end it sweeps once and compares what the clients were
// told with what the database and the media folder hold.
//   node --import tsx bench/soak.ts
// Settings: SOAK_SECONDS (default 600), SOAK_RESTART_SECONDS (default 60), SOAK_REPORTERS
// (parallel citizens sending reports, default 6), SOAK_REPORT_PAUSE_MS (pause of each between two
// reports, default 1000), SOAK_POLLERS (default 4); DATABASE_URL runs
// it on PostgreSQL (in a throw-away schema) instead of SQLite. Traffic stays on 127.0.0.1.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { loadConfig, stagingDirOf } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { freshPgSchema, startServerProcess, type ServerProcess } from '../test/serverProcess.ts';

/**
 * The fallback applies only when the variable is unset; text that is set goes through Number
 * unchecked, so "60s" gives NaN rather than the default.
 */
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SECONDS = setting('SOAK_SECONDS', 600);
const RESTART_SECONDS = setting('SOAK_RESTART_SECONDS', 60);
const REPORTERS = setting('SOAK_REPORTERS', 6);
const POLLERS = setting('SOAK_POLLERS', 4);
const REPORT_PAUSE_MS = setting('SOAK_REPORT_PAUSE_MS', 1000);
/**
 * Shared by the accounts the clients register and, through TOLVANE_SEED_PASSWORD, by the seeded
 * ones, so signIn can use it for both.
 */
const PASSWORD = 'Soak-Password-2024';
/**
 * Titles are this prefix plus the idempotency key. The final check selects rows by the prefix and
 * cuts it off to get the key back.
 */
const TITLE_PREFIX = 'soak ';

const counts = {
  requests: 0,
  serverErrors: 0,
  refusedConnections: 0,
  acknowledged: 0,
  retries: 0,
  signIns: 0,
  polls: 0,
  frames: 0,
  framesRelayed: 0,
  restarts: 0,
};
/**
 * Keys of the reports a client saw answered with 201, held against the stored titles at the end.
 */
const acknowledgedKeys = new Set<string>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only after the probe
 * has closed, so the server can bind that port itself. Choosing it once here keeps the address the
 * same across restarts.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Set once in main after the first start and before any request is made. Restarts reuse the same
 * PORT, so it stays valid.
 */
let origin = '';

/** One request; a refused or cut connection (the server is down) gives null. */
async function call(
  method: string,
  url: string,
  init: { token?: string; json?: unknown; body?: FormData; headers?: Record<string, string> } = {},
) {
  // Counted before the attempt, so refused requests and retries are part of the total.
  counts.requests += 1;
  try {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let body: string | FormData | undefined;
    // Only JSON gets an explicit content type. For a FormData body fetch sets the header itself,
    // because it must carry the boundary that fetch generates.
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.body) body = init.body;
    const res = await fetch(`${origin}${url}`, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(30_000),
    });
    // The body is read inside the try, so a connection cut after the headers also gives null
    // instead of half an answer. Parsing waits until json() is called, so callers that look only
    // at the status don't depend on the body being JSON.
    const text = await res.text();
    if (res.status >= 500) counts.serverErrors += 1;
    return { status: res.status, json: () => JSON.parse(text) as Record<string, unknown> };
  } catch {
    counts.refusedConnections += 1;
    return null;
  }
}

/**
 * Tries every half second until the answer is 200, so a sign-in that falls into a restart simply
 * waits for the server to return.
 */
async function signIn(email: string): Promise<string> {
  for (;;) {
    const res = await call('POST', '/api/auth/login', { json: { email, password: PASSWORD } });
    if (res?.status === 200) {
      counts.signIns += 1;
      return String(res.json().token);
    }
    await sleep(500);
  }
}

/**
 * Cleared by main when the load time is over. Reporters look at it only between two reports, so a
 * report already begun is still retried to its end.
 */
let running = true;

async function reporter(index: number, photo: Buffer): Promise<void> {
  const email = `soak${index}@example.org`;
  for (;;) {
    const res = await call('POST', '/api/auth/register', {
      json: { prenom: 'Soak', nom: `Client ${index}`, email, password: PASSWORD, telephone: '+221770000000' },
    });
    // 409 counts as success too: a kill can cut the answer after the account was stored, and the
    // next attempt then finds the address already registered.
    if (res && (res.status === 201 || res.status === 409)) break;
    await sleep(500);
  }
  let token = await signIn(email);
  while (running) {
    const key = `soak-${randomUUID()}`;
    // a phone keeps its queued report until the service answers it, under the same key
    for (;;) {
      const form = new FormData();
      form.append('type', 'vol');
      form.append('titre', `${TITLE_PREFIX}${key}`);
      form.append('latitude', '12.7081');
      form.append('longitude', '-15.5569');
      form.append('fichiers', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      const res = await call('POST', '/api/signalements', {
        token,
        body: form,
        headers: { 'idempotency-key': key },
      });
      // Only 201 ends the retries, also for an attempt whose predecessor was stored but lost its
      // answer. Each key is therefore counted as acknowledged once.
      if (res?.status === 201) {
        counts.acknowledged += 1;
        acknowledgedKeys.add(key);
        break;
      }
      counts.retries += 1;
      // A 401 is the one failure that changes the next attempt, by fetching a new token; other
      // statuses and cut connections repeat with the old one.
      if (res?.status === 401) token = await signIn(email);
      await sleep(300);
    }
    // About one report in five is followed by a fresh sign-in, which keeps sign-ins in the load
    // after the start.
    if (Math.random() < 0.2) token = await signIn(email);
    await sleep(REPORT_PAUSE_MS);
  }
}

/** A multipart body sent at `bytesPerSecond`, as from a phone on 2G; null when cut. */
function trickle(
  url: string,
  token: string,
  key: string,
  body: Buffer,
  contentType: string,
  bytesPerSecond: number,
): Promise<number | null> {
  counts.requests += 1;
  const target = new URL(url, origin);
  return new Promise((resolve) => {
    // The answer and a connection error can both arrive for one request. The first to come decides
    // the result and the counters, and the flag also stops the sending loop.
    let settled = false;
    const done = (status: number | null) => {
      if (settled) return;
      settled = true;
      if (status === null) counts.refusedConnections += 1;
      else if (status >= 500) counts.serverErrors += 1;
      resolve(status);
    };
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: target.pathname,
        headers: {
          authorization: `Bearer ${token}`,
          'idempotency-key': key,
          'content-type': contentType,
          'content-length': body.length,
        },
      },
      (res) => {
        // The content isn't needed, but it must be drained, otherwise 'end' would not fire and the
        // promise would stay open.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(null));
      },
    );
    req.on('error', () => done(null));
    // One slice goes out every 100 ms: 50 * 1024 = 51200 bytes per second gives 5120 bytes a
    // slice. Rounding up keeps the step at 1 or more for any positive rate, so the loop advances.
    const slice = Math.ceil(bytesPerSecond / 10);
    // Runs beside the response handlers, so an early answer or a cut ends the upload before the
    // whole body is written.
    void (async () => {
      for (let at = 0; at < body.length && !settled; at += slice) {
        req.write(body.subarray(at, at + slice));
        await sleep(100);
      }
      req.end();
    })();
  });
}

/** A citizen on 2G: two photos a report at 50 KB/s, so restarts land in the middle of uploads. */
async function slowReporter(photo: Buffer): Promise<void> {
  const email = 'soak-2g@example.org';
  for (;;) {
    const res = await call('POST', '/api/auth/register', {
      json: { prenom: 'Soak', nom: 'Client 2G', email, password: PASSWORD, telephone: '+221770000000' },
    });
    if (res && (res.status === 201 || res.status === 409)) break;
    await sleep(500);
  }
  let token = await signIn(email);
  while (running) {
    const key = `soak-${randomUUID()}`;
    const form = new FormData();
    form.append('type', 'accident');
    form.append('titre', `${TITLE_PREFIX}${key}`);
    for (const name of ['a.jpg', 'b.jpg'])
      form.append('fichiers', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), name);
    // Response turns the form into raw bytes that trickle can slice. The content type must come
    // from this same object, since its boundary has to match the one inside the body. Encoding
    // once per report makes each retry send identical bytes under the same key.
    const encoded = new Response(form);
    const body = Buffer.from(await encoded.arrayBuffer());
    const contentType = encoded.headers.get('content-type') ?? '';
    for (;;) {
      const status = await trickle('/api/signalements', token, key, body, contentType, 50 * 1024);
      if (status === 201) {
        counts.acknowledged += 1;
        acknowledgedKeys.add(key);
        break;
      }
      counts.retries += 1;
      if (status === 401) token = await signIn(email);
      await sleep(300);
    }
  }
}

/**
 * A poll that fails is just not counted; the next one follows after the usual half second.
 */
async function poller(token: string): Promise<void> {
  while (running) {
    const res = await call('GET', '/api/signalements?limit=20', { token });
    if (res?.status === 200) counts.polls += 1;
    await sleep(500);
  }
}

/** A citizen streaming live over the socket, one frame a second, as the camera screen does. */
async function liveStreamer(token: string, frame: string): Promise<void> {
  const sessionId = `soak-live-${randomBytes(4).toString('hex')}`;
  const base = { sessionId, type: 'vol', titre: 'Direct soak', latitude: 12.7, longitude: -15.5 };
  const citizen: Socket = io(origin, {
    auth: { token },
    transports: ['websocket'],
    reconnectionDelay: 200,
    reconnectionDelayMax: 1000,
  });
  // 'connect' fires again after each reconnection, so the session is announced anew, with the same
  // sessionId, to a restarted server.
  citizen.on('connect', () => citizen.emit('live_recording_started', base));
  while (running) {
    // The socket client buffers what is emitted while disconnected. Without this check the frames
    // of an outage would pile up and arrive in one burst.
    if (citizen.connected) {
      citizen.emit('live_recording_frame', { ...base, frame });
      counts.frames += 1;
    }
    await sleep(1000);
  }
  citizen.emit('live_recording_stopped', base);
  // Leaves the stop message time to go out before the socket closes.
  await sleep(200);
  citizen.disconnect();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-soak-'));
  const port = await freePort();
  // Every start in the run gets these values, so a restarted process finds the same data folder,
  // token secret and port as the killed one.
  const env: Record<string, string> = {
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_JWT_SECRET: randomBytes(32).toString('hex'),
    TOLVANE_SEED_PASSWORD: PASSWORD,
    TOLVANE_SCRYPT_COST: '1024',
    TOLVANE_LOG_LEVEL: 'error',
    TOLVANE_LOGIN_MAX_PER_ADDRESS: '100000',
    TOLVANE_RESET_MAX_PER_ADDRESS: '100000',
    PORT: String(port),
  };
  // Does nothing by default, so the end of the run can call it whichever database was used.
  let dropSchema: () => Promise<void> = async () => undefined;
  if (process.env.DATABASE_URL) {
    const fresh = await freshPgSchema(process.env.DATABASE_URL, 'soak');
    dropSchema = fresh.drop;
    Object.assign(env, { DATABASE_URL: process.env.DATABASE_URL, TOLVANE_DATABASE_SCHEMA: fresh.schema });
  }
  // Must come after the schema has been added to env: the final check opens its database and media
  // folder from this config, and they have to be the ones the server used.
  const config = loadConfig(env);
  let server: ServerProcess = await startServerProcess(env);
  origin = server.origin;
  console.log(
    `soak: ${SECONDS} s of load, SIGKILL every ${RESTART_SECONDS} s, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`,
  );

  // Noise compresses badly, which keeps the JPEG large for its dimensions. A raw image needs
  // exactly width * height * channels bytes, here 320 * 240 * 3 = 230400; the small frame below
  // takes the first 57600 of them for 160 * 120.
  const noise = randomBytes(320 * 240 * 3);
  const photo = await sharp(noise, { raw: { width: 320, height: 240, channels: 3 } })
    .jpeg({ quality: 60 })
    .toBuffer();
  const bigNoise = randomBytes(640 * 480 * 3);
  const bigPhoto = await sharp(bigNoise, { raw: { width: 640, height: 480, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const frame = `data:image/jpeg;base64,${(
    await sharp(noise.subarray(0, 160 * 120 * 3), { raw: { width: 160, height: 120, channels: 3 } })
      .jpeg({ quality: 50 })
      .toBuffer()
  ).toString('base64')}`;

  const policeToken = await signIn('commissariat@tolvane.local');
  const citizenToken = await signIn('citoyen@tolvane.local');
  const police: Socket = io(origin, {
    auth: { token: policeToken },
    transports: ['websocket'],
    reconnectionDelay: 200,
    reconnectionDelayMax: 1000,
  });
  police.on('live_recording_frame', () => {
    counts.framesRelayed += 1;
  });

  // Taken after start-up and sign-ins, so SOAK_SECONDS measures load only.
  const started = Date.now();
  // Calling the functions already starts them; the array only keeps their promises to be awaited
  // at the end.
  const workers = [
    ...Array.from({ length: REPORTERS }, (_, i) => reporter(i, photo)),
    slowReporter(bigPhoto),
    ...Array.from({ length: POLLERS }, () => poller(policeToken)),
    liveStreamer(citizenToken, frame),
  ];

  let nextRestart = started + RESTART_SECONDS * 1000;
  while (Date.now() - started < SECONDS * 1000) {
    await sleep(250);
    if (Date.now() >= nextRestart) {
      // SIGKILL can't be caught, so the server gets no chance to finish or tidy up what it was
      // doing.
      server.child.kill('SIGKILL');
      // The old process must be gone before the next one starts, or the two could compete for the
      // port and the data folder.
      await new Promise((resolve) => server.child.once('exit', resolve));
      server = await startServerProcess(env);
      counts.restarts += 1;
      // Counted from the end of the restart, so start-up time adds to the interval. With the
      // defaults and a one-second start, kills come at about 60, 121, 182 seconds and so on, nine
      // in 600 seconds.
      nextRestart = Date.now() + RESTART_SECONDS * 1000;
    }
  }
  running = false;
  // the reports in flight are retried until answered
  await Promise.all(workers);
  police.disconnect();
  await server.stop();

  // one last start sweeps every leftover, whatever its age
  server = await startServerProcess({
    ...env,
    TOLVANE_MEDIA_SWEEP_MIN_AGE_SECONDS: '0',
    TOLVANE_LOG_LEVEL: 'info',
  });
  const deadline = Date.now() + 30_000;
  // Waits for the sweep's line in the log, which is why this start logs at info level, and gives
  // up after 30 seconds.
  while (!/media sweep/.test(server.output()) && Date.now() < deadline) await sleep(100);
  await server.stop();
  const swept = /media sweep: (\d+) leftover file\(s\) removed, (\d+) moved into place/.exec(server.output());

  // Opened only after the last server has stopped, so rows and files no longer change while they
  // are compared.
  const db = createDatabase(config);
  const rows = await db
    .selectFrom('signalements')
    .select('titre')
    .where('titre', 'like', `${TITLE_PREFIX}%`)
    .execute();
  // Read for all reports, not just those with the soak prefix, so a file belonging to any other
  // report isn't taken for an orphan.
  const media = await db.selectFrom('signalement_medias').select('stored_name').execute();
  await db.destroy();
  const titles = rows.map((row) => row.titre.slice(TITLE_PREFIX.length));
  // Two rows with the same key fall together here: keys A, A, B give 3 rows, 2 distinct and so 1
  // duplicate.
  const distinct = new Set(titles);
  const referenced = new Set(media.map((row) => row.stored_name));
  const onDisk = readdirSync(config.mediaDir).filter((name) => !name.startsWith('.'));
  const staged = existsSync(stagingDirOf(config)) ? readdirSync(stagingDirOf(config)) : [];
  // A file no row refers to is an orphan, and so is anything still in the staging folder after the
  // sweep.
  const orphans = onDisk.filter((name) => !referenced.has(name)).length + staged.length;
  const missing = [...referenced].filter((name) => !onDisk.includes(name)).length;
  const unacknowledgedStored = titles.filter((key) => !acknowledgedKeys.has(key)).length;

  // Includes the final sweep and the checks, so it comes out longer than the load time.
  const minutes = (Date.now() - started) / 60_000;
  console.log(
    `duration                         ${minutes.toFixed(1)} min, ${counts.restarts} SIGKILL restarts`,
  );
  console.log(
    `requests                         ${counts.requests} (${counts.refusedConnections} refused or cut while the server was down)`,
  );
  console.log(
    `sign-ins / polls / live frames   ${counts.signIns} / ${counts.polls} / ${counts.frames} (${counts.framesRelayed} relayed to the police socket)`,
  );
  console.log(`reports acknowledged             ${counts.acknowledged} (after ${counts.retries} retries)`);
  console.log(
    `reports in the database          ${rows.length} (${rows.length - distinct.size} duplicates, ${unacknowledgedStored} never acknowledged)`,
  );
  console.log(`media files: rows / on disk      ${referenced.size} / ${onDisk.length} (${missing} missing)`);
  console.log(
    `final sweep                      ${swept ? `${swept[1]} leftover file(s) removed, ${swept[2]} moved into place` : 'no report in the log'}`,
  );
  console.log(`orphan files after final sweep   ${orphans}`);
  console.log(`5xx answers                      ${counts.serverErrors}`);
  // Both count checks are needed: with 500 acknowledged, one report lost and another stored twice
  // still make 500 rows, but only 499 distinct keys. Retries, 5xx answers and a sweep without a
  // log line are printed but don't decide the result.
  const ok =
    rows.length === counts.acknowledged && distinct.size === rows.length && orphans === 0 && missing === 0;
  console.log(ok ? 'soak: every acknowledged report stored once, no orphan file' : 'soak: MISMATCH');

  await dropSchema();
  rmSync(dataDir, { recursive: true, force: true });
  // Ends the process whatever handles are still open, with the outcome as exit code for a calling
  // script.
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
