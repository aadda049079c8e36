import { Ionicons } from '../../components/Icon';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Card } from '../../components/Card';
import { PrimaryButton } from '../../components/PrimaryButton';
import { VictimActions, openVictimMap } from '../../components/VictimActions';
import { VoiceProofs } from '../../components/VoiceProofs';
import { COLORS } from '../../config';
import {
  caseAddress,
  caseDescription,
  caseId,
  caseRawStatus,
  caseTitle,
  isUrgentCase,
} from '../../services/policeDesk';
import type { Identifier, Signalement, UserRecord } from '../../services/records';
import { isSignalementAnonymous } from '../../services/records';
import { TransferPicker, lineButtonStyles } from './TransferPicker';

type CaseCardProps = {
  item: Signalement;
  isArchiving: boolean;
  isTransferOpen: boolean;
  /** only a police post hands cases to its agents */
  isCommissariat: boolean;
  officers: UserRecord[];
  isTransferRunning: boolean;
  onIntervene: (id: Identifier) => void;
  onArchive: (id: Identifier) => void;
  onOpenTransfer: (id: Identifier) => void;
  onTransfer: (id: Identifier, officer: UserRecord) => void;
};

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
}: CaseCardProps) {
  const id = caseId(item) as Identifier | undefined;
  const title = caseTitle(item);
  const archiveLabel = isArchiving ? 'Archivage…' : 'Clôturer et archiver le dossier';
  return (
    <Card testID="case-card" style={[styles.card, isUrgentCase(item) ? styles.urgent : null]}>
      <View style={styles.top}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.status}>{caseRawStatus(item)}</Text>
      </View>
      <Text style={styles.description} numberOfLines={2}>
        {caseDescription(item)}
      </Text>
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
      <VictimActions item={item} compact />
      <View style={styles.actionRow}>
        <PrimaryButton
          title="Intervenir"
          tone="police"
          onPress={() => id !== undefined && onIntervene(id)}
          style={styles.intervene}
        />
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

const styles = StyleSheet.create({
  card: { flex: 1, minWidth: 0, gap: 8 },
  urgent: { borderLeftWidth: 6, borderLeftColor: COLORS.danger },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  title: { color: COLORS.ink, fontSize: 17, fontWeight: '800', flexShrink: 1 },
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
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 6 },
  intervene: { flex: 1 },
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
