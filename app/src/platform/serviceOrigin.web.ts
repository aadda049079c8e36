import { LOCAL_SERVICE_ORIGIN } from './serviceOrigin';

// The service serves the page itself, so a page given no address talks back to the origin it
// was opened from: a phone opening the computer's address must not call its own 127.0.0.1.
// Under the development server the page comes from Metro, and the local service holds.
export function defaultServiceOrigin(): string {
  if (__DEV__ || typeof window === 'undefined') return LOCAL_SERVICE_ORIGIN;
  const { protocol, origin } = window.location;
  return protocol === 'http:' || protocol === 'https:' ? origin : LOCAL_SERVICE_ORIGIN;
}
