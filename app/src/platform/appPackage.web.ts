/** The web page is served fresh by the site: there is no package to download and install. */
export const RUNS_FROM_INSTALLED_PACKAGE = false;
