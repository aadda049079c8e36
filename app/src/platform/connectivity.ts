/**
 * Whether the device itself says it has no network. A phone build has no such signal here: it
 * answers "unknown" and the screens learn of a missing network from their own requests.
 */
export function isDeviceOffline(): boolean {
  return false;
}

/** Calls back when the device's own answer changes; gives the function that stops listening. */
export function onConnectivityChange(_listener: (isOffline: boolean) => void): () => void {
  return () => undefined;
}
