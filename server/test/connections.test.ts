/*
 * Checks how the server treats slow or silent connections, and how it limits repeated requests per
 * client address. The limits are cut to a few seconds, and rawExchange measures how long the
 * server takes to close a connection that stalls or trickles. A paced upload then shows that a
 * slow sender which keeps sending is not cut off. The last tests send requests from different
 * loopback addresses; their counts build up on the shared server, so each needs an address that
 * has not yet used up the limit concerned.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';
import { isoBox, multipartBody } from './multipart.ts';

let t: TestApp;
let port: number;
let citizen: string;

/**
 * These values go to the server as settings and also give the expected durations, so changing one
 * here moves both together.
 */
const IDLE_SECONDS = 2;
const HEADERS_SECONDS = 2;
const JSON_BODY_SECONDS = 3;

beforeAll(async () => {
  t = await buildTestApp({
    env: {
      TOLVANE_IDLE_TIMEOUT_SECONDS: String(IDLE_SECONDS),
      TOLVANE_HEADERS_TIMEOUT_SECONDS: String(HEADERS_SECONDS),
      TOLVANE_JSON_BODY_TIMEOUT_SECONDS: String(JSON_BODY_SECONDS),
    },
  });
  port = Number(new URL(await t.listen()).port);
  citizen = await t.tokenFor(ACCOUNTS.citoyen);
});

afterAll(async () => {
  await t.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens a raw connection, sends `start`, then keeps sending `drip` every `dripMs` (if given)
 * and gives how long the server took to close it and what it answered.
 */
function rawExchange(
  start: Buffer | string,
  drip?: { bytes: string; everyMs: number },
): Promise<{ closedAfterMs: number; answer: string }> {
  // The clock starts before the connection opens, so closedAfterMs includes connecting. A refusal
  // is not a rejection: the promise resolves with whatever was answered, which is an empty string
  // if the server closed without a word.
  return new Promise((resolve, reject) => {
    const began = Date.now();
    const socket = connect({ host: '127.0.0.1', port });
    const answer: Buffer[] = [];
    let dripper: NodeJS.Timeout | null = null;
    socket.on('connect', () => {
      socket.write(start);
      if (drip) dripper = setInterval(() => socket.write(drip.bytes), drip.everyMs);
    });
    socket.on('data', (chunk) => {
      answer.push(chunk);
    });
    // The server may end the exchange with a reset, which is a valid outcome here. Node emits
    // close after error, so the promise still resolves; without a listener the error would be
    // thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (dripper) clearInterval(dripper);
      resolve({ closedAfterMs: Date.now() - began, answer: Buffer.concat(answer).toString('utf8') });
    });
    // The timer is not cleared after a normal close: by then the promise is settled, so the late
    // reject has no effect, and unref keeps the timer from holding the process open. On a real
    // timeout reject runs before the close event, so the failure wins.
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the connection open'));
    }, 20_000).unref();
  });
}

/**
 * Content-Length announces the whole body but only its first 300 bytes follow, so the server is
 * left waiting for the rest. It is a function because the token it carries exists only after
 * beforeAll.
 */
async function stalledUploadStart(): Promise<string> {
  const body = await multipartBody({ type: 'vol' }, [
    { fileName: 'clip.mp4', type: 'video/mp4', content: Buffer.alloc(4096, 1) },
  ]);
  return (
    `POST /api/signalements HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${citizen}\r\n` +
    `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n` +
    body.payload.subarray(0, 300).toString('latin1')
  );
}

describe('connections that stop sending', () => {
  it.each([
    ['an upload that stops part-way through its body', stalledUploadStart, IDLE_SECONDS],
    [
      'a sign-in whose JSON body stops part-way',
      async () =>
        'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":"',
      IDLE_SECONDS,
    ],
  ])('closes %s within the idle limit', async (_label, start, limitSeconds) => {
    const { closedAfterMs } = await rawExchange(await start());
    // With a limit of 2 seconds the close must come between 1800 and 4500 ms. The lower bound
    // shows that the timeout closed the connection and not an immediate refusal.
    expect(closedAfterMs).toBeGreaterThanOrEqual(limitSeconds * 1000 - 200);
    expect(closedAfterMs).toBeLessThan(limitSeconds * 1000 + 2500);
  });

  it('closes a connection that trickles its headers without ever ending them', async () => {
    // A header line every 300 ms keeps the connection well under the 2 second idle limit, so it is
    // the total time for headers that must end it.
    const { closedAfterMs } = await rawExchange('GET /api/site-config HTTP/1.1\r\nHost: 127.0.0.1\r\n', {
      bytes: 'X-A: b\r\n',
      everyMs: 300,
    });
    expect(closedAfterMs).toBeLessThan(HEADERS_SECONDS * 1000 + 3000);
  });

  it('answers 408 to a JSON body trickled past its total limit, and closes the connection', async () => {
    // At one byte every 300 ms the 5000 announced bytes would take about 25 minutes, and the idle
    // limit would not trigger. Only the 3 second total for JSON bodies can stop it.
    const { closedAfterMs, answer } = await rawExchange(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"email":"',
      { bytes: 'a', everyMs: 300 },
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('La requête est arrivée trop lentement. Réessayez.');
    expect(closedAfterMs).toBeGreaterThanOrEqual(JSON_BODY_SECONDS * 1000 - 200);
    expect(closedAfterMs).toBeLessThan(JSON_BODY_SECONDS * 1000 + 2000);
  });
});

describe('a slow phone that keeps sending', () => {
  // 2G: 6 KB a second for a minute and a half, far past every limit but the idle one
  const SECONDS = 90;
  const BYTES_PER_SECOND = 6 * 1024;

  it('uploads its report to the end', async () => {
    // 90 × 6144 gives 552,960 bytes of media data.
    const frames = Buffer.alloc(SECONDS * BYTES_PER_SECOND, 0x5a);
    const video = Buffer.concat([
      isoBox('ftyp', Buffer.from('mp42\0\0\0\0isommp42', 'latin1')),
      isoBox('mdat', frames),
    ]);
    const body = await multipartBody({ type: 'vol', titre: 'Vol filmé' }, [
      { fileName: 'clip.mp4', type: 'video/mp4', content: video },
    ]);
    const began = Date.now();
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const upload = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/signalements',
          headers: {
            ...body.headers,
            authorization: `Bearer ${citizen}`,
            'content-length': body.payload.length,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      upload.on('error', reject);
      void (async () => {
        // A quarter of a second's worth, 1536 bytes, goes out every 250 ms. The pauses stay far
        // below the 2 second idle limit, while the whole upload takes about 90 seconds.
        const slice = BYTES_PER_SECOND / 4;
        for (let at = 0; at < body.payload.length; at += slice) {
          upload.write(body.payload.subarray(at, at + slice));
          await sleep(250);
        }
        upload.end();
      })();
    });
    expect(answer.status, answer.text).toBe(201);
    // Proves that the body really was spread over time: anything under 85 seconds would mean the
    // pacing had not worked. The test's own timeout of 150 seconds leaves room above that.
    expect(Date.now() - began).toBeGreaterThan((SECONDS - 5) * 1000);
    expect(JSON.parse(answer.text).signalement.medias).toHaveLength(1);
  }, 150_000);
});

/** A sign-in sent from a given loopback address, as from another machine. */
function loginFrom(localAddress: string, email: string, password: string): Promise<number> {
  return postFrom(localAddress, '/api/auth/login', { email, password });
}

function postFrom(localAddress: string, path: string, payload: object): Promise<number> {
  const text = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        // The body is discarded, but it must be consumed or the end event would not fire.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('failed sign-ins from another address', () => {
  const ATTACKER = '127.0.0.2';
  const OWNER = '127.0.0.3';

  it('do not lock the owner out: they count for the pair of account and address', async () => {
    const email = ACCOUNTS.agent1;
    const statuses: number[] = [];
    // Attempts run one after another, so the order of the statuses is the order of counting: 20
    // wrong passwords get 401, the next 5 get 429.
    for (let i = 0; i < 25; i += 1) statuses.push(await loginFrom(ATTACKER, email, `Faux-${i}-Passe2024`));
    expect(statuses.slice(0, 20).every((status) => status === 401)).toBe(true);
    expect(statuses.slice(20).every((status) => status === 429)).toBe(true);
    // the attacker's address is held back even with the right password...
    expect(await loginFrom(ATTACKER, email, TEST_PASSWORD)).toBe(429);
    // ...the owner, signing in from elsewhere, is not
    expect(await loginFrom(OWNER, email, TEST_PASSWORD)).toBe(200);
  });

  it('limit code requests per address, whatever the account', async () => {
    // Each request names a different account, so only a count per address can explain the 429 on
    // the 21st.
    const statuses: number[] = [];
    for (let i = 0; i < 21; i += 1)
      statuses.push(
        await postFrom(ATTACKER, '/api/auth/forgot-password', { email: `inconnu${i}@example.org` }),
      );
    expect(statuses.slice(0, 20).every((status) => status === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
    expect(await postFrom(OWNER, '/api/auth/forgot-password', { email: 'quelquun@example.org' })).toBe(200);
  });
});
