/*
 * Shows a collaborator's cases as cards under three summary boxes and a filter. One load asks for
 * the dashboard and the statistics together and stores each answer on its own, so a failure of one
 * leaves the other's data usable. Following a case calls the service, remembers the case in
 * followedNow and then loads again. A case counts as followed when either its record or that set
 * says so, and this decides both the state of its button and whether the filter keeps it.
 */
import { reportTypeLabel, statusWord } from '@tolvane/contract';
import { Ionicons } from '../platform/icon';
import type { ComponentProps } from 'react';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { VictimActions } from '../components/VictimActions';
import { SegmentedTabs } from '../components/SegmentedTabs';
import { COLORS } from '../config';
import { useRefreshableLoad } from '../hooks/useRefreshableLoad';
import { showAlert } from '../platform/alert';
import { usePreviewLines } from '../platform/largeText';
import { followCase, getCollaboratorDashboard, getCollaboratorStatistics } from '../services/api';
import { errorBodyText } from '../services/records/errorText';
import { firstPresent, firstText, idText, isPresent, recordId } from '../services/records/readers';
import { readCollaboratorCases, readCollaboratorStatisticsFollowed } from '../services/records/envelopes';
import { signalementStatus } from '../services/records/fields';
import type { Signalement } from '../services/records/types';

/**
 * Taken from the icon component's own props, so a glyph name it does not know fails type checking.
 */
type GlyphName = ComponentProps<typeof Ionicons>['name'];
type CaseFilter = 'all' | 'followed';

const FILTERS: readonly { key: CaseFilter; label: string }[] = [
  { key: 'all', label: 'Tous les dossiers' },
  { key: 'followed', label: 'Dossiers suivis' },
];

/** A case's heading: its kind in words, else its own title. */
export const caseTitle = (item: unknown) => {
  const type = firstText(item, 'type');
  // An empty label falls through to the title just as a missing type does. A case with type 'vol'
  // reads 'Vol', one with only a titre shows that title, and one with neither reads 'Dossier'.
  return (type ? reportTypeLabel(type) : '') || firstText(item, 'titre') || 'Dossier';
};

/**
 * The strict comparison accepts the boolean alone; a value such as 'true' or 1 does not mark a
 * case as followed.
 */
const isFollowedCase = (item: unknown) => firstPresent(item, 'isFollowed') === true;

/**
 * The value sits between the icon and the label, and the screen's test finds it by that position.
 */
function Box({ glyph, value, label }: { glyph: GlyphName; value: string | number; label: string }) {
  return (
    <View style={styles.box}>
      <Ionicons name={glyph} size={22} color={COLORS.primary} />
      <Text style={styles.boxValue}>{value}</Text>
      <Text style={styles.boxLabel}>{label}</Text>
    </View>
  );
}

export function CollaboratorDashboardScreen() {
  const descriptionLines = usePreviewLines(3);
  const [cases, setCases] = useState<Signalement[]>([]);
  // Stays null until a statistics call succeeds, which the reports box shows as dots.
  const [stats, setStats] = useState<unknown>(null);
  const [filter, setFilter] = useState<CaseFilter>('all');
  // cases followed in this session, shown as followed before the list comes back
  const [followedNow, setFollowedNow] = useState<ReadonlySet<string>>(new Set());

  // The empty dependency list keeps this the same function across renders, so the hook below is
  // not handed a new loader each time. State setters are stable and need not be listed.
  const load = useCallback(async () => {
    // allSettled waits for both calls and does not reject when one fails, so each result is
    // checked by its status.
    const [dashboard, statistics] = await Promise.allSettled([
      getCollaboratorDashboard(),
      getCollaboratorStatistics(),
    ]);
    // A failed call skips its setter, and the cases from the last successful load stay on screen.
    if (dashboard.status === 'fulfilled') setCases(readCollaboratorCases(dashboard.value));
    if (statistics.status === 'fulfilled') setStats(statistics.value);
  }, []);

  const { isRefreshing: refreshing, refresh } = useRefreshableLoad(load);

  // The record alone would lag behind a follow until the reload has finished; the set covers that
  // gap.
  const isFollowed = (item: Signalement) => isFollowedCase(item) || followedNow.has(idText(item));

  const follow = async (item: Signalement) => {
    const id = recordId(item);
    // Without an identifier there is nothing to send, so the press ends here with no alert and no
    // reload.
    if (id === undefined) return;
    try {
      await followCase(id);
      // The set is copied because React compares state by identity: adding to the current set in
      // place would not cause a render. This line is reached only after followCase has resolved,
      // so a refusal leaves the case unmarked.
      setFollowedNow((current) => new Set(current).add(idText(item)));
      showAlert('Dossier suivi', `Vous suivez « ${caseTitle(item)} ». Il figure dans vos dossiers suivis.`);
    } catch (error) {
      // Prefers the message in the error's answer, for example 'Dossier introuvable.', and uses
      // the general sentence when there is none, as with a network failure.
      showAlert('Suivi impossible', errorBodyText(error, 'message') ?? 'Réessayez dans un instant.');
    }
    // Runs after a refusal too, so the list reflects what the server now holds in both cases.
    await load();
  };

  // The memo gives a new object only when one of the two values changes, which is the signal
  // extraData needs to redraw the cards.
  const cardState = useMemo(() => ({ followedNow, descriptionLines }), [followedNow, descriptionLines]);
  const renderCase = ({ item }: { item: Signalement }) => {
    // Read once so that the button's title, icon and disabled state cannot disagree. A followed
    // case cannot be followed again from its card.
    const followed = isFollowed(item);
    return (
      <View style={styles.card}>
        <View style={styles.cardTop}>
          <Text accessibilityRole="header" style={styles.cardTitle}>
            {caseTitle(item)}
          </Text>
          <Text style={styles.status}>{statusWord(signalementStatus(item))}</Text>
        </View>
        <Text style={styles.cardText} numberOfLines={descriptionLines}>
          {firstText(item, 'description') || 'Dossier a accompagner.'}
        </Text>
        <VictimActions item={item} compact />
        <PrimaryButton
          title={followed ? 'Dossier suivi' : 'Suivre le dossier'}
          icon={followed ? 'checkmark-circle' : 'eye'}
          disabled={followed}
          onPress={() => void follow(item)}
          style={styles.follow}
        />
      </View>
    );
  };

  // With cases 7 and 8 loaded and only 8 followed, the filter leaves 8; once 7 is followed it
  // joins on the next render. If nothing is left although cases were loaded, the list's empty text
  // says that none is followed yet.
  const shownCases = filter === 'followed' ? cases.filter(isFollowed) : cases;

  // The boxes and the filter stand outside the list, so they stay in place while the cards scroll.
  // The case count comes from the loaded cases, not the filtered ones, and does not change with
  // the filter.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <View style={styles.top}>
        <ScreenHeader title="Collaborateur" subtitle="Dossiers, campagnes et statistiques" />
        <View style={styles.boxes} testID="collaborator-boxes">
          <Box glyph="folder-open" value={cases.length} label="Dossiers" />
          <Box glyph="eye" value={readCollaboratorStatisticsFollowed(stats)} label="Suivis" />
          <Box glyph="bar-chart" value={isPresent(stats) ? 'OK' : '...'} label="Rapports" />
        </View>
        <View style={styles.panel}>
          <Text accessibilityRole="header" style={styles.panelTitle}>
            Priorites collaborateur
          </Text>
          <Text style={styles.panelText}>
            Suivre les dossiers, accompagner les citoyens et exporter les statistiques completes depuis l
            onglet Statistiques.
          </Text>
        </View>
        <SegmentedTabs tabs={FILTERS} value={filter} onChange={setFilter} isEven />
      </View>
      <FlatList
        style={styles.list}
        data={shownCases}
        // the cards redraw when a case is followed or the reader's text size lifts the clamp
        extraData={cardState}
        keyExtractor={(item, index) => idText(item) || String(index)}
        renderItem={renderCase}
        contentContainerStyle={styles.listContent}
        ListEmptyComponent={
          <Text style={styles.empty}>
            {filter === 'followed' && cases.length > 0
              ? 'Vous ne suivez encore aucun dossier.'
              : 'Aucun dossier collaborateur charge.'}
          </Text>
        }
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      />
    </SafeAreaView>
  );
}

/**
 * Shared by the top block and the list content so that both keep the same centred width on wide
 * screens. The const assertion keeps '100%' and 'center' as literal types, which the style types
 * require.
 */
const column = { width: '100%', maxWidth: 960, alignSelf: 'center' } as const;

/**
 * Three boxes at 28% take 84% of the row and leave 16% for two gaps of 10. On a 360 px screen the
 * row is 328 px wide, so the boxes need about 276 px plus 20 px, and flexGrow shares out the rest.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  top: { ...column, paddingHorizontal: 16, paddingTop: 16, gap: 12 },
  // three to a row; under large text a box wider than a third takes a row of its own
  boxes: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  box: {
    flexGrow: 1,
    minWidth: '28%',
    alignItems: 'center',
    gap: 4,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 16,
    paddingVertical: 12,
    paddingHorizontal: 6,
  },
  boxValue: { color: COLORS.ink, fontSize: 20, fontWeight: '900' },
  boxLabel: { color: COLORS.muted, fontSize: 12, fontWeight: '700' },
  panel: { backgroundColor: COLORS.primaryDark, borderRadius: 16, padding: 14, gap: 4 },
  panelTitle: { color: '#ffffff', fontSize: 15, fontWeight: '900' },
  panelText: { color: '#e6fffa', fontSize: 13, lineHeight: 19 },
  list: { flex: 1 },
  listContent: { ...column, padding: 16, paddingBottom: 32, gap: 12 },
  card: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
    gap: 6,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  cardTitle: { flex: 1, color: COLORS.ink, fontSize: 16, fontWeight: '800' },
  status: {
    color: COLORS.primaryDark,
    backgroundColor: COLORS.primaryLight,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    fontSize: 12,
    fontWeight: '800',
  },
  cardText: { color: COLORS.muted, fontSize: 14, lineHeight: 20 },
  follow: { marginTop: 8 },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
});
