/*
 * Maps a list of tabs to chips and marks the one whose key equals `value`; the parent owns the
 * choice and changes it through `onChange`.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { Chip } from './Chip';

/**
 * `Key` ties the three together, so `value` and `onChange` accept only the caller's own keys.
 */
type SegmentedTabsProps<Key extends string> = {
  tabs: readonly { key: Key; label: string }[];
  /**
   * A key absent from `tabs` leaves every tab unselected.
   */
  value: Key;
  onChange: (key: Key) => void;
  tone?: string;
  /** stretches every tab to an equal share of the row */
  isEven?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** One row of tabs of which exactly one is chosen. */
export function SegmentedTabs<Key extends string>({
  tabs,
  value,
  onChange,
  tone,
  isEven = false,
  style,
}: SegmentedTabsProps<Key>) {
  return (
    <View role="tablist" style={[styles.row, style]}>
      {tabs.map((tab) => (
        <Chip
          key={tab.key}
          role="tab"
          label={tab.label}
          isSelected={tab.key === value}
          onPress={() => onChange(tab.key)}
          tone={tone}
          style={isEven ? styles.even : null}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  even: { flex: 1, paddingHorizontal: 8 },
});
