// The fields of the records, each under every name the service uses for it.

import { firstPresent, firstText, isPresent, isRecord, readPath, toText } from './readers';
import type { MobileRelease, ReporterRecord } from './types';

export const userFirstName = (user: unknown) => firstText(user, 'prenom', 'name');

export const signalementTitle = (item: unknown) => firstText(item, 'titre', 'title');
export const signalementStatus = (item: unknown) => firstText(item, 'statut', 'status');
export const isSignalementAnonymous = (item: unknown) =>
  isPresent(firstPresent(item, 'estAnonyme', 'isAnonymous'));
/** The case came in by SMS; unstructured when its text was typed freely, outside the app's format. */
export const isReceivedBySms = (item: unknown) => firstPresent(item, 'recuParSms') === true;
export const isUnstructuredSms = (item: unknown) => firstPresent(item, 'smsNonStructure') === true;
/** The place text made by the report form, else the server's address. */
export const signalementPlace = (item: unknown) => firstText(item, 'localisation', 'adresse', 'location');

export function signalementCoordinates(item: unknown): { latitude: unknown; longitude: unknown } {
  return {
    latitude: firstPresent(item, 'latitude', 'lat', ['coordinates', 'lat']),
    longitude: firstPresent(item, 'longitude', 'lng', ['coordinates', 'lng']),
  };
}

/** A reporter that is no record (a bare user identifier, say) carries no contact details. */
export function signalementReporter(item: unknown): ReporterRecord {
  const reporter = firstPresent(item, 'reporter', 'user', 'victime', 'author');
  return isRecord(reporter) ? (reporter as ReporterRecord) : {};
}

export function reporterTelephone(item: unknown): string {
  const reporter = signalementReporter(item);
  return toText(
    firstPresent(reporter, 'telephone', 'phone') ??
      firstPresent(item, 'telephone', 'phone', 'user_telephone', 'userTelephone'),
  );
}

export function reporterEmail(item: unknown): string {
  const reporter = signalementReporter(item);
  return toText(firstPresent(reporter, 'email') ?? firstPresent(item, 'email', 'user_email', 'userEmail'));
}

export const campagneTitle = (item: unknown) => firstText(item, 'titre', 'title');
export const campagneImage = (item: unknown) => firstText(item, 'image', 'image_url');
export const campagnePlace = (item: unknown) => firstText(item, 'lieu', 'location');
export const campagneStartDate = (item: unknown) => firstText(item, 'dateDebut', 'date_debut');
export const isInscribed = (status: unknown) => isPresent(readPath(status, 'isInscribed'));

export const plaidoyerHeading = (item: unknown) => firstText(item, 'titre', 'title', 'type');
export const plaidoyerText = (item: unknown) => firstText(item, 'description', 'localisation');

export const typeOptionLabel = (option: unknown) => firstText(option, 'label', 'code');

export function siteMobileRelease(config: unknown): MobileRelease | null {
  const release = firstPresent(config, 'mobile_release', 'mobileRelease');
  return isRecord(release) ? (release as MobileRelease) : null;
}

/** The first home-page picture: the staff home's hero. */
export function siteHomeImage(config: unknown): unknown {
  return firstPresent(config, ['home_page', 'images', 0], ['homePage', 'images', 0]);
}
