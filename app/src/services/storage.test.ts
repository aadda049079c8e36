/*
 * These tests pin down how the storage module splits its data between the protected store and
 * AsyncStorage, and what it reads back when entries are absent or damaged. The protected store is
 * replaced by an in-memory map, so a test can look at the raw entries as well as at what the
 * functions return. Both stores are emptied before every test. The offline sign-in group then puts
 * back a state that it derived once, which keeps the slow hashing out of most cases.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';

import {
  cacheData,
  clearSession,
  credentialsHash,
  getCachedData,
  getOfflineReports,
  getOfflineSession,
  getSession,
  OFFLINE_VERIFIER_ITERATIONS,
  saveOfflineLogin,
  saveOfflineReports,
  saveSession,
} from './storage';
import type { OfflineReport } from './records/types';

/**
 * Jest hoists the mock call above the imports, and its Babel plugin lets the factory use an outer
 * variable only when the name starts with "mock". The map is read inside the methods, not while
 * the factory runs, so it exists by the time a test calls them.
 */
const mockSecure = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  // An absent key must read as null, not undefined, to match the null that the session tests
  // expect.
  getItemAsync: async (key: string) => mockSecure.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    mockSecure.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockSecure.delete(key);
  },
}));

const user = { id: 7, prenom: 'Awa', role: 'citoyen' };

function report(id: string): OfflineReport {
  return {
    id,
    createdAt: '2025-01-01T00:00:00.000Z',
    payload: {
      titre: 'Vol',
      type: 'vol',
      description: '',
      localisation: '',
      latitude: 14.7,
      longitude: -17.4,
      estAnonyme: false,
      files: [],
    },
  };
}

// This hook runs before the nested one in the offline sign-in group, so that group can restore its
// saved state into empty stores.
beforeEach(async () => {
  mockSecure.clear();
  await AsyncStorage.clear();
});

describe('session', () => {
  it('keeps the token in the protected store and the user in the ordinary one', async () => {
    await saveSession('tok-1', user, 'password');
    expect(mockSecure.get('tolvane_token')).toBe('tok-1');
    expect(await AsyncStorage.getItem('tolvane_token')).toBeNull();
    expect(await AsyncStorage.getItem('tolvane_user')).toBe(JSON.stringify(user));
    expect(await getSession()).toEqual({ token: 'tok-1', user, provider: 'password' });
  });

  it('keeps the provider of the sign-in when a later save names none', async () => {
    await saveSession('tok-1', user, 'password');
    // No provider is passed here, so saveSession skips that write and the value from the first
    // save stays in place.
    await saveSession('tok-1', { ...user, prenom: 'Aminata' });
    expect(await getSession()).toEqual({
      token: 'tok-1',
      user: { ...user, prenom: 'Aminata' },
      provider: 'password',
    });
  });

  // saveSession writes the token and the user even when they are absent. The user becomes the JSON
  // text null, which getSession parses back to null, while the provider key is not written at all.
  it('stores an absent token as the empty text and an absent user as null', async () => {
    await saveSession(undefined, undefined);
    expect(await AsyncStorage.getItem('tolvane_user')).toBe('null');
    expect(await getSession()).toEqual({ token: '', user: null, provider: null });
  });

  it('reads an empty store as a signed-out session', async () => {
    expect(await getSession()).toEqual({ token: null, user: null, provider: null });
  });

  // getSession parses the user without a catch, unlike the queue and cache readers, which turn
  // broken JSON into an empty result.
  it('fails on a user text that is not JSON', async () => {
    await AsyncStorage.setItem('tolvane_user', '{broken');
    await expect(getSession()).rejects.toThrow(SyntaxError);
  });

  it('clears the four session keys and leaves the queue, the cache and the first-use flag', async () => {
    await saveSession('tok-1', user, 'google');
    await saveOfflineLogin('awa@example.sn', 'secret');
    await saveOfflineReports([report('offline-1-aaaaaa')]);
    await cacheData('campagnes', [1]);
    await AsyncStorage.setItem('tolvane_notifications_first_use_asked', '1');

    await clearSession();

    expect(await getSession()).toEqual({ token: null, user: null, provider: null });
    // The token and the offline login record are the two entries written to the protected store
    // here, so a size of zero shows that both were deleted.
    expect(mockSecure.size).toBe(0);
    expect(await getOfflineSession('awa@example.sn', 'secret')).toBeNull();
    expect(await getOfflineReports()).toEqual([report('offline-1-aaaaaa')]);
    expect(await getCachedData('campagnes')).toEqual([1]);
    expect(await AsyncStorage.getItem('tolvane_notifications_first_use_asked')).toBe('1');
  });

  it('passes a failure of the store on', async () => {
    const failure = new Error('disk full');
    // Without a provider, saveSession calls AsyncStorage.setItem once, so that call uses up the
    // single rejection. Comparing with toBe requires the very same error object, not a wrapped
    // copy.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(failure);
    await expect(saveSession('tok', user)).rejects.toBe(failure);
  });
});

describe('credentialsHash', () => {
  // The address is trimmed and put in lower case, but the password is taken exactly as typed: " pw
  // " keeps its spaces in the digested text. Absent values leave just the colon.
  it.each([
    // SHA-256 of "a@b.sn:pw"
    ['a@b.sn', 'pw', 'a@b.sn:pw'],
    ['  A@B.sn \n', 'pw', 'a@b.sn:pw'],
    ['a@b.sn', ' pw ', 'a@b.sn: pw '],
    [undefined, undefined, ':'],
    ['é@b.sn', 'mot de passe é', 'é@b.sn:mot de passe é'],
  ])('digests %j and %j as %j', async (email, password, input) => {
    const expected = bytesToHex(sha256(new TextEncoder().encode(input)));
    const hash = await credentialsHash(email, password);
    expect(hash).toBe(expected);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('offline sign-in', () => {
  // One slow derivation for the whole group: each case starts from the same saved state.
  let savedSecure: [string, string][] = [];
  let savedUser: string | null = null;

  // This runs before the shared per-test hook, so it clears what earlier groups left in the map.
  // The entries are copied into an array because that hook empties the map itself before each
  // case.
  beforeAll(async () => {
    mockSecure.clear();
    await saveSession('tok-1', user, 'password');
    await saveOfflineLogin('awa@example.sn', 'secret');
    savedSecure = [...mockSecure.entries()];
    savedUser = await AsyncStorage.getItem('tolvane_user');
  });

  beforeEach(async () => {
    savedSecure.forEach(([key, value]) => mockSecure.set(key, value));
    await AsyncStorage.setItem('tolvane_user', savedUser as string);
    await AsyncStorage.setItem('tolvane_auth_provider', 'password');
  });

  it('stores a salted slow derivation beside the e-mail, never the plain digest', async () => {
    const record = JSON.parse(mockSecure.get('tolvane_offline_login') as string);
    expect(await AsyncStorage.getItem('tolvane_offline_login')).toBeNull();
    expect(record).toEqual({
      email: 'awa@example.sn',
      verifier: expect.stringMatching(/^[0-9a-f]{64}$/),
      salt: expect.stringMatching(/^[0-9a-f]{32}$/),
      iterations: OFFLINE_VERIFIER_ITERATIONS,
      savedAt: expect.any(Number),
    });
    // The check repeats the derivation by hand: the hexadecimal digest text is the PBKDF2
    // password, and the stored salt is decoded back to bytes. The 32 derived bytes give the 64
    // characters matched above, as 16 salt bytes give 32.
    const digest = await credentialsHash('awa@example.sn', 'secret');
    expect(record.verifier).not.toBe(digest);
    const derived = await pbkdf2Async(sha256, digest, hexToBytes(record.salt), {
      c: record.iterations,
      dkLen: 32,
    });
    expect(record.verifier).toBe(bytesToHex(derived));
  });

  // The credentials are the same both times, so the differing verifiers come from the salt alone.
  it('draws a fresh salt for every record', async () => {
    const first = JSON.parse(mockSecure.get('tolvane_offline_login') as string);
    await saveOfflineLogin('awa@example.sn', 'secret');
    const second = JSON.parse(mockSecure.get('tolvane_offline_login') as string);
    expect(second.salt).not.toBe(first.salt);
    expect(second.verifier).not.toBe(first.verifier);
  });

  it('matches the same address typed with spaces and capitals', async () => {
    expect(await getOfflineSession('  Awa@Example.SN ', 'secret')).toEqual({
      token: 'tok-1',
      user,
      provider: 'password',
    });
  });

  // The other address is refused by comparison before any hashing, whereas the wrong passwords go
  // through the full derivation and fail on the result.
  it.each([
    ['a password with a trailing space', 'awa@example.sn', 'secret '],
    ['another address', 'other@example.sn', 'secret'],
    ['an empty password', 'awa@example.sn', ''],
  ])('refuses %s', async (_label, email, password) => {
    expect(await getOfflineSession(email, password)).toBeNull();
  });

  // Each change removes one of the three things getOfflineSession needs before it even parses the
  // record.
  it.each([
    ['an empty stored token', async () => saveSession('', user)],
    ['no stored user', async () => saveSession('tok-1', null)],
    ['no verifier', async () => mockSecure.delete('tolvane_offline_login')],
  ])('gives null with %s', async (_label, change) => {
    await change();
    expect(await getOfflineSession('awa@example.sn', 'secret')).toBeNull();
  });

  // Jest evaluates the table below while collecting tests, before any hook has run, so the record
  // must be read through functions called inside the test.
  const stored = () => JSON.parse(mockSecure.get('tolvane_offline_login') as string);

  // JSON.stringify drops the undefined salt, so that record really lacks the field. The count of
  // 1e12 exceeds the limit of 5,000,000 and is rejected before any derivation, while the changed
  // verifier has a valid shape and fails only at the final comparison.
  it.each([
    ['text that is not JSON', () => '{oops'],
    ['a record without salt (an older format)', () => JSON.stringify({ ...stored(), salt: undefined })],
    ['a salt that is not hexadecimal', () => JSON.stringify({ ...stored(), salt: 'zz' })],
    ['an iteration count of zero', () => JSON.stringify({ ...stored(), iterations: 0 })],
    ['an enormous iteration count', () => JSON.stringify({ ...stored(), iterations: 1e12 })],
    ['a changed verifier', () => JSON.stringify({ ...stored(), verifier: '0'.repeat(64) })],
    ['a bare list', () => '[]'],
  ])('turns a damaged verifier record into null: %s', async (_label, damaged) => {
    mockSecure.set('tolvane_offline_login', damaged());
    expect(await getOfflineSession('awa@example.sn', 'secret')).toBeNull();
  });
});

describe('offline report queue', () => {
  it('replaces the whole stored queue and reads it back in order', async () => {
    await saveOfflineReports([report('a'), report('b')]);
    await saveOfflineReports([report('b')]);
    expect(await getOfflineReports()).toEqual([report('b')]);
  });

  it('writes an empty list when given none', async () => {
    await saveOfflineReports(undefined);
    expect(await AsyncStorage.getItem('tolvane_offline_reports')).toBe('[]');
  });

  it.each([
    ['absent', null],
    ['empty', ''],
    ['a record', '{"id":"a"}'],
    ['not JSON', '[{"id":'],
  ])('reads a queue that is %s as empty', async (_label, text) => {
    // A null text means that nothing is written, which leaves the key truly absent.
    if (text !== null) await AsyncStorage.setItem('tolvane_offline_reports', text);
    expect(await getOfflineReports()).toEqual([]);
  });
});

describe('cache', () => {
  // False survives because the reader falls back to null only for a null or undefined value, not
  // for every falsy one.
  it('returns the cached value, false included, and null for what was never written', async () => {
    await cacheData('citizen_dashboard', { totalSignalements: 3 });
    await cacheData('flag', false);
    expect(await getCachedData('citizen_dashboard')).toEqual({ totalSignalements: 3 });
    expect(await getCachedData('flag')).toBe(false);
    expect(await getCachedData('campagnes')).toBeNull();
    const entry = JSON.parse((await AsyncStorage.getItem('tolvane_cache_citizen_dashboard')) as string);
    expect(entry).toEqual({ value: { totalSignalements: 3 }, savedAt: expect.any(Number) });
  });

  // The text null parses without error, so the reader needs its own check before it looks for a
  // value; the broken text is caught as a parse failure instead.
  it.each([
    ['not JSON', '{'],
    ['an entry without value', '{"savedAt":1}'],
    ['the JSON null', 'null'],
  ])('gives null for an entry that is %s', async (_label, text) => {
    await AsyncStorage.setItem('tolvane_cache_x', text);
    expect(await getCachedData('x')).toBeNull();
  });
});
