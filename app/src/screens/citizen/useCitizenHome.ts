import { useCallback, useEffect, useState } from 'react';

import { useLocation } from '../../context/LocationContext';
import { useRefreshableLoad } from '../../hooks/useRefreshableLoad';
import { isDeviceOffline, onConnectivityChange } from '../../platform/connectivity';
import { getCampagnes, getCitizenDashboard, getCitizenSignalements } from '../../services/api';
import { isNetworkError } from '../../services/offlineQueue';
import type { Campagne, CitizenDashboard, Signalement } from '../../services/records/types';
import {
  readCampagnes,
  readCitizenDashboard,
  readCitizenSignalements,
} from '../../services/records/envelopes';
import { applyChangeToList } from '../../services/myReports';
import { onReportSent } from '../../services/reportEvents';
import { cacheData, getCachedData } from '../../services/storage';
import { useCaseFeed } from './useCaseFeed';

const CACHE_KEYS = {
  dashboard: 'citizen_dashboard',
  campaigns: 'campagnes',
  reports: 'citizen_signalements',
} as const;

/** The network first; the copy of the last good load only once its request has failed. */
async function settle<T>(
  result: PromiseSettledResult<unknown>,
  key: string,
  read: (body: unknown) => T,
  show: (value: T) => void,
): Promise<void> {
  if (result.status === 'fulfilled') {
    const value = read(result.value);
    show(value);
    cacheData(key, value).catch(() => undefined);
    return;
  }
  try {
    const cached = await getCachedData<T>(key);
    if (cached !== null && cached !== undefined) show(cached);
  } catch {
    // nothing cached to fall back on: what is shown stays
  }
}

/** The citizen's figures, campaigns and own reports, with the last good copy when offline. */
export function useCitizenHome() {
  const { requestCurrentLocation } = useLocation();
  const [dashboard, setDashboard] = useState<CitizenDashboard | null>(null);
  const [campaigns, setCampaigns] = useState<Campagne[]>([]);
  const [ownReports, setOwnReports] = useState<Signalement[]>([]);
  // the device's word where it has one, else whether the last load reached the service at all
  const [isDeviceWithoutNetwork, setDeviceWithoutNetwork] = useState(isDeviceOffline);
  const [isServiceUnreached, setServiceUnreached] = useState(false);

  useEffect(() => onConnectivityChange(setDeviceWithoutNetwork), []);

  const loadCitizenData = useCallback(async () => {
    const results = await Promise.allSettled([
      getCitizenDashboard(),
      getCampagnes(),
      getCitizenSignalements(),
    ]);
    const [dashboardResult, campaignsResult, reportsResult] = results;
    setServiceUnreached(
      results.every((result) => result.status === 'rejected' && isNetworkError(result.reason)),
    );
    await settle(dashboardResult, CACHE_KEYS.dashboard, readCitizenDashboard, setDashboard);
    await settle(campaignsResult, CACHE_KEYS.campaigns, readCampagnes, setCampaigns);
    await settle(reportsResult, CACHE_KEYS.reports, readCitizenSignalements, setOwnReports);
  }, []);

  // A refresh asks for the position too; it fails when the position cannot be had.
  const loadAll = useCallback(async () => {
    const [located] = await Promise.allSettled([requestCurrentLocation(), loadCitizenData()]);
    if (located.status === 'rejected') throw located.reason;
  }, [requestCurrentLocation, loadCitizenData]);
  const { isRefreshing, refresh } = useRefreshableLoad(loadAll, { isLoadedAtOnce: false });

  useEffect(() => {
    requestCurrentLocation().catch(() => undefined);
    loadCitizenData().catch(() => undefined);
    // once, when the tab is first shown
  }, []);

  // the police's changes show at once; after a reconnection whatever was missed is reloaded
  useCaseFeed((event) => {
    if (event.kind === 'resync') loadCitizenData().catch(() => undefined);
    else setOwnReports((reports) => applyChangeToList(reports, event.change));
  });
  // a report sent from the form shows in the figures and the latest reports at once
  useEffect(() => onReportSent(() => void loadCitizenData().catch(() => undefined)), [loadCitizenData]);

  return {
    dashboard,
    campaigns,
    ownReports,
    loadCitizenData,
    isRefreshing,
    refresh,
    isOffline: isDeviceWithoutNetwork || isServiceUnreached,
  };
}
