import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { COLORS } from '../config';
import { ScreenHeader } from './ScreenHeader';

/** Stands for a screen whose route and tab exist before the screen itself is built. */
export function ComingSoon({ title }: { title: string }) {
  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.content}>
        <ScreenHeader title={title} />
        <Text style={styles.notice}>Cet ecran arrive bientot.</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.soft },
  content: { padding: 20, gap: 18 },
  notice: { color: COLORS.muted, fontSize: 15 },
});
