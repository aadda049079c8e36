import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, buildTestApp } from './helpers.ts';
import { JPEG, multipartBody } from './multipart.ts';

const TOKEN = 'metrics-token-for-tests-0123456789';

describe('metrics without the setting', () => {
  it('answers 404, as an address that does not exist', async () => {
    const t = await buildTestApp({ seed: false });
    try {
      const res = await t.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('metrics with a token', () => {
  let t: TestApp;
  const scrape = async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  beforeAll(async () => {
    t = await buildTestApp({ env: { TOLVANE_METRICS_TOKEN: TOKEN } });
  });
  afterAll(async () => t?.close());

  it.each([
    ['no token', {}],
    ['another token', { authorization: 'Bearer metrics-token-for-tests-0123456788' }],
    ['the token as a prefix', { authorization: `Bearer ${TOKEN}x` }],
    ['a basic header', { authorization: `Basic ${TOKEN}` }],
  ])('answers 401 with %s', async (_name, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('tolvane_');
  });

  it('labels requests by route pattern and status class, never by the address asked', async () => {
    const token = await t.tokenFor(ACCOUNTS.commissariat);
    for (const id of [12, 13, 987654]) {
      await t.app.inject({
        method: 'GET',
        url: `/api/signalements/${id}/medias/${id + 1}?x=${id}`,
        headers: t.auth(token),
      });
      await t.app.inject({
        method: 'GET',
        url: `/api/law-enforcement/case/${id}/history`,
        headers: t.auth(token),
      });
    }
    await t.app.inject({ method: 'GET', url: '/api/nothing/here/12' });
    const body = await scrape();
    const series = body
      .split('\n')
      .filter((line) => line.startsWith('tolvane_http_request_duration_seconds_count'));
    expect(series).toContainEqual(
      expect.stringContaining('route="/api/signalements/:id/medias/:mediaId",status_class="4xx"'),
    );
    expect(series).toContainEqual(
      expect.stringContaining('route="/api/law-enforcement/case/:id/history",status_class="4xx"'),
    );
    expect(series).toContainEqual(expect.stringContaining('route="unmatched"'));
    const labels = series.map((line) => line.slice(0, line.lastIndexOf(' '))).join('\n');
    expect(labels).not.toMatch(/12|13|987654|nothing|x=/);
    expect(body).toMatch(/^tolvane_db_query_duration_seconds_count\{kind="select",outcome="ok"\} [1-9]/m);
    expect(body).toContain('process_cpu_seconds_total');
  });

  it('counts reports by type and channel, login failures and the media bytes stored', async () => {
    const citizen = await t.tokenFor(ACCOUNTS.citoyen);
    const before = await scrape();
    const bytesBefore = Number(/^tolvane_media_stored_bytes (\d+)/m.exec(before)?.[1]);
    const form = await multipartBody(
      { type: 'vol', description: 'Sac arraché', latitude: '12.7', longitude: '-15.5' },
      [{ fileName: 'photo.jpg', type: 'image/jpeg', content: JPEG }],
    );
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      headers: { ...t.auth(citizen), ...form.headers },
      payload: form.payload,
    });
    expect(created.statusCode, created.body).toBe(201);
    await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      headers: t.auth(citizen),
      payload: { type: 'bruit', description: 'Musique' },
    });
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: ACCOUNTS.citoyen, password: 'not-the-password' },
    });
    const body = await scrape();
    expect(body).toContain('tolvane_reports_created_total{type="vol",channel="multipart"} 1');
    expect(body).toContain('tolvane_reports_created_total{type="bruit",channel="json"} 1');
    expect(body).toContain('tolvane_login_failures_total{status="401"} 1');
    expect(Number(/^tolvane_media_stored_bytes (\d+)/m.exec(body)?.[1])).toBeGreaterThan(bytesBefore);
    expect(body).not.toContain('citoyen@');
  });

  it('counts sockets by role family and lives in progress', async () => {
    const origin = await t.listen();
    const sockets = await Promise.all(
      [ACCOUNTS.commissariat, ACCOUNTS.agent1, ACCOUNTS.citoyen].map(async (email) => {
        const socket = io(origin, {
          transports: ['websocket'],
          auth: { token: await t.tokenFor(email) },
          reconnection: false,
          forceNew: true,
        });
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        });
        return socket;
      }),
    );
    try {
      const live = await t.app.inject({
        method: 'POST',
        url: '/api/signalements/live-session',
        headers: t.auth(await t.tokenFor(ACCOUNTS.citoyen)),
        payload: {
          action: 'start',
          sessionId: 'metrics-live-1',
          type: 'violence',
          latitude: 12.7,
          longitude: -15.5,
        },
      });
      const body = await scrape();
      expect(body).toContain('tolvane_sockets_connected{family="police"} 2');
      expect(body).toContain('tolvane_sockets_connected{family="citizen"} 1');
      expect(body).toContain('tolvane_sockets_connected{family="admin"} 0');
      expect(live.statusCode, live.body).toBe(200);
      expect(body).toContain('tolvane_lives_in_progress 1');
    } finally {
      for (const socket of sockets) socket.disconnect();
    }
  });
});
