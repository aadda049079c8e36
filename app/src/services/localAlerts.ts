import AsyncStorage from '@react-native-async-storage/async-storage';
import { announce } from '../platform/announce';
import type { NotificationPermission } from '../platform/notifications';
import {
  areNotificationsAvailable,
  getNotificationPermission,
  presentLocalNotification,
  requestNotificationPermission,
} from '../platform/notifications';
import { vibratePattern } from '../platform/vibration';

// Kept across sign-outs: the first-use question is asked once per installation.
const FIRST_USE_KEY = 'tolvane_notifications_first_use_asked';

// Wait, vibrate, pause, vibrate, pause, vibrate: three pulses, the last one longer.
export const ROLE_ALERT_PATTERN = [0, 350, 180, 350, 180, 600] as const;

function isGranted(permission: NotificationPermission): boolean {
  return permission.granted || permission.status === 'granted';
}

export async function requestLocalAlerts(): Promise<boolean> {
  if (!areNotificationsAvailable) return false;
  return isGranted(await requestNotificationPermission());
}

export async function requestNotificationsOnFirstUse(): Promise<boolean> {
  if (await AsyncStorage.getItem(FIRST_USE_KEY)) return false;
  // Without notifications the flag stays unwritten, so an installed build asks at its first start.
  if (!areNotificationsAvailable) return false;

  const current = await getNotificationPermission();
  let granted = isGranted(current);
  if (!granted && current.canAskAgain) {
    granted = isGranted(await requestNotificationPermission());
  }

  await AsyncStorage.setItem(FIRST_USE_KEY, '1');
  if (granted) announce('Les notifications Tolvane sont activées.');
  return granted;
}

export async function scheduleLocalAlert(title: string, body: string): Promise<boolean> {
  if (!areNotificationsAvailable) return false;
  await presentLocalNotification(title, body);
  return true;
}

export function playRoleAlertSound(): void {
  try {
    vibratePattern(ROLE_ALERT_PATTERN);
  } catch {
    // A phone without a vibrator still gets the notification and its sound.
  }
}
