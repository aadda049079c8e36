import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../config';
import { AppLogo } from './AppLogo';

type ScreenHeaderProps = {
  title: string;
  subtitle?: string;
  right?: ReactNode;
};

export function ScreenHeader({ title, subtitle, right }: ScreenHeaderProps) {
  const hasSubtitle = typeof subtitle === 'string' && subtitle !== '';
  const hasRight = right != null && right !== false;
  return (
    <View style={styles.row}>
      <AppLogo />
      <View style={styles.texts}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        {hasSubtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {hasRight ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // the texts go under the logo when a word of the title would not fit beside it (large text)
  // instead of being broken in the middle
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  texts: { flexGrow: 1, flexShrink: 1 },
  title: { color: COLORS.ink, fontSize: 24, fontWeight: '900' },
  subtitle: { color: COLORS.muted, fontSize: 14, marginTop: 2 },
  right: { marginLeft: 'auto' },
});
