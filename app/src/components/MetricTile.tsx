import { Ionicons } from '../platform/icon';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config';
import { useLargeText } from '../platform/largeText';

type MetricTileProps = {
  icon: ComponentProps<typeof Ionicons>['name'];
  value: string;
  label: string;
  tone?: string;
  style?: StyleProp<ViewStyle>;
  valueStyle?: StyleProp<TextStyle>;
};

/** One key figure: a glyph, the number and what it counts. */
export function MetricTile({
  icon,
  value,
  label,
  tone = COLORS.primary,
  style,
  valueStyle,
}: MetricTileProps) {
  const isLarge = useLargeText();
  return (
    <View style={[styles.tile, style, isLarge && styles.whole]}>
      <Ionicons name={icon} size={22} color={tone} />
      <Text style={[styles.value, valueStyle]}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    flex: 1,
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    padding: 12,
    gap: 4,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  // at large text a tile takes its own line, so that its label's word is never broken
  whole: { flexBasis: '100%' },
  value: { color: COLORS.ink, fontSize: 22, fontWeight: '800' },
  label: { color: COLORS.muted, fontSize: 12, fontWeight: '700' },
});
