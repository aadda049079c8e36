/*
 * Renders the history entries of a case and, when the file is open for work, a form for an
 * internal note. The draft and the saving flag come from the parent: typing goes up through one
 * callback, the button calls another, and the saved note comes back down as part of a new history
 * list.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Card } from '../../components/Card';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { COLORS } from '../../config';
import type { CaseHistoryEntry } from '../../services/caseFile';
import { dateTime, historyLine } from '../../services/caseFile';

type Props = {
  /**
   * Drawn in the order received; no sorting happens here.
   */
  history: CaseHistoryEntry[];
  isReadOnly: boolean;
  /**
   * The field is controlled: what it shows is this value, so the parent clears it by passing an
   * empty text.
   */
  note: string;
  onChangeNote: (text: string) => void;
  isSavingNote: boolean;
  /**
   * Takes no argument because the parent already holds the draft.
   */
  onSaveNote: () => void;
};

/** The case's timeline with the officers' notes, and the form that adds one. */
export function CaseTimeline({ history, isReadOnly, note, onChangeNote, isSavingNote, onSaveNote }: Props) {
  // An entry without an id falls back to its position as the key. The note text is printed under
  // the entry's line whenever there is one, whatever the action; the action 'note' changes just
  // the dot's colour. The button is disabled for a draft of spaces, matching the parent's own
  // check before sending, and during a save, so one draft is not sent twice. Input stops at 2000
  // characters.
  return (
    <Card style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        Historique du dossier
      </Text>
      {history.length === 0 ? <Text style={styles.muted}>Aucune action enregistree.</Text> : null}
      {history.map((entry, index) => (
        <View key={String(entry.id ?? index)} style={styles.entry} testID="timeline-entry">
          <View style={[styles.dot, entry.action === 'note' ? styles.noteDot : null]} />
          <View style={styles.entryText}>
            <Text style={styles.entryTime}>{dateTime(entry.createdAt)}</Text>
            <Text style={styles.entryLine}>{historyLine(entry)}</Text>
            {entry.note ? <Text style={styles.noteText}>{entry.note}</Text> : null}
          </View>
        </View>
      ))}
      {isReadOnly ? null : (
        <View style={styles.noteForm}>
          <Text nativeID="note-label" style={styles.noteLabel}>
            Note interne (jamais montree au citoyen)
          </Text>
          <TextField
            value={note}
            onChangeText={onChangeNote}
            placeholder="Ecrire une note pour les agents"
            accessibilityLabel="Note interne"
            accessibilityLabelledBy="note-label"
            multiline
            maxLength={2000}
            style={styles.noteInput}
          />
          <PrimaryButton
            title={isSavingNote ? 'Enregistrement…' : 'Ajouter une note'}
            tone="police"
            disabled={isSavingNote || note.trim() === ''}
            onPress={onSaveNote}
          />
        </View>
      )}
    </Card>
  );
}

/**
 * The note dot sets just a background and is applied after the base dot, so size and shape stay
 * shared. The top alignment makes multiline text start at the top of the tall field on Android.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  sectionTitle: { color: COLORS.ink, fontSize: 17, fontWeight: '800' },
  muted: { color: COLORS.muted, fontSize: 14 },
  entry: { flexDirection: 'row', gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5, backgroundColor: COLORS.police },
  noteDot: { backgroundColor: COLORS.accent },
  entryText: { flex: 1, gap: 2 },
  entryTime: { color: COLORS.muted, fontSize: 12, fontWeight: '700' },
  entryLine: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  noteText: { color: COLORS.ink, fontSize: 14, fontStyle: 'italic' },
  noteForm: { gap: 8, marginTop: 6 },
  noteLabel: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  noteInput: { minHeight: 80, textAlignVertical: 'top' },
});
