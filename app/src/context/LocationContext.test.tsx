/*
 * Tests the location provider through its hook, with the device module replaced by mocks. Before
 * each test the mocks are set to a granted permission, a fix in Dakar and two addresses, and
 * renderLocation waits until the provider's start-up request has used them. A test then changes
 * one or more mocks and calls requestCurrentLocation again, so what it checks is the move from a
 * known first state to the next one. The address lookup is mocked at the device module, so the
 * platform helper between it and the provider runs for real.
 */
import type { ReactNode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { LocationProvider, useLocation } from './LocationContext';

// The mock also reaches the provider's dynamic import of the same module. The accuracy value just
// has to be the same object field that the expectation on getCurrentPositionAsync reads.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
}));

const device = Location as jest.Mocked<typeof Location>;

/**
 * The two fixes differ in every field, so a state that mixed an old and a new position would not
 * match either of them.
 */
const DAKAR = { latitude: 14.69277, longitude: -17.44672, accuracy: 12 };
const THIES = { latitude: 14.79101, longitude: -16.92598, accuracy: 8 };
/**
 * Two distinct addresses let the tests tell the first geocoding result from a later one.
 */
const MEDINA = { street: 'Rue 6', district: 'Medina', city: 'Dakar', region: 'Dakar' };
const PLATEAU = { street: 'Avenue Pompidou', district: 'Plateau', city: 'Dakar', region: 'Dakar' };

function grant(status = 'granted') {
  device.requestForegroundPermissionsAsync.mockResolvedValue({ status } as never);
}

function fix(coords: typeof DAKAR) {
  device.getCurrentPositionAsync.mockResolvedValue({ coords, timestamp: 1 } as never);
}

function wrapper({ children }: { children: ReactNode }) {
  return <LocationProvider>{children}</LocationProvider>;
}

// Renders the provider and lets its own start-up request finish.
async function renderLocation() {
  const hook = renderHook(() => useLocation(), { wrapper });
  // The provider starts with loading at false, so that value alone would not prove that the
  // start-up request has run. The permission call is awaited first, then the return to false.
  await waitFor(() => expect(device.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1));
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

beforeEach(() => {
  // This clears the recorded calls but keeps the implementations, so the lines below must set the
  // answers again, or a rejection from an earlier test would carry over. The cleared count is also
  // what lets renderLocation expect exactly one call.
  jest.clearAllMocks();
  grant();
  fix(DAKAR);
  device.reverseGeocodeAsync.mockResolvedValue([MEDINA, PLATEAU] as never);
});

describe('LocationProvider', () => {
  it('asks once by itself and keeps the fix with its first address', async () => {
    const { result } = await renderLocation();

    expect(result.current).toMatchObject({
      position: DAKAR,
      address: MEDINA,
      permission: 'granted',
      loading: false,
    });
    expect(device.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Highest });
    expect(device.reverseGeocodeAsync).toHaveBeenCalledWith({
      latitude: DAKAR.latitude,
      longitude: DAKAR.longitude,
    });
  });

  it('swallows a failure of its start-up request', async () => {
    // Set before rendering, since the start-up request is the one that must fail here.
    device.requestForegroundPermissionsAsync.mockRejectedValue(new Error('services de localisation coupes'));
    const { result } = await renderLocation();

    expect(result.current).toMatchObject({ position: null, address: null, permission: null, loading: false });
  });

  it('shows loading while a request runs', async () => {
    const { result } = await renderLocation();
    let release: (value: unknown) => void = () => undefined;
    // The Promise executor runs at once, so release is already set when the request starts. The
    // reading then stays open until the test calls it.
    device.getCurrentPositionAsync.mockReturnValue(new Promise((resolve) => (release = resolve)) as never);

    let pending: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The promise is kept, not awaited: awaiting it here would hang, because the position is not
      // released until later.
      pending = result.current.requestCurrentLocation();
    });
    expect(result.current.loading).toBe(true);

    await act(async () => {
      release({ coords: THIES, timestamp: 2 });
      await pending;
    });
    expect(result.current.loading).toBe(false);
  });
});

describe('requestCurrentLocation', () => {
  it('replaces both the position and the address on a second request', async () => {
    const { result } = await renderLocation();
    fix(THIES);
    device.reverseGeocodeAsync.mockResolvedValue([PLATEAU] as never);

    let coords: unknown;
    await act(async () => {
      coords = await result.current.requestCurrentLocation();
    });

    expect(coords).toEqual(THIES);
    expect(result.current).toMatchObject({ position: THIES, address: PLATEAU });
  });

  it('gives nothing when the permission is denied and keeps the earlier fix', async () => {
    const { result } = await renderLocation();
    grant('denied');
    // Drops the start-up reading from the record, so the check below concerns the second request
    // alone.
    device.getCurrentPositionAsync.mockClear();

    // Starts at a value other than undefined, so the expectation proves that the request itself
    // returned undefined.
    let coords: unknown = 'unset';
    await act(async () => {
      coords = await result.current.requestCurrentLocation();
    });

    expect(coords).toBeUndefined();
    expect(device.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({
      position: DAKAR,
      address: MEDINA,
      permission: 'denied',
      loading: false,
    });
  });

  it.each([
    ['finds nothing', () => device.reverseGeocodeAsync.mockResolvedValue([] as never)],
    ['fails', () => device.reverseGeocodeAsync.mockRejectedValue(new Error('geocoder indisponible'))],
  ])('returns the coordinates with a null address when geocoding %s', async (_case, arrange) => {
    const { result } = await renderLocation();
    fix(THIES);
    // Runs after the start-up request, which has already stored an address; the null expected
    // below therefore shows that the old address is cleared rather than left beside the new
    // position.
    arrange();

    let coords: unknown;
    await act(async () => {
      coords = await result.current.requestCurrentLocation();
    });

    expect(coords).toEqual(THIES);
    expect(result.current).toMatchObject({ position: THIES, address: null, loading: false });
  });

  it.each([
    [
      'the permission request',
      () => device.requestForegroundPermissionsAsync.mockRejectedValue(new Error('refus systeme')),
    ],
    ['the position reading', () => device.getCurrentPositionAsync.mockRejectedValue(new Error('GPS coupe'))],
  ])('passes a failure of %s on after resetting loading', async (_case, arrange) => {
    const { result } = await renderLocation();
    arrange();

    let failure: unknown;
    await act(async () => {
      // Turns the rejection into a value. Had the request succeeded, failure would hold
      // coordinates or undefined and the check on Error would fail.
      failure = await result.current.requestCurrentLocation().catch((error: unknown) => error);
    });

    expect(failure).toBeInstanceOf(Error);
    expect(result.current).toMatchObject({ position: DAKAR, address: MEDINA, loading: false });
  });
});

describe('useLocation', () => {
  it('refuses to run outside its provider', () => {
    // React reports the render error on the console as well; silencing it keeps the expected
    // failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useLocation())).toThrow('useLocation must be used inside LocationProvider');
  });
});
