import { Ionicons } from './icon';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';
import { COLORS } from '../config';

export type ProofProps = {
  /** the proof's full address on the service */
  address: string;
  /** the bearer token: proofs are served to those who may see the case only */
  token: string | null;
  label: string;
};

const authorization = (token: string | null): Record<string, string> =>
  token ? { Authorization: `Bearer ${token}` } : {};

/** A photo of a report, loaded with the account's token. */
export function ProofPhoto({ address, token, label }: ProofProps) {
  const [hasFailed, setHasFailed] = useState(false);
  if (hasFailed) return <ProofUnavailable label="Photo indisponible hors connexion" />;
  return (
    <Image
      accessibilityLabel={label}
      source={{ uri: address, headers: authorization(token) }}
      onError={() => setHasFailed(true)}
      resizeMode="cover"
      style={styles.photo}
    />
  );
}

/**
 * A video of a report. The application carries no video player: the file is downloaded with
 * the account's token and handed to the phone's own players.
 */
export function ProofVideo({ address, token, label }: ProofProps) {
  const [state, setState] = useState<'idle' | 'loading' | 'failed'>('idle');
  const play = async () => {
    setState('loading');
    try {
      const name = `preuve-${address.replace(/[^0-9]+/g, '-')}.mp4`;
      const file = await File.downloadFileAsync(address, new File(Paths.cache, name), {
        headers: authorization(token),
        idempotent: true,
      });
      await Sharing.shareAsync(file.uri, { mimeType: 'video/mp4' });
      setState('idle');
    } catch {
      setState('failed');
    }
  };
  const text =
    state === 'loading'
      ? 'Chargement…'
      : state === 'failed'
        ? 'Vidéo indisponible, réessayer'
        : 'Lire la vidéo';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} : ${text}`}
      accessibilityState={{ busy: state === 'loading' }}
      disabled={state === 'loading'}
      onPress={() => void play()}
      style={styles.video}
    >
      <Ionicons name="play-circle" size={36} color={COLORS.surface} />
      <Text style={styles.videoText}>{text}</Text>
    </Pressable>
  );
}

export { ProofUnavailable, proofStyles } from './proofFrame';
import { ProofUnavailable } from './proofFrame';

const styles = StyleSheet.create({
  photo: { width: '100%', height: '100%' },
  video: {
    width: '100%',
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: COLORS.primaryDark,
  },
  videoText: { color: COLORS.surface, fontWeight: '800' },
});
