import AsyncStorage from '@react-native-async-storage/async-storage';
import { familyOfRole } from '@tolvane/contract';
import type { PushDevice } from '../platform/push';
import { askPushPermission, getPushDevice, hasPushPermission, isPushAvailable } from '../platform/push';
import { getPushPublicKey, registerPushDevice, unregisterPushDevice } from './api';
import type { UserRecord } from './records';

/**
 * Ties this phone or browser to the signed-in account for the service's push notices, so that
 * an officer hears of a new case and a citizen of their report with the app closed. The
 * permission is asked where it makes sense (a police account signing in, a citizen after their
 * first report), never at the first start; a device already allowed is registered again at
 * each sign-in, which also moves it from an account signed in on it before. Sign-out removes it.
 * Every failure is silent: notifications must never stand in the way of signing in or reporting.
 */

const DEVICE_KEY = 'tolvane_push_device';
const ASKED_AFTER_REPORT_KEY = 'tolvane_push_asked_after_report';

async function register(shouldAsk: boolean): Promise<void> {
  if (!isPushAvailable) return;
  const granted = shouldAsk ? await askPushPermission() : await hasPushPermission();
  if (!granted) return;
  const device = await getPushDevice(getPushPublicKey);
  if (!device) return;
  await registerPushDevice(device);
  await AsyncStorage.setItem(DEVICE_KEY, JSON.stringify(device));
}

/** After a sign-in or a restored session: police accounts are asked, others registered when already allowed. */
export async function registerPushForAccount(user: UserRecord | null): Promise<void> {
  if (!user) return;
  await register(familyOfRole(user.role) === 'police').catch(() => undefined);
}

/** After a citizen's report is sent: asked once, the first time. */
export async function askPushAfterReport(): Promise<void> {
  try {
    if (!isPushAvailable || (await AsyncStorage.getItem(ASKED_AFTER_REPORT_KEY))) return;
    await AsyncStorage.setItem(ASKED_AFTER_REPORT_KEY, '1');
    await register(true);
  } catch {
    // the report is sent; a notification refused or unavailable changes nothing
  }
}

/** Before the session is cleared: the service stops sending this account's notices here. */
export async function unregisterPush(): Promise<void> {
  try {
    const stored = await AsyncStorage.getItem(DEVICE_KEY);
    if (!stored) return;
    const device = JSON.parse(stored) as PushDevice;
    await AsyncStorage.removeItem(DEVICE_KEY);
    await unregisterPushDevice(
      'expoToken' in device ? { expoToken: device.expoToken } : { endpoint: device.endpoint },
    );
  } catch {
    // offline at sign-out: the next account to sign in here takes the device over
  }
}
