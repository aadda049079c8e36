import { Ionicons } from '../../platform/icon';
import { Pressable, Text, View } from 'react-native';

import { VictimActions } from '../../components/VictimActions';
import { COLORS } from '../../config';
import { entryKind, entryTitle, selectedTypesOf, userContactLine } from '../../services/adminAccounts';
import type { Campagne, Signalement, UserRecord } from '../../services/records/types';
import { styles } from './adminStyles';
import type { TabName } from './AdminManagementScreen';

export function Entry({
  item,
  tab,
  onEdit,
  onRemove,
}: {
  item: UserRecord | Signalement | Campagne;
  tab: TabName;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const isUser = tab === 'users';
  const contact = isUser ? userContactLine(item) : '';
  const types = isUser ? selectedTypesOf(item as UserRecord) : [];
  return (
    <View testID="admin-entry" style={[styles.card, styles.entry]}>
      <Text style={styles.entryTitle}>{entryTitle(item)}</Text>
      <Text style={styles.entryKind}>{entryKind(item)}</Text>
      {contact ? <Text style={styles.muted}>{contact}</Text> : null}
      {types.length > 0 ? <Text style={styles.muted}>{`Reçoit : ${types.join(', ')}`}</Text> : null}
      {tab === 'signalements' ? <VictimActions item={item} compact /> : null}
      <View style={styles.entryActions}>
        {isUser ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Modifier le compte"
            onPress={onEdit}
            style={({ pressed }) => [styles.outlineButton, pressed && styles.pressed]}
          >
            <Ionicons name="create-outline" size={16} color={COLORS.primaryDark} />
            <Text style={styles.outlineText}>Modifier le compte</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isUser ? 'Désactiver le compte' : 'Supprimer'}
          onPress={onRemove}
          style={({ pressed }) => [styles.dangerButton, pressed && styles.pressed]}
        >
          {isUser ? (
            <Ionicons name="person-remove" size={16} color={COLORS.danger} />
          ) : (
            <Ionicons name="trash" size={16} color={COLORS.danger} />
          )}
          <Text style={styles.dangerText}>{isUser ? 'Désactiver le compte' : 'Supprimer'}</Text>
        </Pressable>
      </View>
    </View>
  );
}
