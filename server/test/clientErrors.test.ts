/*
 * Checks that requests turned away before any route runs still get a JSON answer with a French
 * message. One server is built and listens for the whole run. Malformed requests go through raw,
 * which writes bytes on a TCP socket because a normal HTTP client would not send them, and parse
 * then splits the answer into status, headers and body. Preflights are well-formed HTTP, so they
 * are injected without a socket.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { buildTestApp } from './helpers.ts';

// What Node's parser refuses never reaches a route: it must still answer in French JSON.

let t: TestApp;
let port = 0;

beforeAll(async () => {
  // One second for headers keeps the 408 case short: its request lacks the closing blank line, so
  // only this limit ends the wait.
  t = await buildTestApp({ seed: false, env: { TOLVANE_HEADERS_TIMEOUT_SECONDS: '1' } });
  port = Number(new URL(await t.listen()).port);
});

afterAll(async () => {
  await t.close();
});

/** Sends raw bytes and reads everything until the server closes the connection. */
function raw(request: string): Promise<string> {
  // Settles on close and not on the first data, so a server that answers but leaves the connection
  // open makes the test time out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // Chunks are joined before decoding because an accented letter can be split between two of
    // them.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.write(request);
  });
}

function parse(answer: string): { status: number; headers: string; body: Record<string, unknown> } {
  // A first line 'HTTP/1.1 400 Bad Request' gives status 400; headers are lowercased so the
  // comparison ignores their case.
  const [head, body] = answer.split('\r\n\r\n');
  return {
    status: Number(head.split(' ')[1]),
    headers: head.toLowerCase(),
    body: JSON.parse(body) as Record<string, unknown>,
  };
}

describe('requests refused before routing', () => {
  // The 20,000 letters of X-Big exceed Node's default header limit of 16 KiB, hence 431 and not
  // 400.
  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400, 'Requête invalide.'],
    [
      'a bad Content-Length',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
      'Requête invalide.',
    ],
    [
      'a request that could be smuggled',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      'Requête invalide.',
    ],
    [
      'oversized headers',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'En-têtes de la requête trop volumineux.',
    ],
    [
      'headers that never end',
      'GET /api/auth/site-config HTTP/1.1\r\nHost: x\r\n',
      408,
      'La requête est arrivée trop lentement. Réessayez.',
    ],
  ])('answer %s in French JSON', async (_label, request, status, message) => {
    const answer = parse(await raw(request));
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json; charset=utf-8');
    expect(answer.body).toEqual({ statusCode: status, message, error: message });
  });

  it.each([
    ['without Origin', { 'access-control-request-method': 'POST' }],
    ['without the requested method', { origin: 'http://127.0.0.1:8081' }],
  ])('answer a preflight %s in French JSON', async (_label, headers) => {
    const res = await t.app.inject({ method: 'OPTIONS', url: '/api/auth/login', headers });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json().message).toMatch(/^Requête de contrôle invalide/);
  });

  it('still answer a well-formed preflight', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});
