/*
 * Shows the police desk as one scrolling list: the header carries the banner, the figures, the
 * tabs and the lives, and the rows carry the case cards. `usePoliceDesk` supplies the data, and
 * its `load` is handed to `useCaseActions` so that actions can refresh the desk. The cases pass
 * through `deskCases`, receive keys, then are grouped into lines of one or two cards depending on
 * the window's width. Choosing the history view empties the rows and puts `HistoryView` into the
 * header in place of the lives and filters.
 */
import { Ionicons } from '../../platform/icon';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MetricTile } from '../../components/MetricTile';
import { PrimaryButton } from '../../components/PrimaryButton';
import { SegmentedTabs } from '../../components/SegmentedTabs';
import { COLORS } from '../../config';
import { useTextScale } from '../../platform/textScale';
import { useAuth } from '../../context/AuthContext';
import type { RootStackParamList } from '../../navigation/types';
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
import type { Identifier, Signalement } from '../../services/records/types';
import { firstPresent, toText } from '../../services/records/readers';
import { CaseCard } from './CaseCard';
import { CommandBanner, useBannerAnimation } from './CommandBanner';
import { HistoryView } from './HistoryView';
import type { LiveLayout } from './LiveCard';
import { LivePanel } from './LivePanel';
import { useCaseActions } from './useCaseActions';
import { usePoliceDesk } from './usePoliceDesk';

const WIDE_LAYOUT_MIN_WIDTH = 960;
// below this a live card needs the whole row for its name and place to stay readable
const LIVE_PAIRS_MIN_WIDTH = 480;
const CONTENT_MAX_WIDTH = 1240;

// below this the header folds to a compact banner and figures, leaving the first card in view
const COMPACT_HEADER_MAX_WIDTH = 600;

/**
 * 'mine' is kept apart from `CaseFilter` because it selects by owner, not through `visibleCases`.
 * `deskCases` has to deal with it before calling that function.
 */
type DeskFilter = CaseFilter | 'mine';
/**
 * Typed as a full record, so a new `CaseFilter` value does not compile until it has a label here.
 */
const FILTER_LABELS: Record<CaseFilter, string> = { attente: 'Attente', cours: 'En cours', tous: 'Tous' };
const FILTER_TABS: { key: DeskFilter; label: string }[] = CASE_FILTERS.map((key) => ({
  key,
  label: FILTER_LABELS[key],
}));
/**
 * Offered only when the desk has a list of own cases; other accounts get `FILTER_TABS`.
 */
const AGENT_FILTER_TABS: { key: DeskFilter; label: string }[] = [
  ...FILTER_TABS,
  { key: 'mine', label: 'Mes dossiers' },
];

type DeskView = 'file' | 'historique';
const VIEW_TABS: { key: DeskView; label: string }[] = [
  { key: 'file', label: 'File active' },
  { key: 'historique', label: 'Historique' },
];

type CaseRow = { item: Signalement; key: string; isOwn: boolean };

// three figures share a phone's line at the usual text size; at large text they go two, then one,
// to a line, so that a label's word never runs out of its tile
const COMPACT_TILE_BASIS = 70;

/** A figure on one line (glyph, value, label), for the phone's compact header. */
function CompactMetric({
  icon,
  value,
  label,
  tone,
}: {
  icon: 'albums' | 'warning' | 'radio';
  value: string;
  label: string;
  tone: string;
}) {
  // The basis grows with the text: at a scale of 1.5 a tile asks for 105 instead of 70, so fewer
  // fit on a line and the rest wrap.
  const textScale = useTextScale();
  return (
    <View style={[styles.compactTile, { flexBasis: COMPACT_TILE_BASIS * textScale }]}>
      <Ionicons name={icon} size={16} color={tone} />
      <Text style={styles.compactValue}>{value}</Text>
      <Text style={styles.compactLabel}>{label}</Text>
    </View>
  );
}

/**
 * An agent's desk lists their own cases first, then the post's queue without those; the
 * "Mes dossiers" filter keeps only theirs.
 */
function deskCases(
  queue: Signalement[],
  own: Signalement[] | null,
  filter: DeskFilter,
): { item: Signalement; isOwn: boolean }[] {
  // A null list, meaning this account has no own cases to list, behaves like an empty one, so the
  // whole queue falls under `rest`.
  const mine = own ?? [];
  // Returns before `visibleCases` is applied, so this filter keeps own cases whatever their
  // status.
  if (filter === 'mine') return mine.map((item) => ({ item, isOwn: true }));
  // Ids are compared as text, so 2 in one list and '2' in the other count as the same case.
  const ownIds = new Set(mine.map((item) => toText(caseId(item))));
  // Taking the own cases out here prevents doubles. With a queue of 1 and 2 and an own list of 2,
  // `rest` is 1 and the desk shows 2, then 1.
  const rest = queue.filter((item) => !ownIds.has(toText(caseId(item))));
  // Each part is filtered separately, so own cases stay in front. `isOwn` is worked out again from
  // the ids because the filtered lists hold plain cases.
  return [...visibleCases(mine, filter), ...visibleCases(rest, filter)].map((item) => ({
    item,
    isOwn: ownIds.has(toText(caseId(item))),
  }));
}

// the width the heading asks beside "Sortir" at the usual text size, grown with the reader's
const HEADING_BASIS = 180;

export function PoliceDashboardScreen() {
  const { user, signOut } = useAuth();
  const { width } = useWindowDimensions();
  const isWide = width >= WIDE_LAYOUT_MIN_WIDTH;
  // A window 1000 wide gives four lives to a row, 700 gives two and 400 gives one. The case list
  // goes by `isWide` alone, so at 700 it still has one card per line.
  const liveLayout: LiveLayout = isWide ? 'quarters' : width >= LIVE_PAIRS_MIN_WIDTH ? 'halves' : 'rows';
  const isCommissariat = isCommissariatAccount(user);
  const isCompact = width < COMPACT_HEADER_MAX_WIDTH;
  const textScale = useTextScale();
  // Held by the screen rather than the header, so the chosen filter is still there after a visit
  // to the history.
  const [filter, setFilter] = useState<DeskFilter>('tous');
  const [view, setView] = useState<DeskView>('file');
  const { desk, ownCases, load, isRefreshing, refresh } = usePoliceDesk();
  const actions = useCaseActions(load);
  const banner = useBannerAnimation();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Without the flag the `lecture` parameter is left out entirely: `openFile(7)` sends id '7'
  // alone, and `openFile(7, true)` adds `lecture: '1'`. The callback stays the same between
  // renders, which the memoised live cards need in order to skip work.
  const openFile = useCallback(
    (id: Identifier, isReadOnly = false) =>
      navigation.navigate('CaseFile', { id: toText(id), ...(isReadOnly ? { lecture: '1' } : {}) }),
    [navigation],
  );
  // Fixes the second argument, so files opened from the history carry the read-only flag while
  // those opened from a live or a case card do not.
  const openArchived = useCallback((id: string) => openFile(id, true), [openFile]);
  // An empty list still marks an agent; only null means that the account has no own cases, so an
  // agent without any keeps the "Mes dossiers" tab.
  const isAgent = ownCases !== null;
  // Anything other than an array becomes an empty list, and entries without text are dropped.
  // Memoising gives `HistoryView` the same array until the user changes.
  const types = useMemo(() => {
    const received = firstPresent(user, 'signalement_types');
    return Array.isArray(received) ? received.map(toText).filter(Boolean) : [];
  }, [user]);

  const shown = useMemo(() => deskCases(desk.cases, ownCases, filter), [desk.cases, ownCases, filter]);
  // Keys are made from the complete list before it is cut into lines, and each is stored with its
  // case, so the grouping below cannot pair a key with the wrong card.
  const rows = useMemo(() => {
    const keys = listKeys(
      shown.map((entry) => entry.item),
      caseKey,
    );
    return shown.map((entry, index) => ({ item: entry.item, key: keys[index], isOwn: entry.isOwn }));
  }, [shown]);
  // Taken from the whole desk, not from `shown`, so changing the filter does not change the
  // figures.
  const figures = deskFigures(desk);

  // Rows of one or two cards instead of the list's own columns: changing those remounts the
  // list and its header, which would stop the banner's animations halfway.
  const lines = useMemo(() => {
    const perLine = isWide ? 2 : 1;
    const grouped: CaseRow[][] = [];
    // Five cases on a wide window become lines of 2, 2 and 1; on a narrow one they become five
    // lines of one.
    for (let index = 0; index < rows.length; index += perLine)
      grouped.push(rows.slice(index, index + perLine));
    return grouped;
  }, [rows, isWide]);

  // Unpacked so that the callback below can depend on the separate values instead of the `actions`
  // object as a whole.
  const { archivingCase, transferTarget, officers, isTransferRunning } = actions;
  const { intervene, archiveCase, openTransfer, transferCase } = actions;
  const renderCase = useCallback(
    (row: CaseRow) => {
      // The check for an empty key keeps a case without an id from matching an empty target and
      // being shown as archiving or open for transfer.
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
          onOpenFile={openFile}
          isOwn={row.isOwn}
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
      openFile,
    ],
  );

  // On a wide window a last line with one card gets an empty filler with `flex: 1`, which takes
  // the second column's share of the width. The callback changes with `renderCase`, and that tells
  // the list to draw its rows again.
  const renderLine = useCallback(
    ({ item: line }: { item: CaseRow[] }) => (
      <View style={styles.line}>
        {line.map(renderCase)}
        {isWide && line.length === 1 ? <View style={styles.lineFiller} /> : null}
      </View>
    ),
    [renderCase, isWide],
  );

  // An element, not a component defined inside the screen: such a component would be a new type on
  // each render, so React would remount the header and lose the state held below it.
  const header = (
    <View style={[styles.header, isCompact ? styles.compactHeader : null]}>
      <CommandBanner liveCount={desk.sessions.length} animation={banner} isCompact={isCompact} />
      <View style={styles.headingRow}>
        <View style={[styles.headingText, { flexBasis: HEADING_BASIS * textScale }]}>
          <Text accessibilityRole="header" style={[styles.heading, isCompact ? styles.compactHeading : null]}>
            Commissariat
          </Text>
          <Text style={[styles.headingLine, isCompact ? styles.compactLine : null]}>
            Agents rattaches, interventions et lives citoyens
          </Text>
        </View>
        <PrimaryButton title="Sortir" tone="police" onPress={() => void signOut()} style={styles.signOut} />
      </View>
      <View style={styles.metrics}>
        {isCompact ? (
          <>
            <CompactMetric
              icon="albums"
              value={figures.activeQueue}
              label="File active"
              tone={COLORS.police}
            />
            <CompactMetric icon="warning" value={figures.urgent} label="Urgences" tone={COLORS.danger} />
            <CompactMetric icon="radio" value={figures.lives} label="Lives" tone={COLORS.danger} />
          </>
        ) : (
          <>
            <MetricTile icon="albums" value={figures.activeQueue} label="File active" tone={COLORS.police} />
            <MetricTile icon="warning" value={figures.urgent} label="Urgences" tone={COLORS.danger} />
            <MetricTile icon="radio" value={figures.lives} label="Lives" tone={COLORS.danger} />
          </>
        )}
      </View>
      <SegmentedTabs tabs={VIEW_TABS} value={view} onChange={setView} tone={COLORS.police} isEven />
      {view === 'file' ? (
        <>
          <LivePanel
            sessions={desk.sessions}
            layout={liveLayout}
            onIntervene={actions.takeLive}
            onOpenFile={openFile}
          />
          <SegmentedTabs
            tabs={isAgent ? AGENT_FILTER_TABS : FILTER_TABS}
            value={filter}
            onChange={setFilter}
            tone={COLORS.police}
          />
        </>
      ) : (
        <HistoryView types={types} onOpen={openArchived} />
      )}
    </View>
  );

  // In the history view the rows and the empty message are both switched off, leaving the header
  // as the whole content. A line's key joins those of its cards, for example 'a|b', so regrouping
  // the cases after a change of width gives the lines new keys. Pulling down refreshes the desk in
  // both views.
  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <FlatList
        data={view === 'file' ? lines : []}
        keyExtractor={(line) => line.map((row) => row.key).join('|')}
        renderItem={renderLine}
        ListHeaderComponent={header}
        ListEmptyComponent={
          view === 'file' ? <Text style={styles.empty}>Aucun signalement dans ce filtre.</Text> : null
        }
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={() => void refresh()} />}
        initialNumToRender={8}
        windowSize={7}
      />
    </SafeAreaView>
  );
}

/**
 * The compact heading styles contain only what differs, so they must come after the base style in
 * each array: the heading goes from 22 to 18 and keeps its colour and weight.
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
  // "Sortir" goes under the heading when the heading's word would not fit beside it (large
  // text), rather than the word being broken in the middle
  headingRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  headingText: { flexGrow: 1, flexShrink: 1 },
  heading: { color: COLORS.ink, fontSize: 22, fontWeight: '800' },
  headingLine: { color: COLORS.muted, fontSize: 14 },
  signOut: { minHeight: 42, paddingVertical: 8 },
  compactHeader: { gap: 10 },
  compactHeading: { fontSize: 18 },
  compactLine: { fontSize: 12 },
  compactTile: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'row',
    // at large text the label goes under the figure rather than over the next tile
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 6,
    paddingVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  compactValue: { color: COLORS.ink, fontSize: 16, fontWeight: '800' },
  compactLabel: { color: COLORS.muted, fontSize: 11, fontWeight: '700', flexShrink: 1 },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
  line: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  lineFiller: { flex: 1 },
});
