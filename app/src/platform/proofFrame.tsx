/*
 * Draws the labelled placeholder for a proof that cannot be shown, and exports the frame style
 * that proofs share.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config';
import { Ionicons } from './icon';

// The same on every platform: what stands in place of a proof, and its frame.
export function ProofUnavailable({ label }: { label: string }) {
  return (
    <View style={styles.unavailable} accessibilityLabel={label}>
      <Ionicons name="image-outline" size={28} color={COLORS.muted} />
      <Text style={styles.unavailableText}>{label}</Text>
    </View>
  );
}

/**
 * The height follows the width at 4:3, so 320 wide gives 240 high; overflow clips the content to
 * the rounded corners.
 */
export const proofStyles = StyleSheet.create({
  frame: {
    width: '100%',
    aspectRatio: 4 / 3,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: COLORS.soft,
  },
});

/**
 * The placeholder fills its parent, so the parent must have a height.
 */
const styles = StyleSheet.create({
  unavailable: {
    width: '100%',
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    padding: 8,
  },
  unavailableText: { color: COLORS.muted, fontSize: 13, textAlign: 'center' },
});
