/*
 * Runs the police desk: it lists reported cases and citizens' live streams, and lets an officer
 * take, archive or, on a commissariat account, transfer a case. A single `desk` state feeds the
 * list, the figures and the live panel, and it is filled from two sides: a polled load of three
 * requests and the events of a live socket. Both sides merge into the current state through the
 * policeDesk helpers, so neither has to wait for the other. Actions on a case go to the API first
 * and then trigger a fresh load instead of editing `desk` themselves. The cards below the screen
 * component are memoized and hold no state, so what is open or busy is decided in the screen and
 * handed down as props.
 */
import type { ComponentProps } from 'react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Ionicons from '@expo/vector-icons/Ionicons';
import { SOCKET_EVENT } from '@tolvane/contract';
import { PrimaryButton } from '../components/PrimaryButton';
import { VictimActions, openVictimMap } from '../components/VictimActions';
import { COLORS } from '../config';
import { useAuth } from '../context/AuthContext';
import { useLocation } from '../context/LocationContext';
import { showAlert } from '../platform/alert';
import { clearWaitingInTitle, showWaitingInTitle } from '../platform/documentTitle';
import { USE_NATIVE_DRIVER } from '../platform/nativeDriver';
import {
  getLiveSessions,
  getPoliceAlerts,
  getPoliceDashboard,
  getPoliceOfficers,
  savePoliceStationLocation,
  takePoliceAction,
  transferSignalement,
  updatePoliceCaseStatus,
} from '../services/api';
import { connectLiveSocket, disconnectLiveSocket, onLiveSocketReconnect } from '../services/liveSocket';
import type { LiveSocket } from '../services/liveSocket';
import { playRoleAlertSound, requestLocalAlerts, scheduleLocalAlert } from '../services/localAlerts';
import type { CaseFilter, DeskLiveSession, DeskState } from '../services/policeDesk';
import {
  CASE_FILTERS,
  EMPTY_DESK,
  LIVE_PANEL_SIZE,
  caseAddress,
  caseDescription,
  caseId,
  caseKey,
  caseRawStatus,
  caseTitle,
  deskFigures,
  isCommissariatAccount,
  isUrgentCase,
  listKeys,
  liveBannerText,
  liveFrameSource,
  liveImageState,
  liveKey,
  liveName,
  livePlace,
  officerContact,
  officerName,
  settled,
  transferCandidates,
  transferDoneText,
  visibleCases,
  waitingCount,
  withLiveSession,
  withLoad,
  withNewCase,
} from '../services/policeDesk';
import type { Identifier, Signalement, UserRecord } from '../services/records';
import { errorBodyText, isSignalementAnonymous, toText } from '../services/records';

/**
 * Time between two polled loads. Each load sends three requests, so 5000 ms means 12 loads and 36
 * requests a minute for every open screen; lowering it raises that in proportion.
 */
const LOAD_INTERVAL_MS = 5000;
/**
 * Compared with the window's width, not the content's. From this width up, the case list puts two
 * cards on a line and the live panel uses quarters.
 */
const WIDE_LAYOUT_MIN_WIDTH = 960;
// below this a live card needs the whole row for its name and place to stay readable
const LIVE_PAIRS_MIN_WIDTH = 480;
/**
 * Caps the list's content, header included: in a 1600-wide window it stays 1240 wide and centred.
 */
const CONTENT_MAX_WIDTH = 1240;

/**
 * Taken from the icon component's own props, so an icon name the set does not have fails at
 * compile time.
 */
type IoniconName = ComponentProps<typeof Ionicons>['name'];
/**
 * A case together with its list key. The key is worked out over the whole filtered list, so it has
 * to travel with the case once the rows are grouped into lines.
 */
type CaseRow = { item: Signalement; key: string };
/**
 * These names are also the keys of LIVE_CARD_WIDTH at the end of the file; a new layout needs an
 * entry there too.
 */
type LiveLayout = 'rows' | 'halves' | 'quarters';

/**
 * Called from the socket handler only, so a case that first turns up through polling appears
 * without a sound. A refused or failed notification is swallowed, because the case is already on
 * its way to the screen by then.
 */
function alertNewCase(): void {
  playRoleAlertSound();
  scheduleLocalAlert('Nouveau signalement', 'Une nouvelle alerte citoyenne vient d arriver.').catch(
    () => undefined,
  );
}

/**
 * Same pattern as alertNewCase, for a stream that starts. Location and frame events do not come
 * through here.
 */
function alertLive(): void {
  playRoleAlertSound();
  scheduleLocalAlert(
    'Live citoyen en cours',
    'Ouvrez l espace commissariat pour suivre la video en temps reel.',
  ).catch(() => undefined);
}

/**
 * Owns all the state of the desk. The callbacks it passes to the cards are kept stable on purpose:
 * a callback whose identity changed on each render would defeat the memo on CaseCard and redraw
 * every mounted card.
 */
export function PoliceDashboardScreen() {
  const { token, user, signOut } = useAuth();
  const { requestCurrentLocation, position, permission } = useLocation();
  const { width } = useWindowDimensions();
  const isWide = width >= WIDE_LAYOUT_MIN_WIDTH;
  // The wide test comes first, since a wide window also passes the second one. A width of 1024
  // gives quarters, 600 gives halves and 390 gives rows.
  const liveLayout: LiveLayout = isWide ? 'quarters' : width >= LIVE_PAIRS_MIN_WIDTH ? 'halves' : 'rows';
  // Gates two things: recording the station's position, and the transfer section of each card.
  const isCommissariat = isCommissariatAccount(user);

  // Written through updater functions only, because loads and socket events finish in no fixed
  // order and each must build on the latest state.
  const [desk, setDesk] = useState<DeskState>(EMPTY_DESK);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [filter, setFilter] = useState<CaseFilter>('tous');
  // Holds the text form of the id of the case whose agent list is open, or null. It is one value
  // for the screen, so opening a second case's list closes the first.
  const [transferTarget, setTransferTarget] = useState<string | null>(null);
  const [officers, setOfficers] = useState<UserRecord[]>([]);
  // One flag for the whole screen: while a transfer runs, the agent buttons are disabled so that a
  // second press cannot send the case twice.
  const [isTransferRunning, setIsTransferRunning] = useState(false);
  // Text form of the id being archived, compared with each row's id to mark that card as busy.
  const [archivingCase, setArchivingCase] = useState<string | null>(null);
  // A ref rather than state: it must read as true at once if the effect runs again before a
  // render, and changing it has nothing to redraw.
  const stationSaveStarted = useRef(false);
  const banner = useBannerAnimation();
  // The two refs below are refreshed on every render so that openTransfer can read the current
  // user and the open case without listing them as dependencies, which would give it a new
  // identity each time they change.
  const userRef = useRef(user);
  userRef.current = user;
  const transferTargetRef = useRef(transferTarget);
  transferTargetRef.current = transferTarget;

  const load = useCallback(async () => {
    // allSettled keeps the three requests independent: if the alerts request fails, the dashboard
    // and the sessions still reach the desk, and the failure does not reject the load.
    const [dashboard, alerts, sessions] = await Promise.allSettled([
      getPoliceDashboard(),
      getPoliceAlerts(),
      getLiveSessions(),
    ]);
    setDesk((current) => withLoad(current, settled(dashboard), settled(alerts), settled(sessions)));
  }, []);

  // No dependencies, so the function stays the same for the life of the screen. The socket effect
  // lists it, and a changing handler would make that effect disconnect and reconnect.
  const onNewCase = useCallback((payload: unknown) => {
    setDesk((current) => withNewCase(current, payload));
    alertNewCase();
  }, []);

  // Merges the session exactly as onLiveUpdate does, then sounds the alert. Use it for events that
  // announce a stream, not for those that follow one.
  const onLive = useCallback((payload: unknown) => {
    setDesk((current) => withLiveSession(current, payload));
    alertLive();
  }, []);

  // Silent counterpart of onLive. Frames and positions keep arriving while a stream runs, and an
  // alert for each of them would never let up.
  const onLiveUpdate = useCallback((payload: unknown) => {
    setDesk((current) => withLiveSession(current, payload));
  }, []);

  // Start-up and shut-down, again whenever the session's token or user record changes.
  useEffect(() => {
    // Asked for before any event can arrive; a refusal is ignored and the desk works on without
    // notifications.
    requestLocalAlerts().catch(() => undefined);
    // The first load runs at once, as the interval fires for the first time only after a full five
    // seconds.
    void load();
    const timer = setInterval(() => {
      load().catch(() => undefined);
    }, LOAD_INTERVAL_MS);
    // Stays null if connecting throws. The optional calls further down then do nothing, and the
    // desk lives on polling alone.
    let socket: LiveSocket | null = null;
    try {
      socket = connectLiveSocket(token, user);
    } catch {
      socket = null;
    }
    // One table serves both subscribing and unsubscribing. `off` needs the very function that was
    // given to `on`, so keeping the pairs here guarantees that the cleanup removes what was added.
    // Several event names share a handler because they carry the same kind of news.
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
    // Undoes everything the effect set up, so a new token or user starts with one timer and one
    // set of handlers. The handlers come off before the socket is closed, while the effect still
    // holds that same socket.
    return () => {
      stopReloading?.();
      clearInterval(timer);
      for (const [event, handler] of listeners) socket?.off(event, handler);
      disconnectLiveSocket();
    };
  }, [token, user, load, onNewCase, onLive, onLiveUpdate]);

  // The station's position is recorded once per screen; a failed attempt lets the next trigger retry.
  const role = toText(user?.role);
  // The body reads neither `role`, `position` nor `permission`; they are listed as triggers. If
  // the first attempt fails because location was not granted, a later change of permission or
  // position runs the effect again.
  useEffect(() => {
    if (!isCommissariat || stationSaveStarted.current) return;
    // Set before the first await, so that a rerun while the position is still being looked up
    // returns early instead of saving a second time.
    stationSaveStarted.current = true;
    (async () => {
      const found = await requestCurrentLocation();
      // Thrown so that a missing position ends in the same catch as a failed save, which clears
      // the flag. Clearing a ref causes no render, so the retry waits until one of the
      // dependencies changes.
      if (!found) throw new Error('no position');
      await savePoliceStationLocation(found.latitude, found.longitude);
    })().catch(() => {
      stationSaveStarted.current = false;
    });
  }, [isCommissariat, role, position, permission, requestCurrentLocation]);

  // Counted over all cases of the desk, not over the filtered ones, so choosing a filter leaves
  // the title unchanged.
  const waiting = waitingCount(desk.cases);
  useEffect(() => {
    showWaitingInTitle(waiting);
  }, [waiting]);
  // Kept apart from the effect above so that it runs on unmount only. As a cleanup of that effect
  // it would clear the title at every change of the count.
  useEffect(() => () => clearWaitingInTitle(), []);

  // Pull-to-refresh. It runs the same load as the timer but shows the spinner, which the finally
  // block removes even if the load throws.
  const refresh = useCallback(async () => {
    setIsRefreshing(true);
    try {
      await load();
    } finally {
      setIsRefreshing(false);
    }
  }, [load]);

  // Takes charge of a case on the server, then reloads so the card shows the status the server now
  // gives. The reload is not awaited: the officer has the confirmation already, and a slow load
  // should not hold it up.
  const intervene = useCallback(
    async (id: Identifier) => {
      try {
        await takePoliceAction(id);
        showAlert('Intervention lancee', 'Le dossier est pris en charge.');
        void load();
      } catch (error) {
        showAlert('Action impossible', errorBodyText(error, 'message') ?? 'Reessayez dans un instant.');
      }
    },
    [load],
  );

  // Works as a toggle. With "12" open, pressing case 12 closes it without a request; pressing case
  // 15 fetches the agents and then moves the target to "15".
  const openTransfer = useCallback(async (id: Identifier) => {
    const key = toText(id);
    if (transferTargetRef.current === key) {
      setTransferTarget(null);
      return;
    }
    try {
      const found = await getPoliceOfficers();
      // The agents are set before the target, and both only after the request has succeeded. On
      // failure the list that was open, if there was one, stays as it was.
      setOfficers(transferCandidates(found, userRef.current));
      setTransferTarget(key);
    } catch (error) {
      showAlert(
        'Transfert indisponible',
        errorBodyText(error, 'error') ?? 'La liste des agents ne peut pas être chargée.',
      );
    }
  }, []);

  // On success it closes the agent list and reloads; on failure the list stays open so another
  // agent, or the same one, can be tried. The finally block re-enables the buttons in both cases.
  const transferCase = useCallback(
    async (id: Identifier, officer: UserRecord) => {
      setIsTransferRunning(true);
      try {
        await transferSignalement(id, officer.id as Identifier);
        showAlert('Dossier transféré', transferDoneText(officer));
        setTransferTarget(null);
        void load();
      } catch (error) {
        showAlert('Transfert impossible', errorBodyText(error, 'error') ?? 'Réessayez dans un instant.');
      } finally {
        setIsTransferRunning(false);
      }
    },
    [load],
  );

  const archiveCase = useCallback(
    (id: Identifier) => {
      // Runs only from the confirming button of the dialog below; cancelling sends nothing and
      // leaves the card untouched.
      const runArchive = async () => {
        setArchivingCase(toText(id));
        try {
          await updatePoliceCaseStatus(id, 'intervention_terminee');
          showAlert('Dossier archivé', 'Le citoyen et les personnes qui suivent le dossier sont informés.');
          void load();
        } catch (error) {
          showAlert('Archivage impossible', errorBodyText(error, 'error') ?? 'Réessayez dans un instant.');
        } finally {
          // Cleared after failure as well, or the card's archive button would stay disabled for
          // good.
          setArchivingCase(null);
        }
      };
      showAlert(
        'Archiver ce dossier ?',
        'Le dossier sortira de la file active et restera consultable dans l historique des interventions.',
        [
          { text: 'Annuler', style: 'cancel' },
          { text: 'Archiver', style: 'destructive', onPress: () => void runArchive() },
        ],
      );
    },
    [load],
  );

  const shown = useMemo(() => visibleCases(desk.cases, filter), [desk.cases, filter]);
  const rows = useMemo(() => {
    // Keys are made from the whole filtered list in one go and matched by index, so `shown` must
    // not be reordered between these two steps.
    const keys = listKeys(shown, caseKey);
    return shown.map((item, index) => ({ item, key: keys[index] }));
  }, [shown]);
  const figures = deskFigures(desk);

  // Rows of one or two cards instead of the list's own columns: changing those remounts the
  // list and its header, which would stop the banner's animations halfway.
  const lines = useMemo(() => {
    const perLine = isWide ? 2 : 1;
    // With five rows, a wide window gives lines of 2, 2 and 1, and a narrow one gives five lines
    // of 1. An empty list gives no lines, which makes the list show its empty text.
    const grouped: CaseRow[][] = [];
    for (let index = 0; index < rows.length; index += perLine)
      grouped.push(rows.slice(index, index + perLine));
    return grouped;
  }, [rows, isWide]);

  // Its dependencies are what makes open or busy cards redraw: `lines` does not change when a
  // transfer opens, so the list redraws because renderCase, and with it renderLine, is a new
  // function. Any further state a card shows must be listed here as well.
  const renderCase = useCallback(
    (row: CaseRow) => {
      // A case without an id gives empty text here. The checks against '' keep such a case from
      // ever being shown as open or busy.
      const idKey = toText(caseId(row.item));
      return (
        <CaseCard
          key={row.key}
          item={row.item}
          isArchiving={idKey !== '' && archivingCase === idKey}
          isTransferOpen={idKey !== '' && transferTarget === idKey}
          isCommissariat={isCommissariat}
          officers={officers}
          isTransferRunning={isTransferRunning}
          onIntervene={intervene}
          onArchive={archiveCase}
          onOpenTransfer={openTransfer}
          onTransfer={transferCase}
        />
      );
    },
    [
      archivingCase,
      transferTarget,
      isCommissariat,
      officers,
      isTransferRunning,
      intervene,
      archiveCase,
      openTransfer,
      transferCase,
    ],
  );

  // On a wide screen an odd last card gets an empty neighbour with the same flex of 1, so it keeps
  // half the width instead of stretching over the line.
  const renderLine = useCallback(
    ({ item: line }: { item: CaseRow[] }) => (
      <View style={styles.line}>
        {line.map(renderCase)}
        {isWide && line.length === 1 ? <View style={styles.lineFiller} /> : null}
      </View>
    ),
    [renderCase, isWide],
  );

  // Built as an element, not as a component defined in here: a component created on each render
  // would be a new type every time, and the whole header would remount. The live count covers all
  // sessions, while the panel below may show fewer.
  const header = (
    <View style={styles.header}>
      <CommandBanner liveCount={desk.sessions.length} entrance={banner.entrance} pulse={banner.pulse} />
      <View style={styles.headingRow}>
        <View style={styles.headingText}>
          <Text accessibilityRole="header" style={styles.heading}>
            Commissariat
          </Text>
          <Text style={styles.headingLine}>Agents rattaches, interventions et lives citoyens</Text>
        </View>
        <PrimaryButton title="Sortir" tone="police" onPress={() => void signOut()} style={styles.signOut} />
      </View>
      <View style={styles.metrics}>
        <Metric icon="albums" value={figures.activeQueue} label="File active" />
        <Metric icon="warning" value={figures.urgent} label="Urgences" isDanger />
        <Metric icon="radio" value={figures.lives} label="Lives" isDanger />
      </View>
      <LivePanel sessions={desk.sessions} layout={liveLayout} />
      <View style={styles.chips} accessibilityRole="tablist">
        {CASE_FILTERS.map((key) => {
          // Choosing a chip only changes local state; the cases are filtered from what is already
          // loaded. The label is the filter's key with a capital first letter, so 'tous' reads
          // 'Tous'.
          const isChosen = key === filter;
          return (
            <Pressable
              key={key}
              accessibilityRole="tab"
              accessibilityState={{ selected: isChosen }}
              onPress={() => setFilter(key)}
              style={[styles.chip, isChosen ? styles.chipChosen : null]}
            >
              <Text style={[styles.chipText, isChosen ? styles.chipTextChosen : null]}>
                {key.charAt(0).toUpperCase() + key.slice(1)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );

  // A line's key joins the keys of its rows, such as "a|b", so a line that comes to hold other
  // cases counts as another item.
  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <FlatList
        data={lines}
        keyExtractor={(line) => line.map((row) => row.key).join('|')}
        renderItem={renderLine}
        ListHeaderComponent={header}
        ListEmptyComponent={<Text style={styles.empty}>Aucun signalement dans ce filtre.</Text>}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={() => void refresh()} />}
        initialNumToRender={8}
        windowSize={7}
      />
    </SafeAreaView>
  );
}

/** The banner's entrance and pulse, owned by the screen: a change of layout remounts the list header. */
function useBannerAnimation(): { entrance: Animated.Value; pulse: Animated.Value } {
  // The refs keep the first values for the life of the screen; those made on later renders are
  // dropped.
  const entrance = useRef(new Animated.Value(0)).current;
  const pulse = useRef(new Animated.Value(1)).current;

  // Runs once per mount, since both values are stable. The entrance ends by itself after 520 ms,
  // whereas the pulse goes 1 to 1.16 and back in 1700 ms without end, so it has to be stopped on
  // unmount.
  useEffect(() => {
    Animated.timing(entrance, {
      toValue: 1,
      duration: 520,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1.16, duration: 850, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.timing(pulse, { toValue: 1, duration: 850, useNativeDriver: USE_NATIVE_DRIVER }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [entrance, pulse]);
  return { entrance, pulse };
}

/**
 * Draws from the animation values it is given and starts nothing, so a remount picks the movement
 * up where it stands instead of replaying it.
 */
function CommandBanner({
  liveCount,
  entrance,
  pulse,
}: {
  liveCount: number;
  entrance: Animated.Value;
  pulse: Animated.Value;
}) {
  // One value drives both the fade and the slide: at 0 the banner is invisible and 18 above its
  // place, at 0.5 it is half opaque and 9 above, at 1 it is at rest.
  const translateY = entrance.interpolate({ inputRange: [0, 1], outputRange: [-18, 0] });
  return (
    <Animated.View style={[styles.banner, { opacity: entrance, transform: [{ translateY }] }]}>
      <View style={styles.bannerTop}>
        <View style={styles.bannerIcon}>
          <Ionicons name="shield-checkmark" size={24} color="#ffffff" />
        </View>
        <View style={styles.bannerTitles}>
          <Text style={styles.bannerKicker}>POSTE DE COORDINATION</Text>
          <Text style={styles.bannerTitle}>Surveillance en temps réel</Text>
        </View>
        <View style={styles.pill}>
          <Ionicons name="locate" size={14} color="#ffffff" />
          <Text style={styles.pillText}>Zone GPS</Text>
        </View>
      </View>
      <View style={styles.bannerFooter}>
        <Animated.View style={[styles.pulseDot, { transform: [{ scale: pulse }] }]} />
        <Text style={styles.bannerFooterText} accessibilityLiveRegion="polite">
          {liveBannerText(liveCount)}
        </Text>
      </View>
    </Animated.View>
  );
}

/**
 * Shows a figure that is already formatted as text. isDanger colours the icon only; the number
 * keeps the normal ink.
 */
function Metric({
  icon,
  value,
  label,
  isDanger = false,
}: {
  icon: IoniconName;
  value: string;
  label: string;
  isDanger?: boolean;
}) {
  return (
    <View style={styles.metric}>
      <Ionicons name={icon} size={22} color={isDanger ? COLORS.danger : COLORS.police} />
      <Text style={styles.metricValue}>{value}</Text>
      <Text style={styles.metricLabel}>{label}</Text>
    </View>
  );
}

/**
 * Cuts the sessions to LIVE_PANEL_SIZE before making keys, so that keys and cards share the same
 * indexes. Sessions past the limit still count in the banner.
 */
function LivePanel({ sessions, layout }: { sessions: DeskLiveSession[]; layout: LiveLayout }) {
  const shown = sessions.slice(0, LIVE_PANEL_SIZE);
  const keys = listKeys(shown, liveKey);
  return (
    <View style={styles.panel}>
      <View style={styles.panelHeading}>
        <Ionicons name="radio" size={20} color={COLORS.danger} />
        <Text accessibilityRole="header" style={styles.panelTitle}>
          Lives citoyens
        </Text>
      </View>
      {shown.length === 0 ? (
        <Text style={styles.muted}>Aucun live affiche pour le moment.</Text>
      ) : (
        <View style={styles.liveGrid}>
          {shown.map((session, index) => (
            <LiveCard key={keys[index]} session={session} layout={layout} />
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Memoized, so it redraws only when it gets another session object or layout. The placeholder
 * shares the image's 4:3 box, which keeps the card's height steady when the first frame arrives.
 */
const LiveCard = memo(function LiveCard({ session, layout }: { session: DeskLiveSession; layout: LiveLayout }) {
  const frame = liveFrameSource(session);
  const name = liveName(session);
  return (
    <View testID="live-card" style={[styles.liveCard, LIVE_CARD_WIDTH[layout]]}>
      {frame ? (
        <Image
          source={{ uri: frame }}
          style={styles.liveFrame}
          accessibilityLabel={`Image du direct ${name}`}
        />
      ) : (
        <View style={[styles.liveFrame, styles.livePlaceholder]}>
          <Ionicons name="videocam" size={28} color="#ffffff" />
        </View>
      )}
      <View style={styles.liveBody}>
        <View style={styles.liveText}>
          <Text style={styles.liveName} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.livePlace} numberOfLines={2}>
            {livePlace(session)}
          </Text>
          <Text style={styles.liveState}>{liveImageState(session)}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Localiser le direct ${name}`}
          onPress={() => void openVictimMap(session)}
          style={styles.roundButton}
        >
          <Ionicons name="navigate" size={18} color="#ffffff" />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The callbacks take the id as an argument instead of being bound to a case. All cards can
 * therefore share the same functions, and opening or archiving one case redraws only the cards
 * whose flags change.
 */
type CaseCardProps = {
  item: Signalement;
  isArchiving: boolean;
  isTransferOpen: boolean;
  isCommissariat: boolean;
  officers: UserRecord[];
  isTransferRunning: boolean;
  onIntervene: (id: Identifier) => void;
  onArchive: (id: Identifier) => void;
  onOpenTransfer: (id: Identifier) => void;
  onTransfer: (id: Identifier, officer: UserRecord) => void;
};

/**
 * Shows one case and reports presses upwards; it calls no case action of the API itself. The agent
 * list appears only on a commissariat account and only while this case is the open one. An agent
 * without an id is keyed by position, and one with a blank name is announced by contact details.
 */
const CaseCard = memo(function CaseCard({
  item,
  isArchiving,
  isTransferOpen,
  isCommissariat,
  officers,
  isTransferRunning,
  onIntervene,
  onArchive,
  onOpenTransfer,
  onTransfer,
}: CaseCardProps) {
  // Can be undefined, so each action that needs an id checks it first and a press then does
  // nothing. The map button works from the case itself and has no such check.
  const id = caseId(item) as Identifier | undefined;
  const title = caseTitle(item);
  return (
    <View testID="case-card" style={[styles.card, isUrgentCase(item) ? styles.cardUrgent : null]}>
      <View style={styles.cardTop}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.status}>{caseRawStatus(item)}</Text>
      </View>
      <Text style={styles.description} numberOfLines={2}>
        {caseDescription(item)}
      </Text>
      <View style={styles.addressRow}>
        <Ionicons name="location" size={15} color={COLORS.muted} />
        <Text style={styles.address}>{caseAddress(item)}</Text>
      </View>
      {isSignalementAnonymous(item) ? (
        <View style={styles.badge}>
          <Ionicons name="shield-checkmark" size={14} color={COLORS.primaryDark} />
          <Text style={styles.badgeText}>Citoyen anonyme</Text>
        </View>
      ) : null}
      <VictimActions item={item} compact />
      <View style={styles.actionRow}>
        <PrimaryButton
          title="Intervenir"
          tone="police"
          onPress={() => id !== undefined && onIntervene(id)}
          style={styles.intervene}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Carte du dossier ${title}`}
          onPress={() => void openVictimMap(item)}
          style={styles.mapButton}
        >
          <Ionicons name="map" size={20} color={COLORS.police} />
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isArchiving ? 'Archivage…' : 'Clôturer et archiver le dossier'}
        accessibilityState={{ disabled: isArchiving, busy: isArchiving }}
        disabled={isArchiving}
        onPress={() => id !== undefined && onArchive(id)}
        style={[styles.lineButton, isArchiving ? styles.lineButtonBusy : null]}
      >
        <Ionicons name="archive-outline" size={18} color={COLORS.danger} />
        <Text style={styles.archiveText}>
          {isArchiving ? 'Archivage…' : 'Clôturer et archiver le dossier'}
        </Text>
      </Pressable>
      {isCommissariat ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={isTransferOpen ? 'Fermer le transfert' : 'Transférer ce dossier à un agent'}
            accessibilityState={{ expanded: isTransferOpen }}
            onPress={() => id !== undefined && onOpenTransfer(id)}
            style={styles.lineButton}
          >
            <Ionicons name="swap-horizontal" size={18} color={COLORS.police} />
            <Text style={styles.transferText}>
              {isTransferOpen ? 'Fermer le transfert' : 'Transférer ce dossier à un agent'}
            </Text>
          </Pressable>
          {isTransferOpen ? (
            <View style={styles.agents}>
              <Text style={styles.agentsTitle}>Choisir un agent</Text>
              {officers.length === 0 ? (
                <Text style={styles.muted}>Aucun agent disponible dans la liste.</Text>
              ) : (
                officers.map((officer, index) => (
                  <Pressable
                    key={toText(officer.id) || String(index)}
                    accessibilityRole="button"
                    accessibilityLabel={officerName(officer).trim() || officerContact(officer)}
                    accessibilityState={{ disabled: isTransferRunning }}
                    disabled={isTransferRunning}
                    onPress={() => id !== undefined && onTransfer(id, officer)}
                    style={[styles.agent, isTransferRunning ? styles.lineButtonBusy : null]}
                  >
                    <Ionicons name="person" size={18} color={COLORS.police} />
                    <View style={styles.agentText}>
                      <Text style={styles.agentName}>{officerName(officer)}</Text>
                      <Text style={styles.agentContact}>{officerContact(officer)}</Text>
                    </View>
                    <Ionicons name="arrow-forward" size={18} color={COLORS.police} />
                  </Pressable>
                ))
              )}
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  );
});

/**
 * Declared after the components that use it, which works because they read it while rendering,
 * once the whole module has been evaluated.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.policeSoft },
  content: {
    padding: 16,
    paddingBottom: 32,
    gap: 14,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
  },
  header: { gap: 14 },
  banner: { backgroundColor: '#1e3a8a', borderRadius: 20, padding: 18, gap: 14 },
  bannerTop: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  bannerIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(255,255,255,0.16)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerTitles: { flex: 1, minWidth: 160 },
  bannerKicker: { color: '#dbeafe', fontSize: 11, fontWeight: '800', letterSpacing: 1.2 },
  bannerTitle: { color: '#ffffff', fontSize: 20, fontWeight: '800' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(255,255,255,0.16)',
  },
  pillText: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
  bannerFooter: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  pulseDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: '#f87171' },
  bannerFooterText: { color: '#ffffff', fontSize: 14, fontWeight: '700', flexShrink: 1 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headingText: { flex: 1 },
  heading: { color: COLORS.ink, fontSize: 22, fontWeight: '800' },
  headingLine: { color: COLORS.muted, fontSize: 14 },
  signOut: { minHeight: 42, paddingVertical: 8 },
  metrics: { flexDirection: 'row', gap: 10 },
  metric: {
    flex: 1,
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    padding: 12,
    gap: 4,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  metricValue: { color: COLORS.ink, fontSize: 22, fontWeight: '800' },
  metricLabel: { color: COLORS.muted, fontSize: 12, fontWeight: '700' },
  panel: {
    backgroundColor: COLORS.surface,
    borderRadius: 18,
    padding: 14,
    gap: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  panelHeading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  panelTitle: { color: COLORS.ink, fontSize: 17, fontWeight: '800' },
  muted: { color: COLORS.muted, fontSize: 14 },
  liveGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  liveCard: {
    flexGrow: 1,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: COLORS.soft,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  // one card a row on a phone, two on a tablet, the four side by side on a wide screen
  liveCardRow: { flexBasis: '100%' },
  liveCardHalf: { flexBasis: 0, minWidth: '40%', maxWidth: '50%' },
  liveCardQuarter: { flexBasis: 0, maxWidth: '25%' },
  liveFrame: { width: '100%', aspectRatio: 4 / 3, backgroundColor: '#0f172a' },
  livePlaceholder: { alignItems: 'center', justifyContent: 'center' },
  liveBody: { flexDirection: 'row', alignItems: 'center', padding: 10, gap: 8 },
  liveText: { flex: 1, gap: 2 },
  liveName: { color: COLORS.ink, fontSize: 14, fontWeight: '800' },
  livePlace: { color: COLORS.muted, fontSize: 12 },
  liveState: { color: COLORS.danger, fontSize: 12, fontWeight: '700' },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: COLORS.police,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: COLORS.police,
    backgroundColor: COLORS.surface,
  },
  chipChosen: { backgroundColor: COLORS.police },
  chipText: { color: COLORS.police, fontWeight: '700' },
  chipTextChosen: { color: '#ffffff' },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
  line: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  lineFiller: { flex: 1 },
  card: {
    flex: 1,
    minWidth: 0,
    backgroundColor: COLORS.surface,
    borderRadius: 18,
    padding: 16,
    gap: 8,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  cardUrgent: { borderLeftWidth: 6, borderLeftColor: COLORS.danger },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  cardTitle: { color: COLORS.ink, fontSize: 17, fontWeight: '800', flexShrink: 1 },
  status: {
    color: COLORS.police,
    backgroundColor: COLORS.policeSoft,
    fontSize: 12,
    fontWeight: '700',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    overflow: 'hidden',
  },
  description: { color: COLORS.ink, fontSize: 14, lineHeight: 20 },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  address: { color: COLORS.muted, fontSize: 13, flexShrink: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: COLORS.primaryLight,
  },
  badgeText: { color: COLORS.primaryDark, fontSize: 12, fontWeight: '800' },
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 6 },
  intervene: { flex: 1 },
  mapButton: {
    width: 50,
    height: 50,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.police,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.surface,
  },
  lineButton: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  lineButtonBusy: { opacity: 0.6 },
  archiveText: { color: COLORS.danger, fontSize: 14, fontWeight: '700' },
  transferText: { color: COLORS.police, fontSize: 14, fontWeight: '700' },
  agents: { backgroundColor: COLORS.policeSoft, borderRadius: 14, padding: 10, gap: 6 },
  agentsTitle: { color: COLORS.ink, fontSize: 14, fontWeight: '800' },
  agent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: 10,
  },
  agentText: { flex: 1 },
  agentName: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  agentContact: { color: COLORS.muted, fontSize: 12 },
});

/**
 * Must stay below `styles`, whose entries it reads as the module loads. In halves, the 40% minimum
 * lets two cards share a row but not three (3 × 40 = 120%), and the 50% maximum keeps a lone card
 * from filling it. In quarters, the 25% maximum does the same for a row of four.
 */
const LIVE_CARD_WIDTH = {
  rows: styles.liveCardRow,
  halves: styles.liveCardHalf,
  quarters: styles.liveCardQuarter,
} as const;
