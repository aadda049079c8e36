import type { CaseStatusChange } from '@tolvane/contract';
import { SOCKET_EVENT } from '@tolvane/contract';
import { announce } from '../platform/announce';
import { clearWaitingInTitle, showWaitingInTitle } from '../platform/documentTitle';
import { isPageInBackground, onPageShown } from '../platform/pageVisibility';
import type { LiveSocket } from './liveSocket';
import { connectLiveSocket, disconnectLiveSocket, onLiveSocketOpened } from './liveSocket';
import { scheduleLocalAlert } from './localAlerts';
import { CHANGE_NOTICE_TITLE, changeNoticeBody } from './myReports';
import type { UserRecord } from './records/types';

/**
 * The citizen's side of "signalement_updated": while a citizen is signed in, their socket
 * listens for the changes the police make to their reports. Each change goes to the screens
 * that show the report (they update in place) and is told once: a local notification on a
 * phone, a browser notification while the page is in the background (the tab title counts
 * the changes not seen yet), a notice in the page otherwise.
 *
 * The socket delivers at most once: a change made while it was reconnecting is lost to it.
 * So after every reconnection the screens are asked to reload what they show.
 */

export type CaseFeedEvent = { kind: 'changed'; change: CaseStatusChange } | { kind: 'resync' };

export type PageNotice = { key: number; title: string; body: string };

export type CaseFeedDependencies = {
  connect: (token: string | null, user: UserRecord | null) => LiveSocket;
  disconnect: () => void;
  onSocketOpened: (listener: (socket: LiveSocket) => void) => () => void;
  notify: (title: string, body: string) => Promise<unknown>;
  isPageInBackground: () => boolean;
  onPageShown: (listener: () => void) => () => void;
  showUnseen: (count: number) => void;
  clearUnseen: () => void;
  announce: (text: string) => void;
};

export type CaseFeed = {
  /** Starts listening for a signed-in citizen; gives the function that stops it. */
  start: (token: string | null, user: UserRecord | null) => () => void;
  subscribe: (listener: (event: CaseFeedEvent) => void) => () => void;
  subscribeNotices: (listener: (notice: PageNotice) => void) => () => void;
};

export function createCaseFeed(deps: CaseFeedDependencies): CaseFeed {
  const listeners = new Set<(event: CaseFeedEvent) => void>();
  const noticeListeners = new Set<(notice: PageNotice) => void>();
  let unseen = 0;
  let noticeKey = 0;

  const publish = (event: CaseFeedEvent) => {
    for (const listener of [...listeners]) listener(event);
  };

  function tell(change: CaseStatusChange): void {
    const body = changeNoticeBody(change);
    if (deps.isPageInBackground()) {
      unseen += 1;
      deps.showUnseen(unseen);
      // a refused or missing notification permission leaves the title count and the screens
      deps.notify(CHANGE_NOTICE_TITLE, body).catch(() => undefined);
      return;
    }
    noticeKey += 1;
    const notice = { key: noticeKey, title: CHANGE_NOTICE_TITLE, body };
    for (const listener of [...noticeListeners]) listener(notice);
    deps.announce(`${CHANGE_NOTICE_TITLE} : ${body}`);
  }

  function start(token: string | null, user: UserRecord | null): () => void {
    let attached: LiveSocket | null = null;
    let hasConnected = false;

    const onChanged = (change: CaseStatusChange) => {
      if (!change || typeof change !== 'object' || change.id === undefined) return;
      publish({ kind: 'changed', change });
      tell(change);
    };
    const onConnect = () => {
      // the first connection finds the screens loading anyway; later ones follow a gap
      if (hasConnected) publish({ kind: 'resync' });
      hasConnected = true;
    };
    const attach = (socket: LiveSocket) => {
      if (attached === socket) return;
      detach();
      attached = socket;
      socket.on(SOCKET_EVENT.signalementUpdated, onChanged);
      socket.on('connect', onConnect);
      if (socket.connected) onConnect();
    };
    const detach = () => {
      attached?.off(SOCKET_EVENT.signalementUpdated, onChanged);
      attached?.off('connect', onConnect);
      attached = null;
    };

    // the live camera may open the next socket of the slot: follow it there
    const stopFollowing = deps.onSocketOpened((socket) => {
      // a new socket is a new connection: whatever happened in between is reloaded
      hasConnected = hasConnected || attached !== null;
      attach(socket);
    });
    const stopWatchingPage = deps.onPageShown(() => {
      unseen = 0;
      deps.clearUnseen();
    });
    attach(deps.connect(token, user));

    return () => {
      stopFollowing();
      stopWatchingPage();
      detach();
      unseen = 0;
      deps.clearUnseen();
      // the slot would otherwise keep this account's socket for whoever signs in next
      deps.disconnect();
    };
  }

  return {
    start,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    subscribeNotices(listener) {
      noticeListeners.add(listener);
      return () => {
        noticeListeners.delete(listener);
      };
    },
  };
}

/** The application's one feed, on the shared live socket. */
export const caseFeed = createCaseFeed({
  connect: connectLiveSocket,
  disconnect: disconnectLiveSocket,
  onSocketOpened: onLiveSocketOpened,
  notify: scheduleLocalAlert,
  isPageInBackground,
  onPageShown,
  showUnseen: showWaitingInTitle,
  clearUnseen: clearWaitingInTitle,
  announce,
});
