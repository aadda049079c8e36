import { showAlert } from '../platform/alert';
import { composeSms } from '../platform/sms';
import { getSiteConfig } from './api';
import type { OfflineReport } from './records';
import { firstText } from './records';
import { encodeReportSms } from './smsReport';
import { cacheData, getCachedData } from './storage';

const SMS_NUMBER_CACHE_KEY = 'sms_number';

/**
 * The number the service receives SMS reports on, from the site configuration; the copy of the
 * last good load when the network is gone, which is exactly when it is needed. Null when the
 * service receives none: then no screen offers an SMS.
 */
export async function getSmsNumber(): Promise<string | null> {
  let number: string | null;
  try {
    number = firstText(await getSiteConfig(), 'smsNumber', 'sms_number') || null;
  } catch {
    return (await getCachedData<string | null>(SMS_NUMBER_CACHE_KEY).catch(() => null)) || null;
  }
  cacheData(SMS_NUMBER_CACHE_KEY, number).catch(() => undefined);
  return number;
}

/** The SMS of a report waiting in the queue: its key's short code lets the service join both. */
export function queuedReportSms(entry: OfflineReport): string {
  const { payload } = entry;
  return encodeReportSms({
    type: payload.type,
    latitude: payload.latitude,
    longitude: payload.longitude,
    idempotencyKey: entry.id,
    isAnonymous: payload.estAnonyme,
    title: payload.titre,
    description: payload.description,
  });
}

/** The SMS of an emergency alarm: its type and the last position known, no queued report. */
export function alarmSms(
  type: string,
  description: string,
  fix: { latitude: number; longitude: number } | null | undefined,
): string {
  return encodeReportSms({
    type,
    latitude: fix?.latitude,
    longitude: fix?.longitude,
    isAnonymous: false,
    description,
  });
}

/** Opens the messaging application with the message ready; one alert says what went wrong. */
export async function openSms(phoneNumber: string, body: string): Promise<void> {
  try {
    if (await composeSms(phoneNumber, body)) return;
    showAlert('SMS indisponible', 'Ce telephone ne peut pas envoyer de SMS.');
  } catch {
    showAlert('SMS indisponible', 'Impossible d ouvrir la messagerie du telephone.');
  }
}
