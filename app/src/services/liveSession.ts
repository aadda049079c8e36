import type { LiveSession, LiveStreamEventName } from '@tolvane/contract';
import { LIVE_DEFAULT_TYPE, SOCKET_EVENT } from '@tolvane/contract';
import type { LiveSocket } from './liveSocket';

export const LIVE_FRAME_INTERVAL_MS = 2200;
export const LIVE_FRAME_PREFIX = 'data:image/jpg;base64,';

export type LiveParams = { sessionId?: string; type?: string; description?: string };

/** What a live says about itself in every start and frame message. */
export type LiveIdentity = { sessionId: string; type: string; description: string };

export type LivePosition = { latitude?: number | null; longitude?: number | null };

export type LiveAddress = { street?: string | null; city?: string | null; region?: string | null };

/** The seven fields every start and frame message begins with. */
export type LiveBasePayload = {
  sessionId: string;
  type: string;
  titre: string;
  description: string;
  latitude?: number;
  longitude?: number;
  localisation: string;
};

/** Where a live is started from; the police read it in the session's identifier. */
export type LiveOrigin = 'citizenHome' | 'reportForm';

const SESSION_PREFIXES: { readonly [Origin in LiveOrigin]: string } = {
  citizenHome: 'citizen-live',
  reportForm: 'mobile-live',
};

/** A fresh session identifier, "{prefix}-{ms}"; a camera opened without one counts as the form's. */
export function newLiveSessionId(origin: LiveOrigin = 'reportForm', now: number = Date.now()): string {
  return `${SESSION_PREFIXES[origin]}-${Math.floor(now)}`;
}

/** The description of a live whose citizen wrote none. */
export const defaultLiveDescription = (type: string) => `Alerte live mobile: ${type}`;

/** The screen's parameters with their defaults; `fallbackSessionId` is fixed for the screen's life. */
export function liveIdentity(params: LiveParams | undefined, fallbackSessionId: string): LiveIdentity {
  const type = params?.type || LIVE_DEFAULT_TYPE;
  return {
    sessionId: params?.sessionId || fallbackSessionId,
    type,
    description: params?.description || defaultLiveDescription(type),
  };
}

export function liveLocalisation(address: LiveAddress | null | undefined): string {
  if (!address) return '';
  return [address.street, address.city, address.region].filter((part) => Boolean(part)).join(', ');
}

function hasValue(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The base fields in the order the service's readers expect them. */
export function buildBasePayload(
  identity: LiveIdentity,
  position: LivePosition | null | undefined,
  address: LiveAddress | null | undefined,
): LiveBasePayload {
  const latitude = position?.latitude;
  const longitude = position?.longitude;
  return {
    sessionId: identity.sessionId,
    type: identity.type,
    titre: `Live mobile: ${identity.type}`,
    description: identity.description,
    // a coordinate without a value is left out of the JSON rather than sent as null
    ...(hasValue(latitude) ? { latitude } : {}),
    ...(hasValue(longitude) ? { longitude } : {}),
    localisation: liveLocalisation(address),
  };
}

export function startPayload(base: LiveBasePayload): LiveSession {
  return { ...base, action: 'start' };
}

/** `jpegBase64` is the bare Base64 text of the picture, without any data-address prefix. */
export function framePayload(base: LiveBasePayload, jpegBase64: string): LiveSession {
  return { ...base, action: 'frame', frame: `${LIVE_FRAME_PREFIX}${jpegBase64}` };
}

/** Sent by the stop button, over both channels. */
export function stopPayload(identity: LiveIdentity): LiveSession {
  return { sessionId: identity.sessionId, type: identity.type, action: 'stop' };
}

/** Sent by REST alone whenever the screen goes away. */
export function closingPayload(sessionId: string): LiveSession {
  return { sessionId, action: 'stop' };
}

/**
 * Emits a live message. A frame goes out only on a connected socket and as volatile: socket.io
 * would otherwise hold every frame of an outage and send them all at once on reconnection,
 * flooding a thin uplink with pictures already stale. Start, position and stop keep the normal
 * delivery, held until the socket connects.
 */
export function emitLiveEvent(
  socket: LiveSocket | null | undefined,
  event: LiveStreamEventName,
  payload: LiveSession,
): void {
  if (!socket) return;
  if (event === SOCKET_EVENT.liveRecordingFrame) {
    if (socket.connected) socket.volatile.emit(event, payload);
    return;
  }
  socket.emit(event, payload);
}
