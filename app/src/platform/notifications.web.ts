// The browser's Notification API stands in for the phone's local notifications.
export type NotificationPermission = { granted: boolean; status: string; canAskAgain: boolean };

/**
 * Looked up through globalThis, so a missing API gives undefined rather than a ReferenceError.
 */
function browserNotification(): typeof Notification | undefined {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
}

/**
 * Worked out once, when the module loads, whereas the functions below look the API up again at
 * each call.
 */
export const areNotificationsAvailable = browserNotification() !== undefined;

/**
 * The browser's 'default' means not answered yet: it becomes 'undetermined', with granted false
 * and canAskAgain true.
 */
function toPermission(permission: NotificationPermission['status']): NotificationPermission {
  // Once the user has blocked notifications, a browser never asks again.
  return {
    granted: permission === 'granted',
    status: permission === 'default' ? 'undetermined' : permission,
    canAskAgain: permission !== 'denied',
  };
}

/**
 * Its callers are async, so this throw reaches their own callers as a rejected promise.
 */
function requireNotification(): typeof Notification {
  const api = browserNotification();
  if (!api) throw new Error('Notifications are not supported by this browser');
  return api;
}

/**
 * Reads the current answer without prompting the user.
 */
export async function getNotificationPermission(): Promise<NotificationPermission> {
  return toPermission(requireNotification().permission);
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  return toPermission(await requireNotification().requestPermission());
}

export async function presentLocalNotification(title: string, body: string): Promise<void> {
  const Api = requireNotification();
  new Api(title, { body, silent: false });
}
