/*
 * Draws a report's steps as a vertical rail of dots and lines beside their texts. Nothing is
 * sorted here: the order is the caller's, and the last step is the one highlighted, so the newest
 * must come last.
 */
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../../config';
import type { TimelineStep } from '../../../services/myReports';
import { formatDateTime, stepWord } from '../../../services/myReports';

/** The steps of a report, oldest first: the status in words, when, and who acted as a function. */
export function ReportTimeline({ steps }: { steps: readonly TimelineStep[] }) {
  if (steps.length === 0) return <Text style={styles.empty}>Aucune étape pour le moment.</Text>;
  return (
    <View role="list" style={styles.list}>
      {steps.map((step, index) => {
        // The last dot takes the primary colour and has no line below it; a single step is first
        // and last at once, so it shows just the coloured dot.
        const isLast = index === steps.length - 1;
        // The index keeps keys distinct when two steps share a date and an action. Without an
        // acteur the separating dot is left out too.
        return (
          <View key={`${step.date}-${step.action}-${index}`} role="listitem" style={styles.step}>
            <View style={styles.rail}>
              <View style={[styles.dot, isLast && styles.dotLast]} />
              {isLast ? null : <View style={styles.line} />}
            </View>
            <View style={styles.texts}>
              <Text style={styles.word}>{stepWord(step)}</Text>
              <Text style={styles.meta}>
                {formatDateTime(step.date)}
                {step.acteur ? ` · ${step.acteur}` : ''}
              </Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Each line stretches over its own step only, so the list gap must stay 0 or the rail would break;
 * the spacing comes from the bottom padding of the texts.
 */
const styles = StyleSheet.create({
  list: { gap: 0 },
  step: { flexDirection: 'row', gap: 12, minHeight: 54 },
  rail: { width: 16, alignItems: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: COLORS.border, marginTop: 4 },
  dotLast: { backgroundColor: COLORS.primary },
  line: { flex: 1, width: 2, backgroundColor: COLORS.border, marginTop: 2 },
  texts: { flex: 1, paddingBottom: 12 },
  word: { color: COLORS.ink, fontWeight: '800', fontSize: 15 },
  meta: { color: COLORS.muted, fontSize: 13, marginTop: 2 },
  empty: { color: COLORS.muted },
});
