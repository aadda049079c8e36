/*
 * Draws one row of the admin lists, with the text and buttons that suit the open tab. The tab, not
 * the item's own shape, decides how the item is read, so the caller has to pass a tab that matches
 * it. Presses go out through callbacks without arguments, which leaves the caller to bind the
 * item.
 */
import type { ComponentProps } from 'react';
import { Ionicons } from '../../platform/icon';
import { Pressable, Text, View } from 'react-native';

import { VictimActions } from '../../components/VictimActions';
import { COLORS } from '../../config';
import {
  entryKind,
  entryTitle,
  receivedTypesLine,
  selectedTypesOf,
  userContactLine,
} from '../../services/adminAccounts';
import type { Campagne, Signalement, UserRecord } from '../../services/records/types';
import { styles } from './adminStyles';
import type { TabName } from './useAdminManagement';

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails at type checking.
 */
type GlyphName = ComponentProps<typeof Ionicons>['name'];

/**
 * The label is both the visible text and the accessibility name, and isDanger switches border,
 * text and icon colour together.
 */
function EntryButton({
  label,
  glyph,
  isDanger = false,
  onPress,
}: {
  label: string;
  glyph: GlyphName;
  isDanger?: boolean;
  onPress: () => void;
}) {
  const color = isDanger ? COLORS.danger : COLORS.primaryDark;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        isDanger ? styles.dangerButton : styles.outlineButton,
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={glyph} size={16} color={color} />
      <Text style={isDanger ? styles.dangerText : styles.outlineText}>{label}</Text>
    </Pressable>
  );
}

/**
 * A deactivated account can just be reactivated; an active one can be edited or deactivated. The
 * flag has no effect outside the users tab.
 */
export function Entry({
  item,
  tab,
  isDeactivated = false,
  onEdit,
  onOpen,
  onRemove,
  onReactivate,
}: {
  item: UserRecord | Signalement | Campagne;
  tab: TabName;
  isDeactivated?: boolean;
  onEdit: () => void;
  onOpen: () => void;
  onRemove: () => void;
  onReactivate: () => void;
}) {
  const isUser = tab === 'users';
  // Contact and types stay empty outside the users tab, which hides their lines below.
  const contact = isUser ? userContactLine(item) : '';
  const types = isUser ? selectedTypesOf(item as UserRecord) : [];
  // Translates the tab name into the kind that entryKind expects, for example "signalements" into
  // "report".
  const kind = isUser ? 'user' : tab === 'signalements' ? 'report' : 'campaign';
  return (
    <View testID="admin-entry" style={[styles.card, styles.entry]}>
      <Text style={styles.entryTitle}>{entryTitle(item)}</Text>
      <Text style={styles.entryKind}>{entryKind(item, kind)}</Text>
      {contact ? <Text style={styles.muted}>{contact}</Text> : null}
      {types.length > 0 ? <Text style={styles.muted}>{receivedTypesLine(types)}</Text> : null}
      {tab === 'signalements' ? <VictimActions item={item} compact /> : null}
      <View style={styles.entryActions}>
        {isUser && isDeactivated ? (
          <EntryButton label="Réactiver" glyph="person-add" onPress={onReactivate} />
        ) : null}
        {isUser && !isDeactivated ? (
          <>
            <EntryButton label="Modifier le compte" glyph="create-outline" onPress={onEdit} />
            <EntryButton label="Désactiver le compte" glyph="person-remove" isDanger onPress={onRemove} />
          </>
        ) : null}
        {tab === 'signalements' ? (
          <EntryButton label="Voir le signalement" glyph="document-text-outline" onPress={onOpen} />
        ) : null}
        {isUser ? null : <EntryButton label="Supprimer" glyph="trash" isDanger onPress={onRemove} />}
      </View>
    </View>
  );
}
