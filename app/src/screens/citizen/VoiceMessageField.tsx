/*
 * Lets the user record one voice message and hands it to the parent, which owns the finished
 * recording through the voice prop. Control goes round three views: the idle row starts the
 * recorder, the recording box shows the elapsed time and stops it, and the playback box plays or
 * deletes the result. The recorder hook holds the state of a recording under way, while voice
 * decides between playback and idle.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '../../platform/icon';
import { VoicePlayButton } from '../../components/VoicePlayButton';
import { COLORS } from '../../config';
import { showAlert } from '../../platform/alert';
import { announce } from '../../platform/announce';
import { useVoiceRecorder } from '../../platform/voiceRecorder';
import type { VoiceRecording } from '../../platform/voiceRecorderTypes';
import { VOICE_MAX_MS } from '../../platform/voiceRecorderTypes';
import { clockText, spokenDuration } from '../../services/voiceMessages';

type VoiceMessageFieldProps = {
  /**
   * Null while there is no message. The parent must set it from onRecorded and clear it in
   * onDelete, or the view stays as it was.
   */
  voice: VoiceRecording | null;
  onRecorded: (voice: VoiceRecording) => void;
  onDelete: () => void;
};

/**
 * Shared by two paths: a press on the row when isSupported is false, and a start that comes back
 * as 'unsupported' even though the row offered recording.
 */
const UNSUPPORTED_TITLE = 'Message vocal indisponible';
const UNSUPPORTED_TEXT =
  'Ce navigateur ne sait pas enregistrer le son en MP4 ou en WebM. Décrivez les faits par écrit, ou ouvrez Tolvane dans un autre navigateur à jour.';

/** "Message vocal": record up to a minute, listen to it, delete it before sending. */
export function VoiceMessageField({ voice, onRecorded, onDelete }: VoiceMessageFieldProps) {
  // The same constant is the total shown after the slash while recording. The "1 min max." text
  // and the hint are fixed strings, so a new limit means editing them too.
  const recorder = useVoiceRecorder(VOICE_MAX_MS);

  // Turns each refusal into its own alert. Any outcome other than the three named ones falls to
  // the last branch and is announced as started, so a new failure value needs a branch of its own.
  const start = async () => {
    const outcome = await recorder.start();
    if (outcome === 'unsupported') {
      showAlert(UNSUPPORTED_TITLE, UNSUPPORTED_TEXT);
    } else if (outcome === 'denied') {
      showAlert('Permission requise', 'Autorisez le micro pour enregistrer un message vocal.');
    } else if (outcome === 'failed') {
      showAlert('Micro indisponible', 'Impossible d’enregistrer un message vocal sur cet appareil.');
    } else {
      announce('Enregistrement du message vocal commencé');
    }
  };

  // With no recording returned, the parent is not called and nothing is announced. Otherwise the
  // parent gets the recording first, then its length is spoken.
  const stop = async () => {
    const recording = await recorder.stop();
    if (!recording) return;
    onRecorded(recording);
    announce(`Message vocal enregistré, ${spokenDuration(recording.durationMs)}`);
  };

  const remove = () => {
    onDelete();
    announce('Message vocal supprimé');
  };

  // Tested before voice, so a running recording keeps its stop button on screen even if the parent
  // holds a message.
  if (recorder.isRecording) {
    return (
      <View style={[styles.box, styles.recording]}>
        <View style={styles.dot} />
        <Text
          style={styles.elapsed}
          accessibilityLabel={`Enregistrement, ${spokenDuration(recorder.elapsedMs)}`}
        >
          {`Enregistrement ${clockText(recorder.elapsedMs)} / ${clockText(VOICE_MAX_MS)}`}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Arrêter l’enregistrement"
          onPress={() => void stop()}
          style={[styles.iconButton, styles.stopButton]}
        >
          <Ionicons name="stop" size={20} color="#ffffff" />
        </Pressable>
      </View>
    );
  }

  // While a message exists the idle row is not drawn, so it has to be deleted before another can
  // be recorded.
  if (voice) {
    return (
      <View style={styles.box}>
        <VoicePlayButton source={{ uri: voice.uri }} durationMs={voice.durationMs} label="Message vocal" />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Supprimer le message vocal"
          onPress={remove}
          style={[styles.iconButton, styles.deleteButton]}
        >
          <Ionicons name="trash-outline" size={20} color={COLORS.danger} />
        </Pressable>
      </View>
    );
  }

  // a browser that cannot record says so on the control itself, and explains when pressed
  const isSupported = recorder.isSupported;
  // The row stays pressable without support and swaps its action instead; disabling it would leave
  // no way to reach the explanation.
  return (
    <Pressable
      accessibilityRole="button"
      // named by its two visible lines, so what a speech-input user reads is what they can say
      accessibilityHint={
        isSupported ? 'Enregistre jusqu’à une minute de votre voix' : 'Explique pourquoi il est indisponible'
      }
      onPress={isSupported ? () => void start() : () => showAlert(UNSUPPORTED_TITLE, UNSUPPORTED_TEXT)}
      style={styles.row}
    >
      <Ionicons
        name={isSupported ? 'mic' : 'mic-off'}
        size={22}
        color={isSupported ? COLORS.primary : COLORS.muted}
      />
      <Text style={styles.rowLabel}>Message vocal</Text>
      <Text style={styles.rowHint}>{isSupported ? '1 min max.' : 'Indisponible sur ce navigateur'}</Text>
    </Pressable>
  );
}

/**
 * Tabular figures give the digits one width, so the elapsed time does not shift as it counts. An
 * automatic left margin pushes the buttons and the row hint to the far end.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 12,
    minHeight: 50,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  rowLabel: { color: COLORS.primary, fontWeight: '800', fontSize: 15, flexShrink: 1 },
  rowHint: { color: COLORS.muted, fontSize: 13, marginLeft: 'auto' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 10,
    minHeight: 50,
    padding: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  recording: { borderColor: COLORS.danger, backgroundColor: COLORS.dangerSoft },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: COLORS.danger, marginLeft: 6 },
  elapsed: {
    color: COLORS.ink,
    fontWeight: '800',
    fontSize: 15,
    flexShrink: 1,
    fontVariant: ['tabular-nums'],
  },
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 'auto',
  },
  stopButton: { backgroundColor: COLORS.danger },
  deleteButton: { borderWidth: 1, borderColor: COLORS.danger, backgroundColor: COLORS.surface },
});
