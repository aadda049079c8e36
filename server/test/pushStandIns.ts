import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/**
 * Local stand-ins for the push services: a browser's push endpoint that keeps what it is
 * posted, and the Expo push API answering tickets and receipts as its documentation says.
 */

export type ReceivedRequest = { path: string; headers: http.IncomingHttpHeaders; body: Buffer; at: number };

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closer(server: http.Server) {
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

/** A browser's side of a subscription: its P-256 key pair and auth secret, made as a browser makes them. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
    /** Decrypts an aes128gcm message body (one record), as the browser does. */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const serverKey = body.subarray(21, 21 + idLength);
      const cipherText = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(serverKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
      const cek = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
      );
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
      const padded = Buffer.concat([
        decipher.update(cipherText.subarray(0, cipherText.length - 16)),
        decipher.final(),
      ]);
      // the last record ends with the delimiter 2 and any zero padding
      let end = padded.length - 1;
      while (end > 0 && padded[end] === 0) end -= 1;
      if (padded[end] !== 2) throw new Error('not the last record');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

/** Push endpoints on 127.0.0.1: `answer(path)` chooses the status (201 by default; null never answers). */
export async function startPushEndpoint(answer: (path: string) => number | null = () => 201) {
  const received: ReceivedRequest[] = [];
  const server = http.createServer(async (req, res) => {
    const body = await readBody(req);
    const path = req.url ?? '/';
    received.push({ path, headers: req.headers, body, at: performance.now() });
    const status = answer(path);
    if (status === null) return;
    res.writeHead(status).end();
  });
  const origin = await listen(server);
  return { origin, received, close: closer(server) };
}

export type ExpoMessage = {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  channelId?: string;
  priority?: string;
  sound?: string;
  ttl?: number;
  tag?: string;
};

/**
 * The Expo push API: POST <base>/send takes up to 100 messages and answers one ticket each
 * ({ data: [{ status: 'ok', id }] }); POST <base>/getReceipts { ids } answers
 * { data: { id: receipt } }. Tokens in `unregistered` get a DeviceNotRegistered receipt.
 */
export async function startExpoStandIn(unregistered: Set<string> = new Set()) {
  const messages: (ExpoMessage & { at: number })[] = [];
  const receiptRequests: string[][] = [];
  const tokenOfTicket = new Map<string, string>();
  let tickets = 0;
  const server = http.createServer(async (req, res) => {
    let body = await readBody(req);
    if (req.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
    const json: unknown = JSON.parse(body.toString('utf8'));
    res.setHeader('content-type', 'application/json');
    if (req.method === 'POST' && req.url === '/--/api/v2/push/send') {
      const list = (Array.isArray(json) ? json : [json]) as ExpoMessage[];
      if (list.length > 100) {
        res
          .writeHead(400)
          .end(JSON.stringify({ errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'too many' }] }));
        return;
      }
      const at = performance.now();
      const data = list.map((message) => {
        messages.push({ ...message, at });
        const id = `ticket-${++tickets}`;
        tokenOfTicket.set(id, message.to);
        return { status: 'ok', id };
      });
      res.writeHead(200).end(JSON.stringify({ data }));
      return;
    }
    if (req.method === 'POST' && req.url === '/--/api/v2/push/getReceipts') {
      const ids = (json as { ids: string[] }).ids;
      receiptRequests.push(ids);
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        const token = tokenOfTicket.get(id);
        if (token === undefined) continue;
        data[id] = unregistered.has(token)
          ? {
              status: 'error',
              message: `"${token}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered', expoPushToken: token },
            }
          : { status: 'ok' };
      }
      res.writeHead(200).end(JSON.stringify({ data }));
      return;
    }
    res.writeHead(404).end(JSON.stringify({ errors: [{ code: 'NOT_FOUND', message: 'not found' }] }));
  });
  const origin = await listen(server);
  return { url: `${origin}/--/api/v2/push`, messages, receiptRequests, close: closer(server) };
}

export const expoToken = (label: string) => `ExponentPushToken[${label}]`;
