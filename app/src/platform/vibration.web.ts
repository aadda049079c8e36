// The pattern alternates wait and vibration, starting with a wait, in milliseconds. The browser's
// own pattern starts with a vibration, so the leading wait is dropped when it is zero and shifted
// behind an empty vibration otherwise.
export function toBrowserPattern(pattern: readonly number[]): number[] {
  if (pattern.length === 0) return [];
  return pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
}

export function vibratePattern(pattern: readonly number[]): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(toBrowserPattern(pattern));
  }
}
