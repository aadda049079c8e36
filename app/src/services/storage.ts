import AsyncStorage from '@react-native-async-storage/async-storage';

import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secureStore';
import type { OfflineReport, UserRecord } from './records/types';

export const STORAGE_KEYS = {
  token: 'tolvane_token',
  user: 'tolvane_user',
  authProvider: 'tolvane_auth_provider',
  offlineLogin: 'tolvane_offline_login',
  offlineReports: 'tolvane_offline_reports',
  cachePrefix: 'tolvane_cache_',
  notificationsFirstUseAsked: 'tolvane_notifications_first_use_asked',
} as const;

export type Session = {
  token: string | null;
  user: UserRecord | null;
  provider: string | null;
};

type OfflineVerifier = {
  email: string;
  verifier: string;
  salt: string;
  iterations: number;
  savedAt: number;
};

// The verifier lets a person sign in again without network, so anyone who copies the
// phone's storage could try passwords against it offline. It is therefore a salted, slow
// derivation of the credentials digest, kept in the protected store with the token.
// 60000 rounds of PBKDF2-HMAC-SHA256 took about 140 ms on one 2.6 GHz Xeon core under Node 20
// (scripts/bench-offline-verifier.mjs); a phone's JavaScript engine is several times slower,
// and a sign-in pays it once. The count is stored with each record so it can be raised
// later without breaking saved verifiers.
export const OFFLINE_VERIFIER_ITERATIONS = 60_000;
const OFFLINE_VERIFIER_SALT_BYTES = 16;
const OFFLINE_VERIFIER_BYTES = 32;
// A damaged or hostile record must not make a sign-in spin for minutes.
const MAX_OFFLINE_VERIFIER_ITERATIONS = 5_000_000;

export async function saveSession(
  token?: string | null,
  user?: UserRecord | null,
  provider?: string | null,
): Promise<void> {
  const writes: Promise<void>[] = [
    setSecureItem(STORAGE_KEYS.token, token ?? ''),
    AsyncStorage.setItem(STORAGE_KEYS.user, JSON.stringify(user ?? null)),
  ];
  // A later save without a provider (after a profile change) keeps the one of the sign-in.
  if (provider) writes.push(AsyncStorage.setItem(STORAGE_KEYS.authProvider, provider));
  await Promise.all(writes);
}

/** The stored bearer token alone; the API client reads it before every request. */
export function getStoredToken(): Promise<string | null> {
  return getSecureItem(STORAGE_KEYS.token);
}

export async function getSession(): Promise<Session> {
  const [token, userText, provider] = await Promise.all([
    getSecureItem(STORAGE_KEYS.token),
    AsyncStorage.getItem(STORAGE_KEYS.user),
    AsyncStorage.getItem(STORAGE_KEYS.authProvider),
  ]);
  return {
    token: token ?? null,
    user: userText ? (JSON.parse(userText) as UserRecord | null) : null,
    provider: provider || null,
  };
}

export async function clearSession(): Promise<void> {
  await Promise.all([
    deleteSecureItem(STORAGE_KEYS.token),
    AsyncStorage.removeItem(STORAGE_KEYS.user),
    AsyncStorage.removeItem(STORAGE_KEYS.authProvider),
    deleteSecureItem(STORAGE_KEYS.offlineLogin),
  ]);
}

function normaliseEmail(email: unknown): string {
  return String(email ?? '')
    .trim()
    .toLowerCase();
}

const loadHashing = () => import('./offlineHashing');

export async function credentialsHash(email: unknown, password: unknown): Promise<string> {
  const { bytesToHex, sha256, utf8ToBytes } = await loadHashing();
  const input = `${normaliseEmail(email)}:${String(password ?? '')}`;
  return bytesToHex(sha256(utf8ToBytes(input)));
}

async function deriveVerifier(digest: string, salt: Uint8Array, iterations: number): Promise<string> {
  const { bytesToHex, pbkdf2Async, sha256 } = await loadHashing();
  const derived = await pbkdf2Async(sha256, digest, salt, { c: iterations, dkLen: OFFLINE_VERIFIER_BYTES });
  return bytesToHex(derived);
}

function equalInConstantTime(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= a.charCodeAt(index) ^ b.charCodeAt(index);
  return difference === 0;
}

export async function saveOfflineLogin(email: unknown, password: unknown): Promise<void> {
  const { bytesToHex, getRandomBytes } = await loadHashing();
  const salt = getRandomBytes(OFFLINE_VERIFIER_SALT_BYTES);
  const digest = await credentialsHash(email, password);
  const record: OfflineVerifier = {
    email: normaliseEmail(email),
    verifier: await deriveVerifier(digest, salt, OFFLINE_VERIFIER_ITERATIONS),
    salt: bytesToHex(salt),
    iterations: OFFLINE_VERIFIER_ITERATIONS,
    savedAt: Date.now(),
  };
  await setSecureItem(STORAGE_KEYS.offlineLogin, JSON.stringify(record));
}

function isUsableVerifier(value: unknown): value is OfflineVerifier {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<OfflineVerifier>;
  return (
    typeof record.email === 'string' &&
    typeof record.verifier === 'string' &&
    typeof record.salt === 'string' &&
    /^[0-9a-f]+$/.test(record.salt) &&
    record.salt.length % 2 === 0 &&
    Number.isInteger(record.iterations) &&
    (record.iterations as number) > 0 &&
    (record.iterations as number) <= MAX_OFFLINE_VERIFIER_ITERATIONS
  );
}

export async function getOfflineSession(email: unknown, password: unknown): Promise<Session | null> {
  const [session, verifierText] = await Promise.all([getSession(), getSecureItem(STORAGE_KEYS.offlineLogin)]);
  if (!session.token || !session.user || !verifierText) return null;
  try {
    const record: unknown = JSON.parse(verifierText);
    if (!isUsableVerifier(record)) return null;
    if (record.email !== normaliseEmail(email)) return null;
    const { hexToBytes } = await loadHashing();
    const digest = await credentialsHash(email, password);
    const verifier = await deriveVerifier(digest, hexToBytes(record.salt), record.iterations);
    return equalInConstantTime(record.verifier, verifier) ? session : null;
  } catch {
    return null;
  }
}

export async function getOfflineReports(): Promise<OfflineReport[]> {
  const text = await AsyncStorage.getItem(STORAGE_KEYS.offlineReports);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as OfflineReport[]) : [];
  } catch {
    return [];
  }
}

export async function saveOfflineReports(reports?: OfflineReport[] | null): Promise<void> {
  await AsyncStorage.setItem(STORAGE_KEYS.offlineReports, JSON.stringify(reports ?? []));
}

export async function cacheData(name: string, value: unknown): Promise<void> {
  await AsyncStorage.setItem(
    `${STORAGE_KEYS.cachePrefix}${name}`,
    JSON.stringify({ value, savedAt: Date.now() }),
  );
}

export async function getCachedData<T = unknown>(name: string): Promise<T | null> {
  const text = await AsyncStorage.getItem(`${STORAGE_KEYS.cachePrefix}${name}`);
  if (!text) return null;
  try {
    const entry: unknown = JSON.parse(text);
    if (typeof entry !== 'object' || entry === null) return null;
    return ((entry as { value?: T }).value ?? null) as T | null;
  } catch {
    return null;
  }
}

/** A cached value with the time it was saved, for screens that say how old what they show is. */
export async function getCachedEntry<T = unknown>(
  name: string,
): Promise<{ value: T; savedAt: number } | null> {
  const text = await AsyncStorage.getItem(`${STORAGE_KEYS.cachePrefix}${name}`);
  if (!text) return null;
  try {
    const entry: unknown = JSON.parse(text);
    if (typeof entry !== 'object' || entry === null) return null;
    const { value, savedAt } = entry as { value?: T; savedAt?: unknown };
    if (value === undefined || value === null || typeof savedAt !== 'number') return null;
    return { value, savedAt };
  } catch {
    return null;
  }
}
