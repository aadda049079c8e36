/*
 * Records a voice message and plays sounds back through expo-audio on the phones. The recorder
 * hook polls the native recorder, and both the time it shows and the automatic stop at the limit
 * come from that poll. Starting asks for the permission, sets the audio mode and prepares the
 * recorder, in that order; stopping gives the address of the file. The player hook keeps no state
 * of its own and reads everything from the player's status.
 */
import {
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioPlayer,
  useAudioPlayerStatus,
  useAudioRecorder,
  useAudioRecorderState,
} from 'expo-audio';
import type { RecordingOptions } from 'expo-audio';
import { useCallback, useEffect, useRef } from 'react';

import type { SoundSource, VoicePlayer, VoiceRecorder, VoiceRecording } from './voiceRecorderTypes';
import { VOICE_MAX_MS } from './voiceRecorderTypes';

// AAC in MP4 (M4A), mono, 32 kbit/s: a minute weighs about 240 KB, which a 2G uplink carries.
const VOICE_OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 22050,
  numberOfChannels: 1,
  bitRate: 32000,
  android: { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: { extension: '.m4a', outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MEDIUM },
  web: { mimeType: 'audio/mp4', bitsPerSecond: 32000 },
};

export function useVoiceRecorder(maxMs: number = VOICE_MAX_MS): VoiceRecorder {
  const recorder = useAudioRecorder(VOICE_OPTIONS);
  // Polled every 250 ms, so a recording can run slightly past the limit before the effect below
  // sees it.
  const status = useAudioRecorderState(recorder, 250);
  // A ref rather than state: a second stop arriving while the first still awaits must see it at
  // once, since a press and the time limit can both ask.
  const isStopping = useRef(false);

  const start = useCallback(async () => {
    try {
      const permission = await requestRecordingPermissionsAsync();
      if (!permission.granted) return 'denied' as const;
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      await recorder.prepareToRecordAsync();
      recorder.record();
      return 'recording' as const;
    } catch {
      return 'failed' as const;
    }
  }, [recorder]);

  const stop = useCallback(async (): Promise<VoiceRecording | null> => {
    if (isStopping.current) return null;
    isStopping.current = true;
    try {
      // Read before the recorder is stopped, and turned from seconds into milliseconds: 12.5 gives
      // 12500.
      const durationMs = recorder.currentTime * 1000;
      await recorder.stop();
      // playing back afterwards goes through the loudspeaker, not the earpiece
      await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
      const uri = recorder.uri;
      if (!uri) return null;
      return { uri, mimeType: 'audio/mp4', fileName: `message-vocal-${Date.now()}.m4a`, durationMs };
    } catch {
      return null;
    } finally {
      isStopping.current = false;
    }
  }, [recorder]);

  useEffect(() => {
    if (status.isRecording && status.durationMillis >= maxMs) void stop();
  }, [status.isRecording, status.durationMillis, maxMs, stop]);

  return {
    isSupported: true,
    isRecording: status.isRecording,
    elapsedMs: status.durationMillis,
    start,
    stop,
  };
}

export function useVoicePlayer(source: SoundSource | null): VoicePlayer {
  const player = useAudioPlayer(source ? { uri: source.uri, headers: source.headers } : null);
  const status = useAudioPlayerStatus(player);
  const toggle = useCallback(() => {
    if (status.playing) {
      player.pause();
      return;
    }
    // once played to the end, a press plays it again from the start
    if (status.didJustFinish || (status.duration > 0 && status.currentTime >= status.duration)) {
      void player.seekTo(0);
    }
    player.play();
  }, [player, status.playing, status.didJustFinish, status.currentTime, status.duration]);
  return { isPlaying: status.playing, state: status.isLoaded ? 'ready' : 'loading', toggle };
}
