import { useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MetricTile } from '../../components/MetricTile';
import { PrimaryButton } from '../../components/PrimaryButton';
import { SegmentedTabs } from '../../components/SegmentedTabs';
import { COLORS } from '../../config';
import { useAuth } from '../../context/AuthContext';
import type { CaseFilter } from '../../services/policeDesk';
import {
  CASE_FILTERS,
  caseId,
  caseKey,
  deskFigures,
  isCommissariatAccount,
  listKeys,
  visibleCases,
} from '../../services/policeDesk';
import type { Signalement } from '../../services/records/types';
import { toText } from '../../services/records/readers';
import { CaseCard } from './CaseCard';
import { CommandBanner, useBannerAnimation } from './CommandBanner';
import type { LiveLayout } from './LiveCard';
import { LivePanel } from './LivePanel';
import { useCaseActions } from './useCaseActions';
import { usePoliceDesk } from './usePoliceDesk';

const WIDE_LAYOUT_MIN_WIDTH = 960;
// below this a live card needs the whole row for its name and place to stay readable
const LIVE_PAIRS_MIN_WIDTH = 480;
const CONTENT_MAX_WIDTH = 1240;

const FILTER_TABS = CASE_FILTERS.map((key) => ({ key, label: key.charAt(0).toUpperCase() + key.slice(1) }));

type CaseRow = { item: Signalement; key: string };

export function PoliceDashboardScreen() {
  const { user, signOut } = useAuth();
  const { width } = useWindowDimensions();
  const isWide = width >= WIDE_LAYOUT_MIN_WIDTH;
  const liveLayout: LiveLayout = isWide ? 'quarters' : width >= LIVE_PAIRS_MIN_WIDTH ? 'halves' : 'rows';
  const isCommissariat = isCommissariatAccount(user);
  const [filter, setFilter] = useState<CaseFilter>('tous');
  const { desk, load, isRefreshing, refresh } = usePoliceDesk();
  const actions = useCaseActions(load);
  const banner = useBannerAnimation();

  const shown = useMemo(() => visibleCases(desk.cases, filter), [desk.cases, filter]);
  const rows = useMemo(() => {
    const keys = listKeys(shown, caseKey);
    return shown.map((item, index) => ({ item, key: keys[index] }));
  }, [shown]);
  const figures = deskFigures(desk);

  // Rows of one or two cards instead of the list's own columns: changing those remounts the
  // list and its header, which would stop the banner's animations halfway.
  const lines = useMemo(() => {
    const perLine = isWide ? 2 : 1;
    const grouped: CaseRow[][] = [];
    for (let index = 0; index < rows.length; index += perLine)
      grouped.push(rows.slice(index, index + perLine));
    return grouped;
  }, [rows, isWide]);

  const { archivingCase, transferTarget, officers, isTransferRunning } = actions;
  const { intervene, archiveCase, openTransfer, transferCase } = actions;
  const renderCase = useCallback(
    (row: CaseRow) => {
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

  const renderLine = useCallback(
    ({ item: line }: { item: CaseRow[] }) => (
      <View style={styles.line}>
        {line.map(renderCase)}
        {isWide && line.length === 1 ? <View style={styles.lineFiller} /> : null}
      </View>
    ),
    [renderCase, isWide],
  );

  const header = (
    <View style={styles.header}>
      <CommandBanner liveCount={desk.sessions.length} animation={banner} />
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
        <MetricTile icon="albums" value={figures.activeQueue} label="File active" tone={COLORS.police} />
        <MetricTile icon="warning" value={figures.urgent} label="Urgences" tone={COLORS.danger} />
        <MetricTile icon="radio" value={figures.lives} label="Lives" tone={COLORS.danger} />
      </View>
      <LivePanel sessions={desk.sessions} layout={liveLayout} />
      <SegmentedTabs tabs={FILTER_TABS} value={filter} onChange={setFilter} tone={COLORS.police} />
    </View>
  );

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
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headingText: { flex: 1 },
  heading: { color: COLORS.ink, fontSize: 22, fontWeight: '800' },
  headingLine: { color: COLORS.muted, fontSize: 14 },
  signOut: { minHeight: 42, paddingVertical: 8 },
  metrics: { flexDirection: 'row', gap: 10 },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
  line: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  lineFiller: { flex: 1 },
});
