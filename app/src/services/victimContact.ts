import { GOOGLE_MAPS_BASE_URL, WHATSAPP_CHAT_BASE_URL } from '../config';
import type { ReporterRecord } from './records/types';
import {
  reporterEmail,
  reporterTelephone,
  signalementCoordinates,
  signalementPlace,
  signalementReporter,
} from './records/fields';
import { toText } from './records/readers';

// How staff reach the person behind a case or a live feed: which contact is known and the
// link each outside application is handed. Every screen that shows a case reads it here.

export function getReporter(item: unknown): ReporterRecord {
  return signalementReporter(item);
}

/** The reporter's own telephone first, then the case's copies of it. */
export function getPhone(item: unknown): string {
  return reporterTelephone(item);
}

/** Used exactly as stored: neither checked nor encoded. */
export function getEmail(item: unknown): string {
  return reporterEmail(item);
}

/** The position as stored, each half the empty text when it is not set. */
export function getCoordinates(item: unknown): { latitude: string; longitude: string } {
  const { latitude, longitude } = signalementCoordinates(item);
  return { latitude: toText(latitude), longitude: toText(longitude) };
}

/** The number to dial: digits and plus signs only, the way the reporter wrote them. */
export function phoneLink(phone: unknown): string {
  return toText(phone)
    .trim()
    .replace(/[^0-9+]/g, '');
}

/** Click-to-chat takes the number without its plus; no country code is guessed. */
export function whatsappNumber(phone: unknown): string {
  return phoneLink(phone).replace(/^\+/, '');
}

export const callLink = (dial: string) => `tel:${dial}`;
export const smsLink = (dial: string) => `sms:${dial}`;
export const whatsappLink = (number: string) => `${WHATSAPP_CHAT_BASE_URL}/${number}`;
export const mailLink = (email: string) => `mailto:${email}`;

/**
 * The place link when both halves of the position are set, else a search for the address
 * text, else null. Numbers pass through the encoding unchanged; a text coordinate cannot add
 * query fields of its own.
 */
export function victimMapLink(item: unknown): string | null {
  const { latitude, longitude } = getCoordinates(item);
  if (latitude !== '' && longitude !== '') {
    return `${GOOGLE_MAPS_BASE_URL}/maps/?q=${encodeURIComponent(latitude)},${encodeURIComponent(longitude)}`;
  }
  const address = signalementPlace(item);
  if (address !== '') return `${GOOGLE_MAPS_BASE_URL}/maps/search/${encodeURIComponent(address)}`;
  return null;
}
