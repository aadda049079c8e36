/*
 * Draws the citizen's home: emergency live alerts, dashboard figures, reports waiting on the
 * phone, shortcuts, the latest reports and some campaigns. loadCitizenData fills the three
 * server-backed parts, each from its own request or, when that fails, from its cached copy;
 * mounting, refreshing and joining a campaign all go through it. Waiting reports follow a separate
 * path: syncOfflineReports runs on mount, on a timer while something waits, and on a button press,
 * and its result sets the count that shows or hides their card.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { ReportTypeKey } from '@tolvane/contract';
import type { ComponentProps } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PendingReportsCard } from '../components/PendingReportsCard';
import { PrimaryButton } from '../components/PrimaryButton';
import { COLORS } from '../config';
import { useAuth } from '../context/AuthContext';
import { useLocation } from '../context/LocationContext';
import { openRootScreen } from '../navigation/rootScreen';
import { showAlert } from '../platform/alert';
import { USE_NATIVE_DRIVER } from '../platform/nativeDriver';
import { getCampagnes, getCitizenDashboard, getCitizenSignalements, joinCampagne } from '../services/api';
import { getOfflineReportCount, syncOfflineReports } from '../services/offlineQueue';
import {
  citizenDashboardFigures,
  firstText,
  isSignalementAnonymous,
  readCampagnes,
  readCitizenDashboard,
  readCitizenSignalements,
  recordId,
  signalementStatus,
  userFirstName,
  type Campagne,
  type CitizenDashboard,
  type Identifier,
  type Signalement,
} from '../services/records';
import { formatCoordinate, pendingSendsText, sentReportsText } from '../services/reportForm';
import { REPORT_TYPES } from '../services/reportTypes';
import { cacheData, getCachedData } from '../services/storage';

/**
 * Taken from the component's own props, so a misspelt icon name fails the type check instead of
 * showing a wrong glyph.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** How often the home tries again to send the reports that wait on the phone. */
export const PENDING_SYNC_INTERVAL_MS = 30000;

/**
 * One button each in the priority block. The type and description are handed to the live screen as
 * they stand, and the type is also the React key, so two entries may not share one.
 */
const EMERGENCIES: readonly {
  label: string;
  icon: IconName;
  color: string;
  type: string;
  description: string;
}[] = [
  {
    label: 'Je suis en danger',
    icon: 'shield',
    color: '#dc2626',
    type: 'violence',
    description: 'Alerte citoyenne urgente : violence',
  },
  {
    label: 'Accident / blessure',
    icon: 'medical',
    color: '#d97706',
    type: 'accident',
    description: 'Alerte citoyenne urgente : accident ou blessure',
  },
  {
    label: 'Vol en cours',
    icon: 'alert-circle',
    color: '#7c2d12',
    type: 'vol',
    description: 'Alerte citoyenne urgente : vol',
  },
];

/**
 * satisfies checks each key against the contract, so a misspelt one does not compile. The wider
 * string type is kept on the constant so that includes accepts any entry type of REPORT_TYPES.
 */
const QUICK_TYPE_KEYS: readonly string[] = [
  'vol',
  'probleme_eclairage',
  'nid_de_poule',
  'dechet',
  'eau_sale',
  'bruit',
] satisfies readonly ReportTypeKey[];
/**
 * The tiles appear in the order of REPORT_TYPES, not in the order of the keys above. A key with no
 * entry there would simply give no tile.
 */
const QUICK_TYPES = REPORT_TYPES.filter((entry) => QUICK_TYPE_KEYS.includes(entry.type));

/**
 * The same key is used to write and to read a copy. Renaming one leaves the copies already on
 * phones unread, so the next failed request would find nothing to show.
 */
const CACHE_KEYS = {
  dashboard: 'citizen_dashboard',
  campaigns: 'campagnes',
  reports: 'citizen_signalements',
} as const;

/** "vol_en_cours" as "Vol_en_cours", "nid de poule" as "Nid De Poule": the raw key, each word capitalised. */
function capitalizeWords(text: string): string {
  // The space before a word is part of the match, so it has to be put back. An underscore is not
  // white space, which is why only the first letter of "nid_de_poule" changes.
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

/**
 * Holds all the state of the home and passes only values and handlers down to the small
 * components. The lists start empty and the dashboard starts as null, so the first render happens
 * before any request has answered and must cope with both.
 */
export function CitizenHomeScreen() {
  const navigation = useNavigation();
  const { user, signOut } = useAuth();
  const { position, address, requestCurrentLocation } = useLocation();

  const [dashboard, setDashboard] = useState<CitizenDashboard | null>(null);
  const [campaigns, setCampaigns] = useState<Campagne[]>([]);
  const [ownReports, setOwnReports] = useState<Signalement[]>([]);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [pendingCount, setPendingCount] = useState(0);
  const [isSendingPending, setIsSendingPending] = useState(false);
  // Doubles the state above for a reason: a ref changes at once, while the state is seen only at
  // the next render. Two quick taps within one render would both read the state as false.
  const isSendingPendingRef = useRef(false);
  // Kept in a ref so that each render uses the same animated value; a new one would put the block
  // back at its starting point.
  const entrance = useRef(new Animated.Value(0)).current;

  // Sends the three requests together and settles each on its own, so a failing dashboard does not
  // hold back campaigns or reports. It depends on nothing from the render, which keeps its
  // identity stable and stops it from restarting the timer effect that lists it.
  const loadCitizenData = useCallback(async () => {
    const [dashboardResult, campaignsResult, reportsResult] = await Promise.allSettled([
      getCitizenDashboard(),
      getCampagnes(),
      getCitizenSignalements(),
    ]);
    // The network first; the copy of the last good load only once its request has failed.
    const settle = async <T,>(
      result: PromiseSettledResult<unknown>,
      key: string,
      read: (body: unknown) => T,
      show: (value: T) => void,
    ) => {
      if (result.status === 'fulfilled') {
        // The value is cached after reading, not as the raw body. That is why the cached copy can
        // go straight to show further down, without passing through read again.
        const value = read(result.value);
        show(value);
        // Not awaited, and a failed write is ignored: the screen already has the fresh value, and
        // only a later fallback would miss it.
        cacheData(key, value).catch(() => undefined);
        return;
      }
      try {
        const cached = await getCachedData<T>(key);
        // Without a copy the state is left alone, so a failed refresh does not blank what an
        // earlier load put on the screen.
        if (cached !== null && cached !== undefined) show(cached);
      } catch {
        // nothing cached to fall back on: what is shown stays
      }
    };
    // The requests have all finished by now, so going through them in turn only makes one cache
    // read wait for the one before it.
    await settle(dashboardResult, CACHE_KEYS.dashboard, readCitizenDashboard, setDashboard);
    await settle(campaignsResult, CACHE_KEYS.campaigns, readCampagnes, setCampaigns);
    await settle(reportsResult, CACHE_KEYS.reports, readCitizenSignalements, setOwnReports);
  }, []);

  // Starts independent jobs, each with its own catch, so a refused location or an unreachable
  // server stops none of the others and leaves no unhandled rejection.
  useEffect(() => {
    Animated.timing(entrance, {
      toValue: 1,
      duration: 480,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
    requestCurrentLocation().catch(() => undefined);
    loadCitizenData().catch(() => undefined);
    // Counting only reads how many reports wait, so the card can appear without a network. The
    // sync below also tries to send them and reports how many are left.
    getOfflineReportCount()
      .then(setPendingCount)
      .catch(() => undefined);
    syncOfflineReports()
      .then((result) => setPendingCount(result.pending))
      .catch(() => undefined);
    // once, when the tab is first shown
  }, []);

  // A fresh 30-second wait each time the count changes; no timer at all while nothing waits.
  useEffect(() => {
    // For example, with 3 waiting and 1 sent, the count becomes 2, the effect runs again and a new
    // interval replaces the old one. If nothing could be sent the count stays 3, React sees no
    // change, and the same interval simply ticks on. At 0 the cleanup runs and no timer follows.
    if (pendingCount <= 0) return undefined;
    const timer = setInterval(() => {
      syncOfflineReports()
        .then((result) => {
          setPendingCount(result.pending);
          // The figures and the list of own reports can only have changed on the server if
          // something was sent, so an unsuccessful try costs no extra requests.
          if (result.sent > 0) return loadCitizenData();
          return undefined;
        })
        .catch(() => undefined);
    }, PENDING_SYNC_INTERVAL_MS);
    // Runs before each new interval and when the screen is removed, so there are never two timers
    // side by side.
    return () => clearInterval(timer);
  }, [pendingCount, loadCitizenData]);

  // Waits for both jobs whatever their outcome, so the spinner is taken away even when the
  // location fails. Only the location's failure is passed on, and callers must catch it; failed
  // data requests are dealt with inside loadCitizenData.
  const refresh = async () => {
    setIsRefreshing(true);
    const [located] = await Promise.allSettled([requestCurrentLocation(), loadCitizenData()]);
    setIsRefreshing(false);
    if (located.status === 'rejected') throw located.reason;
  };

  // Sends on the user's request and tells the outcome, unlike the silent tries on mount and on the
  // timer.
  const sendPendingReports = async () => {
    if (isSendingPendingRef.current) return;
    isSendingPendingRef.current = true;
    setIsSendingPending(true);
    try {
      const { sent, pending } = await syncOfflineReports();
      setPendingCount(pending);
      // A partial send counts as success: with 2 sent and 1 left, the alert speaks of 2 and the
      // card stays for the last one. With 0 sent and 3 left, the connection message appears. If
      // both are 0 there is nothing to say, and the card disappears with the count.
      if (sent > 0) {
        // Awaited before the alert, so the lists behind it have been loaded again by the time the
        // user reads it.
        await loadCitizenData();
        showAlert('Envoi terminé', sentReportsText(sent));
      } else if (pending > 0) {
        showAlert(
          'Connexion indisponible',
          'Vos signalements restent enregistrés sur ce téléphone jusqu’au retour du réseau.',
        );
      }
    } catch {
      showAlert('Envoi impossible', 'Vérifiez votre connexion puis réessayez.');
    } finally {
      // Both are released in finally, so the button works again after a failure too.
      isSendingPendingRef.current = false;
      setIsSendingPending(false);
    }
  };

  // Takes the identifier, not the campaign, and undefined is an expected value: the button is
  // drawn for campaigns without one, and the press then explains why nothing is sent.
  const handleJoin = async (id: Identifier | undefined) => {
    if (id === undefined) {
      showAlert('Campagne indisponible', 'Cette campagne n a pas encore d identifiant valide.');
      return;
    }
    // Only the request itself is inside the try, so nothing that happens after a successful join
    // can be announced as a refused one.
    try {
      await joinCampagne(id);
    } catch (failure) {
      // The array is a path into the error, down to the server's own message. The general text
      // covers an empty message as well as an error without a response.
      showAlert(
        'Inscription impossible',
        firstText(failure, ['response', 'data', 'message']) || 'Reessayez dans un instant.',
      );
      return;
    }
    showAlert('Inscription envoyee', 'Vous etes inscrit a cette campagne.');
    // Refreshes in the background; the confirmation does not depend on it, so its failure stays
    // silent.
    loadCitizenData().catch(() => undefined);
  };

  // Opens the live camera with the emergency's type and description. The time in milliseconds
  // gives each opening its own session identifier, and a false result from openRootScreen means
  // that nothing was opened, which the user has to be told.
  const openLive = (type: string, description: string) => {
    const isOpened = openRootScreen(navigation, 'LiveCamera', {
      sessionId: `citizen-live-${Date.now()}`,
      type,
      description,
    });
    if (!isOpened) showAlert('Live indisponible', 'Reouvrez l application puis reessayez.');
  };

  // Without params the tab is opened with its name alone, as the general buttons do; a quick tile
  // passes its type, for example { type: 'vol' }.
  const goToTab = (params?: { type: string }) => {
    // The cast is there because useNavigation has no route types here. It also means that the
    // compiler does not check the name 'Signaler', which must match the navigator's.
    const go = navigation.navigate as (name: string, values?: object) => void;
    if (params) go('Signaler', params);
    else go('Signaler');
  };

  // Separates two failures: a rejected request ends without a message, while a request that ends
  // without a position asks the user to allow location.
  const updateGps = async () => {
    // Declared outside the try so that the alert can read it and stays out of reach of the catch.
    let fix;
    try {
      fix = await requestCurrentLocation();
    } catch {
      return;
    }
    showAlert('GPS', fix ? 'Position mise a jour.' : 'Autorisez la localisation du telephone.');
  };

  // Claims that the reports are up to date only when refresh did not reject. As refresh rejects
  // for the location alone, a failed location also keeps this message away.
  const follow = async () => {
    try {
      await refresh();
    } catch {
      return;
    }
    showAlert('Suivi', 'Vos derniers signalements sont actualises.');
  };

  const name = userFirstName(user);
  // Takes the most precise name available, city before subregion before region, and a fixed text
  // when the address has none of them.
  const place = firstText(address, 'city', 'subregion', 'region') || 'Position precise activee';
  // Worked out on each render, also while dashboard is still null before the first load.
  const figures = citizenDashboardFigures(dashboard);

  // The priority block fades in while it rises: at entrance 0 it is invisible and 18 points low,
  // at 0.5 it is half visible and 9 points low, at 1 it is in place. At most 3 reports and 4
  // campaigns are drawn. Their keys end with the index, so records without an identifier still
  // differ, as "-0" and "-1". An empty name leaves a plain "Bonjour" after the trim.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.safe}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={isRefreshing} onRefresh={() => refresh().catch(() => undefined)} />
        }
      >
        <View style={styles.header}>
          <View style={styles.headerTexts}>
            <Text accessibilityRole="header" style={styles.greeting}>
              {`Bonjour ${name}`.trim()}
            </Text>
            <View style={styles.placeRow}>
              <Ionicons name="location" size={16} color={COLORS.primary} />
              <Text style={styles.place} numberOfLines={1}>
                {place}
              </Text>
            </View>
          </View>
          <PrimaryButton
            title="Sortir"
            onPress={() => signOut().catch(() => undefined)}
            style={styles.signOut}
          />
        </View>

        <Animated.View
          style={[
            styles.priority,
            {
              opacity: entrance,
              transform: [{ translateY: entrance.interpolate({ inputRange: [0, 1], outputRange: [18, 0] }) }],
            },
          ]}
        >
          <View style={styles.badgeRow}>
            <Ionicons name="shield-checkmark" size={22} color="#ffffff" />
            <Text style={styles.badge}>Alerte prioritaire</Text>
          </View>
          <Text style={styles.priorityTitle}>Vous avez besoin d aide ?</Text>
          <Text style={styles.priorityText}>
            Lancez un direct pour une urgence. Votre position sera demandee avant l envoi.
          </Text>
          <View style={styles.noteRow}>
            <Ionicons name="cloud-done" size={18} color={COLORS.primaryLight} />
            <Text style={styles.note}>
              Même hors connexion, votre signalement est conservé puis envoyé dès le retour du réseau.
            </Text>
          </View>
          <View style={styles.emergencies}>
            {EMERGENCIES.map((entry) => (
              <Pressable
                key={entry.type}
                accessibilityRole="button"
                accessibilityLabel={entry.label}
                onPress={() => openLive(entry.type, entry.description)}
                style={[styles.emergency, { backgroundColor: entry.color }]}
              >
                <Ionicons name={entry.icon} size={22} color="#ffffff" />
                <Text style={styles.emergencyLabel}>{entry.label}</Text>
              </Pressable>
            ))}
          </View>
        </Animated.View>

        <View style={styles.stats}>
          <Stat icon="document-text" value={figures.totalSignalements} label="Signalements" />
          <Stat icon="time" value={figures.enCours} label="En cours" />
        </View>

        {pendingCount > 0 ? (
          <PendingReportsCard
            title={pendingSendsText(pendingCount)}
            hint="Dès que vous êtes connecté, envoyez-les en une touche."
            isSending={isSendingPending}
            onSend={sendPendingReports}
          />
        ) : null}

        <View style={styles.quickRow}>
          <Quick label="Signaler" icon="add-circle" tone={COLORS.primary} onPress={() => goToTab()} />
          <Quick label="GPS" icon="navigate" tone={COLORS.primary} onPress={updateGps} />
          <Quick label="Suivi" icon="eye" tone="#1d4ed8" onPress={follow} />
        </View>

        <View style={styles.section}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            Signaler rapidement
          </Text>
          <Text style={styles.hint}>Les situations urgentes se trouvent juste au-dessus.</Text>
          <View style={styles.typeGrid}>
            {QUICK_TYPES.map((entry) => (
              <Pressable
                key={entry.type}
                accessibilityRole="button"
                accessibilityLabel={entry.label}
                onPress={() => goToTab({ type: entry.type })}
                style={styles.typeTile}
              >
                <View style={[styles.typeIcon, { backgroundColor: entry.tone }]}>
                  <Ionicons name={entry.icon} size={20} color="#ffffff" />
                </View>
                <Text style={styles.typeLabel} numberOfLines={1}>
                  {entry.label}
                </Text>
              </Pressable>
            ))}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Voir tous les types de signalement"
            onPress={() => goToTab()}
            style={styles.allTypes}
          >
            <Text style={styles.allTypesText}>Voir tous les types de signalement</Text>
            <Ionicons name="arrow-forward" size={18} color={COLORS.primary} />
          </Pressable>
        </View>

        <View style={styles.section}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            Mes derniers signalements
          </Text>
          {ownReports.length === 0 ? (
            <Text style={styles.empty}>Aucun signalement pour le moment.</Text>
          ) : (
            ownReports.slice(0, 3).map((report, index) => (
              <View key={`${String(recordId(report) ?? '')}-${index}`} style={styles.card}>
                <View style={styles.cardHead}>
                  <Text style={styles.cardTitle} numberOfLines={1}>
                    {capitalizeWords(firstText(report, 'type') || 'Signalement')}
                  </Text>
                  <Text style={styles.status}>{signalementStatus(report) || 'recu'}</Text>
                </View>
                {isSignalementAnonymous(report) ? (
                  <Text style={styles.anonymous}>🛡️ Signalement anonyme</Text>
                ) : null}
                <Text style={styles.cardText} numberOfLines={2}>
                  {firstText(report, 'description') || 'Signalement transmis.'}
                </Text>
              </View>
            ))
          )}
        </View>

        <View style={styles.section}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            Campagnes disponibles
          </Text>
          {campaigns.length === 0 ? (
            <Text style={styles.empty}>Aucune campagne active actuellement.</Text>
          ) : (
            campaigns.slice(0, 4).map((campaign, index) => (
              <View key={`${String(recordId(campaign) ?? '')}-${index}`} style={styles.card}>
                <Text style={styles.cardTitle}>{firstText(campaign, 'titre', 'title')}</Text>
                <Text style={styles.cardText} numberOfLines={2}>
                  {firstText(campaign, 'description') || 'Campagne Tolvane'}
                </Text>
                <PrimaryButton
                  title="Participer"
                  onPress={() => handleJoin(recordId(campaign))}
                  style={styles.join}
                />
              </View>
            ))
          )}
        </View>

        {position ? (
          <Text style={styles.gps}>
            {`GPS: ${formatCoordinate(position.latitude)}, ${formatCoordinate(position.longitude)}`}
          </Text>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Accepts an unknown value because the figures come from server data. Only null and undefined
 * become 0; anything else is printed as it is.
 */
function Stat({ icon, value, label }: { icon: IconName; value: unknown; label: string }) {
  return (
    <View style={styles.stat}>
      <Ionicons name={icon} size={22} color={COLORS.primary} />
      <Text style={styles.statValue}>{String(value ?? 0)}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * The label is both the visible text and the name read aloud. The promise of an async onPress is
 * not looked at here, so such a handler has to catch its own failures, as the GPS and Suivi ones
 * do.
 */
function Quick({
  label,
  icon,
  tone,
  onPress,
}: {
  label: string;
  icon: IconName;
  tone: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.quick}>
      <View style={[styles.quickIcon, { backgroundColor: tone }]}>
        <Ionicons name={icon} size={22} color="#ffffff" />
      </View>
      <Text style={styles.quickLabel}>{label}</Text>
    </Pressable>
  );
}


/**
 * The quick tiles stand three to a row: three times 31% is 93%, which leaves room for the two gaps
 * of 8, while a fourth would need 124% and wraps. flexGrow then shares out the space left over.
 * Changing the width or the gap can change the number of tiles in a row.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  content: { padding: 20, gap: 18, paddingBottom: 40 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerTexts: { flex: 1 },
  greeting: { color: COLORS.ink, fontSize: 24, fontWeight: '900' },
  placeRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  place: { color: COLORS.muted, fontSize: 14, flexShrink: 1 },
  signOut: { minHeight: 42, paddingVertical: 8, paddingHorizontal: 14 },
  priority: { backgroundColor: COLORS.primaryDark, borderRadius: 20, padding: 18, gap: 10 },
  badgeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: { color: '#ffffff', fontWeight: '800', fontSize: 13 },
  priorityTitle: { color: '#ffffff', fontSize: 20, fontWeight: '900' },
  priorityText: { color: '#e6fffa', fontSize: 14 },
  noteRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  note: { color: COLORS.primaryLight, fontSize: 13, flex: 1 },
  emergencies: { gap: 8, marginTop: 4 },
  emergency: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 50,
    borderRadius: 14,
    paddingHorizontal: 14,
  },
  // large text: white on the amber of "Accident / blessure" reaches the contrast of large text only
  emergencyLabel: { color: '#ffffff', fontSize: 19, fontWeight: '800' },
  stats: { flexDirection: 'row', gap: 12 },
  stat: {
    flex: 1,
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    padding: 14,
    gap: 4,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  statValue: { color: COLORS.ink, fontSize: 24, fontWeight: '900' },
  statLabel: { color: COLORS.muted, fontSize: 13, fontWeight: '700' },
  quickRow: { flexDirection: 'row', gap: 12 },
  quick: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    paddingVertical: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  quickIcon: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  quickLabel: { color: COLORS.ink, fontWeight: '800', fontSize: 13 },
  section: { gap: 10 },
  sectionTitle: { color: COLORS.ink, fontSize: 18, fontWeight: '900' },
  hint: { color: COLORS.muted, fontSize: 13 },
  typeGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  typeTile: {
    width: '31%',
    flexGrow: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  typeIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  typeLabel: { color: COLORS.ink, fontSize: 12, fontWeight: '700' },
  allTypes: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
  allTypesText: { color: COLORS.primary, fontWeight: '800', fontSize: 14 },
  empty: { color: COLORS.muted, fontSize: 14 },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    padding: 14,
    gap: 6,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  cardTitle: { color: COLORS.ink, fontWeight: '800', fontSize: 15, flexShrink: 1 },
  status: { color: COLORS.primary, fontWeight: '800', fontSize: 13 },
  anonymous: { color: COLORS.muted, fontSize: 13 },
  cardText: { color: COLORS.muted, fontSize: 14 },
  join: { marginTop: 4, minHeight: 44, paddingVertical: 10 },
  gps: { color: COLORS.muted, fontSize: 13, textAlign: 'center' },
});
