import Constants, { ExecutionEnvironment } from 'expo-constants';
import type * as ExpoNotifications from 'expo-notifications';

export type NotificationPermission = { granted: boolean; status: string; canAskAgain: boolean };

type NotificationsModule = typeof ExpoNotifications;

const ALERT_CHANNEL_ID = 'alertes';

// Expo Go no longer carries local notifications on every platform; inside it they are off for the
// whole run rather than half working.
export const areNotificationsAvailable = Constants.executionEnvironment !== ExecutionEnvironment.StoreClient;

let loading: Promise<NotificationsModule> | null = null;

// Loaded on first use so that merely starting the app never touches the native notification module.
function notifications(): Promise<NotificationsModule> {
  if (!loading) {
    loading = (async () => {
      const module: NotificationsModule = require('expo-notifications');
      module.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
      // A channel of high importance lets Android show police alerts as heads-up banners; iOS ignores it.
      await module.setNotificationChannelAsync(ALERT_CHANNEL_ID, {
        name: 'Alertes',
        importance: module.AndroidImportance.HIGH,
        sound: 'default',
      });
      return module;
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

function toPermission(answer: {
  granted: boolean;
  status: string;
  canAskAgain: boolean;
}): NotificationPermission {
  return { granted: answer.granted, status: answer.status, canAskAgain: answer.canAskAgain };
}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  return toPermission(await (await notifications()).getPermissionsAsync());
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  return toPermission(await (await notifications()).requestPermissionsAsync());
}

export async function presentLocalNotification(title: string, body: string): Promise<void> {
  const module = await notifications();
  // A channel-only trigger means "now": no delay, no repetition.
  await module.scheduleNotificationAsync({
    content: { title, body, sound: true },
    trigger: { channelId: ALERT_CHANNEL_ID },
  });
}
