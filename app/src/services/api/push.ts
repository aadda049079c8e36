// The registration of a phone's push token or a browser's push subscription (/push).

import { api, get, post } from './client';

export const getPushPublicKey = async () => (await get<{ publicKey: string }>('/push/public-key')).publicKey;
export const registerPushDevice = (device: unknown) => post('/push/subscriptions', device);
export async function unregisterPushDevice(device: unknown): Promise<void> {
  await api.delete('/push/subscriptions', { data: device });
}
