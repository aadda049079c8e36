/** What the service needs to reach this device: an Expo push token, or a browser's push subscription. */
export type PushDevice = { expoToken: string } | { endpoint: string; keys: { p256dh: string; auth: string } };

/** What a notice carries for the app when it is opened (the service's payload, as sent). */
export type OpenedNotice = { kind: string; url: string; signalementId: number | null };
