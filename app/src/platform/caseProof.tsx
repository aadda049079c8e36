import { Ionicons } from './icon';
import type { ImageStyle, StyleProp } from 'react-native';
import { Image, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config';

export type ProofViewProps = {
  url: string;
  token: string | null;
  kind: 'photo' | 'video' | 'voice' | 'file';
  label: string;
  style?: StyleProp<ImageStyle>;
  /** plays videos and voice in place where the platform can */
  isPlayable?: boolean;
};

/**
 * A proof of a case. The files are served to signed-in staff only, so the picture is asked for
 * with the bearer header; videos and voice are played from the downloaded file on a phone.
 */
export function ProofView({ url, token, kind, label, style }: ProofViewProps) {
  if (kind === 'photo') {
    return (
      <Image
        source={{ uri: url, headers: token ? { Authorization: `Bearer ${token}` } : undefined }}
        style={style}
        resizeMode="cover"
        accessibilityLabel={label}
      />
    );
  }
  return (
    <View style={[styles.tile, style as object]} accessibilityLabel={label}>
      <Ionicons
        name={kind === 'voice' ? 'mic' : kind === 'video' ? 'videocam' : 'document'}
        size={24}
        color="#ffffff"
      />
      <Text style={styles.text}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.ink, gap: 4 },
  text: { color: '#ffffff', fontSize: 11, fontWeight: '700', textAlign: 'center' },
});
