import type * as Location from 'expo-location';

export type PostalAddress = Location.LocationGeocodedAddress;

// Browsers have no geocoder of their own: a position read on the web never has an address.
export async function reverseGeocode(_coords: {
  latitude: number;
  longitude: number;
}): Promise<PostalAddress | null> {
  return null;
}
