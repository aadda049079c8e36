/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-audio's native module is absent under Jest: a recorder and a player that never start.
jest.mock('expo-audio', () => {
  // One recorder object serves each hook call of a test file, so its identity is stable between
  // renders and its recorded calls add up until a test clears them.
  const recorder = {
    prepareToRecordAsync: jest.fn(),
    record: jest.fn(),
    stop: jest.fn(),
    uri: null,
    currentTime: 0,
  };
  const player = { play: jest.fn(), pause: jest.fn(), seekTo: jest.fn() };
  return {
    AudioQuality: { MIN: 0, LOW: 32, MEDIUM: 64, HIGH: 96, MAX: 127 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'denied' })),
    setAudioModeAsync: jest.fn(async () => undefined),
    useAudioRecorder: () => recorder,
    // Recording state is fixed: calling record() on the mock does not turn isRecording to true.
    useAudioRecorderState: () => ({ isRecording: false, durationMillis: 0, canRecord: false }),
    useAudioPlayer: () => player,
    // Loaded but idle: code that waits for isLoaded goes on, while playing and didJustFinish never
    // change.
    useAudioPlayerStatus: () => ({
      playing: false,
      isLoaded: true,
      didJustFinish: false,
      currentTime: 0,
      duration: 0,
    }),
  };
});
