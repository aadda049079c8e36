import { useEffect } from 'react';
import Constants from 'expo-constants';
import { PUBLIC_SITE_URL } from '../config';
import type { AlertButton } from '../platform/alert';
import { showAlert } from '../platform/alert';
import { RUNS_FROM_INSTALLED_PACKAGE } from '../platform/appPackage';
import { openUrl } from '../platform/openUrl';
import { getSiteConfig } from '../services/api';
import type { MobileRelease } from '../services/records/types';
import { isPresent } from '../services/records/readers';
import { siteMobileRelease } from '../services/records/fields';

export type UpdateCheckDeps = {
  loadSiteConfig: () => Promise<unknown>;
  installedVersion: unknown;
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => void;
  openUrl: (url: string) => Promise<void>;
  siteUrl: string;
};

const DEFAULT_NOTES = 'Une nouvelle version de Tolvane est disponible.';

// Only a site path or a web address is handed to the URL opener: any other scheme coming
// from the server falls back to the site's own download.
export function getReleaseDownloadUrl(release: MobileRelease, siteUrl: string = PUBLIC_SITE_URL): string {
  const apkUrl = isPresent(release.apkUrl) ? String(release.apkUrl) : '';
  if (apkUrl.startsWith('/')) return `${siteUrl}${apkUrl}`;
  if (/^https?:\/\//i.test(apkUrl)) return apkUrl;
  return `${siteUrl}/downloads/tolvane.apk`;
}

function defaultDeps(): UpdateCheckDeps {
  return {
    loadSiteConfig: getSiteConfig,
    installedVersion: Constants.expoConfig?.version,
    showAlert,
    openUrl,
    siteUrl: PUBLIC_SITE_URL,
  };
}

// Versions are compared as plain texts: any difference, older or merely written differently,
// offers the download. Nothing is remembered, so the notice returns at every start.
export async function checkForMobileUpdate(deps: UpdateCheckDeps = defaultDeps()): Promise<boolean> {
  try {
    const release = siteMobileRelease(await deps.loadSiteConfig());
    if (!release || !isPresent(release.version) || !isPresent(deps.installedVersion)) return false;
    if (String(release.version) === String(deps.installedVersion)) return false;
    const url = getReleaseDownloadUrl(release, deps.siteUrl);
    deps.showAlert(
      'Mise à jour disponible',
      isPresent(release.notes) ? String(release.notes) : DEFAULT_NOTES,
      [
        { text: 'Plus tard', style: 'cancel' },
        {
          text: 'Télécharger',
          onPress: () => {
            Promise.resolve()
              .then(() => deps.openUrl(url))
              .catch(() => undefined);
          },
        },
      ],
    );
    return true;
  } catch {
    return false;
  }
}

export function MobileUpdateNotice({
  isPhoneBuild = RUNS_FROM_INSTALLED_PACKAGE,
}: {
  isPhoneBuild?: boolean;
}) {
  useEffect(() => {
    // the notice offers the Android package: on the web page it would offer what the page already is
    if (isPhoneBuild) void checkForMobileUpdate();
  }, [isPhoneBuild]);
  return null;
}
