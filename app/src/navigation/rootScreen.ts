/** What the helpers need of a navigation object, whatever its route lists. */
export type AnyNavigation = {
  getParent?: () => unknown;
  getState?: () => { routeNames?: readonly string[] } | undefined;
  navigate?: unknown;
};

/** The outermost navigator above a screen's own: the root stack. */
export function rootNavigatorOf(navigation: AnyNavigation | null | undefined): AnyNavigation | null {
  let current = navigation ?? null;
  while (current) {
    const parent = current.getParent?.() as AnyNavigation | undefined;
    if (!parent) return current;
    current = parent;
  }
  return null;
}

/** Asks the root stack to open a screen; false when there is no navigator that can. */
export function openRootScreen(
  navigation: AnyNavigation | null | undefined,
  name: string,
  params?: object,
): boolean {
  const root = rootNavigatorOf(navigation);
  if (!root || typeof root.navigate !== 'function') return false;
  (root as { navigate: (target: string, values?: object) => void }).navigate(name, params);
  return true;
}

/** Whether the root stack holds the route now (the signed-out stack has no live camera). */
export function rootHasRoute(navigation: AnyNavigation | null | undefined, name: string): boolean {
  const state = rootNavigatorOf(navigation)?.getState?.();
  return Boolean(state?.routeNames?.includes(name));
}
