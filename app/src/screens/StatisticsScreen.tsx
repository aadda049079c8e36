/*
 * Shows the statistics that belong to the signed-in user's role and offers them as a PDF or Excel
 * file. The role selects the loader, whose report is kept in state; on each render, service
 * helpers derive the tiles, the rows by type and the monthly bars from it. Loading and
 * pull-to-refresh share one function, which keeps the old figures when it fails. Downloads run
 * apart from loading and report their result through an alert. The window width decides whether
 * the blocks are stacked or set side by side.
 */
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { COLORS } from '../config';
import { useRefreshableLoad } from '../hooks/useRefreshableLoad';
import { useAuth } from '../context/AuthContext';
import { showAlert } from '../platform/alert';
import type { StatisticsReport } from '../services/records/types';
import {
  downloadStatisticsExport,
  recentMonthRows,
  statisticsFigures,
  statisticsLoaderFor,
  typeRows,
  type ExportFormat,
  type MonthRow,
} from '../services/statistics';

/**
 * Compared with the window width in density-independent pixels, not physical ones. A width of
 * exactly 900 already counts as wide.
 */
const WIDE_LAYOUT_MIN_WIDTH = 900;

export function StatisticsScreen() {
  const { user } = useAuth();
  // Undefined when there is no user; the loader choice and the export both receive it as it is.
  const role = user?.role;
  // The hook renders the screen again when the window changes, so turning or resizing the device
  // switches the layout.
  const { width } = useWindowDimensions();
  const isWide = width >= WIDE_LAYOUT_MIN_WIDTH;
  // Stays null until a first load succeeds. The three helpers below are called with that null as
  // well, so they have to accept it.
  const [statistics, setStatistics] = useState<StatisticsReport | null>(null);
  // One value for both buttons instead of a flag each: starting the second format moves the busy
  // look over to it.
  const [downloading, setDownloading] = useState<ExportFormat | null>(null);

  // Depends on the role alone, so the function keeps its identity between renders and changes when
  // another role needs another loader.
  const load = useCallback(async () => {
    try {
      // The first call picks the loader and the second runs it. State is set after the await, so a
      // failure leaves the former report in place. The cast is for the compiler and checks nothing
      // at run time.
      setStatistics((await statisticsLoaderFor(role)()) as StatisticsReport);
    } catch {
      // keep the figures already shown
    }
  }, [role]);

  const { isRefreshing, refresh } = useRefreshableLoad(load);

  // Takes care of its own failures, which is why the buttons can drop the returned promise with
  // void.
  const downloadExport = async (format: ExportFormat) => {
    setDownloading(format);
    try {
      const { uri, isShared } = await downloadStatisticsExport(role, format);
      // Where the file was shared, the user has already dealt with it; otherwise the alert gives
      // its location, the only hint of where it went.
      if (!isShared) showAlert('Rapport telecharge', uri);
    } catch {
      showAlert('Telechargement impossible', 'Verifiez votre connexion et vos droits.');
    } finally {
      setDownloading(null);
    }
  };

  // Worked out on every render instead of being stored, so figures, types and months always belong
  // to the same report.
  const figures = statisticsFigures(statistics);
  const types = typeRows(statistics);
  const months = recentMonthRows(statistics);
  // The label is also the React key of the tile, so two tiles must not have the same one.
  const tiles = [
    { label: 'Total', value: figures.total },
    { label: 'En cours', value: figures.enCours },
    { label: 'Nouveaux', value: figures.nouveaux },
    { label: 'Traités', value: figures.traites },
  ];

  // A card with no rows shows a sentence instead of an empty box, which also covers the time
  // before the first report. Row keys join the label with the position, because two rows may carry
  // the same label and React needs distinct keys. Wide styles come after the base ones in each
  // array, so they win where both set a property.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.safe}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={refresh} />}
      >
        <View style={styles.content}>
          <ScreenHeader title="Statistiques" subtitle="Rapport adapte a votre espace" />

          <View style={styles.tiles}>
            {tiles.map((tile) => (
              <View
                key={tile.label}
                testID="statistics-tile"
                style={[styles.tile, isWide && styles.tileWide]}
              >
                <Text style={styles.tileValue}>{tile.value}</Text>
                <Text style={styles.tileLabel}>{tile.label}</Text>
              </View>
            ))}
          </View>

          <View style={[styles.cards, isWide && styles.cardsWide]}>
            <View style={[styles.card, isWide && styles.cardWide]}>
              <Text accessibilityRole="header" style={styles.cardTitle}>
                Par type
              </Text>
              {types.length === 0 ? (
                <Text style={styles.empty}>Aucune statistique detaillee chargee.</Text>
              ) : (
                types.map((row, position) => (
                  <View key={`${row.label}-${position}`} testID="type-row" style={styles.line}>
                    <Text style={styles.lineLabel}>{row.label}</Text>
                    <Text style={styles.lineValue}>{row.count}</Text>
                  </View>
                ))
              )}
            </View>

            <View style={[styles.card, isWide && styles.cardWide]}>
              <Text accessibilityRole="header" style={styles.cardTitle}>
                Évolution récente
              </Text>
              {months.length === 0 ? (
                <Text style={styles.empty}>Aucune évolution disponible.</Text>
              ) : (
                <MonthBars rows={months} />
              )}
            </View>
          </View>

          <View style={[styles.buttons, isWide && styles.buttonsWide]}>
            <PrimaryButton
              title="Telecharger PDF"
              icon="document-text-outline"
              loading={downloading === 'pdf'}
              onPress={() => void downloadExport('pdf')}
              style={isWide ? styles.buttonWide : undefined}
            />
            <PrimaryButton
              title="Telecharger Excel"
              icon="grid-outline"
              loading={downloading === 'excel'}
              onPress={() => void downloadExport('excel')}
              style={isWide ? styles.buttonWide : undefined}
            />
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** One row per month, its bar as long as its share of the busiest month. */
function MonthBars({ rows }: { rows: MonthRow[] }) {
  // The 1 keeps the divisor above zero: with only zero counts the bars become 0 / 1, or 0%,
  // instead of NaN. It also gives a usable value for an empty list.
  const highest = Math.max(1, ...rows.map((row) => row.count));
  // With counts of 4 and 10 the highest is 10, so the bars are 40% and 100% wide; 1 out of 3
  // rounds to 33%. A negative count is raised to 0, since a width cannot be below zero. The track
  // is hidden from screen readers because the text above it already states the count.
  return (
    <View style={styles.months}>
      {rows.map((row, position) => (
        <View key={`${row.month}-${position}`} testID="month-row" style={styles.month}>
          <View style={styles.line}>
            <Text style={styles.lineLabel}>{row.month}</Text>
            <Text style={styles.lineValue}>{`${row.count} signalement(s)`}</Text>
          </View>
          <View style={styles.barTrack} aria-hidden>
            <View
              testID="month-bar"
              style={[styles.bar, { width: `${Math.round((Math.max(0, row.count) / highest) * 100)}%` }]}
            />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The tile widths set how many fit in a row. Two at 46% take 92% and leave room for the gap, while
 * a third would not fit; in the wide layout four at 22% take 88%. Growing then fills what is left.
 * The content stops at 1040 and is centred, so lines do not stretch across a very wide window.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  scroll: { padding: 20, paddingBottom: 40 },
  content: { width: '100%', maxWidth: 1040, alignSelf: 'center', gap: 18 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  // as wide as their words at least, so that large text moves a tile to its own row rather than
  // breaking a label in the middle of a word
  tile: {
    minWidth: '46%',
    flexGrow: 1,
    backgroundColor: COLORS.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 16,
    gap: 4,
  },
  tileWide: { minWidth: '22%' },
  tileValue: { color: COLORS.primaryDark, fontSize: 28, fontWeight: '900' },
  tileLabel: { color: COLORS.muted, fontSize: 14, fontWeight: '700' },
  cards: { gap: 18 },
  cardsWide: { flexDirection: 'row', alignItems: 'flex-start' },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 18,
    gap: 12,
  },
  cardWide: { flex: 1 },
  cardTitle: { color: COLORS.ink, fontSize: 18, fontWeight: '900' },
  empty: { color: COLORS.muted, fontSize: 14 },
  // the count goes under its month when large text leaves no room beside it
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    columnGap: 12,
  },
  lineLabel: { color: COLORS.ink, fontSize: 15, flexShrink: 1 },
  lineValue: { color: COLORS.primaryDark, fontSize: 15, fontWeight: '800', flexShrink: 1 },
  months: { gap: 12 },
  month: { gap: 6 },
  barTrack: { height: 10, borderRadius: 5, backgroundColor: COLORS.primaryLight, overflow: 'hidden' },
  bar: { height: 10, borderRadius: 5, backgroundColor: COLORS.primary },
  buttons: { gap: 12 },
  buttonsWide: { flexDirection: 'row' },
  buttonWide: { flex: 1 },
});
