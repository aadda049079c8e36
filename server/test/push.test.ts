import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, findAccountByEmail, newAccountRow } from '../src/db/accounts.ts';
import { createDatabase } from '../src/db/database.ts';
import { insertReport } from '../src/db/reports.ts';
import { isoSecondsAgo } from '../src/db/values.ts';
import { buildApp } from '../src/app.ts';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, buildTestApp } from './helpers.ts';
import { browserKeys, expoToken, startExpoStandIn, startPushEndpoint } from './pushStandIns.ts';

type Endpoint = Awaited<ReturnType<typeof startPushEndpoint>>;
type ExpoStandIn = Awaited<ReturnType<typeof startExpoStandIn>>;

let t: TestApp;
let endpoint: Endpoint;
let expo: ExpoStandIn;
const unregistered = new Set<string>();
const endpointAnswers = new Map<string, number | null>();

beforeAll(async () => {
  endpoint = await startPushEndpoint((path) =>
    endpointAnswers.has(path) ? endpointAnswers.get(path)! : 201,
  );
  expo = await startExpoStandIn(unregistered);
  t = await buildTestApp({
    env: {
      TOLVANE_PUSH_ENDPOINT_HOSTS: '127.0.0.1',
      TOLVANE_EXPO_PUSH_URL: expo.url,
      TOLVANE_PUSH_RECEIPT_DELAY_SECONDS: '0',
      TOLVANE_PUSH_TIMEOUT_MS: '2000',
    },
  });
});

afterAll(async () => {
  await t.close();
  await endpoint.close();
  await expo.close();
});

async function tokenOf(email: string) {
  return t.tokenFor(email);
}

async function register(email: string, body: Record<string, unknown>) {
  return t.app.inject({
    method: 'POST',
    url: '/api/push/subscriptions',
    headers: t.auth(await tokenOf(email)),
    payload: body,
  });
}

let endpoints = 0;
/** A browser subscribed at the stand-in, registered for an account. */
async function subscribeBrowser(email: string) {
  const browser = browserKeys();
  const path = `/push/${++endpoints}`;
  const res = await register(email, {
    endpoint: `${endpoint.origin}${path}`,
    keys: browser.keys,
    expirationTime: null,
  });
  expect(res.statusCode, res.body).toBe(201);
  return { ...browser, path, received: () => endpoint.received.filter((request) => request.path === path) };
}

async function sendReport(fields: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/signalements',
    headers: t.auth(await tokenOf(ACCOUNTS.citoyen)),
    payload: {
      titre: 'Agression au marché',
      description: 'Deux hommes',
      localisation: 'Marché central, Sédhiou',
      ...fields,
    },
  });
  expect(res.statusCode, res.body).toBe(201);
  await t.app.push.sender.drain();
  return (res.json() as { signalement: { id: number } }).signalement.id;
}

const countRows = async (table: 'push_notices' | 'push_subscriptions') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('registration', () => {
  it.each([
    ['an address of the internal network', 'http://10.0.0.5/push'],
    ['a host of its own', 'https://collector.example.org/push'],
    ['a push service on another port', 'https://fcm.googleapis.com:8443/fcm/send/abc'],
    ['a push service over plain http', 'http://fcm.googleapis.com/fcm/send/abc'],
    ['credentials in the address', 'https://user:secret@fcm.googleapis.com/fcm/send/abc'],
    ['a look-alike host', 'https://fcm.googleapis.com.example.org/fcm/send/abc'],
    ['not an address', 'fcm.googleapis.com/abc'],
  ])('refuses an endpoint at %s', async (_label, address) => {
    const res = await register(ACCOUNTS.commissariat, { endpoint: address, keys: browserKeys().keys });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/Adresse de notification refusée/);
  });

  it('takes the push services of the browsers and the hosts of the setting', async () => {
    const addresses = [
      'https://fcm.googleapis.com/fcm/send/abc:def',
      'https://updates.push.services.mozilla.com/wpush/v2/xyz',
      'https://web.push.apple.com/QOa',
      'https://wns2-par02p.notify.windows.com/w/?token=abc',
      `${endpoint.origin}/push/allowed`,
    ];
    const headers = t.auth(await tokenOf(ACCOUNTS.agent2));
    for (const address of addresses) {
      expect(
        (await register(ACCOUNTS.agent2, { endpoint: address, keys: browserKeys().keys })).statusCode,
      ).toBe(201);
    }
    // nothing may be posted outside this machine: they go again at once
    for (const address of addresses) {
      const res = await t.app.inject({
        method: 'DELETE',
        url: '/api/push/subscriptions',
        headers,
        payload: { endpoint: address },
      });
      expect(res.statusCode).toBe(200);
    }
    expect(await countRows('push_subscriptions')).toBe(0);
  });

  it.each([
    ['no token and no endpoint', {}],
    ['a token that is not an Expo token', { expoToken: 'abc' }],
    [
      'keys that are not a P-256 point',
      {
        endpoint: 'https://fcm.googleapis.com/fcm/send/x',
        keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
      },
    ],
    [
      'an auth secret of the wrong size',
      {
        endpoint: 'https://fcm.googleapis.com/fcm/send/x',
        keys: { p256dh: browserKeys().keys.p256dh, auth: 'AAAA' },
      },
    ],
  ])('refuses %s', async (_label, body) => {
    expect((await register(ACCOUNTS.commissariat, body)).statusCode).toBe(400);
  });

  it('asks for a signed-in account', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/push/subscriptions',
      payload: { expoToken: expoToken('x') },
    });
    expect(res.statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/api/push/public-key' })).json().publicKey).toMatch(
      /^[A-Za-z0-9_-]{80,}$/,
    );
  });

  it('moves a device registered by another account, and lets only its account remove it', async () => {
    const token = expoToken('shared-phone');
    await register(ACCOUNTS.agent1, { expoToken: token });
    await register(ACCOUNTS.agent2, { expoToken: token });
    const owner = async () =>
      (
        await t.db
          .selectFrom('push_subscriptions')
          .select('account_id')
          .where('address', '=', token)
          .executeTakeFirst()
      )?.account_id;
    const agent2 = await findAccountByEmail(t.db, ACCOUNTS.agent2);
    expect(await owner()).toBe(agent2!.id);
    // the former owner cannot take it away from the new one
    await t.app.inject({
      method: 'DELETE',
      url: '/api/push/subscriptions',
      headers: t.auth(await tokenOf(ACCOUNTS.agent1)),
      payload: { expoToken: token },
    });
    expect(await owner()).toBe(agent2!.id);
    await t.app.inject({
      method: 'DELETE',
      url: '/api/push/subscriptions',
      headers: t.auth(await tokenOf(ACCOUNTS.agent2)),
      payload: { expoToken: token },
    });
    expect(await owner()).toBeUndefined();
  });

  it('drops the devices of a deactivated account', async () => {
    const account = await createAccount(
      t.db,
      newAccountRow({ email: 'a-partir@tolvane.local', prenom: 'A', nom: 'B', role: 'police' }),
      [],
    );
    const token = await t.app.tokens.sign(account);
    await t.app.inject({
      method: 'POST',
      url: '/api/push/subscriptions',
      headers: t.auth(token),
      payload: { expoToken: expoToken('leaving') },
    });
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/admin/users/${account.id}`,
      headers: t.auth(await tokenOf(ACCOUNTS.admin)),
    });
    expect(res.statusCode, res.body).toBeLessThan(300);
    const rows = await t.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('account_id', '=', account.id)
      .execute();
    expect(rows).toEqual([]);
  });
});

describe('Web Push', () => {
  it('posts the police an encrypted notice of a new case, with its id and type and nothing of the reporter', async () => {
    const browser = await subscribeBrowser(ACCOUNTS.commissariat);
    const id = await sendReport({ type: 'violence', estAnonyme: false });
    const [request] = browser.received();
    expect(browser.received()).toHaveLength(1);
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(request.headers.authorization).toMatch(/^vapid t=.+, k=.+/);
    expect(request.headers.urgency).toBe('high');
    expect(Number(request.headers.ttl)).toBeGreaterThan(3600);
    const text = browser.decrypt(request.body);
    const payload = JSON.parse(text) as Record<string, unknown>;
    expect(payload).toMatchObject({
      signalementId: id,
      type: 'violence',
      title: 'Nouveau signalement',
      body: 'Violence — Marché central, Sédhiou',
      url: `/interventions/${id}`,
      channel: 'urgences',
    });
    expect(request.headers.topic).toBe(`n${payload.id as number}`);
    for (const identity of ['Fatou', 'citoyen@tolvane.local', '+22177']) expect(text).not.toContain(identity);
  });

  it('tells the reporter of a change of status in words', async () => {
    const police = await subscribeBrowser(ACCOUNTS.commissariat);
    const id = await sendReport({ type: 'vol', titre: 'Vol de moto' });
    const reporter = await subscribeBrowser(ACCOUNTS.citoyen);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/law-enforcement/case/${id}/take-action`,
      headers: t.auth(await tokenOf(ACCOUNTS.commissariat)),
      payload: {},
    });
    expect(res.statusCode, res.body).toBe(200);
    await t.app.push.sender.drain();
    expect(reporter.received()).toHaveLength(1);
    expect(JSON.parse(reporter.decrypt(reporter.received()[0].body))).toMatchObject({
      title: 'Votre signalement',
      body: '« Vol de moto » : Pris en charge',
      url: `/mes-signalements/${id}`,
      channel: 'suivi',
    });
    // the desk that acted is not told of its own action
    expect(police.received()).toHaveLength(1);
    await t.app.inject({
      method: 'DELETE',
      url: '/api/push/subscriptions',
      headers: t.auth(await tokenOf(ACCOUNTS.citoyen)),
      payload: { endpoint: `${endpoint.origin}${reporter.path}` },
    });
  });

  it('removes a subscription its push service answers 404 or 410, and tries again one that failed', async () => {
    const gone = await subscribeBrowser(ACCOUNTS.agent1);
    const busy = await subscribeBrowser(ACCOUNTS.agent1);
    endpointAnswers.set(gone.path, 410);
    endpointAnswers.set(busy.path, 503);
    await sendReport({ type: 'accident' });
    expect(gone.received()).toHaveLength(1);
    const addresses = async () =>
      (await t.db.selectFrom('push_subscriptions').select('address').execute()).map((row) => row.address);
    expect(await addresses()).not.toContain(`${endpoint.origin}${gone.path}`);
    expect(busy.received()).toHaveLength(1);
    // later, once the service is back
    endpointAnswers.set(busy.path, 201);
    await t.db
      .updateTable('push_deliveries')
      .set({ next_attempt_at: isoSecondsAgo(1) })
      .where('state', '=', 'pending')
      .execute();
    await t.app.push.sender.drain();
    await t.app.push.sender.drain();
    expect(busy.received()).toHaveLength(2);
    expect(busy.received()[1].headers.topic).toBe(busy.received()[0].headers.topic);
    expect(await addresses()).toContain(`${endpoint.origin}${busy.path}`);
  });
});

describe('Expo push', () => {
  it('sends the documented request for the tokens of the posts receiving the type, and only those', async () => {
    const other = await createAccount(
      t.db,
      newAccountRow({ email: 'voirie@tolvane.local', prenom: 'Poste', nom: 'Voirie', role: 'commissariat' }),
      ['dechet'],
    );
    await t.app.inject({
      method: 'POST',
      url: '/api/push/subscriptions',
      headers: t.auth(await t.app.tokens.sign(other)),
      payload: { expoToken: expoToken('voirie') },
    });
    expect((await register(ACCOUNTS.commissariat, { expoToken: expoToken('commissariat') })).statusCode).toBe(
      201,
    );
    const before = expo.messages.length;
    const id = await sendReport({ type: 'vol', estAnonyme: true });
    const sent = expo.messages.slice(before);
    expect(sent.map((message) => message.to)).toEqual([expoToken('commissariat')]);
    expect(sent[0]).toMatchObject({
      title: 'Nouveau signalement',
      body: 'Vol — Marché central, Sédhiou',
      channelId: 'urgences',
      priority: 'high',
      sound: 'default',
      data: { signalementId: id, type: 'vol', url: `/interventions/${id}` },
    });
    expect(sent[0].tag).toBe(`tolvane-${(sent[0].data as { id: number }).id}`);

    const afterFirst = expo.messages.length;
    await sendReport({ type: 'dechet' });
    expect(expo.messages.slice(afterFirst).map((message) => message.to)).toEqual([expoToken('voirie')]);
  });

  it('tells the agent a case is handed to, and its reporter that an agent holds it', async () => {
    const id = await sendReport({ type: 'violence', titre: 'Bagarre' });
    await register(ACCOUNTS.agent1, { expoToken: expoToken('agent1') });
    await register(ACCOUNTS.citoyen, { expoToken: expoToken('citoyen') });
    const agent1 = (await findAccountByEmail(t.db, ACCOUNTS.agent1))!;
    const before = expo.messages.length;
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/signalements/${id}/transfert`,
      headers: t.auth(await tokenOf(ACCOUNTS.commissariat)),
      payload: { police_id: agent1.id },
    });
    expect(res.statusCode, res.body).toBe(200);
    await t.app.push.sender.drain();
    const sent = expo.messages
      .slice(before)
      .map((message) => [message.to, message.title, message.body, message.channelId]);
    expect(sent.sort()).toEqual([
      [expoToken('agent1'), 'Nouveau signalement', 'Violence — Marché central, Sédhiou', 'urgences'],
      [expoToken('citoyen'), 'Votre signalement', '« Bagarre » : Confié à un agent', 'suivi'],
    ]);
    for (const [email, label] of [
      [ACCOUNTS.agent1, 'agent1'],
      [ACCOUNTS.citoyen, 'citoyen'],
    ]) {
      await t.app.inject({
        method: 'DELETE',
        url: '/api/push/subscriptions',
        headers: t.auth(await tokenOf(email)),
        payload: { expoToken: expoToken(label) },
      });
    }
  });

  it('removes a token whose receipt says DeviceNotRegistered', async () => {
    const token = expoToken('uninstalled');
    unregistered.add(token);
    await register(ACCOUNTS.agent2, { expoToken: token });
    await sendReport({ type: 'violence' });
    await t.app.push.sender.drain();
    expect(expo.receiptRequests.flat().length).toBeGreaterThan(0);
    const row = await t.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('address', '=', token)
      .executeTakeFirst();
    expect(row).toBeUndefined();
    expect(expo.messages.filter((message) => message.to === token)).toHaveLength(1);
  });

  it('tells the police once of a live whose start came over REST twice', async () => {
    const before = expo.messages.length;
    const live = {
      sessionId: 'live-push-1',
      action: 'start',
      type: 'danger',
      localisation: 'Quartier Escale',
    };
    for (let i = 0; i < 2; i += 1) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/signalements/live-session',
        headers: t.auth(await tokenOf(ACCOUNTS.citoyen)),
        payload: live,
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    await t.app.push.sender.drain();
    const sent = expo.messages.slice(before);
    expect(sent.map((message) => [message.to, message.title, message.body]).sort()).toEqual([
      [expoToken('commissariat'), 'Live citoyen en cours', 'Quartier Escale'],
      [expoToken('voirie'), 'Live citoyen en cours', 'Quartier Escale'],
    ]);
  });
});

describe('outbox', () => {
  it('holds the notice of a committed report and none of a report rolled back', async () => {
    const citizen = (await findAccountByEmail(t.db, ACCOUNTS.citoyen))!;
    const fields = {
      titre: 'x',
      type: 'vol',
      description: '',
      localisation: '',
      latitude: null,
      longitude: null,
      estAnonyme: false,
    };
    const before = await countRows('push_notices');
    await expect(
      t.db.transaction().execute(async (trx) => {
        await insertReport(trx, citizen.id, fields, []);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await countRows('push_notices')).toBe(before);
    const row = await t.db.transaction().execute((trx) => insertReport(trx, citizen.id, fields, []));
    const notice = await t.db
      .selectFrom('push_notices')
      .selectAll()
      .where('signalement_id', '=', row.id)
      .execute();
    expect(notice.map((entry) => entry.kind)).toEqual(['new_case']);
  });

  it('drops notices older than a day without sending them', async () => {
    await t.app.push.sender.drain();
    const before = expo.messages.length;
    await t.db
      .insertInto('push_notices')
      .values({
        kind: 'new_case',
        signalement_id: 1,
        report_type: 'vol',
        target_account_id: null,
        title: 'Nouveau signalement',
        body: 'Vol — hier',
        url: '/interventions/1',
        channel: 'urgences',
        dedupe_key: null,
        state: 'pending',
        next_attempt_at: isoSecondsAgo(25 * 3600),
        created_at: isoSecondsAgo(25 * 3600),
      })
      .execute();
    await t.app.push.sender.drain();
    expect(expo.messages.length).toBe(before);
    expect(
      await t.db.selectFrom('push_notices').select('id').where('body', '=', 'Vol — hier').execute(),
    ).toEqual([]);
  });
});

describe.runIf(Boolean(process.env.TEST_DATABASE_URL || process.env.DATABASE_URL))(
  'several processes on PostgreSQL',
  () => {
    it('sends each delivery from one process only', async () => {
      // a second service on the same schema, as a second process would be
      const second = await buildApp({ config: t.config, db: createDatabase(t.config) });
      try {
        const browsers = [];
        for (let i = 0; i < 30; i += 1)
          browsers.push(await subscribeBrowser(i % 2 === 0 ? ACCOUNTS.agent1 : ACCOUNTS.agent2));
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/signalements',
          headers: t.auth(await tokenOf(ACCOUNTS.citoyen)),
          payload: { titre: 'Deux services', type: 'vol', description: '', localisation: 'Escale' },
        });
        expect(res.statusCode).toBe(201);
        await Promise.all([
          t.app.push.sender.drain(),
          second.push.sender.drain(),
          t.app.push.sender.drain(),
          second.push.sender.drain(),
        ]);
        for (const browser of browsers) expect(browser.received()).toHaveLength(1);
      } finally {
        await second.close();
        await second.db.destroy();
      }
    });
  },
);
