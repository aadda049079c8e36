/*
 * Draws a full button whose colour comes from a named tone and whose content is either a title
 * with an optional icon or a spinner. Loading and disabled both block presses and dim it, but only
 * loading replaces the content.
 */
import type { ComponentProps } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '../platform/icon';
import { COLORS } from '../config';

type PrimaryButtonProps = {
  title: string;
  onPress?: () => void;
  loading?: boolean;
  disabled?: boolean;
  tone?: string;
  style?: StyleProp<ViewStyle>;
  icon?: ComponentProps<typeof Ionicons>['name'];
};

/**
 * Any string is accepted: an unknown tone, such as 'violet', gives the primary colour instead of
 * an error.
 */
function toneColor(tone: string): string {
  if (tone === 'danger') return COLORS.danger;
  if (tone === 'police') return COLORS.police;
  return COLORS.primary;
}

/**
 * The title is also the accessible name, so the button keeps it while the spinner hides the text.
 * `style` is applied last and can override even the tone's background.
 */
export function PrimaryButton({
  title,
  onPress,
  loading = false,
  disabled = false,
  tone = 'primary',
  style,
  icon,
}: PrimaryButtonProps) {
  // One flag for the press block, the dimming and the accessibility state, so they cannot
  // disagree.
  const isInactive = loading || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: isInactive, busy: loading }}
      disabled={isInactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: toneColor(tone), opacity: pressed || isInactive ? 0.78 : 1 },
        style,
      ]}
    >
      {loading ? (
        // The browser build exposes the spinner as a progress bar, which needs a name of its own.
        <ActivityIndicator color="#ffffff" testID="primary-button-busy" accessibilityLabel="Chargement" />
      ) : (
        <View style={styles.row}>
          {icon ? <Ionicons name={icon} size={18} color="#ffffff" /> : null}
          <Text style={styles.title}>{title}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 50,
    borderRadius: 14,
    paddingHorizontal: 18,
    paddingVertical: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { color: '#ffffff', fontSize: 16, fontWeight: '800', textAlign: 'center' },
});
