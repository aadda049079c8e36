import type { ViewProps } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { COLORS } from '../config';

/** The white, bordered, rounded surface that holds one case, panel or form. */
export function Card({ style, ...rest }: ViewProps) {
  return <View style={[styles.card, style]} {...rest} />;
}

export const CARD_STYLE = {
  backgroundColor: COLORS.surface,
  borderRadius: 18,
  padding: 16,
  borderWidth: 1,
  borderColor: COLORS.border,
} as const;

const styles = StyleSheet.create({ card: CARD_STYLE });
