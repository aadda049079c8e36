/** A phone build runs from an installed package, which a newer release replaces. */
export const RUNS_FROM_INSTALLED_PACKAGE = true;
