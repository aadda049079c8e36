import { SOCKET_EVENT } from '@tolvane/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../context/AuthContext';
import { useLocation } from '../../context/LocationContext';
import { clearWaitingInTitle, showWaitingInTitle } from '../../platform/documentTitle';
import { useRefreshableLoad } from '../../hooks/useRefreshableLoad';
import {
  getLiveSessions,
  getMyCases,
  getPoliceAlerts,
  getPoliceDashboard,
  savePoliceStationLocation,
} from '../../services/api';
import type { LiveSocket } from '../../services/liveSocket';
import { connectLiveSocket, disconnectLiveSocket, onLiveSocketReconnect } from '../../services/liveSocket';
import { announce } from '../../platform/announce';
import { playRoleAlertSound, requestLocalAlerts, scheduleLocalAlert } from '../../services/localAlerts';
import type { DeskState } from '../../services/policeDesk';
import {
  EMPTY_DESK,
  isCommissariatAccount,
  settled,
  waitingCount,
  withLiveSession,
  withLoad,
  withNewCase,
} from '../../services/policeDesk';
import type { Signalement } from '../../services/records/types';
import { firstPresent, isPresent, toText } from '../../services/records/readers';

const LOAD_INTERVAL_MS = 5000;

function alertNewCase(): void {
  playRoleAlertSound();
  // told to a screen reader too, whatever part of the desk it is reading
  announce('Nouveau signalement : une nouvelle alerte citoyenne vient d arriver.');
  scheduleLocalAlert('Nouveau signalement', 'Une nouvelle alerte citoyenne vient d arriver.').catch(
    () => undefined,
  );
}

function alertLive(): void {
  playRoleAlertSound();
  announce('Live citoyen en cours.');
  scheduleLocalAlert(
    'Live citoyen en cours',
    'Ouvrez l espace commissariat pour suivre la video en temps reel.',
  ).catch(() => undefined);
}

/**
 * The police desk: the three lists loaded at once and every five seconds, the socket's new cases
 * and live messages merged in between, the waiting count in the page title, and the station's
 * position recorded once. Everything stops when the screen goes away.
 */
export function usePoliceDesk(): {
  desk: DeskState;
  /** an agent's own cases ("Mes dossiers"); null for an account that is not an agent of a post */
  ownCases: Signalement[] | null;
  load: () => Promise<void>;
  isRefreshing: boolean;
  refresh: () => Promise<boolean>;
} {
  const { token, user } = useAuth();
  const { requestCurrentLocation, position, permission } = useLocation();
  const [desk, setDesk] = useState<DeskState>(EMPTY_DESK);
  const stationSaveStarted = useRef(false);
  const isCommissariat = isCommissariatAccount(user);
  // an agent is a police account attached to a post
  const isAgent = isPresent(firstPresent(user, 'commissariat_id'));
  const [ownCases, setOwnCases] = useState<Signalement[] | null>(null);

  const load = useCallback(async () => {
    const [dashboard, alerts, sessions, own] = await Promise.allSettled([
      getPoliceDashboard(),
      getPoliceAlerts(),
      getLiveSessions(),
      isAgent ? getMyCases() : Promise.resolve(null),
    ]);
    setDesk((current) => withLoad(current, settled(dashboard), settled(alerts), settled(sessions)));
    if (own.status === 'fulfilled') {
      const list = own.value ? firstPresent(own.value, 'signalements') : null;
      setOwnCases(Array.isArray(list) ? (list as Signalement[]) : null);
    }
  }, [isAgent]);
  const { isRefreshing, refresh } = useRefreshableLoad(load, { isLoadedAtOnce: false });

  const onNewCase = useCallback((payload: unknown) => {
    setDesk((current) => withNewCase(current, payload));
    alertNewCase();
  }, []);

  const onLive = useCallback((payload: unknown) => {
    setDesk((current) => withLiveSession(current, payload));
    alertLive();
  }, []);

  const onLiveUpdate = useCallback((payload: unknown) => {
    setDesk((current) => withLiveSession(current, payload));
  }, []);

  // Start-up and shut-down, again whenever the session's token or user record changes.
  useEffect(() => {
    requestLocalAlerts().catch(() => undefined);
    void load();
    const timer = setInterval(() => {
      load().catch(() => undefined);
    }, LOAD_INTERVAL_MS);
    let socket: LiveSocket | null = null;
    try {
      socket = connectLiveSocket(token, user);
    } catch {
      socket = null;
    }
    const listeners = [
      [SOCKET_EVENT.newSignalement, onNewCase],
      [SOCKET_EVENT.signalementNew, onNewCase],
      [SOCKET_EVENT.liveSessionStarted, onLive],
      [SOCKET_EVENT.liveStarted, onLive],
      [SOCKET_EVENT.liveRecordingStarted, onLive],
      [SOCKET_EVENT.liveRecordingLocation, onLiveUpdate],
      [SOCKET_EVENT.liveRecordingFrame, onLiveUpdate],
    ] as const;
    for (const [event, handler] of listeners) socket?.on(event, handler);
    // new cases announced while the socket was away are in the next load
    const stopReloading = socket
      ? onLiveSocketReconnect(socket, () => void load().catch(() => undefined))
      : null;
    return () => {
      stopReloading?.();
      clearInterval(timer);
      for (const [event, handler] of listeners) socket?.off(event, handler);
      disconnectLiveSocket();
    };
  }, [token, user, load, onNewCase, onLive, onLiveUpdate]);

  // The station's position is recorded once per screen; a failed attempt lets the next trigger retry.
  const role = toText(user?.role);
  useEffect(() => {
    if (!isCommissariat || stationSaveStarted.current) return;
    stationSaveStarted.current = true;
    (async () => {
      const found = await requestCurrentLocation();
      if (!found) throw new Error('no position');
      await savePoliceStationLocation(found.latitude, found.longitude);
    })().catch(() => {
      stationSaveStarted.current = false;
    });
  }, [isCommissariat, role, position, permission, requestCurrentLocation]);

  const waiting = waitingCount(desk.cases);
  useEffect(() => {
    showWaitingInTitle(waiting);
  }, [waiting]);
  useEffect(() => () => clearWaitingInTitle(), []);

  return { desk, ownCases, load, isRefreshing, refresh };
}
