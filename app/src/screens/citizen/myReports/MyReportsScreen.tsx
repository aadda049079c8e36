/*
 * Shows the citizen's own reports under a single route: without an id parameter it draws the list,
 * with one it draws that report's details. Opening a card pushes the same route again with the id,
 * so the list stays in the stack below and back returns to it. Each view takes its data from its
 * own hook, which also gives the time of a kept copy for the offline line. Reports still waiting
 * to be sent are drawn in the list header, apart from the loaded ones that FlatList renders as
 * rows.
 */
import { Ionicons } from '../../../platform/icon';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PendingReportsCard } from '../../../components/PendingReportsCard';
import { COLORS } from '../../../config';
import { useAuth } from '../../../context/AuthContext';
import type { RootStackParamList } from '../../../navigation/types';
import type { OwnReport } from '../../../services/myReports';
import {
  formatDateTime,
  offlineLine,
  proofCount,
  reportDate,
  reportHeading,
  reportStatusWord,
} from '../../../services/myReports';
import type { OfflineReport } from '../../../services/offlineQueue';
import { idText } from '../../../services/records/readers';
import {
  isSignalementAnonymous,
  signalementCoordinates,
  signalementPlace,
} from '../../../services/records/fields';
import { getReportTypeLabel } from '../../../services/reportTypes';
import { OwnReportCard } from './OwnReportCard';
import { ProofGallery } from './ProofGallery';
import { ReportTimeline } from './ReportTimeline';
import { PENDING_WORD, StatusChip } from './StatusChip';
import { useMyReport } from './useMyReport';
import { useMyReportsList } from './useMyReportsList';

type Props = NativeStackScreenProps<RootStackParamList, 'MyReports'>;

/** "Mes signalements": the citizen's list, or one report with its proofs and timeline. */
export function MyReportsScreen({ navigation, route }: Props) {
  // The parameters are undefined when the route is opened without any, as replace does in goBack.
  // An empty id counts as none and shows the list.
  const id = route.params?.id;
  // Covers a screen with no history behind it, such as a report opened directly. Real history
  // wins; otherwise a report is replaced by the list, so it does not remain underneath, and the
  // list leads to RoleHome.
  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else if (id) navigation.replace('MyReports');
    else navigation.navigate('RoleHome');
  };
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      {id ? (
        <ReportView id={String(id)} onBack={goBack} />
      ) : (
        <ListView onBack={goBack} onOpen={(report) => navigation.push('MyReports', { id: idText(report) })} />
      )}
    </SafeAreaView>
  );
}

/**
 * The visible text is "Retour" in both views; backLabel overrides it for assistive technology and
 * names where the press leads.
 */
function TopBar({ title, backLabel, onBack }: { title: string; backLabel: string; onBack: () => void }) {
  return (
    <View style={styles.topBar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        onPress={onBack}
        style={styles.back}
        hitSlop={8}
      >
        <Ionicons name="arrow-back" size={22} color={COLORS.primaryDark} />
        <Text style={styles.backText}>Retour</Text>
      </Pressable>
      <Text accessibilityRole="header" style={styles.screenTitle}>
        {title}
      </Text>
    </View>
  );
}

/**
 * Compared with null and not by truthiness, so a saved time of 0 would still draw the line.
 */
function OfflineLine({ savedAt }: { savedAt: number | null }) {
  if (savedAt === null) return null;
  return (
    <View style={styles.offline} accessibilityRole="alert">
      <Ionicons name="cloud-offline-outline" size={18} color="#92400e" />
      <Text style={styles.offlineText}>{offlineLine(savedAt)}</Text>
    </View>
  );
}

/**
 * Wires the state of useMyReportsList to one FlatList and keeps none itself. Header, rows, empty
 * text and footer share that list, so they scroll together and one pull refreshes from anywhere at
 * the top.
 */
function ListView({ onBack, onOpen }: { onBack: () => void; onOpen: (report: OwnReport) => void }) {
  const list = useMyReportsList();
  // The plural "s" starts at two: 1 gives "1 envoi en attente", 3 gives "3 envois en attente". At
  // zero the whole pending block is left out.
  const count = list.pending.length;
  // Built as an element, not as a component function declared here: such a function would be a new
  // component type on each render, and the header would be remounted every time.
  const header = (
    <View style={styles.headerBlock}>
      <OfflineLine savedAt={list.keptAt} />
      {count > 0 ? (
        <>
          <PendingReportsCard
            title={`${count} envoi${count > 1 ? 's' : ''} en attente`}
            hint="Dès que vous êtes connecté, envoyez-les en une touche."
            isSending={list.isSendingPending}
            onSend={() => void list.sendPending()}
          />
          {list.pending.map((entry) => (
            <PendingCard key={entry.id} entry={entry} />
          ))}
        </>
      ) : null}
    </View>
  );
  // A report without id text takes a key from its index, which holds only while the order stays
  // the same. The empty component appears only with no rows, so a reload leaves existing rows in
  // view instead of the spinner. More rows have two triggers: the footer button, and onEndReached
  // once the end is within 0.4 of the visible length.
  return (
    <View style={styles.fill}>
      <TopBar title="Mes signalements" backLabel="Retour à l accueil" onBack={onBack} />
      <FlatList
        data={list.reports}
        keyExtractor={(report, index) => idText(report) || `sans-id-${index}`}
        renderItem={({ item }) => <OwnReportCard report={item} onOpen={() => onOpen(item)} />}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={header}
        ListEmptyComponent={
          list.isLoading ? (
            <ActivityIndicator color={COLORS.primary} accessibilityLabel="Chargement de vos signalements" />
          ) : (
            <Text style={styles.empty}>Aucun signalement pour le moment.</Text>
          )
        }
        ListFooterComponent={
          list.hasMore ? (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ busy: list.isLoadingMore, disabled: list.isLoadingMore }}
              disabled={list.isLoadingMore}
              onPress={() => void list.loadMore()}
              style={styles.more}
            >
              <Text style={styles.moreText}>{list.isLoadingMore ? 'Chargement…' : 'Voir plus'}</Text>
            </Pressable>
          ) : null
        }
        onEndReached={() => void list.loadMore()}
        onEndReachedThreshold={0.4}
        refreshControl={
          <RefreshControl refreshing={list.isRefreshing} onRefresh={() => void list.refresh()} />
        }
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

/**
 * Kept at module level so its identity is stable between renders. FlatList places it between rows
 * only, which is why the header brings its own bottom margin.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Reads the queued payload with the same heading and type helpers as the report details, so the
 * wording matches once it is sent. The chip word is fixed, and the card has no press action,
 * unlike the cards of loaded reports.
 */
function PendingCard({ entry }: { entry: OfflineReport }) {
  const heading = reportHeading(entry.payload);
  return (
    <View style={styles.pendingCard}>
      <View style={styles.cardTop}>
        <Text style={styles.type}>{getReportTypeLabel(entry.payload.type)}</Text>
        <StatusChip word={PENDING_WORD} />
      </View>
      <Text style={styles.cardTitle}>{heading}</Text>
      <Text style={styles.muted}>Gardé sur ce téléphone le {formatDateTime(entry.createdAt)}</Text>
    </View>
  );
}

/**
 * Loads one report by id and picks what stands below the bar. The token is only passed through to
 * the details, where the proofs need it.
 */
function ReportView({ id, onBack }: { id: string; onBack: () => void }) {
  const { token } = useAuth();
  const { report, keptAt, isLoading, isMissing, refresh } = useMyReport(id);
  // The order of these tests matters. A report in hand comes first, so loading again does not
  // blank the details. Then comes loading, then a report known to be missing; the last text is for
  // what remains, when there is neither a report nor an answer that it is missing.
  let body: ReactNode;
  if (report) body = <ReportDetails report={report} token={token} />;
  else if (isLoading)
    body = <ActivityIndicator color={COLORS.primary} accessibilityLabel="Chargement du signalement" />;
  else if (isMissing) body = <Text style={styles.empty}>Signalement introuvable.</Text>;
  else
    body = (
      <Text style={styles.empty}>
        Ce signalement n a pas encore été ouvert sur ce téléphone. Reconnectez-vous pour le voir.
      </Text>
    );
  // The pull spinner is never held open, since refreshing is fixed at false; the pull still starts
  // a refresh. Until a report is there, the bar shows the plain word "Signalement".
  return (
    <View style={styles.fill}>
      <TopBar
        title={report ? reportHeading(report) : 'Signalement'}
        backLabel="Retour à la liste"
        onBack={onBack}
      />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void refresh()} />}
      >
        <OfflineLine savedAt={keptAt} />
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * Lays out three sections: the facts, the proofs and the timeline. The last two are drawn even
 * when empty, each with a text saying so.
 */
function ReportDetails({ report, token }: { report: OwnReport; token: string | null }) {
  // A missing or non-array value becomes an empty list, here and for the steps, so the length
  // tests and maps further down have an array to work on.
  const medias = Array.isArray(report.medias) ? report.medias : [];
  const steps = Array.isArray(report.historique) ? report.historique : [];
  const place = signalementPlace(report);
  const { latitude, longitude } = signalementCoordinates(report);
  // The null tests are needed because Number(null) is 0, which is finite: without them a report
  // with no position would show "0.00000, 0.00000". Undefined and non-numeric text become NaN and
  // already fail the finite tests. Numeric strings pass, so "48.5" is shown as 48.50000.
  const hasPosition =
    Number.isFinite(Number(latitude)) &&
    Number.isFinite(Number(longitude)) &&
    latitude !== null &&
    longitude !== null;
  // The heading's number comes from proofCount, while medias.length chooses between gallery and
  // empty text. Five decimals in the GPS line mean steps of 0.00001 degree, about 1.1 metres of
  // latitude.
  return (
    <View style={styles.details}>
      <View style={styles.section}>
        <View style={styles.cardTop}>
          <Text style={styles.type}>{getReportTypeLabel(report.type)}</Text>
          <StatusChip word={reportStatusWord(report)} />
        </View>
        <Text style={styles.detailTitle}>{reportHeading(report)}</Text>
        {isSignalementAnonymous(report) ? (
          <View style={styles.anonymous}>
            <Ionicons name="shield-checkmark" size={16} color={COLORS.primaryDark} />
            <Text style={styles.anonymousText}>Signalement anonyme</Text>
          </View>
        ) : null}
        {report.description ? <Text style={styles.description}>{report.description}</Text> : null}
        <Field label="Envoyé le" value={reportDate(report)} />
        <Field label="Lieu" value={place} />
        {hasPosition ? (
          <Field label="GPS" value={`${Number(latitude).toFixed(5)}, ${Number(longitude).toFixed(5)}`} />
        ) : null}
      </View>

      <View style={styles.section}>
        <Text accessibilityRole="header" style={styles.sectionTitle}>
          Preuves ({proofCount(report)})
        </Text>
        {medias.length > 0 ? (
          <ProofGallery medias={medias} token={token} />
        ) : (
          <Text style={styles.muted}>Aucune preuve jointe.</Text>
        )}
      </View>

      <View style={styles.section}>
        <Text accessibilityRole="header" style={styles.sectionTitle}>
          Suivi
        </Text>
        <ReportTimeline steps={steps} />
      </View>
    </View>
  );
}

/**
 * An empty value drops the label along with it, so callers can pass a date or place without
 * testing it first.
 */
function Field({ label, value }: { label: string; value: string }) {
  if (!value) return null;
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <Text style={styles.fieldValue}>{value}</Text>
    </View>
  );
}

/**
 * The content column fills narrow screens and stops at 760 points, centred. Its gap is 0, so
 * spacing comes from the children: the offline line brings a margin of 12, which adds to the
 * header block's gap of 10 when pending reports follow, 22 in all.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  fill: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: COLORS.surface,
    borderBottomColor: COLORS.border,
    borderBottomWidth: 1,
  },
  back: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 44 },
  backText: { color: COLORS.primaryDark, fontWeight: '800' },
  screenTitle: { flex: 1, color: COLORS.ink, fontSize: 20, fontWeight: '900' },
  content: { padding: 16, gap: 0, width: '100%', maxWidth: 760, alignSelf: 'center', paddingBottom: 40 },
  headerBlock: { gap: 10, marginBottom: 12 },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: COLORS.accentSoft,
    borderRadius: 12,
    padding: 10,
    marginBottom: 12,
  },
  offlineText: { color: '#92400e', fontWeight: '700', flexShrink: 1 },
  separator: { height: 10 },
  empty: { color: COLORS.muted, textAlign: 'center', paddingVertical: 24 },
  more: {
    marginTop: 14,
    alignSelf: 'center',
    borderColor: COLORS.primary,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  moreText: { color: COLORS.primaryDark, fontWeight: '800' },
  pendingCard: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.accent,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 14,
    padding: 14,
    gap: 6,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  type: { color: COLORS.primaryDark, fontWeight: '800', fontSize: 13, flexShrink: 1 },
  cardTitle: { color: COLORS.ink, fontWeight: '800', fontSize: 16 },
  muted: { color: COLORS.muted, fontSize: 13 },
  details: { gap: 14 },
  section: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
    gap: 10,
  },
  detailTitle: { color: COLORS.ink, fontSize: 20, fontWeight: '900' },
  anonymous: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    backgroundColor: COLORS.primaryLight,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  anonymousText: { color: COLORS.primaryDark, fontWeight: '800', fontSize: 13 },
  description: { color: COLORS.ink, fontSize: 15, lineHeight: 21 },
  field: { gap: 2 },
  fieldLabel: { color: COLORS.muted, fontSize: 12, fontWeight: '700', textTransform: 'uppercase' },
  fieldValue: { color: COLORS.ink, fontSize: 15 },
  sectionTitle: { color: COLORS.ink, fontSize: 17, fontWeight: '900' },
});
