import { afterAll, describe, expect, it } from 'vitest';
import { trustedProxies } from '../src/config.ts';
import type { TestApp } from './helpers.ts';
import { buildTestApp } from './helpers.ts';

// The client address decides the sign-in limits: it must be what the last trusted proxy saw,
// never an entry a client put in X-Forwarded-For itself.

describe('TOLVANE_TRUST_PROXY', () => {
  it.each([
    [null, false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ])('reads %s as %j', (value, expected) => {
    expect(trustedProxies(value)).toEqual(expected);
  });

  it.each(['yes please', '10.0.0.0/33', '300.1.1.1', 'proxy.local'])('refuses %s at start', (value) => {
    expect(() => trustedProxies(value)).toThrow(/TOLVANE_TRUST_PROXY/);
  });
});

const apps: TestApp[] = [];
afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
});

/** The address a wrong sign-in is counted under. */
async function countedAddress(
  app: TestApp,
  forwardedFor: string | null,
  remoteAddress: string,
): Promise<string> {
  await app.db.deleteFrom('auth_failures').execute();
  const res = await app.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: 'personne@example.org', password: 'Faux-Passe-2024' },
    headers: forwardedFor === null ? {} : { 'x-forwarded-for': forwardedFor },
    remoteAddress,
  });
  expect(res.statusCode).toBe(401);
  const row = await app.db
    .selectFrom('auth_failures')
    .select('subject')
    .where('scope', '=', 'address')
    .executeTakeFirstOrThrow();
  return row.subject;
}

describe('the client address behind a proxy', () => {
  it.each([
    // the proxy at 127.0.0.1 appends what it saw; the first entry is whatever the client wrote
    ['true (the former setting)', 'true', '6.6.6.6, 203.0.113.5', '127.0.0.1', '203.0.113.5'],
    ['one hop', '1', '6.6.6.6, 203.0.113.5', '127.0.0.1', '203.0.113.5'],
    ['two hops', '2', '6.6.6.6, 203.0.113.5, 10.0.0.2', '127.0.0.1', '203.0.113.5'],
    ['the proxy s address', '127.0.0.1', '6.6.6.6, 203.0.113.5', '127.0.0.1', '203.0.113.5'],
    [
      'a range holding two proxies',
      '10.0.0.0/8',
      '6.6.6.6, 203.0.113.5, 10.0.0.3',
      '10.0.0.2',
      '203.0.113.5',
    ],
    ['an address that is not the proxy', '10.0.0.1', '6.6.6.6, 203.0.113.5', '127.0.0.1', '127.0.0.1'],
    ['no proxy at all', 'false', '6.6.6.6', '198.51.100.4', '198.51.100.4'],
  ])(
    'is the one the last trusted proxy saw with %s',
    async (_label, setting, forwardedFor, remoteAddress, expected) => {
      const app = await buildTestApp({ seed: false, env: { TOLVANE_TRUST_PROXY: setting } });
      apps.push(app);
      expect(await countedAddress(app, forwardedFor, remoteAddress)).toBe(expected);
      // rotating the entry the client writes changes nothing
      expect(await countedAddress(app, forwardedFor.replace('6.6.6.6', '7.7.7.7'), remoteAddress)).toBe(
        expected,
      );
    },
  );
});
