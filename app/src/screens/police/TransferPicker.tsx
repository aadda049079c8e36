/*
 * Shows a toggle button and, while open, the officers a case can be handed to. The component is
 * fully controlled: the open flag, the list and the running flag come in as props, and presses go
 * back out through onToggle and onPick. It makes no request itself, so closing the list after a
 * pick is up to the owner of those props. The base button styles are exported for use elsewhere
 * and spread into the local sheet.
 */
import { Ionicons } from '../../platform/icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../config';
import { officerContact, officerName } from '../../services/policeDesk';
import type { UserRecord } from '../../services/records/types';
import { toText } from '../../services/records/readers';

/**
 * While isRunning is true the officer rows are disabled and dimmed, which keeps a second pick from
 * starting during a transfer. The toggle stays active, so the list can still be closed meanwhile.
 * The officers array is shown in the order received, without filtering.
 */
type TransferPickerProps = {
  isOpen: boolean;
  officers: UserRecord[];
  isRunning: boolean;
  onToggle: () => void;
  onPick: (officer: UserRecord) => void;
};

/** The button that opens the list of agents a police post can hand the case to, and that list. */
export function TransferPicker({ isOpen, officers, isRunning, onToggle, onPick }: TransferPickerProps) {
  // One string serves as both the visible text and the accessibility label, so the two cannot
  // drift apart when the state changes.
  const label = isOpen ? 'Fermer le transfert' : 'Transférer ce dossier à un agent';
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ expanded: isOpen }}
        onPress={onToggle}
        style={styles.lineButton}
      >
        <Ionicons name="swap-horizontal" size={18} color={COLORS.police} />
        <Text style={styles.toggleText}>{label}</Text>
      </Pressable>
      {isOpen ? (
        <View style={styles.agents}>
          <Text style={styles.title}>Choisir un agent</Text>
          {officers.length === 0 ? (
            <Text style={styles.muted}>Aucun agent disponible dans la liste.</Text>
          ) : (
            officers.map((officer, index) => (
              <Pressable
                key={toText(officer.id) || String(index)}
                accessibilityRole="button"
                accessibilityLabel={officerName(officer).trim() || officerContact(officer)}
                accessibilityState={{ disabled: isRunning }}
                disabled={isRunning}
                onPress={() => onPick(officer)}
                style={[styles.agent, isRunning ? styles.busy : null]}
              >
                <Ionicons name="person" size={18} color={COLORS.police} />
                <View style={styles.agentText}>
                  <Text style={styles.agentName}>{officerName(officer)}</Text>
                  <Text style={styles.agentContact}>{officerContact(officer)}</Text>
                </View>
                <Ionicons name="arrow-forward" size={18} color={COLORS.police} />
              </Pressable>
            ))
          )}
        </View>
      ) : null}
    </>
  );
}

/**
 * Has to be declared before the sheet below, because the spread there reads it as soon as the
 * module loads.
 */
export const lineButtonStyles = StyleSheet.create({
  lineButton: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  busy: { opacity: 0.6 },
});

/**
 * The spread supplies lineButton and busy, which the component reads from this sheet; a key of the
 * same name added below would override the shared one here only.
 */
const styles = StyleSheet.create({
  ...lineButtonStyles,
  toggleText: { color: COLORS.police, fontSize: 14, fontWeight: '700' },
  agents: { backgroundColor: COLORS.policeSoft, borderRadius: 14, padding: 10, gap: 6 },
  title: { color: COLORS.ink, fontSize: 14, fontWeight: '800' },
  muted: { color: COLORS.muted, fontSize: 14 },
  agent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: 10,
  },
  agentText: { flex: 1 },
  agentName: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  agentContact: { color: COLORS.muted, fontSize: 12 },
});
