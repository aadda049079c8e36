/*
 * Shows waiting reports with a send button and, when the caller passes a handler for it, a second
 * button for SMS. It holds no state: the parent supplies the wording, says when a send is under
 * way and does the sending.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '../platform/icon';
import { COLORS } from '../config';

/**
 * One ink for the texts, the icons, the SMS border and the filled button, where white text stands
 * on it.
 */
const PENDING_INK = '#92400e';

type PendingReportsCardProps = {
  /** How many reports wait, in the words of the screen. */
  title: string;
  /**
   * Second line under the title, drawn even when empty.
   */
  hint: string;
  /**
   * Disables the main button alone; the SMS button, when present, stays usable during a send.
   */
  isSending: boolean;
  /**
   * Cannot fire again by a press while `isSending` is true, so the parent should keep that flag up
   * until the send settles.
   */
  onSend: () => void;
  /** present when the service receives SMS: the report goes where data does not */
  onSendBySms?: () => void;
};

/** The card of reports kept on the phone, with the button that sends them now. */
export function PendingReportsCard({ title, hint, isSending, onSend, onSendBySms }: PendingReportsCardProps) {
  // Used for both the visible text and the accessible name, so the two change together when a send
  // begins.
  const label = isSending ? 'Envoi…' : 'Envoyer';
  return (
    <View style={styles.pending}>
      <View style={styles.pendingRow}>
        <Ionicons name="cloud-upload-outline" size={24} color={PENDING_INK} />
        <View style={styles.pendingTexts}>
          <Text style={styles.pendingTitle}>{title}</Text>
          <Text style={styles.pendingHint}>{hint}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled: isSending, busy: isSending }}
          disabled={isSending}
          onPress={onSend}
          style={[styles.pendingButton, isSending && styles.inactive]}
        >
          <Text style={styles.pendingButtonText}>{label}</Text>
        </Pressable>
      </View>
      {onSendBySms ? (
        <Pressable accessibilityRole="button" onPress={onSendBySms} style={styles.smsButton}>
          <Ionicons name="chatbubble-ellipses-outline" size={18} color={PENDING_INK} />
          <Text style={styles.smsButtonText}>Envoyer par SMS</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `pendingTexts` takes the width left by the icon and the button, so a long title wraps instead of
 * pushing the button out.
 */
const styles = StyleSheet.create({
  pending: {
    gap: 10,
    backgroundColor: COLORS.accentSoft,
    borderColor: COLORS.accent,
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
  },
  pendingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  pendingTexts: { flex: 1 },
  pendingTitle: { color: PENDING_INK, fontWeight: '800', fontSize: 15 },
  pendingHint: { color: PENDING_INK, fontSize: 13, marginTop: 2 },
  pendingButton: {
    backgroundColor: PENDING_INK,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 9,
  },
  pendingButtonText: { color: '#ffffff', fontWeight: '800' },
  inactive: { opacity: 0.7 },
  smsButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: PENDING_INK,
    backgroundColor: '#ffffff',
  },
  smsButtonText: { color: PENDING_INK, fontWeight: '800' },
});
