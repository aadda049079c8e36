/*
 * Shows a static waiting screen with logo, spinner and text; it takes no props and holds no state,
 * so whoever renders it decides when it goes away.
 */
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../config';

/**
 * The literal path lets the bundler pack the image with the app, so it needs no network.
 */
const BUILT_IN_LOGO = require('../../assets/logo-mark.png');

export function LoadingScreen() {
  return (
    <View style={styles.screen}>
      <Image
        accessibilityRole="image"
        accessibilityLabel="Logo Tolvane"
        source={BUILT_IN_LOGO}
        resizeMode="contain"
        style={styles.logo}
      />
      <ActivityIndicator size="large" color={COLORS.primary} />
      <Text style={styles.text}>Tolvane charge votre espace...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 18,
    padding: 24,
    backgroundColor: COLORS.soft,
  },
  logo: { width: 96, height: 96, borderRadius: 24 },
  text: { color: COLORS.ink, fontSize: 16, fontWeight: '700' },
});
