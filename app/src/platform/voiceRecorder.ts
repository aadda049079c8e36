// The phone's recorder (expo-audio); the browser's version lives in voiceRecorder.web.ts.
export * from './voiceRecorder.native';
