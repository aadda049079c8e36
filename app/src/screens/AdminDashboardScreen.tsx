/*
 * Shows an administrator four summary tiles, two fixed information panels and the newest entries
 * of the overview reply. One load asks for the overview and the site configuration together and
 * stores each reply in its own state. Tiles and reports are worked out again from that state at
 * each render, so nothing derived is stored. Missing figures or texts end in a fallback instead of
 * an empty space.
 */
import { isReportTypeKey, reportTypeLabel } from '@tolvane/contract';
import { Ionicons } from '../platform/icon';
import type { ComponentProps } from 'react';
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ScreenHeader } from '../components/ScreenHeader';
import { VictimActions } from '../components/VictimActions';
import { VoiceProofs } from '../components/VoiceProofs';
import { COLORS } from '../config';
import { useLargeText } from '../platform/largeText';
import { useRefreshableLoad } from '../hooks/useRefreshableLoad';
import { getAdminOverview, getSiteConfig } from '../services/api';
import { entryKey } from '../services/adminAccounts';
import { firstNumber, firstText } from '../services/records/readers';
import type { AdminOverview, Signalement, SiteConfig } from '../services/records/types';
import { capitalizeWords } from '../services/text';

/**
 * Taken from the icon component's own `name` prop, so a tile can only name a glyph that component
 * accepts.
 */
type GlyphName = ComponentProps<typeof Ionicons>['name'];

/**
 * Compared with `>=`: a window exactly 900 wide already gets the wide layout.
 */
const WIDE_LAYOUT_MIN_WIDTH = 900;
const LATEST_COUNT = 4;

/**
 * The window width and the large text setting only change styles; neither causes a new load.
 */
export function AdminDashboardScreen() {
  const { width } = useWindowDimensions();
  const isLargeText = useLargeText();
  const isWide = width >= WIDE_LAYOUT_MIN_WIDTH;
  // Both values stay null until a first reply arrives, and the tiles then read 0, 0, 0 and "...".
  const [overview, setOverview] = useState<AdminOverview | null>(null);
  const [siteConfig, setSiteConfig] = useState<SiteConfig | null>(null);

  // each call that answers replaces its own value; a failure keeps what was shown
  const load = useCallback(async () => {
    // Both calls start at once, and neither reply is stored until the slower one has settled.
    // `allSettled` does not reject when a call fails, so a failed overview cannot hold back the
    // configuration.
    const [overviewReply, configReply] = await Promise.allSettled([getAdminOverview(), getSiteConfig()]);
    if (overviewReply.status === 'fulfilled') setOverview(overviewReply.value);
    if (configReply.status === 'fulfilled') setSiteConfig(configReply.value);
  }, []);

  // `load` keeps one identity across renders thanks to its empty dependency list, so the hook is
  // not handed a new function each time.
  const { isRefreshing, refresh } = useRefreshableLoad(load);

  // The order of the keys matters: with `totalSignalements` 0 and `total` 9 the first tile reads
  // 9. The logo tile shows a state and not the address: "..." stands for a configuration not yet
  // loaded, a failed call or an empty `logoUrl` alike. Labels double as React keys below, so they
  // must stay distinct.
  const tiles: { label: string; icon: GlyphName; value: string }[] = [
    {
      label: 'Signalements',
      icon: 'document-text',
      value: String(firstNumber(overview, 'totalSignalements', 'total')),
    },
    { label: 'Utilisateurs', icon: 'people', value: String(firstNumber(overview, 'totalUsers')) },
    {
      label: 'Campagnes',
      icon: 'calendar',
      value: String(firstNumber(overview, 'totalCampagnes', 'campaigns')),
    },
    { label: 'Logo BD', icon: 'image', value: firstText(siteConfig, 'logoUrl') ? 'OK' : '...' },
  ];
  // A missing or non-list `signalements` gives an empty list, which leaves the card with its
  // heading alone. The service's order is kept, with no sorting here: out of six reports, the
  // first four are drawn.
  const latest: Signalement[] = Array.isArray(overview?.signalements)
    ? (overview.signalements as Signalement[]).slice(0, LATEST_COUNT)
    : [];

  // Later styles win, so `tileWhole` must stay after `tileWide` for large text to prevail on a
  // wide window. A report title uses the contract's label for a known type; otherwise it
  // capitalizes `type`, then `titre`, then "Signalement", so "vol de moto" reads "Vol De Moto".
  // The position is passed to `entryKey` along with the report, since a report may come without an
  // `id`.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.safe}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={refresh} />}
      >
        <View style={styles.content}>
          <ScreenHeader title="Administration" subtitle="Supervision mobile" />

          <View style={styles.tiles}>
            {tiles.map((tile) => (
              <View
                key={tile.label}
                testID="admin-tile"
                style={[styles.tile, isWide && styles.tileWide, isLargeText && styles.tileWhole]}
              >
                <Ionicons name={tile.icon} size={22} color={COLORS.primary} />
                <Text style={styles.tileValue}>{tile.value}</Text>
                <Text style={styles.tileLabel}>{tile.label}</Text>
              </View>
            ))}
          </View>

          <View style={[styles.panels, isWide && styles.panelsWide]}>
            <View style={[styles.statusPanel, isWide && styles.panelWide]}>
              <Text accessibilityRole="header" style={styles.statusTitle}>
                Plateforme connectee
              </Text>
              <Text style={styles.statusText}>
                Serveur, base de donnees, logo et statistiques sont consultes depuis l application mobile.
              </Text>
            </View>
            <View style={[styles.card, isWide && styles.panelWide]}>
              <Text accessibilityRole="header" style={styles.cardTitle}>
                Configuration
              </Text>
              <Text style={styles.cardText}>
                Le logo, les textes d accueil, les images du diaporama et les statistiques restent geres par
                le serveur et le tableau de bord.
              </Text>
            </View>
          </View>

          <View style={styles.card}>
            <Text accessibilityRole="header" style={styles.cardTitle}>
              Derniers signalements
            </Text>
            {latest.map((item, position) => (
              <View key={entryKey(item, position)} testID="latest-report" style={styles.report}>
                <Text style={styles.reportTitle}>
                  {isReportTypeKey(firstText(item, 'type'))
                    ? reportTypeLabel(firstText(item, 'type'))
                    : capitalizeWords(firstText(item, 'type', 'titre') || 'Signalement')}
                </Text>
                <Text style={styles.cardText}>
                  {firstText(item, 'description', 'localisation') || 'Dossier recu.'}
                </Text>
                <VoiceProofs report={item} />
                <VictimActions item={item} compact />
              </View>
            ))}
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Tiles grow from their basis: two at 46% fill a line on a narrow window, and four at 22% take 88%
 * of it on a wide one, leaving room for the three gaps of 12.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  scroll: { padding: 20, paddingBottom: 40 },
  content: { width: '100%', maxWidth: 1040, alignSelf: 'center', gap: 18 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  tile: {
    flexBasis: '46%',
    flexGrow: 1,
    backgroundColor: COLORS.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 16,
    gap: 6,
  },
  tileWide: { flexBasis: '22%' },
  // at large text a tile takes its own line, so that its label's word is never broken
  tileWhole: { flexBasis: '100%' },
  tileValue: { color: COLORS.primaryDark, fontSize: 26, fontWeight: '900' },
  tileLabel: { color: COLORS.muted, fontSize: 14, fontWeight: '700' },
  panels: { gap: 18 },
  panelsWide: { flexDirection: 'row', alignItems: 'stretch' },
  panelWide: { flex: 1 },
  statusPanel: { backgroundColor: COLORS.primaryDark, borderRadius: 18, padding: 18, gap: 8 },
  statusTitle: { color: '#ffffff', fontSize: 18, fontWeight: '900' },
  statusText: { color: '#e6fffa', fontSize: 14, lineHeight: 20 },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 18,
    gap: 12,
  },
  cardTitle: { color: COLORS.ink, fontSize: 18, fontWeight: '900' },
  cardText: { color: COLORS.muted, fontSize: 14, lineHeight: 20 },
  report: { borderTopWidth: 1, borderTopColor: COLORS.border, paddingTop: 12, gap: 4 },
  reportTitle: { color: COLORS.ink, fontSize: 16, fontWeight: '800' },
});
