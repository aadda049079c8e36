/*
 * Keeps the device's last position, its postal address and the permission status in a React
 * context. The provider makes one request when it mounts, and screens can repeat it through
 * requestCurrentLocation, which both updates the shared state and returns the coordinates to its
 * caller.
 */
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type * as Location from 'expo-location';
import type { PostalAddress } from '../platform/reverseGeocode';
import { reverseGeocode } from '../platform/reverseGeocode';

export type Coordinates = Location.LocationObjectCoords;
export type { PostalAddress };

export type LocationValue = {
  position: Coordinates | null;
  address: PostalAddress | null;
  /**
   * Null until a permission request has answered, which differs from a refusal.
   */
  permission: string | null;
  loading: boolean;
  requestCurrentLocation: () => Promise<Coordinates | undefined>;
};

const LocationContext = createContext<LocationValue | null>(null);

// The location module loads with the first request, not with the code of the first screen.
const loadLocation = () => import('expo-location');

export function LocationProvider({ children }: { children: ReactNode }) {
  const [position, setPosition] = useState<Coordinates | null>(null);
  const [address, setAddress] = useState<PostalAddress | null>(null);
  const [permission, setPermission] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  const requestCurrentLocation = useCallback(async (): Promise<Coordinates | undefined> => {
    setLoading(true);
    try {
      const Location = await loadLocation();
      const { status } = await Location.requestForegroundPermissionsAsync();
      setPermission(status);
      // A refusal is not an error: the caller gets undefined, and an earlier position and address
      // stay in place.
      if (status !== 'granted') return undefined;

      const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
      setPosition(coords);
      // The address is a nicety: a position without one is still worth returning.
      let found: PostalAddress | null;
      try {
        found = await reverseGeocode(coords);
      } catch {
        found = null;
      }
      // Set even when null, so the address of an earlier position never stays beside a new one.
      setAddress(found);
      return coords;
    } finally {
      // Also runs after the early return and after a failure, so loading cannot stay true once a
      // request ends.
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Nobody awaits this request, so its failure is dropped; callers of requestCurrentLocation do
    // receive theirs.
    requestCurrentLocation().catch(() => undefined);
  }, [requestCurrentLocation]);

  const value = useMemo(
    () => ({ position, address, permission, loading, requestCurrentLocation }),
    [position, address, permission, loading, requestCurrentLocation],
  );

  return <LocationContext.Provider value={value}>{children}</LocationContext.Provider>;
}

export function useLocation(): LocationValue {
  const value = useContext(LocationContext);
  if (!value) throw new Error('useLocation must be used inside LocationProvider');
  return value;
}
