/**
 * A tab left for another is kept out of sight and out of the keyboard's way. The phones detach
 * it by themselves, so there is nothing to do here.
 */
export function hideInactiveTabs(): void {}
