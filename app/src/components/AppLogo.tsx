import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { COLORS, resolveMediaUrl } from '../config';
import { getSiteConfig } from '../services/api';

const BUILT_IN_LOGO = require('../../assets/logo-mark.png');

type AppLogoProps = { size?: number };

// Each logo asks for the site configuration itself, so a logo changed on the server shows on
// the next screen that opens; a server picture that fails to load is left as it is.
export function AppLogo({ size = 44 }: AppLogoProps) {
  const [uri, setUri] = useState<string | null>(null);

  useEffect(() => {
    let isShown = true;
    getSiteConfig()
      .then((config) => {
        const resolved = resolveMediaUrl(config?.logoUrl);
        if (isShown && resolved) setUri(resolved);
      })
      .catch(() => undefined);
    return () => {
      isShown = false;
    };
  }, []);

  return (
    <View style={[styles.frame, { width: size, height: size, borderRadius: size / 4 }]}>
      <Image
        accessibilityRole="image"
        accessibilityLabel="Logo Tolvane"
        source={uri ? { uri } : BUILT_IN_LOGO}
        resizeMode="contain"
        style={styles.picture}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    overflow: 'hidden',
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  picture: { width: '100%', height: '100%' },
});
