/*
 * Assembles the citizen's home and holds its actions, while useCitizenHome supplies the lists and
 * usePendingReports the reports waiting to be sent. The two meet in one place: a successful send
 * reloads the home's data. Presses in the child blocks come back to the handlers here, which
 * navigate, call a service or open an SMS, and tell most outcomes through an alert. Being offline
 * changes the emergency panel, which then gets an SMS action if a number is known.
 */
import { Ionicons } from '../../platform/icon';
import { useNavigation } from '@react-navigation/native';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MetricTile } from '../../components/MetricTile';
import { PendingReportsCard } from '../../components/PendingReportsCard';
import { PrimaryButton } from '../../components/PrimaryButton';
import { COLORS } from '../../config';
import { useAuth } from '../../context/AuthContext';
import { useLocation } from '../../context/LocationContext';
import { openRootScreen } from '../../navigation/rootScreen';
import { showAlert } from '../../platform/alert';
import { joinCampagne } from '../../services/api';
import { newLiveSessionId } from '../../services/liveSession';
import type { Identifier } from '../../services/records/types';
import { citizenDashboardFigures } from '../../services/records/envelopes';
import { firstText, idText } from '../../services/records/readers';
import { userFirstName } from '../../services/records/fields';
import { formatCoordinate, pendingSendsText } from '../../services/reportForm';
import { alarmSms, openSms } from '../../services/smsChannel';
import { usePendingReports } from '../../services/usePendingReports';
import { CampaignList, Quick, QuickTypes, RecentReports } from './CitizenHomeParts';
import { EmergencyPanel } from './EmergencyPanel';
import { useCitizenHome } from './useCitizenHome';

export { PENDING_SYNC_INTERVAL_MS } from '../../services/usePendingReports';

/**
 * Longest time an SMS alarm is held back for a fresh position; after it, the message is prepared
 * without one.
 */
const ALARM_FIX_WAIT_MS = 4000;

export function CitizenHomeScreen() {
  const navigation = useNavigation();
  const { user, signOut } = useAuth();
  const { position, address, requestCurrentLocation } = useLocation();
  const home = useCitizenHome();
  // Must come after useCitizenHome, since it takes that hook's loader as its callback.
  const pending = usePendingReports({
    waitingMessage: 'Vos signalements restent enregistrés sur ce téléphone jusqu’au retour du réseau.',
    onSent: home.loadCitizenData,
    isSyncedPeriodically: true,
  });

  const handleJoin = async (id: Identifier | undefined) => {
    // Only undefined is refused, so an id of 0 is still a valid campaign.
    if (id === undefined) {
      showAlert('Campagne indisponible', 'Cette campagne n a pas encore d identifiant valide.');
      return;
    }
    // The try covers the enrolment alone, so a reload that fails afterwards cannot be reported as
    // a failed enrolment.
    try {
      await joinCampagne(id);
    } catch (failure) {
      showAlert(
        'Inscription impossible',
        firstText(failure, ['response', 'data', 'message']) || 'Reessayez dans un instant.',
      );
      return;
    }
    showAlert('Inscription envoyee', 'Vous etes inscrit a cette campagne.');
    // Not awaited, and its failure is ignored: the enrolment has already succeeded and been
    // announced.
    home.loadCitizenData().catch(() => undefined);
  };

  // The session id is made at the press, not at render. A false return means that the screen could
  // not be opened, and the citizen is told so.
  const openLive = (type: string, description: string) => {
    const isOpened = openRootScreen(navigation, 'LiveCamera', {
      sessionId: newLiveSessionId('citizenHome'),
      type,
      description,
    });
    if (!isOpened) showAlert('Live indisponible', 'Reouvrez l application puis reessayez.');
  };

  // Without network a live cannot start: the alarm goes by SMS with the last position known, or
  // a fresh one if it comes quickly; a person in danger does not wait for the GPS.
  const alertBySms = async (type: string, description: string) => {
    if (!pending.smsNumber) return;
    // A known position is used at once, with no wait. Otherwise the first to finish wins: a fix
    // after 1 s is used, one after 6 s comes too late and null is taken at 4 s. The catch turns a
    // refusal into null, so an error cannot stop the alarm from going out.
    const fix =
      position ??
      (await Promise.race([
        requestCurrentLocation().catch(() => null),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), ALARM_FIX_WAIT_MS)),
      ]));
    await openSms(pending.smsNumber, alarmSms(type, description, fix));
  };

  // With no type the report tab opens without parameters. The shortcut calls this through an arrow
  // function, because a press handler receives the press event, which would otherwise be taken for
  // the type.
  const goToTab = (type?: string) => {
    const go = navigation.navigate as (name: string, values?: object) => void;
    if (type) go('Signaler', { type });
    else go('Signaler');
  };

  const updateGps = async () => {
    let fix;
    try {
      fix = await requestCurrentLocation();
    } catch {
      // A request that throws ends without a message; the permission text is kept for one that
      // resolves with no position.
      return;
    }
    showAlert('GPS', fix ? 'Position mise a jour.' : 'Autorisez la localisation du telephone.');
  };

  const follow = async () => {
    // Confirmed only when refresh returns true. Pulling the list down runs the same refresh but
    // shows no alert.
    if (await home.refresh()) showAlert('Suivi', 'Vos derniers signalements sont actualises.');
  };

  // Should the name be empty, the trim in the greeting leaves "Bonjour" without a trailing space.
  const name = userFirstName(user);
  const place = firstText(address, 'city', 'subregion', 'region') || 'Position precise activee';
  // A figure absent from the dashboard is shown as 0 by the tiles below, including before the
  // first load ends.
  const figures = citizenDashboardFigures(home.dashboard);

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.safe}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={home.isRefreshing} onRefresh={() => void home.refresh()} />
        }
      >
        <View style={styles.header}>
          <View style={styles.headerTexts}>
            <Text accessibilityRole="header" style={styles.greeting}>
              {`Bonjour ${name}`.trim()}
            </Text>
            <View style={styles.placeRow}>
              <Ionicons name="location" size={16} color={COLORS.primary} />
              <Text style={styles.place}>{place}</Text>
            </View>
          </View>
          <PrimaryButton
            title="Sortir"
            onPress={() => signOut().catch(() => undefined)}
            style={styles.signOut}
          />
        </View>

        <EmergencyPanel
          onOpenLive={openLive}
          onAlertBySms={home.isOffline && pending.smsNumber ? alertBySms : undefined}
        />

        <View style={styles.stats}>
          <MetricTile
            icon="document-text"
            value={String(figures.totalSignalements ?? 0)}
            label="Signalements"
            style={styles.stat}
            valueStyle={styles.statValue}
          />
          <MetricTile
            icon="time"
            value={String(figures.enCours ?? 0)}
            label="En cours"
            style={styles.stat}
            valueStyle={styles.statValue}
          />
        </View>

        {pending.pendingCount > 0 ? (
          <PendingReportsCard
            title={pendingSendsText(pending.pendingCount)}
            hint="Dès que vous êtes connecté, envoyez-les en une touche."
            isSending={pending.isSending}
            onSend={pending.sendNow}
            onSendBySms={pending.smsNumber ? pending.sendBySms : undefined}
          />
        ) : null}

        <View style={styles.quickRow}>
          <Quick label="Signaler" icon="add-circle" tone={COLORS.primary} onPress={() => goToTab()} />
          <Quick label="GPS" icon="navigate" tone={COLORS.primary} onPress={updateGps} />
          <Quick label="Suivi" icon="eye" tone="#1d4ed8" onPress={follow} />
        </View>

        <QuickTypes onPick={goToTab} />
        <RecentReports
          reports={home.ownReports}
          onSeeAll={() => openRootScreen(navigation, 'MyReports')}
          onOpen={(report) => openRootScreen(navigation, 'MyReports', { id: idText(report) })}
        />
        <CampaignList campaigns={home.campaigns} onJoin={handleJoin} />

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
 * quickRow must wrap for the shortcuts to adapt. On a screen 360 wide, the padding leaves 320: at
 * scale 1 three tiles need 3 × 75 + 2 × 12 = 249 and share a line; at scale 2 two need 312 and the
 * third drops below; at scale 3 two would need 462, so each has its own line.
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
  stats: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  // the citizen's two figures stand larger than the staff tiles
  stat: { padding: 14 },
  statValue: { fontSize: 24, fontWeight: '900' },
  quickRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  gps: { color: COLORS.muted, fontSize: 13, textAlign: 'center' },
});
