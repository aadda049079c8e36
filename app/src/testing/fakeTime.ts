import { act } from '@testing-library/react-native';

// The screens wait on 30 s, 5 s and 2.2 s timers and on promises between them. Under jest's fake
// timers these two move the clock inside act(), so the promises that the timers start resolve
// and the screen renders what they set before the test reads it.

/** Lets the awaited promises and the timers due now run, without moving the clock. */
export const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/** Moves the clock by `ms`, running each timer that falls due and what it awaits. */
export const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
