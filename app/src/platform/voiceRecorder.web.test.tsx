/*
 * Checks which format the browser recorder picks and what happens when a browser can offer none,
 * first on the pure functions, then on the hook and on the field that uses it. The hook and field
 * tests run against a fake browser, a MediaRecorder class and a navigator placed on the global
 * object by each test and put back afterwards. Alerts are captured by a mock instead of being
 * shown.
 */
import React from 'react';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';

import { VoiceMessageField } from '../screens/citizen/VoiceMessageField';
import { showAlert } from './alert';
import { isAcceptedType, recordingType, useVoiceRecorder } from './voiceRecorder.web';

jest.mock('./alert', () => ({ showAlert: jest.fn() }));
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
// the field takes the browser's recorder, as the web build does
jest.mock('./voiceRecorder', () => jest.requireActual('./voiceRecorder.web'));

/**
 * Each list holds the types that browser says yes to. Its order does not matter, because the
 * choice follows the recorder's own order of preference.
 */
const CHROMIUM = ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
const FIREFOX = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/ogg'];
const SAFARI = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];
const OGG_ONLY = ['audio/ogg;codecs=opus', 'audio/ogg'];

describe('the recording format a browser is asked for', () => {
  // Chromium's list lacks the first preference, AAC in MP4, so the second one, Opus in MP4, is
  // taken. Firefox's matches no MP4 type and gets the first WebM one. Ogg is not among the
  // preferences, which leaves null.
  it.each([
    ['Safari', SAFARI, 'audio/mp4;codecs=mp4a.40.2'],
    ['Chromium, with Opus in MP4', CHROMIUM, 'audio/mp4;codecs=opus'],
    ['Firefox, WebM before its Ogg', FIREFOX, 'audio/webm;codecs=opus'],
    ['a browser offering only Ogg', OGG_ONLY, null],
    ['a browser offering nothing', [], null],
  ])('%s', (_browser, offered, expected) => {
    expect(recordingType((type) => offered.includes(type))).toBe(expected);
  });

  // Parameters after the container name do not count, with or without a space before them. The
  // last case guards the word boundary: "mp4a" begins with an accepted name but is not one.
  it.each([
    ['audio/webm;codecs=opus', true],
    ['video/webm', true],
    ['audio/mp4; codecs="mp4a.40.2"', true],
    ['audio/ogg;codecs=opus', false],
    ['audio/wav', false],
    ['audio/mp4a', false],
  ])('takes what the recorder says it writes, %s: %s', (type, accepted) => {
    expect(isAcceptedType(type)).toBe(accepted);
  });
});

type Globals = { MediaRecorder?: unknown; navigator?: unknown };
const globals = globalThis as Globals;
const saved = { MediaRecorder: globals.MediaRecorder, navigator: globals.navigator };
/**
 * One spy shared by the tracks of every fake stream; its calls are cleared after each test.
 */
const stopTrack = jest.fn();

/** A browser that offers `offered` and whose recorder writes `writes` whatever it is asked. */
function browser(offered: string[], writes?: string) {
  // This recorder never fires its data or stop events, so a recording started with it would not
  // finish: it serves the tests that end before that.
  class FakeRecorder {
    static isTypeSupported = (type: string) => offered.includes(type);
    mimeType: string;
    state = 'inactive';
    constructor(_stream: unknown, options: { mimeType: string }) {
      this.mimeType = writes ?? options.mimeType;
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
    }
  }
  globals.MediaRecorder = FakeRecorder;
  // Defined rather than assigned, as the global navigator may be read-only, and configurable so
  // that the next test and the clean-up can define it again.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      mediaDevices: { getUserMedia: jest.fn(async () => ({ getTracks: () => [{ stop: stopTrack }] })) },
    },
  });
}

afterEach(() => {
  globals.MediaRecorder = saved.MediaRecorder;
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
  jest.clearAllMocks();
});

describe('a browser that cannot record a voice message we take', () => {
  it('is known before any press, and a press never opens the microphone', async () => {
    browser(OGG_ONLY);
    const { result } = renderHook(() => useVoiceRecorder());
    expect(result.current.isSupported).toBe(false);
    let outcome: string | undefined;
    await act(async () => {
      outcome = await result.current.start();
    });
    // The type is looked up before the microphone is requested, which is why the request below is
    // never made.
    expect(outcome).toBe('unsupported');
    const { mediaDevices } = globalThis.navigator as unknown as { mediaDevices: { getUserMedia: jest.Mock } };
    expect(mediaDevices.getUserMedia).not.toHaveBeenCalled();
  });

  it('lets the microphone go when the recorder writes another container than asked', async () => {
    browser(CHROMIUM, 'audio/ogg;codecs=opus');
    const { result } = renderHook(() => useVoiceRecorder());
    // The asked type is on offer, so support is announced; only the recorder once built reveals
    // that it writes Ogg, and by then the microphone is open.
    expect(result.current.isSupported).toBe(true);
    let outcome: string | undefined;
    await act(async () => {
      outcome = await result.current.start();
    });
    expect(outcome).toBe('unsupported');
    // The recorder was never started, so no stop event will release the track: the start itself
    // has to.
    expect(stopTrack).toHaveBeenCalled();
    expect(result.current.isRecording).toBe(false);
  });

  it('says so on the "Message vocal" control, and why when it is pressed', () => {
    browser(OGG_ONLY);
    render(<VoiceMessageField voice={null} onRecorded={jest.fn()} onDelete={jest.fn()} />);
    screen.getByText('Indisponible sur ce navigateur');
    fireEvent.press(screen.getByRole('button', { name: /Message vocal/ }));
    expect(showAlert).toHaveBeenCalledWith(
      'Message vocal indisponible',
      expect.stringMatching(/MP4 ou en WebM/),
    );
  });

  it('offers a minute of recording where the browser can', () => {
    browser(FIREFOX);
    render(<VoiceMessageField voice={null} onRecorded={jest.fn()} onDelete={jest.fn()} />);
    screen.getByText('1 min max.');
    expect(screen.queryByText('Indisponible sur ce navigateur')).toBeNull();
  });
});
