import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, buildTestApp } from './helpers.ts';
import { JPEG_FRAME, multipartBody } from './multipart.ts';

const POLLED = [
  '/api/law-enforcement/dashboard',
  '/api/law-enforcement/alerts',
  '/api/signalements/live-sessions',
] as const;

describe('tags of the police polls', () => {
  let t: TestApp;
  let police: string;
  let citizen: string;

  beforeAll(async () => {
    t = await buildTestApp();
    police = await t.tokenFor(ACCOUNTS.commissariat);
    citizen = await t.tokenFor(ACCOUNTS.citoyen);
  });
  afterAll(async () => {
    await t?.close();
  });

  async function poll(url: string, token: string, tag?: string) {
    const res = await t.app.inject({
      method: 'GET',
      url,
      headers: { ...t.auth(token), ...(tag ? { 'if-none-match': tag } : {}) },
    });
    return { status: res.statusCode, tag: res.headers.etag as string | undefined, body: res.body };
  }

  async function report(titre: string): Promise<number> {
    const { payload, headers } = await multipartBody({
      titre,
      type: 'violence',
      description: 'Bagarre',
      localisation: 'Marché',
      estAnonyme: 'false',
    });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      headers: { ...t.auth(citizen), ...headers },
      payload,
    });
    expect(res.statusCode).toBeLessThan(300);
    return (res.json() as { signalement: { id: number } }).signalement.id;
  }

  it.each(POLLED)('answers %s with a tag, then 304 with no body while nothing changed', async (url) => {
    const first = await poll(url, police);
    expect(first.status).toBe(200);
    expect(first.tag).toMatch(/^"[^"]+"$/);
    const again = await poll(url, police, first.tag);
    expect(again).toMatchObject({ status: 304, body: '', tag: first.tag });
  });

  it('keeps the caching headers on a 304 and leaves the page rules to the answer the desk holds', async () => {
    const url = '/api/law-enforcement/alerts';
    const full = await t.app.inject({ method: 'GET', url, headers: t.auth(police) });
    const unchanged = await t.app.inject({
      method: 'GET',
      url,
      headers: { ...t.auth(police), 'if-none-match': String(full.headers.etag) },
    });
    expect(unchanged.statusCode).toBe(304);
    for (const name of [
      'content-security-policy',
      'x-content-type-options',
      'x-frame-options',
      'referrer-policy',
    ]) {
      expect(full.headers[name]).toBeTruthy();
      expect(unchanged.headers[name]).toBeUndefined();
    }
    expect(unchanged.headers).toMatchObject({
      etag: full.headers.etag,
      'cache-control': 'private, no-cache',
      vary: 'Accept-Encoding',
    });
  });

  it('gives a fresh tag and the new list as soon as a report, an action or a sign-in changes nothing or something', async () => {
    const url = '/api/law-enforcement/alerts';
    const before = await poll(url, police);

    // signing in and sending a contact message touch nothing a desk reads
    await t.tokenFor(ACCOUNTS.agent1);
    expect((await poll(url, police, before.tag)).status).toBe(304);

    const id = await report('Rixe devant la gare');
    const afterReport = await poll(url, police, before.tag);
    expect(afterReport.status).toBe(200);
    expect(afterReport.tag).not.toBe(before.tag);
    expect(afterReport.body).toContain('Rixe devant la gare');

    const action = await t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/case/${id}/take-action`,
      headers: t.auth(police),
      payload: {},
    });
    expect(action.statusCode).toBe(200);
    const afterAction = await poll(url, police, afterReport.tag);
    expect(afterAction.status).toBe(200);
    const case_ = (JSON.parse(afterAction.body) as { alerts: { id: number; statut: string }[] }).alerts.find(
      (entry) => entry.id === id,
    );
    expect(case_?.statut).toBe('en_cours');
  });

  it('keeps the queue tag through live frames and turns the live tag over', async () => {
    const queue = await poll('/api/law-enforcement/dashboard', police);
    const live = await poll('/api/signalements/live-sessions', police);
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/signalements/live-session',
      headers: t.auth(citizen),
      payload: {
        sessionId: `citizen-live-${Date.now()}`,
        action: 'frame',
        type: 'danger',
        frame: JPEG_FRAME,
      },
    });
    expect(sent.statusCode).toBe(200);
    expect((await poll('/api/law-enforcement/dashboard', police, queue.tag)).status).toBe(304);
    const fresh = await poll('/api/signalements/live-sessions', police, live.tag);
    expect(fresh.status).toBe(200);
    expect(fresh.body).toContain('citizen-live-');
  });

  it('sends the same answer compressed to a client that accepts gzip', async () => {
    const plain = await t.app.inject({
      method: 'GET',
      url: '/api/law-enforcement/alerts',
      headers: t.auth(police),
    });
    const packed = await t.app.inject({
      method: 'GET',
      url: '/api/law-enforcement/alerts',
      headers: { ...t.auth(police), 'accept-encoding': 'gzip, deflate' },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(plain.json());
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  it('never lets one account reuse the tag of another', async () => {
    const agent = await t.tokenFor(ACCOUNTS.agent2);
    const mine = await poll('/api/law-enforcement/alerts', police);
    expect((await poll('/api/law-enforcement/alerts', agent, mine.tag)).status).toBe(200);
  });

  it('counts an agent limited to some types: its types plus the active cases handed to it, once each', async () => {
    const admin = await t.tokenFor(ACCOUNTS.admin);
    const agent = await t.tokenFor(ACCOUNTS.agent2);
    const me = (
      await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: t.auth(agent) })
    ).json() as { user: { id: number } };
    await t.app.inject({
      method: 'PUT',
      url: `/api/admin/users/${me.user.id}/signalement-types`,
      headers: t.auth(admin),
      payload: { signalementTypes: ['vol'] },
    });
    const stats = async () =>
      (
        JSON.parse((await poll('/api/law-enforcement/dashboard', agent)).body) as {
          stats: Record<string, number>;
        }
      ).stats;
    const before = await stats();
    // a violence case handed to the agent joins its scope; an urgent one, taken in hand first
    const id = await report('Agression au marché');
    await t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/case/${id}/take-action`,
      headers: t.auth(police),
      payload: {},
    });
    expect(await stats()).toEqual(before);
    const handed = await t.app.inject({
      method: 'POST',
      url: `/api/signalements/${id}/transfert`,
      headers: t.auth(police),
      payload: { police_id: me.user.id },
    });
    expect(handed.statusCode).toBe(200);
    expect(await stats()).toEqual({
      totalAlerts: before.totalAlerts + 1,
      highPriority: before.highPriority + 1,
      inProgress: before.inProgress + 1,
    });
  });

  it('answers a new list after the account loses report types, and refuses it once deactivated', async () => {
    const admin = await t.tokenFor(ACCOUNTS.admin);
    const agent = await t.tokenFor(ACCOUNTS.agent1);
    const url = '/api/law-enforcement/alerts?limit=200';
    const before = await poll(url, agent);
    expect(before.body).toContain('"type":"violence"');
    const me = (
      await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: t.auth(agent) })
    ).json() as { user: { id: number } };

    const rights = await t.app.inject({
      method: 'PUT',
      url: `/api/admin/users/${me.user.id}/signalement-types`,
      headers: t.auth(admin),
      payload: { signalementTypes: ['bruit'] },
    });
    expect(rights.statusCode).toBe(200);
    const narrowed = await poll(url, agent, before.tag);
    expect(narrowed.status).toBe(200);
    expect(narrowed.body).not.toContain('"type":"violence"');

    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/api/admin/users/${me.user.id}`,
      headers: t.auth(admin),
    });
    expect(removed.statusCode).toBe(200);
    expect((await poll(url, agent, narrowed.tag)).status).toBe(401);
  });
});

describe('what turns a desk poll tag', () => {
  let t: TestApp;
  let police: string;
  let citizen: string;
  let admin: string;

  beforeAll(async () => {
    t = await buildTestApp();
    police = await t.tokenFor(ACCOUNTS.commissariat);
    citizen = await t.tokenFor(ACCOUNTS.citoyen);
    admin = await t.tokenFor(ACCOUNTS.admin);
  });
  afterAll(async () => {
    await t?.close();
  });

  async function tagsOf(token: string): Promise<Map<string, string>> {
    const tags = new Map<string, string>();
    for (const url of POLLED) {
      const res = await t.app.inject({ method: 'GET', url, headers: t.auth(token) });
      expect(res.statusCode).toBe(200);
      tags.set(url, res.headers.etag as string);
    }
    return tags;
  }

  async function statusesWith(token: string, tags: Map<string, string>): Promise<number[]> {
    const statuses: number[] = [];
    for (const url of POLLED) {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { ...t.auth(token), 'if-none-match': tags.get(url)! },
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  }

  async function report(fields: Record<string, string>): Promise<number> {
    const { payload, headers } = await multipartBody({
      description: 'Constat',
      localisation: 'Escale',
      estAnonyme: 'false',
      ...fields,
    });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/signalements',
      headers: { ...t.auth(citizen), ...headers },
      payload,
    });
    expect(res.statusCode).toBe(201);
    return (res.json() as { signalement: { id: number } }).signalement.id;
  }

  const refused: {
    label: string;
    method: 'POST' | 'PUT' | 'DELETE';
    url: string;
    who: 'nobody' | 'police' | 'citizen';
    payload?: object;
    status: number;
  }[] = [
    { label: 'an unknown address', method: 'POST', url: '/api/nowhere', who: 'nobody', status: 404 },
    {
      label: 'a registration that fails validation',
      method: 'POST',
      url: '/api/auth/register',
      who: 'nobody',
      payload: {},
      status: 400,
    },
    { label: 'a removal by no one', method: 'DELETE', url: '/api/admin/users/1', who: 'nobody', status: 401 },
    {
      label: 'a report sent by the police',
      method: 'POST',
      url: '/api/signalements',
      who: 'police',
      payload: { titre: 'x' },
      status: 403,
    },
    {
      label: 'a status on a case that does not exist',
      method: 'PUT',
      url: '/api/law-enforcement/case/999999/status',
      who: 'police',
      payload: { status: 'en_cours' },
      status: 404,
    },
    {
      label: 'a live frame that is not a picture',
      method: 'POST',
      url: '/api/signalements/live-session',
      who: 'citizen',
      payload: { sessionId: 'bad-frame', action: 'frame', frame: 'x' },
      status: 400,
    },
  ];

  it.each(refused)(
    'keeps every tag and counter through $label ($status)',
    async ({ method, url, who, payload, status }) => {
      const tags = await tagsOf(police);
      const before = await t.app.changes.read();
      const token = who === 'police' ? police : who === 'citizen' ? citizen : null;
      const res = await t.app.inject({
        method,
        url,
        headers: token ? t.auth(token) : {},
        ...(payload ? { payload } : {}),
      });
      expect(res.statusCode).toBe(status);
      expect(await t.app.changes.read()).toEqual(before);
      expect(await statusesWith(police, tags)).toEqual([304, 304, 304]);
    },
  );

  it('gives tags that show no counter and stay the same through a write the desk does not receive', async () => {
    const tags = await tagsOf(police);
    const before = await t.app.changes.read();
    for (const tag of tags.values()) {
      expect(tag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
      for (const counter of Object.values(before)) expect(tag).not.toContain(String(counter));
    }
    // the counters move, the commissariat's answers do not: it does not receive this type
    await report({ titre: 'Tapage nocturne', type: 'bruit' });
    expect((await t.app.changes.read()).data).toBeGreaterThan(before.data);
    expect(await statusesWith(police, tags)).toEqual([304, 304, 304]);
    await report({ titre: 'Vol de moto', type: 'vol' });
    expect(await statusesWith(police, tags)).toEqual([200, 200, 304]);
  });

  it('shares one answer among desks of the same types, keeps a handed case to its desk and hides anonymous reporters', async () => {
    const desks = await Promise.all([ACCOUNTS.agent1, ACCOUNTS.agent2].map((email) => t.tokenFor(email)));
    const ids: number[] = [];
    for (const token of desks) {
      const me = (
        await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: t.auth(token) })
      ).json() as { user: { id: number } };
      ids.push(me.user.id);
      const rights = await t.app.inject({
        method: 'PUT',
        url: `/api/admin/users/${me.user.id}/signalement-types`,
        headers: t.auth(admin),
        payload: { signalementTypes: ['vol'] },
      });
      expect(rights.statusCode).toBe(200);
    }
    const anonymous = await report({ titre: 'Vol à la tire discret', type: 'vol', estAnonyme: 'true' });
    const handed = await report({ titre: 'Agression confiée', type: 'violence' });
    const transfer = await t.app.inject({
      method: 'POST',
      url: `/api/signalements/${handed}/transfert`,
      headers: t.auth(police),
      payload: { police_id: ids[0] },
    });
    expect(transfer.statusCode).toBe(200);

    type Alert = { id: number; estAnonyme: boolean; reporter?: unknown; email?: string; telephone?: string };
    const alertsOf = async (token: string) =>
      (
        JSON.parse(
          (await t.app.inject({ method: 'GET', url: '/api/law-enforcement/alerts', headers: t.auth(token) }))
            .body,
        ) as { alerts: Alert[] }
      ).alerts;
    // the desk without the handed case asks first, then the one holding it, then the first again
    const other = await alertsOf(desks[1]);
    const holder = await alertsOf(desks[0]);
    const otherAgain = await alertsOf(desks[1]);
    expect(holder.map((entry) => entry.id)).toContain(handed);
    for (const list of [other, otherAgain]) expect(list.map((entry) => entry.id)).not.toContain(handed);
    for (const list of [other, holder]) {
      const entry = list.find((item) => item.id === anonymous);
      expect(entry).toMatchObject({ estAnonyme: true });
      for (const field of ['reporter', 'email', 'telephone', 'userId'])
        expect(entry).not.toHaveProperty(field);
    }
  });
});
