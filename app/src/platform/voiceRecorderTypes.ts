/** A voice message recorded on this device, ready to join a report's proofs. */
export type VoiceRecording = {
  uri: string;
  mimeType: string;
  fileName: string;
  durationMs: number;
  /** the recorded bytes, in the browser: a blob: address dies with the page */
  file?: Blob;
};

/** `unsupported`: this browser records sound in no format the service takes (MP4 or WebM). */
export type StartOutcome = 'recording' | 'denied' | 'failed' | 'unsupported';

export type VoiceRecorder = {
  /** false when this device cannot record a voice message at all, known before any press */
  isSupported: boolean;
  isRecording: boolean;
  elapsedMs: number;
  /** asks for the microphone the first time, then records */
  start: () => Promise<StartOutcome>;
  /** ends the recording; null when nothing usable was recorded */
  stop: () => Promise<VoiceRecording | null>;
};

/** Where a sound is played from; headers carry the token of a proof kept on the service. */
export type SoundSource = { uri: string; headers?: Record<string, string> };

export type VoicePlayer = {
  isPlaying: boolean;
  /** false while a protected sound is fetched; 'failed' when it could not be */
  state: 'loading' | 'ready' | 'failed';
  toggle: () => void;
};

/** A voice message lasts one minute at most: enough to tell what happened, small on 2G. */
export const VOICE_MAX_MS = 60_000;
