/*
 * Shows the report at the top of a case file and, unless the file is read-only, the actions an
 * officer can take on it. The wording comes from helpers that read the record, and the work of
 * each action belongs to the actions object supplied by the parent. This component compares its
 * case key with the keys in that object to decide which control is busy or open. It holds no
 * state, so a change appears when the parent passes a new record or new actions.
 */
import { Ionicons } from '../../platform/icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Card } from '../../components/Card';
import { PrimaryButton } from '../../components/PrimaryButton';
import { VictimActions, openVictimMap } from '../../components/VictimActions';
import { COLORS } from '../../config';
import {
  assignedToName,
  caseStatusLabel,
  reportAge,
  reporterName,
  takenByName,
} from '../../services/caseFile';
import { caseAddress, caseDescription, caseTitle, isCommissariatAccount } from '../../services/policeDesk';
import { isSignalementAnonymous } from '../../services/records/fields';
import type { Signalement, UserRecord } from '../../services/records/types';
import { TransferPicker, lineButtonStyles } from './TransferPicker';
import type { CaseActions } from './useCaseActions';

type Props = {
  item: Signalement;
  /**
   * The id as text. It must have the same form as the keys stored in the actions, since they are
   * compared with strict equality.
   */
  caseKeyText: string;
  isReadOnly: boolean;
  /**
   * May be null; it is used just to decide whether the transfer control is offered.
   */
  user: UserRecord | null;
  /**
   * Shared state and handlers: which case is being archived, which one has its transfer list open,
   * the officers to choose from, and the calls that start each action.
   */
  actions: CaseActions;
};

/** The report itself: what, when, who, where, the reporter's contact and the officer's actions. */
export function CaseReport({ item, caseKeyText, isReadOnly, user, actions }: Props) {
  // Used twice below: a name adds the "Pris en charge par" line and also removes the "Intervenir"
  // button, so a case already taken cannot be taken again from here.
  const takenBy = takenByName(item);
  // Independent of the previous name: a case can be assigned to someone without being taken, and
  // then shows this line together with the "Intervenir" button.
  const assignedTo = assignedToName(item);
  // True just for the case being archived, so work on another key does not disable this button.
  const isArchiving = actions.archivingCase === caseKeyText;
  // An anonymous report gets a notice in place of the contact actions, so the reporter's contact
  // controls are not rendered at all. Read-only mode drops the entire action block, transfer
  // included. While archiving runs, the button is disabled and both its visible text and its
  // accessibility label change, which blocks a second press and tells screen readers why. The
  // transfer list is reserved for commissariat accounts and is open when the stored target equals
  // this case's key.
  return (
    <Card style={styles.section}>
      <View style={styles.top}>
        <Text accessibilityRole="header" style={styles.title}>
          {caseTitle(item)}
        </Text>
        <Text style={styles.status}>{caseStatusLabel(item)}</Text>
      </View>
      {item.titre ? <Text style={styles.subtitle}>{item.titre}</Text> : null}
      <Text style={styles.meta}>
        {reportAge(item.createdAt)} · {reporterName(item)}
      </Text>
      <Text style={styles.description}>{caseDescription(item)}</Text>
      {assignedTo ? <Text style={styles.handed}>Confié à {assignedTo}</Text> : null}
      {takenBy ? <Text style={styles.handed}>Pris en charge par {takenBy}</Text> : null}
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={`Ouvrir la carte : ${caseAddress(item)}`}
        onPress={() => void openVictimMap(item)}
        style={styles.place}
      >
        <Ionicons name="location" size={16} color={COLORS.police} />
        <Text style={styles.placeText}>{caseAddress(item)}</Text>
        <Ionicons name="open-outline" size={14} color={COLORS.police} />
      </Pressable>
      {isSignalementAnonymous(item) ? (
        <Text style={styles.anonymous}>Citoyen anonyme : aucun contact n est transmis.</Text>
      ) : (
        <VictimActions item={item} compact />
      )}
      {isReadOnly ? null : (
        <View style={styles.actions}>
          {takenBy ? null : (
            <PrimaryButton
              title="Intervenir"
              tone="police"
              onPress={() => void actions.intervene(caseKeyText)}
              style={styles.grow}
            />
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={isArchiving ? 'Archivage…' : 'Clôturer et archiver le dossier'}
            accessibilityState={{ disabled: isArchiving, busy: isArchiving }}
            disabled={isArchiving}
            onPress={() => actions.archiveCase(caseKeyText)}
            style={[lineButtonStyles.lineButton, isArchiving ? lineButtonStyles.busy : null]}
          >
            <Ionicons name="archive-outline" size={18} color={COLORS.danger} />
            <Text style={styles.archiveText}>
              {isArchiving ? 'Archivage…' : 'Clôturer et archiver le dossier'}
            </Text>
          </Pressable>
          {isCommissariatAccount(user) ? (
            <TransferPicker
              isOpen={actions.transferTarget === caseKeyText}
              officers={actions.officers}
              isRunning={actions.isTransferRunning}
              onToggle={() => void actions.openTransfer(caseKeyText)}
              onPick={(officer) => void actions.transferCase(caseKeyText, officer)}
            />
          ) : null}
        </View>
      )}
    </Card>
  );
}

/**
 * The title and the address may shrink, so long text wraps instead of pushing the status or the
 * trailing icon out of the row. The 44 minimum height keeps the address row easy to press.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  title: { color: COLORS.ink, fontSize: 22, fontWeight: '800', flexShrink: 1 },
  subtitle: { color: COLORS.ink, fontSize: 15, fontWeight: '700' },
  status: {
    color: COLORS.police,
    backgroundColor: COLORS.policeSoft,
    fontSize: 13,
    fontWeight: '800',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    overflow: 'hidden',
  },
  meta: { color: COLORS.muted, fontSize: 14 },
  description: { color: COLORS.ink, fontSize: 15, lineHeight: 22 },
  handed: { color: COLORS.police, fontSize: 14, fontWeight: '800' },
  place: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 44 },
  placeText: {
    color: COLORS.police,
    fontSize: 14,
    fontWeight: '700',
    flexShrink: 1,
    textDecorationLine: 'underline',
  },
  anonymous: { color: COLORS.primaryDark, fontSize: 14, fontWeight: '700' },
  actions: { gap: 10 },
  grow: { alignSelf: 'stretch' },
  archiveText: { color: COLORS.danger, fontSize: 14, fontWeight: '700' },
});
