/*
 * Draws one report as a card that is a single button: the record goes through the shared helpers
 * to become words, and a press anywhere on it calls onOpen. The card loads and keeps nothing
 * itself.
 */
import { Ionicons } from '../../../platform/icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../../config';
import type { OwnReport } from '../../../services/myReports';
import {
  proofCount,
  proofCountText,
  reportDate,
  reportHeading,
  reportStatusWord,
} from '../../../services/myReports';
import { signalementPlace } from '../../../services/records/fields';
import { getReportTypeLabel } from '../../../services/reportTypes';
import { StatusChip } from './StatusChip';

/**
 * onOpen takes no argument; the list binds the report to it when it renders the row.
 */
type OwnReportCardProps = { report: OwnReport; onOpen: () => void };

/** One of the citizen's reports in the list: what, when, where, how much proof, and where it stands. */
export function OwnReportCard({ report, onOpen }: OwnReportCardProps) {
  // These helpers also serve the detail view, so a report keeps the same heading, status word,
  // place and date after it is opened.
  const heading = reportHeading(report);
  const word = reportStatusWord(report);
  const place = signalementPlace(report);
  const date = reportDate(report);
  // Unlike date and place, which are dropped when empty, this fact is drawn without a test, so a
  // report with no proof still has its line.
  const proofs = proofCountText(proofCount(report));
  // No accessibilityLabel is set, so the button takes its name from the texts inside; adding one
  // would replace them for screen readers.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Ouvre le signalement et son suivi"
      onPress={onOpen}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.top}>
        <Text style={styles.type}>{getReportTypeLabel(report.type)}</Text>
        <StatusChip word={word} />
      </View>
      <Text style={styles.title}>{heading}</Text>
      <View style={styles.facts}>
        {date ? <Fact icon="calendar-outline" text={date} /> : null}
        {place ? <Fact icon="location-outline" text={place} /> : null}
        <Fact icon="attach-outline" text={proofs} />
      </View>
    </Pressable>
  );
}

/**
 * Narrowed to the icons the card uses; another name fails type checking until it is added here.
 */
type FactIcon = 'calendar-outline' | 'location-outline' | 'attach-outline';

function Fact({ icon, text }: { icon: FactIcon; text: string }) {
  return (
    <View style={styles.fact}>
      <Ionicons name={icon} size={14} color={COLORS.muted} />
      <Text style={styles.factText}>{text}</Text>
    </View>
  );
}

/**
 * A fact is capped at the row's width and its text may shrink, so a long place wraps inside the
 * card.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
    gap: 6,
  },
  pressed: { opacity: 0.85 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  type: { color: COLORS.primaryDark, fontWeight: '800', fontSize: 13, flexShrink: 1 },
  title: { color: COLORS.ink, fontWeight: '800', fontSize: 16 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 4 },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: '100%' },
  factText: { color: COLORS.muted, fontSize: 13, flexShrink: 1 },
});
