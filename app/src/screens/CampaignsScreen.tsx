import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ScreenHeader } from '../components/ScreenHeader';
import { COLORS } from '../config';

export function CampaignsScreen() {
  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.content}>
        <ScreenHeader title="Campagnes" />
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
