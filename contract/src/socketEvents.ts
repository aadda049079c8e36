import type { RoleFamily } from './roles.ts';

export type LiveAction = 'start' | 'location' | 'frame' | 'stop';

/** One message of a citizen's live stream, as the camera sends it and the police receive it. */
export type LiveSession = {
  sessionId: string;
  action: LiveAction;
  type?: string;
  titre?: string;
  description?: string;
  latitude?: number;
  longitude?: number;
  localisation?: string;
  /** "data:image/jpg;base64,..." on frame messages only */
  frame?: string;
};

/** The fields of a case that every case event carries; the rest is the service's report record. */
export type CaseRecord = {
  id: number | string;
  type: string;
  statut: string;
  [field: string]: unknown;
};

/** A case event carries the record itself or, from some senders, under `signalement`. */
export type CaseEventPayload = CaseRecord | { signalement: CaseRecord };
/** A live announcement carries the session itself or under `session`. */
export type LiveEventPayload = LiveSession | { session: LiveSession };

/** One step of a case as its reporter reads it: who acted is a function, never a person. */
export type CaseTimelineEntry = { statut: string; action: string; date: string; acteur: string };
/** Told to the reporter after each change of their case by the police, with the step it added. */
export type CaseStatusChange = {
  id: number;
  statut: string;
  titre: string;
  confieAgent: boolean;
  etape: CaseTimelineEntry;
};
export type LiveRefusal = { message: string };

/** Every socket event by name, with the payload it carries as its one argument. */
export type SocketEventPayloads = {
  new_signalement: CaseEventPayload;
  'signalement:new': CaseEventPayload;
  signalement_updated: CaseStatusChange;
  live_session_started: LiveEventPayload;
  'live:started': LiveEventPayload;
  live_recording_started: LiveSession;
  live_recording_location: LiveSession;
  live_recording_frame: LiveSession;
  live_recording_stopped: LiveSession;
  live_recording_error: LiveRefusal;
};

export type SocketEventName = keyof SocketEventPayloads;

/**
 * - `toClient`: the service emits it to the accounts of `receivers`;
 * - `toService`: a client of `senders` emits it and the service consumes it;
 * - `relayed`: a client of `senders` emits it, the service checks it and passes it on to `receivers`.
 */
export type EventDirection = 'toClient' | 'toService' | 'relayed';

export type SocketEventRule = {
  direction: EventDirection;
  /** families whose sockets may emit it; empty when only the service does */
  senders: readonly RoleFamily[];
  /** families whose sockets may be sent it */
  receivers: readonly RoleFamily[];
};

const LIVE_STREAM = {
  direction: 'relayed',
  senders: ['citizen'],
  receivers: ['police'],
} as const satisfies SocketEventRule;

export const SOCKET_EVENTS = {
  // a new case for the police posts receiving its type, and the agent it is handed to
  new_signalement: { direction: 'toClient', senders: [], receivers: ['police'] },
  // listened to by the police screens for services that announce cases under this name
  'signalement:new': { direction: 'toClient', senders: [], receivers: ['police'] },
  // to the reporter after each change of their case by the police (taken in hand, status, transfer)
  signalement_updated: { direction: 'toClient', senders: [], receivers: ['citizen'] },
  // listened to by the police screens for services that announce live streams under these names
  live_session_started: { direction: 'toClient', senders: [], receivers: ['police'] },
  'live:started': { direction: 'toClient', senders: [], receivers: ['police'] },
  live_recording_started: LIVE_STREAM,
  live_recording_location: LIVE_STREAM,
  live_recording_frame: LIVE_STREAM,
  live_recording_stopped: LIVE_STREAM,
  // to the streaming citizen when a live message is refused
  live_recording_error: { direction: 'toClient', senders: [], receivers: ['citizen'] },
} as const satisfies { readonly [Name in SocketEventName]: SocketEventRule };

/** The event names, for code that emits or listens. */
export const SOCKET_EVENT = {
  newSignalement: 'new_signalement',
  signalementNew: 'signalement:new',
  signalementUpdated: 'signalement_updated',
  liveSessionStarted: 'live_session_started',
  liveStarted: 'live:started',
  liveRecordingStarted: 'live_recording_started',
  liveRecordingLocation: 'live_recording_location',
  liveRecordingFrame: 'live_recording_frame',
  liveRecordingStopped: 'live_recording_stopped',
  liveRecordingError: 'live_recording_error',
} as const satisfies Record<string, SocketEventName>;

/** The live stream's events with the action each one stands for. */
export const LIVE_STREAM_EVENTS = {
  live_recording_started: 'start',
  live_recording_location: 'location',
  live_recording_frame: 'frame',
  live_recording_stopped: 'stop',
} as const satisfies { [Name in SocketEventName]?: LiveAction };

export type LiveStreamEventName = keyof typeof LIVE_STREAM_EVENTS;

type ListenerMap<Names extends SocketEventName> = {
  [Name in Names]: (payload: SocketEventPayloads[Name]) => void;
};

type NamesWhere<Allowed extends EventDirection> = {
  [Name in SocketEventName]: (typeof SOCKET_EVENTS)[Name]['direction'] extends Allowed ? Name : never;
}[SocketEventName];

/** What the service emits to clients (Socket.IO's "server to client" map). */
export type ServiceToClientEvents = ListenerMap<NamesWhere<'toClient' | 'relayed'>>;
/** What clients emit to the service (Socket.IO's "client to server" map). */
export type ClientToServiceEvents = ListenerMap<NamesWhere<'toService' | 'relayed'>>;
export type ServiceEventName = keyof ServiceToClientEvents;
export type ClientEventName = keyof ClientToServiceEvents;
