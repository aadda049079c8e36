/*
 * Draws the blocks of the citizen's home: shortcut tiles, a grid of common report types, the
 * latest reports and the campaigns. The parts hold no data of their own; records come in through
 * props, and a press goes back out through a callback, so loading, navigation and alerts stay with
 * the caller. The two lists cut what they receive to a few cards and show a sentence when it is
 * empty. Record fields are read through the shared readers, with a fallback text for most of them.
 */
import { Ionicons } from '../../platform/icon';
import type { ReportTypeKey } from '@tolvane/contract';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CARD_STYLE } from '../../components/Card';
import { PrimaryButton } from '../../components/PrimaryButton';
import { COLORS } from '../../config';
import { usePreviewLines } from '../../platform/largeText';
import { useTextScale } from '../../platform/textScale';
import type { Campagne, Identifier, Signalement } from '../../services/records/types';
import { reportStatusWord } from '../../services/myReports';
import { firstText, recordId } from '../../services/records/readers';
import { isSignalementAnonymous } from '../../services/records/fields';
import { REPORT_TYPES } from '../../services/reportTypes';

/**
 * Taken from the icon component's own props, so a glyph name it does not know fails at type
 * checking rather than on screen.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Typed as plain strings so that includes accepts the type of whatever entry it is given, while
 * satisfies still rejects a key that is not in the contract.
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
 * The tiles follow the order of REPORT_TYPES, not that of the keys above. A key with no entry
 * there gives no tile and no error.
 */
const QUICK_TYPES = REPORT_TYPES.filter((entry) => QUICK_TYPE_KEYS.includes(entry.type));

/** "vol_en_cours" as "Vol_en_cours", "nid de poule" as "Nid De Poule": the raw key, each word capitalised. */
function capitalizeWords(text: string): string {
  // The space before a letter is captured and put back, so spacing is kept. In "nid de poule" the
  // pairs ("", n), (" ", d) and (" ", p) match; in "vol_en_cours" only the v does, as an
  // underscore is not whitespace.
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

// three shortcuts share a phone's line at the usual text size; at large text they go two, then
// one, to a line, so that a label's word never runs out of its tile
const QUICK_BASIS = 75;

/**
 * The tile's starting width grows with the text: 75 at scale 1, 150 at scale 2. It can still grow
 * to fill its line, and the row that holds it must wrap for fewer tiles to fit on a line.
 */
export function Quick({
  label,
  icon,
  tone,
  onPress,
}: {
  label: string;
  icon: IconName;
  /**
   * Background of the square behind the icon; the glyph is white, so the tone has to be dark
   * enough to show it.
   */
  tone: string;
  onPress: () => void;
}) {
  const textScale = useTextScale();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.quick, { flexBasis: QUICK_BASIS * textScale }]}
    >
      <View style={[styles.quickIcon, { backgroundColor: tone }]}>
        <Ionicons name={icon} size={22} color="#ffffff" />
      </View>
      <Text style={styles.quickLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * One callback serves both uses: a tile passes its type, and the link at the bottom passes
 * nothing, which the caller must take as "no type chosen yet".
 */
export function QuickTypes({ onPick }: { onPick: (type?: string) => void }) {
  return (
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
            onPress={() => onPick(entry.type)}
            style={styles.typeTile}
          >
            <View style={[styles.typeIcon, { backgroundColor: entry.tone }]}>
              <Ionicons name={entry.icon} size={20} color="#ffffff" />
            </View>
            <Text style={styles.typeLabel}>{entry.label}</Text>
          </Pressable>
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Voir tous les types de signalement"
        onPress={() => onPick()}
        style={styles.allTypes}
      >
        <Text style={styles.allTypesText}>Voir tous les types de signalement</Text>
        <Ionicons name="arrow-forward" size={18} color={COLORS.primary} />
      </Pressable>
    </View>
  );
}

/**
 * Shows the first three reports in the order received, without sorting, so the caller must put the
 * latest first.
 */
export function RecentReports({
  reports,
  onOpen,
  onSeeAll,
}: {
  reports: Signalement[];
  /**
   * Receives the whole record, not its id, so a report without an identifier can still be pressed
   * and the caller decides what to open.
   */
  onOpen: (report: Signalement) => void;
  onSeeAll: () => void;
}) {
  // Read once here because a hook may not be called inside the map below, where the number of
  // calls would change with the list.
  const descriptionLines = usePreviewLines(2);
  return (
    <View style={styles.section}>
      <View style={styles.sectionHead}>
        <Text accessibilityRole="header" style={styles.sectionTitle}>
          Mes derniers signalements
        </Text>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Voir tout : Mes signalements"
          onPress={onSeeAll}
          hitSlop={8}
          style={styles.seeAll}
        >
          <Text style={styles.seeAllText}>Voir tout</Text>
          <Ionicons name="chevron-forward" size={16} color={COLORS.primary} />
        </Pressable>
      </View>
      {reports.length === 0 ? (
        <Text style={styles.empty}>Aucun signalement pour le moment.</Text>
      ) : (
        reports.slice(0, 3).map((report, index) => {
          // The || also catches an empty type, so the card keeps a heading. A stored
          // "nid_de_poule" is shown as "Nid_de_poule".
          const heading = capitalizeWords(firstText(report, 'type') || 'Signalement');
          const word = reportStatusWord(report);
          // The index keeps the keys distinct when ids are absent or repeated: two reports without
          // an id get "-0" and "-1". The price is that a report that changes place is mounted
          // again.
          return (
            <Pressable
              key={`${String(recordId(report) ?? '')}-${index}`}
              accessibilityRole="button"
              accessibilityHint="Ouvre le signalement et son suivi"
              onPress={() => onOpen(report)}
              style={({ pressed }) => [styles.card, pressed ? styles.cardPressed : null]}
            >
              <View style={styles.cardHead}>
                <Text style={styles.cardTitle}>{heading}</Text>
                <Text style={styles.status}>{word}</Text>
              </View>
              {isSignalementAnonymous(report) ? (
                <Text style={styles.anonymous}>🛡️ Signalement anonyme</Text>
              ) : null}
              <Text style={styles.cardText} numberOfLines={descriptionLines}>
                {firstText(report, 'description') || 'Signalement transmis.'}
              </Text>
            </Pressable>
          );
        })
      )}
    </View>
  );
}

/**
 * Shows the first four campaigns in the order received. The title is looked for under both field
 * names and has no fallback text, unlike the description.
 */
export function CampaignList({
  campaigns,
  onJoin,
}: {
  campaigns: Campagne[];
  /**
   * The id may be undefined: the button is shown for a campaign without an identifier too, so the
   * handler must deal with that case before any request.
   */
  onJoin: (id: Identifier | undefined) => void;
}) {
  return (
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
            <Text style={styles.cardText}>{firstText(campaign, 'description') || 'Campagne Tolvane'}</Text>
            <PrimaryButton
              title="Participer"
              onPress={() => onJoin(recordId(campaign))}
              style={styles.join}
            />
          </View>
        ))
      )}
    </View>
  );
}

/**
 * In the type grid, a 31% minimum means that a fourth tile cannot fit on a row (4 × 31 = 124%),
 * while three take 93% and leave the rest for the two gaps of 8. flexGrow then shares out what
 * remains.
 */
const styles = StyleSheet.create({
  quick: {
    flexGrow: 1,
    flexShrink: 1,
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
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  seeAll: { flexDirection: 'row', alignItems: 'center', gap: 2, minHeight: 32 },
  seeAllText: { color: COLORS.primary, fontWeight: '800' },
  cardPressed: { opacity: 0.85 },
  hint: { color: COLORS.muted, fontSize: 13 },
  typeGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // three to a row, fewer when large text makes a label wider than a third
  typeTile: {
    minWidth: '31%',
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
  typeLabel: { color: COLORS.ink, fontSize: 12, fontWeight: '700', textAlign: 'center' },
  allTypes: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
  allTypesText: { color: COLORS.primary, fontWeight: '800', fontSize: 14 },
  empty: { color: COLORS.muted, fontSize: 14 },
  // the shared card, a little tighter for the short lines of the home
  card: { ...CARD_STYLE, borderRadius: 16, padding: 14, gap: 6 },
  // the status goes under the type when large text leaves no room beside it
  cardHead: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  cardTitle: { color: COLORS.ink, fontWeight: '800', fontSize: 15, flexShrink: 1 },
  status: { color: COLORS.primary, fontWeight: '800', fontSize: 13 },
  anonymous: { color: COLORS.muted, fontSize: 13 },
  cardText: { color: COLORS.muted, fontSize: 14 },
  join: { marginTop: 4, minHeight: 44, paddingVertical: 10 },
});
