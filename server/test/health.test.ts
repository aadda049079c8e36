/*
 * Checks how the server reports its own state, how it shuts down, and how errors are sorted. The
 * readiness cases call the app by injection, without a port. The draining case needs a real port,
 * because a slow upload and a socket must both be under way when draining starts, and it has an
 * app of its own because that app stops listening. The last group needs no server: it hands error
 * objects straight to the two classifiers.
 */
import http from 'node:http';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, isStorageFull } from '../src/domain/faults.ts';
import { ACCOUNTS, buildTestApp, type TestApp } from './helpers.ts';
import { JPEG } from './multipart.ts';

describe('health and readiness', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers health without asking anything, and ready with what it checked', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });

    const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(200);
    expect(ready.headers['cache-control']).toBe('no-store');
    // An exact comparison, so a check added to the route must be added here too. The Redis value
    // follows the config, which lets the same case pass with and without a Redis server.
    expect(ready.json()).toEqual({
      status: 'ok',
      checks: { process: 'ok', database: 'ok', media: 'ok', redis: t.config.redisUrl ? 'ok' : 'off' },
    });
  });

  it('says the media folder is full below the free space it needs', async () => {
    // 1024 * 1024 * 1024 is 1,073,741,824 MB, far more free space than a test disk has, so the
    // check reports a full folder without anything being written. No account is used, so seeding
    // is skipped.
    const full = await buildTestApp({
      seed: false,
      env: { TOLVANE_MEDIA_MIN_FREE_MB: String(1024 * 1024 * 1024) },
    });
    try {
      const ready = await full.app.inject({ method: 'GET', url: '/api/ready' });
      expect(ready.statusCode).toBe(503);
      // A partial match: the Redis entry is left out because it depends on how the suite is run.
      expect(ready.json()).toMatchObject({
        status: 'unavailable',
        message: 'Service indisponible : dossier des médias plein.',
        checks: { media: 'full', database: 'ok', process: 'ok' },
      });
    } finally {
      // This app is separate from the shared one, so afterAll would not close it.
      await full.close();
    }
  });
});

describe('draining on SIGTERM', () => {
  let t: TestApp;
  let origin: string;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // The upload below lasts about a second, well inside both settings, so the drain has time to
    // let it finish.
    t = await buildTestApp({
      env: { TOLVANE_SHUTDOWN_DELIST_SECONDS: '5', TOLVANE_SHUTDOWN_TIMEOUT_SECONDS: '10' },
    });
    origin = await t.listen();
  });
  afterAll(async () => {
    // In a passing run the server has already closed these sockets; this matters when a case fails
    // before draining.
    for (const socket of sockets) socket.disconnect();
    await t.close();
  });

  /** A report with a photo sent in slices over about a second, as a phone on 2G would. */
  function slowUpload(token: string): Promise<{ status: number; connection: string | undefined }> {
    const boundary = '----tolvane-drain';
    const head = Buffer.from(
      [
        ...Object.entries({
          titre: 'Envoi lent',
          type: 'vol',
          description: 'Pendant un arrêt',
          localisation: 'Marché',
          estAnonyme: 'false',
        }).map(
          ([name, value]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
        `--${boundary}\r\nContent-Disposition: form-data; name="fichiers"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ].join(''),
    );
    // The whole body is built before anything is sent, so that content-length is exact although
    // the bytes go out in slices.
    const body = Buffer.concat([head, JPEG, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    return new Promise((resolve, reject) => {
      const request = http.request(`${origin}/api/signalements`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      });
      request.once('response', (response) => {
        // The response body must be consumed, otherwise the end event never comes and the promise
        // stays pending.
        response.resume();
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, connection: response.headers.connection }),
        );
      });
      // A connection cut in the middle of the upload rejects the promise, so the test fails with
      // the network error.
      request.once('error', reject);
      const slices = 10;
      // Rounded up so that ten slices cover the whole body. With 1005 bytes the size is 101: nine
      // slices make 909 bytes and the last one holds the remaining 96.
      const size = Math.ceil(body.length / slices);
      let index = 0;
      const next = () => {
        request.write(body.subarray(index * size, (index + 1) * size));
        index += 1;
        // The first slice goes out at once and nine waits of 100 ms follow, so sending takes about
        // 0.9 seconds.
        if (index < slices) setTimeout(next, 100);
        else request.end();
      };
      next();
    });
  }

  it('leaves the balancer, finishes the upload in flight, and closes the sockets so that they reconnect', async () => {
    const citizen = await t.tokenFor(ACCOUNTS.citoyen);
    const police = await t.tokenFor(ACCOUNTS.commissariat);
    // Without reconnection the client stays down once the server closes it, so the reason recorded
    // below belongs to the drain.
    const socket = io(origin, {
      transports: ['websocket'],
      auth: { token: police },
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The listener is attached before draining starts; attached later, it could miss the event and
    // the test would wait forever.
    const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve));

    // a balancer checking readiness before the signal
    expect((await fetch(`${origin}/api/ready`)).status).toBe(200);
    const upload = slowUpload(citizen);
    // After 150 ms the slices due at 0 and 100 ms have been written and eight remain, so the
    // request is unfinished when draining begins.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Not awaited here: the readiness checks below have to run while the drain is still going on.
    const drained = t.app.shutdown.drain();

    // still serving while the balancer is told to stop sending
    const refusals: number[] = [];
    for (let check = 0; check < 2; check += 1) {
      const ready = await fetch(`${origin}/api/ready`);
      refusals.push(ready.status);
      expect(await ready.json()).toMatchObject({
        checks: { process: 'stopping' },
        message: 'Service indisponible : arrêt en cours.',
      });
    }
    expect(refusals).toEqual([503, 503]);
    const report = await drained;

    // The upload succeeds although it ended after the signal, and the connection header tells the
    // client not to reuse a connection to a stopping server.
    expect(await upload).toEqual({ status: 201, connection: 'close' });
    // The reason matters: the Socket.IO client reconnects by itself after a transport close, but
    // not after the server disconnects the socket explicitly.
    expect(await reason).toBe('transport close');
    expect(report).toMatchObject({ inFlightAtSignal: 1, completed: 1, cut: 0, socketsClosed: 1 });
    // Below the five seconds set for this app, so the drain did not sit through the whole
    // delisting time.
    expect(report.delistMs).toBeLessThan(5000);
    // no longer listening: a balancer's retry goes to another process
    await expect(fetch(`${origin}/api/health`)).rejects.toThrow();
  });
});

describe('faults of what the service stands on', () => {
  // Each row gives a case name, an error and the expected class. The lost connection and the pool
  // timeout carry no code, so only their message can identify them. The wrapped error has an
  // uninformative message at both levels, so only the code on its cause can make it a full disk.
  it.each([
    [
      'PostgreSQL ending the backend',
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      'unavailable',
    ],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      'unavailable',
    ],
    ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['no pooled connection in time', new Error('timeout exceeded when trying to connect'), 'unavailable'],
    [
      'PostgreSQL starting up',
      Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
      'unavailable',
    ],
    [
      'a full disk',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      'full',
    ],
    [
      'SQLite on a full disk',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      'full',
    ],
    [
      'a full disk under a wrapper',
      new Error('upload failed', { cause: Object.assign(new Error('x'), { code: 'ENOSPC' }) }),
      'full',
    ],
    [
      'a unique constraint',
      Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }),
      'neither',
    ],
    ['a bug', new TypeError('Cannot read properties of undefined'), 'neither'],
  ])('tells %s', (_case, error, expected) => {
    // Storage is asked first, so an error that both classifiers accepted would count as full. A
    // unique violation has a PostgreSQL code and must still end up as neither.
    const kind = isStorageFull(error) ? 'full' : isDatabaseUnavailable(error) ? 'unavailable' : 'neither';
    expect(kind).toBe(expected);
  });
});
