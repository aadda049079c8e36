import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS } from '../config';
import { spaceKeyPress } from '../platform/spaceKey';

export type ChipRole = 'tab' | 'radio' | 'checkbox';

type ChipProps = {
  label: string;
  isSelected: boolean;
  onPress: () => void;
  /** a tab tells it is selected, a radio or checkbox that it is checked */
  role: ChipRole;
  /** the colour of the border and text, and the fill once selected */
  tone?: string;
  style?: StyleProp<ViewStyle>;
};

/** A rounded choice: a filter, a tab or one option of a set. */
export function Chip({ label, isSelected, onPress, role, tone = COLORS.primary, style }: ChipProps) {
  const state =
    role === 'tab' ? { 'aria-selected': isSelected } : { 'aria-checked': isSelected, 'aria-label': label };
  return (
    <Pressable
      role={role}
      {...state}
      onPress={onPress}
      {...spaceKeyPress(onPress)}
      style={({ pressed }) => [
        styles.chip,
        { borderColor: tone },
        isSelected ? { backgroundColor: tone } : null,
        pressed ? styles.pressed : null,
        style,
      ]}
    >
      <Text style={[styles.text, { color: isSelected ? '#ffffff' : tone }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
    // a finger's width, whatever the text size
    minHeight: 44,
  },
  text: { fontSize: 14, fontWeight: '700', textAlign: 'center' },
  pressed: { opacity: 0.75 },
});
