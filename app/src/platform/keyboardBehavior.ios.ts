// iOS lays the keyboard over the window: the form has to make room itself.
export const KEYBOARD_BEHAVIOR: 'padding' | undefined = 'padding';
