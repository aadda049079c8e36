/*
 * Draws one case of the police list as a card: title and status, reporter, description, voice and
 * picture proofs, address, badges and the actions on the case. The texts and flags are worked out
 * from the record by the caseFile, policeDesk and fields helpers, so the card itself just decides
 * which parts appear. It changes nothing in the case: presses go to the parent's handlers with the
 * case's id, and new props bring the result back. The map button differs, opening the map directly
 * from the record.
 */
import { Ionicons } from '../../platform/icon';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Card } from '../../components/Card';
import { PrimaryButton } from '../../components/PrimaryButton';
import { VictimActions, openVictimMap } from '../../components/VictimActions';
import { VoiceProofs } from '../../components/VoiceProofs';
import { COLORS } from '../../config';
import { useLargeText } from '../../platform/largeText';
import {
  assignedToName,
  caseProofs,
  caseStatusLabel,
  reportAge,
  reporterName,
  takenByName,
} from '../../services/caseFile';
import { caseAddress, caseDescription, caseId, caseTitle, isUrgentCase } from '../../services/policeDesk';
import type { Identifier, Signalement, UserRecord } from '../../services/records/types';
import { isReceivedBySms, isSignalementAnonymous, isUnstructuredSms } from '../../services/records/fields';
import { ProofStrip } from './ProofStrip';
import { TransferPicker, lineButtonStyles } from './TransferPicker';

/**
 * The parent owns the progress and open flags as well as the handlers. The card reports a press
 * and waits for changed props, so a flag the parent forgets to update leaves the card looking as
 * it did before.
 */
type CaseCardProps = {
  /**
   * Replace this object when the case changes instead of editing it in place: the memo below
   * compares references and would keep the old drawing.
   */
  item: Signalement;
  /**
   * Affects the archive button alone, which is disabled, dimmed and announced as busy to screen
   * readers. The other actions stay open to presses meanwhile.
   */
  isArchiving: boolean;
  /**
   * Held by the parent, which is told of a toggle through onOpenTransfer. That lets it decide, for
   * example, that opening one card's picker closes another's.
   */
  isTransferOpen: boolean;
  /** only a police post hands cases to its agents */
  isCommissariat: boolean;
  /**
   * Read by the transfer picker, so it has no visible effect unless isCommissariat is true. Pass a
   * stable array, as a new one on every parent render defeats the memo.
   */
  officers: UserRecord[];
  isTransferRunning: boolean;
  /**
   * Can be called only while nobody has taken the case, since the button gives way to the name of
   * the person in charge.
   */
  onIntervene: (id: Identifier) => void;
  onArchive: (id: Identifier) => void;
  onOpenTransfer: (id: Identifier) => void;
  /**
   * Receives the whole officer record picked, paired here with the case's id because the picker
   * hands back the officer alone.
   */
  onTransfer: (id: Identifier, officer: UserRecord) => void;
  onOpenFile: (id: Identifier) => void;
  /** one of the signed-in agent's own cases */
  isOwn?: boolean;
};

/**
 * memo skips a render when all props are shallowly equal, which pays off in a long list. It holds
 * only if the parent passes stable handlers; an inline arrow function would redraw the card each
 * time.
 */
export const CaseCard = memo(function CaseCard({
  item,
  isArchiving,
  isTransferOpen,
  isCommissariat,
  officers,
  isTransferRunning,
  onIntervene,
  onArchive,
  onOpenTransfer,
  onTransfer,
  onOpenFile,
  isOwn = false,
}: CaseCardProps) {
  // A record may come without an id. The card is still drawn, but the handlers that need the id
  // are not called. The guards compare with undefined and not by truthiness, so an id of 0 would
  // still go through.
  const id = caseId(item) as Identifier | undefined;
  // Also goes into the accessibility labels of the title, file and map buttons, so that a screen
  // reader can tell the same buttons apart from one card to the next.
  const title = caseTitle(item);
  // An empty result means the case is free and shows "Intervenir"; a name replaces the button with
  // "Pris en charge par" and that name.
  const takenBy = takenByName(item);
  // Independent of takenBy: a case can show both the person it was handed to and the person who
  // took charge.
  const assignedTo = assignedToName(item);
  // Computed at render time, so the text does not advance by itself while the memo holds the card.
  // When it is empty, the separator goes with it: an age of "2 h" gives "2 h · " before the
  // reporter's name, no age gives the name alone.
  const age = reportAge(item.createdAt);
  // Shared by the visible text and the accessibility label, so what is read aloud matches what is
  // shown during archiving.
  const archiveLabel = isArchiving ? 'Archivage…' : 'Clôturer et archiver le dossier';
  // Read as a hook, so it must stay above the return and outside any condition. When false, the
  // style array below receives false, which React Native ignores.
  const isLargeText = useLargeText();
  // The "SMS non structuré" badge is nested in the SMS block, so it cannot appear on a report that
  // did not come by SMS. The transfer picker is mounted for a police post alone; for other users
  // it is absent, not merely closed.
  return (
    <Card testID="case-card" style={[styles.card, isUrgentCase(item) ? styles.urgent : null]}>
      <View style={[styles.top, isLargeText && styles.topWrapped]}>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`Ouvrir le dossier ${title}`}
          onPress={() => id !== undefined && onOpenFile(id)}
          style={styles.titlePress}
        >
          <Text style={styles.title}>{title}</Text>
        </Pressable>
        <Text style={styles.status}>{caseStatusLabel(item)}</Text>
      </View>
      <Text style={styles.meta}>
        {age ? `${age} · ` : ''}
        {reporterName(item)}
      </Text>
      {isOwn ? (
        <View style={[styles.badge, styles.ownBadge]}>
          <Ionicons name="briefcase" size={14} color="#ffffff" />
          <Text style={[styles.badgeText, styles.ownText]}>Mes dossiers</Text>
        </View>
      ) : null}
      {assignedTo ? (
        <View style={styles.handedRow}>
          <Ionicons name="person" size={14} color={COLORS.police} />
          <Text style={styles.handed}>Confié à {assignedTo}</Text>
        </View>
      ) : null}
      <Text style={styles.description}>{caseDescription(item)}</Text>
      <VoiceProofs report={item} tone={COLORS.police} />
      <View style={styles.addressRow}>
        <Ionicons name="location" size={15} color={COLORS.muted} />
        <Text style={styles.address}>{caseAddress(item)}</Text>
      </View>
      {isSignalementAnonymous(item) ? (
        <View style={styles.badge}>
          <Ionicons name="shield-checkmark" size={14} color={COLORS.primaryDark} />
          <Text style={styles.badgeText}>Citoyen anonyme</Text>
        </View>
      ) : null}
      <ProofStrip proofs={caseProofs(item)} />
      {isReceivedBySms(item) ? (
        <View style={styles.badgeRow}>
          <View style={[styles.badge, styles.smsBadge]}>
            <Ionicons name="chatbubble-ellipses" size={14} color={COLORS.police} />
            <Text style={[styles.badgeText, styles.smsBadgeText]}>Reçu par SMS</Text>
          </View>
          {isUnstructuredSms(item) ? (
            <View style={[styles.badge, styles.smsBadge]}>
              <Text style={[styles.badgeText, styles.smsBadgeText]}>SMS non structuré</Text>
            </View>
          ) : null}
        </View>
      ) : null}
      <VictimActions item={item} compact />
      <View style={styles.actionRow}>
        {takenBy ? (
          <View style={styles.takenBox}>
            <Ionicons name="checkmark-circle" size={18} color={COLORS.police} />
            <Text style={styles.taken}>Pris en charge par {takenBy}</Text>
          </View>
        ) : (
          <PrimaryButton
            title="Intervenir"
            tone="police"
            onPress={() => id !== undefined && onIntervene(id)}
            style={styles.intervene}
          />
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Voir le dossier ${title}`}
          onPress={() => id !== undefined && onOpenFile(id)}
          style={styles.fileButton}
        >
          <Ionicons name="folder-open" size={18} color={COLORS.police} />
          <Text style={styles.fileText}>Voir le dossier</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Carte du dossier ${title}`}
          onPress={() => void openVictimMap(item)}
          style={styles.mapButton}
        >
          <Ionicons name="map" size={20} color={COLORS.police} />
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={archiveLabel}
        accessibilityState={{ disabled: isArchiving, busy: isArchiving }}
        disabled={isArchiving}
        onPress={() => id !== undefined && onArchive(id)}
        style={[lineButtonStyles.lineButton, isArchiving ? lineButtonStyles.busy : null]}
      >
        <Ionicons name="archive-outline" size={18} color={COLORS.danger} />
        <Text style={styles.archiveText}>{archiveLabel}</Text>
      </Pressable>
      {isCommissariat ? (
        <TransferPicker
          isOpen={isTransferOpen}
          officers={officers}
          isRunning={isTransferRunning}
          onToggle={() => id !== undefined && onOpenTransfer(id)}
          onPick={(officer) => id !== undefined && onTransfer(id, officer)}
        />
      ) : null}
    </Card>
  );
});

/**
 * Variants such as ownBadge and smsBadge override just the colours of badge, so they must come
 * after it in a style array, where the later entry wins. overflow hidden on status makes the
 * rounded corners clip the text's background on iOS. In the action row, intervene starts from a
 * width of 120 and grows, and the buttons wrap to a new line when the card is too narrow.
 */
const styles = StyleSheet.create({
  card: { flex: 1, minWidth: 0, gap: 8 },
  urgent: { borderLeftWidth: 6, borderLeftColor: COLORS.danger },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  // at large text the status goes under the type when both cannot stand whole on one line,
  // rather than the type's word being broken
  topWrapped: { flexWrap: 'wrap' },
  titlePress: { flexShrink: 1, minHeight: 44, justifyContent: 'center' },
  title: { color: COLORS.ink, fontSize: 17, fontWeight: '800' },
  meta: { color: COLORS.muted, fontSize: 13 },
  handedRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  handed: { color: COLORS.police, fontSize: 13, fontWeight: '800' },
  takenBox: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 50 },
  taken: { color: COLORS.police, fontSize: 14, fontWeight: '800', flexShrink: 1 },
  fileButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 50,
    paddingHorizontal: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.police,
    backgroundColor: COLORS.surface,
  },
  fileText: { color: COLORS.police, fontSize: 14, fontWeight: '700' },
  status: {
    color: COLORS.police,
    backgroundColor: COLORS.policeSoft,
    fontSize: 12,
    fontWeight: '700',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    overflow: 'hidden',
  },
  description: { color: COLORS.ink, fontSize: 14, lineHeight: 20 },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  address: { color: COLORS.muted, fontSize: 13, flexShrink: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: COLORS.primaryLight,
  },
  badgeText: { color: COLORS.primaryDark, fontSize: 12, fontWeight: '800' },
  ownBadge: { backgroundColor: COLORS.police },
  ownText: { color: '#ffffff' },
  actionRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginTop: 6 },
  intervene: { flexGrow: 1, flexBasis: 120 },
  badgeRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  smsBadge: { backgroundColor: COLORS.policeSoft },
  smsBadgeText: { color: COLORS.police },
  mapButton: {
    width: 50,
    height: 50,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.police,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.surface,
  },
  archiveText: { color: COLORS.danger, fontSize: 14, fontWeight: '700' },
});
