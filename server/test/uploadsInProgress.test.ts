/*
 * Holds report uploads open half-way to check the limit on how many an account may have in
 * progress. The app listens on a real port, since a body has to stay unfinished on a live
 * connection. Two uploads fill the limit, a third is refused, another account passes, and once the
 * held ones end the first account can send again.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, TEST_PASSWORD, buildTestApp } from './helpers.ts';
import { JPEG, multipartBody } from './multipart.ts';

let t: TestApp;
let port = 0;

beforeAll(async () => {
  // The limit of 2 must match the number of uploads held open in the test.
  t = await buildTestApp({ env: { TOLVANE_UPLOAD_MAX_IN_PROGRESS_PER_ACCOUNT: '2' } });
  port = Number(new URL(await t.listen()).port);
});

afterAll(async () => {
  await t.close();
});

/**
 * `answer` settles when the response ends or the connection fails, and a refusal may come without
 * the second half being sent.
 */
type Upload = { finish(): void; answer: Promise<{ status: number; text: string }> };

/** Starts a report upload and sends only the first half of it until `finish`. */
async function startUpload(token: string): Promise<Upload> {
  const body = await multipartBody({ type: 'vol', titre: 'Vol' }, [
    { fileName: 'photo.jpg', type: 'image/jpeg', content: JPEG },
  ]);
  const half = Math.floor(body.payload.length / 2);
  // Replaced inside the Promise executor, which runs synchronously, so the real function is in
  // place before the upload is returned.
  let finish = () => undefined as void;
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const upload = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/signalements',
        headers: { ...body.headers, authorization: `Bearer ${token}`, 'content-length': body.payload.length },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    upload.on('error', reject);
    // Writes without ending the request; with the full length declared, the server keeps waiting
    // for the other half.
    upload.write(body.payload.subarray(0, half));
    finish = () => upload.end(body.payload.subarray(half));
  });
  return { finish: () => finish(), answer };
}

/**
 * `startUpload` returns once the first half is handed to the socket, not when the server has
 * counted it, so the test pauses before relying on the count.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('uploads in progress', () => {
  it('are a few at once per account; the next waits for one of them to end', async () => {
    const citizen = await t.tokenFor(ACCOUNTS.citoyen);
    const held = [await startUpload(citizen), await startUpload(citizen)];
    await settle();
    const third = await startUpload(citizen);
    // Sent in full, so the refusal cannot come from a missing half.
    third.finish();
    const refused = await third.answer;
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text).message).toBe(
      'Trop d envois en cours depuis ce compte : attendez la fin des envois en cours, puis réessayez.',
    );
    // another account is not held back
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { prenom: 'Awa', nom: 'Sané', email: 'awa.envois@example.org', password: TEST_PASSWORD },
    });
    const other = await startUpload(await t.tokenFor('awa.envois@example.org'));
    other.finish();
    expect((await other.answer).status).toBe(201);
    // The held uploads still succeed: the refusal did not disturb them.
    for (const upload of held) upload.finish();
    expect((await Promise.all(held.map((upload) => upload.answer))).map((answer) => answer.status)).toEqual([
      201, 201,
    ]);
    // Shows that ended uploads give their places back.
    const after = await startUpload(citizen);
    after.finish();
    expect((await after.answer).status).toBe(201);
  });
});
