import type { OpenedNotice, PushDevice } from './pushTypes';

export type { OpenedNotice, PushDevice } from './pushTypes';

// The service worker shows the notices and opens their page itself (push-worker.js of the build).
const hasPush = () =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof globalThis.PushManager === 'function' &&
  typeof globalThis.Notification === 'function';

export const isPushAvailable = hasPush();

export async function askPushPermission(): Promise<boolean> {
  if (!hasPush()) return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  return (await Notification.requestPermission()) === 'granted';
}

export async function hasPushPermission(): Promise<boolean> {
  return hasPush() && Notification.permission === 'granted';
}

function applicationServerKey(publicKey: string): Uint8Array<ArrayBuffer> {
  const base64 = publicKey.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The browser's subscription with the service's key: the one it holds, or a new one. A
 * subscription made with an older key of the service is replaced.
 */
export async function getPushDevice(publicKey: () => Promise<string>): Promise<PushDevice | null> {
  if (!hasPush()) return null;
  const registration = await navigator.serviceWorker.ready;
  const key = applicationServerKey(await publicKey());
  let subscription = await registration.pushManager.getSubscription();
  const heldKey = subscription?.options.applicationServerKey;
  if (subscription && heldKey && !sameBytes(new Uint8Array(heldKey), key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const json = subscription.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** On the web the worker opens the page at the notice's address; nothing to listen to here. */
export function onPushOpened(_listener: (notice: OpenedNotice) => void): () => void {
  return () => undefined;
}
