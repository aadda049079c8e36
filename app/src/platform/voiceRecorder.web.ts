/*
 * Records a voice message with the browser's MediaRecorder and plays sounds back through an audio
 * element. The recorder hook keeps its live session in a ref: starting fills it, and the
 * recorder's stop event empties it, releases the microphone and settles the promise that callers
 * of the stop wait on. A press, the time limit and leaving the screen all end a recording through
 * that same event. For playback, one effect turns the source into a playable address and another
 * builds an audio element for it, whose events drive the playing flag.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { SoundSource, VoicePlayer, VoiceRecorder, VoiceRecording } from './voiceRecorderTypes';
import { VOICE_MAX_MS } from './voiceRecorderTypes';

// MP4 first, as the phones send; WebM (Firefox, Chromium builds without MP4 sound) after it. The
// service takes nothing else: a browser that offers only Ogg cannot record a voice message.
const PREFERRED_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
];
const TICK_MS = 250;

export function recordingType(isSupported: (type: string) => boolean): string | null {
  return PREFERRED_TYPES.find((type) => isSupported(type)) ?? null;
}

/** Whether what a recorder says it writes is a container the service takes. */
export function isAcceptedType(mimeType: string): boolean {
  // Video names pass too, since a recorder may label sound alone that way; the stop handler
  // renames them to audio. The word boundary refuses longer names such as "audio/mp4a".
  return /^(audio|video)\/(mp4|webm)\b/i.test(mimeType.trim());
}

/** The type this browser would record a voice message in; null when it can record none we take. */
function browserRecordingType(): string | null {
  // Browsers expose mediaDevices on secure pages only, so a page opened over plain HTTP from
  // another machine ends here with null.
  if (
    typeof MediaRecorder === 'undefined' ||
    typeof MediaRecorder.isTypeSupported !== 'function' ||
    typeof navigator === 'undefined' ||
    !navigator.mediaDevices?.getUserMedia
  )
    return null;
  return recordingType((candidate) => MediaRecorder.isTypeSupported(candidate));
}

/**
 * Expects a bare type: "audio/webm;codecs=opus" does not end in "/webm" and would be named m4a, so
 * the caller cuts the parameters off first.
 */
function extensionOf(mimeType: string): string {
  return mimeType.endsWith('/webm') ? 'webm' : 'm4a';
}

type Session = {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  done: Promise<VoiceRecording | null>;
};

export function useVoiceRecorder(maxMs: number = VOICE_MAX_MS): VoiceRecorder {
  const [isRecording, setIsRecording] = useState(false);
  const [elapsedMs, setElapsedMs] = useState(0);
  // Held in a ref so the timer, the stop and the unmount clean-up read the live session without
  // being rebuilt when it changes.
  const session = useRef<Session | null>(null);
  const [isSupported] = useState(() => browserRecordingType() !== null);

  const stop = useCallback(async () => {
    const current = session.current;
    if (!current) return null;
    // A second call while the recorder is finishing skips this and receives the same promise. Once
    // the stop event has emptied the session, a call gives null.
    if (current.recorder.state !== 'inactive') current.recorder.stop();
    return current.done;
  }, []);

  const start = useCallback(async () => {
    if (session.current) return 'recording' as const;
    const type = browserRecordingType();
    if (!type) return 'unsupported' as const;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      // These two names mean that access was refused; anything else, such as a missing microphone,
      // counts as a failure.
      const name = error instanceof Error ? error.name : '';
      return name === 'NotAllowedError' || name === 'SecurityError'
        ? ('denied' as const)
        : ('failed' as const);
    }
    try {
      const recorder = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: 32000 });
      // a browser may write another container than the one asked for
      if (recorder.mimeType && !isAcceptedType(recorder.mimeType)) {
        // The recorder has not started, so its stop handler will not run and the tracks are
        // stopped by hand.
        for (const track of stream.getTracks()) track.stop();
        return 'unsupported' as const;
      }
      const chunks: Blob[] = [];
      const startedAt = Date.now();
      // The handlers are in place before the recorder starts. The browser delivers the last data
      // before the stop event, so the chunks are complete when the file is put together.
      const done = new Promise<VoiceRecording | null>((resolve) => {
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        recorder.onstop = () => {
          // the microphone light goes out with the recording
          for (const track of stream.getTracks()) track.stop();
          session.current = null;
          setIsRecording(false);
          // sound alone, whatever container name the browser gave it
          const mimeType = (recorder.mimeType || type)
            .split(';')[0]
            .trim()
            .replace(/^video\//, 'audio/');
          // A recorder reporting "video/webm;codecs=opus" yields "audio/webm" here, and a file
          // name ending in .webm.
          const blob = new Blob(chunks, { type: mimeType });
          // No sound was captured: the caller gets null rather than an empty message.
          if (blob.size === 0) {
            resolve(null);
            return;
          }
          // The duration is clock time capped at the limit: with a limit of 60000, a stop handled
          // after 60180 ms reports 60000.
          resolve({
            uri: URL.createObjectURL(blob),
            mimeType,
            fileName: `message-vocal-${startedAt}.${extensionOf(mimeType)}`,
            durationMs: Math.min(Date.now() - startedAt, maxMs),
            file: blob,
          });
        };
      });
      session.current = { recorder, stream, chunks, startedAt, done };
      // Data is handed over about every second, and the remainder when the recorder stops.
      recorder.start(1000);
      setElapsedMs(0);
      setIsRecording(true);
      return 'recording' as const;
    } catch {
      for (const track of stream.getTracks()) track.stop();
      return 'failed' as const;
    }
  }, [maxMs]);

  useEffect(() => {
    if (!isRecording) return undefined;
    const timer = setInterval(() => {
      const current = session.current;
      if (!current) return;
      // Measured from the clock rather than by counting ticks, because browsers slow the timers of
      // a page in the background.
      const elapsed = Date.now() - current.startedAt;
      setElapsedMs(Math.min(elapsed, maxMs));
      if (elapsed >= maxMs) void stop();
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [isRecording, maxMs, stop]);

  // leaving the screen mid-recording lets the microphone go
  useEffect(
    () => () => {
      // Stopping is enough here, since the stop handler releases the tracks.
      const current = session.current;
      if (current && current.recorder.state !== 'inactive') current.recorder.stop();
    },
    [],
  );

  return { isSupported, isRecording, elapsedMs, start, stop };
}

// A browser cannot send a token with an <audio>: a protected sound is fetched with it and
// played from a local address, released when the player goes away.
function usePlayableAddress(source: SoundSource | null): { address: string | null; failed: boolean } {
  const [state, setState] = useState<{ address: string | null; failed: boolean }>({
    address: null,
    failed: false,
  });
  const uri = source?.uri ?? null;
  // The effect depends on these two strings and not on the source object, so a caller that builds
  // an equal object at each render does not start the download again.
  const authorization = source?.headers?.Authorization ?? null;
  useEffect(() => {
    setState({ address: null, failed: false });
    if (!uri) return undefined;
    // Without a token the audio element can load the address itself; nothing is downloaded here
    // and there is nothing to release.
    if (!authorization) {
      setState({ address: uri, failed: false });
      return undefined;
    }
    let isCurrent = true;
    let made: string | null = null;
    fetch(uri, { headers: { Authorization: authorization } })
      .then(async (response) => {
        if (!response.ok) throw new Error(`status ${response.status}`);
        const blob = await response.blob();
        // The source changed or the player went away during the download: no local address is
        // made, as the clean-up that would release it has already run.
        if (!isCurrent) return;
        made = URL.createObjectURL(blob);
        setState({ address: made, failed: false });
      })
      .catch(() => {
        if (isCurrent) setState({ address: null, failed: true });
      });
    return () => {
      isCurrent = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [uri, authorization]);
  return state;
}

export function useVoicePlayer(source: SoundSource | null): VoicePlayer {
  const { address, failed } = usePlayableAddress(source);
  const audio = useRef<HTMLAudioElement | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);

  useEffect(() => {
    if (!address) return undefined;
    const element = new Audio(address);
    element.preload = 'auto';
    const playing = () => setIsPlaying(true);
    const paused = () => setIsPlaying(false);
    element.addEventListener('playing', playing);
    element.addEventListener('pause', paused);
    element.addEventListener('ended', paused);
    audio.current = element;
    return () => {
      // The pause event arrives later, after the listeners are gone, so the flag is also reset by
      // hand below.
      element.pause();
      element.removeEventListener('playing', playing);
      element.removeEventListener('pause', paused);
      element.removeEventListener('ended', paused);
      audio.current = null;
      setIsPlaying(false);
    };
  }, [address]);

  const toggle = useCallback(() => {
    const element = audio.current;
    if (!element) return;
    if (!element.paused) {
      element.pause();
      return;
    }
    if (element.ended) element.currentTime = 0;
    // The browser may refuse to play, for instance when it cannot read the sound; the flag then
    // stays off.
    element.play().catch(() => setIsPlaying(false));
  }, []);

  // A failed download comes first, then the presence of an address; with no source at all the
  // state stays at loading and a press does nothing.
  return { isPlaying, state: failed ? 'failed' : address ? 'ready' : 'loading', toggle };
}
