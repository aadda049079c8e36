/*
 * Draws a report's status as a small coloured pill. The word is both the label and the key into
 * TONES, so a changed wording in the contract carries its colours along.
 */
import { STATUS_WORDS } from '@tolvane/contract';
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../../config';

/**
 * TONES has no entry of its own for this word, so the chip draws it with the fallback pair.
 */
const PENDING_WORD = "En attente d'envoi";

// each state keeps its own colour so a glance down the list tells them apart
const TONES: Record<string, { background: string; ink: string }> = {
  [STATUS_WORDS.waiting]: { background: COLORS.accentSoft, ink: '#92400e' },
  [STATUS_WORDS.inProgress]: { background: COLORS.policeSoft, ink: '#1d4ed8' },
  [STATUS_WORDS.transferred]: { background: COLORS.policeSoft, ink: '#1e3a8a' },
  [STATUS_WORDS.finished]: { background: COLORS.primaryLight, ink: COLORS.primaryDark },
  [STATUS_WORDS.archived]: { background: '#e5e7eb', ink: '#374151' },
};

export function StatusChip({ word }: { word: string }) {
  // The fallback equals the waiting pair. Without it, a word outside TONES would make tone
  // undefined and the render would throw.
  const tone = TONES[word] ?? { background: COLORS.accentSoft, ink: '#92400e' };
  return (
    <View style={[styles.chip, { backgroundColor: tone.background }]}>
      <Text style={[styles.text, { color: tone.ink }]}>{word}</Text>
    </View>
  );
}

export { PENDING_WORD };

const styles = StyleSheet.create({
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  text: { fontWeight: '800', fontSize: 12 },
});
