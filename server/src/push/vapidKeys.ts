import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Config } from '../config.ts';

export type VapidKeys = { publicKey: string; privateKey: string };

const KEY_FILE = 'vapid-keys.json';
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function isKeyPair(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    BASE64URL.test(publicKey) &&
    typeof privateKey === 'string' &&
    BASE64URL.test(privateKey)
  );
}

/**
 * The key pair that signs the service's requests to the browsers' push services. Browsers tie
 * a subscription to the public key: a new pair would silence every browser subscribed, so a
 * pair not given in the settings is made once and kept in the data folder, readable by the
 * owner only, like the token secret. Several processes must share the folder or the settings.
 */
export function vapidKeysOf(config: Config): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey } = config.push;
  if (vapidPublicKey && vapidPrivateKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  if (vapidPublicKey || vapidPrivateKey) {
    throw new Error('TOLVANE_VAPID_PUBLIC_KEY and TOLVANE_VAPID_PRIVATE_KEY must be given together');
  }
  const file = path.join(config.dataDir, KEY_FILE);
  if (existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isKeyPair(stored)) return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  const keys = generateVAPIDKeys();
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}
