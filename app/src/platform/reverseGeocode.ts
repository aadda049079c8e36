/*
 * Turns a position into a postal address through expo-location, keeping the first match, or null
 * when there is none.
 */
import * as Location from 'expo-location';

export type PostalAddress = Location.LocationGeocodedAddress;

export async function reverseGeocode(coords: {
  latitude: number;
  longitude: number;
}): Promise<PostalAddress | null> {
  const results = await Location.reverseGeocodeAsync({
    latitude: coords.latitude,
    longitude: coords.longitude,
  });
  return results[0] ?? null;
}
