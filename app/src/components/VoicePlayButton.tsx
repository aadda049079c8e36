/*
 * Draws one voice message as a single play or pause button, with all playback state held by the
 * useVoicePlayer hook. The hook's state picks the display: a plain notice after a failure, a
 * spinner while loading, otherwise an icon that follows isPlaying. A press only calls the player's
 * toggle, and the next render shows the result.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config';
import type { SoundSource } from '../platform/voiceRecorderTypes';
import { useVoicePlayer } from '../platform/voiceRecorder';
import { clockText, spokenDuration } from '../services/voiceMessages';
import { Ionicons } from '../platform/icon';

type VoicePlayButtonProps = {
  source: SoundSource | null;
  /** the length shown before playing; unknown for some older proofs */
  durationMs?: number | null;
  /** what is played, for a screen reader: "Message vocal du citoyen" */
  label?: string;
  tone?: string;
};

/** Plays or pauses one voice message; shows its length. */
export function VoicePlayButton({
  source,
  durationMs,
  label = 'Message vocal',
  tone = COLORS.primary,
}: VoicePlayButtonProps) {
  // Must stay above the early return below, since React needs the same hooks to run on every
  // render.
  const player = useVoicePlayer(source);
  // False for undefined, null, zero, negative numbers and NaN, so no length is shown or spoken for
  // them.
  const hasDuration = typeof durationMs === 'number' && durationMs > 0;
  // The notice replaces the whole button, so nothing is left to press while the player stays in
  // the failed state.
  if (player.state === 'failed') {
    return (
      <View style={styles.row}>
        <Ionicons name="mic-off-outline" size={20} color={COLORS.muted} />
        <Text style={styles.unavailable}>Message vocal indisponible hors connexion</Text>
      </View>
    );
  }
  const action = player.isPlaying ? 'Mettre en pause' : 'Écouter';
  // With the default label, a stopped player and no known length, this gives "Écouter : message
  // vocal"; a known length is added after a comma.
  const spoken = `${action} : ${label.toLowerCase()}${hasDuration ? `, ${spokenDuration(durationMs)}` : ''}`;
  const isLoading = player.state === 'loading';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spoken}
      accessibilityState={{ disabled: isLoading, busy: isLoading }}
      disabled={isLoading}
      onPress={player.toggle}
      style={({ pressed }) => [styles.button, { borderColor: tone }, pressed ? styles.pressed : null]}
    >
      {isLoading ? (
        <ActivityIndicator color={tone} accessibilityLabel="Chargement du message vocal" />
      ) : (
        <Ionicons name={player.isPlaying ? 'pause' : 'play'} size={20} color={tone} />
      )}
      <Text style={[styles.label, { color: tone }]}>{label}</Text>
      {hasDuration ? <Text style={styles.duration}>{clockText(durationMs)}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    flexWrap: 'wrap',
    gap: 8,
    minHeight: 44,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    backgroundColor: COLORS.surface,
  },
  pressed: { opacity: 0.75 },
  label: { fontSize: 14, fontWeight: '800' },
  duration: { color: COLORS.ink, fontSize: 14, fontWeight: '700', fontVariant: ['tabular-nums'] },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  unavailable: { color: COLORS.muted, fontSize: 13, flexShrink: 1 },
});
