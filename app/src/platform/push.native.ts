import Constants from 'expo-constants';
import type * as ExpoNotifications from 'expo-notifications';
import type { OpenedNotice, PushDevice } from './pushTypes';

export type { OpenedNotice, PushDevice } from './pushTypes';

type NotificationsModule = typeof ExpoNotifications;

// Expo Go cannot receive this build's pushes: outside the installed package, push is off.
export const isPushAvailable =
  Constants.executionEnvironment !== ('storeClient' as typeof Constants.executionEnvironment);

const URGENT_VIBRATION = [0, 350, 180, 350, 180, 600];

let loading: Promise<NotificationsModule> | null = null;

// Loaded on first use, with the two channels the service's notices name: "urgences" for new
// cases and lives (sound and vibration, over other apps), "suivi" for a report's progress.
function notifications(): Promise<NotificationsModule> {
  if (!loading) {
    loading = (async () => {
      const module: NotificationsModule = require('expo-notifications');
      await module.setNotificationChannelAsync('urgences', {
        name: 'Urgences',
        importance: module.AndroidImportance.HIGH,
        sound: 'default',
        vibrationPattern: URGENT_VIBRATION,
        enableVibrate: true,
      });
      await module.setNotificationChannelAsync('suivi', {
        name: 'Suivi',
        importance: module.AndroidImportance.DEFAULT,
      });
      return module;
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export async function askPushPermission(): Promise<boolean> {
  if (!isPushAvailable) return false;
  const module = await notifications();
  const current = await module.getPermissionsAsync();
  if (current.granted || !current.canAskAgain) return current.granted;
  return (await module.requestPermissionsAsync()).granted;
}

export async function hasPushPermission(): Promise<boolean> {
  if (!isPushAvailable) return false;
  return (await (await notifications()).getPermissionsAsync()).granted;
}

/** The Expo push token of this installation, for the project named in the build settings. */
export async function getPushDevice(_publicKey?: () => Promise<string>): Promise<PushDevice | null> {
  if (!isPushAvailable) return null;
  const projectId = (Constants.expoConfig?.extra?.eas as { projectId?: string } | undefined)?.projectId;
  const module = await notifications();
  const token = await module.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  return { expoToken: token.data };
}

function openedNoticeOf(data: unknown): OpenedNotice | null {
  if (!data || typeof data !== 'object') return null;
  const { kind, url, signalementId } = data as Record<string, unknown>;
  if (typeof kind !== 'string' || typeof url !== 'string') return null;
  return { kind, url, signalementId: typeof signalementId === 'number' ? signalementId : null };
}

/** Calls `listener` when a notice is tapped, including the one that started the app. */
export function onPushOpened(listener: (notice: OpenedNotice) => void): () => void {
  if (!isPushAvailable) return () => undefined;
  let stopped = false;
  let subscription: { remove(): void } | null = null;
  const listening = notifications().then(async (module) => {
    if (stopped) return;
    subscription = module.addNotificationResponseReceivedListener((response) => {
      const notice = openedNoticeOf(response.notification.request.content.data);
      if (notice) listener(notice);
    });
    const last = await module.getLastNotificationResponseAsync();
    const notice = last ? openedNoticeOf(last.notification.request.content.data) : null;
    if (notice && !stopped) {
      listener(notice);
      await module.clearLastNotificationResponseAsync();
    }
  });
  // a notification module that cannot start leaves the app without opened notices, nothing more
  listening.catch(() => undefined);
  return () => {
    stopped = true;
    subscription?.remove();
  };
}
