/*
 * Draws the controls of the report form and keeps no state of its own: the chosen type, the
 * anonymous flag, the position and the upload percentage come in as props, and presses go out
 * through callbacks. A control looks different only once the parent feeds the new value back. The
 * radio tiles and the checkbox also spread the handlers of spaceKeyPress, given the same action as
 * their press. Their checked state, like the upload progress, is stated twice, as React Native
 * accessibility props and as aria attributes.
 */
import { Ionicons } from '../../platform/icon';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../config';
import type { Fix, PlaceParts } from '../../services/reportForm';
import { spaceKeyPress } from '../../platform/spaceKey';
import { locationLine } from '../../services/reportForm';
import { REPORT_TYPES } from '../../services/reportTypes';

/**
 * Taken from the icon component's own props, so a name it does not know fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** The sixteen types, three a row, one of them chosen. */
export function ReportTypeGrid({
  selected,
  onSelect,
}: {
  /**
   * Compared with each entry's type by strict equality; a value that matches no entry leaves every
   * tile unchecked.
   */
  selected: string;
  /**
   * Receives the entry's type key, not its label. It also fires for the tile that is already
   * chosen, since nothing here filters that press out.
   */
  onSelect: (type: string) => void;
}) {
  return (
    <View style={styles.grid}>
      {REPORT_TYPES.map((entry) => {
        // Drives both the checked state and the look: the chosen tile takes its entry's tone as
        // border colour, and tileSelected widens that border from 1 to 2.
        const isSelected = entry.type === selected;
        return (
          <Pressable
            key={entry.type}
            accessibilityRole="radio"
            accessibilityLabel={entry.label}
            accessibilityState={{ checked: isSelected }}
            aria-checked={isSelected}
            onPress={() => onSelect(entry.type)}
            {...spaceKeyPress(() => onSelect(entry.type))}
            style={[
              styles.tile,
              { borderColor: isSelected ? entry.tone : COLORS.border },
              isSelected && styles.tileSelected,
            ]}
          >
            <View style={[styles.tileIcon, { backgroundColor: entry.tone }]}>
              <Ionicons name={entry.icon} size={20} color="#ffffff" />
            </View>
            <Text style={styles.tileLabel}>{entry.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The callback carries no value, so the parent has to flip isOn itself. When on, the box fills
 * with the primary colour, which is why the icon and both texts must turn white with it.
 */
export function AnonymousToggle({ isOn, onToggle }: { isOn: boolean; onToggle: () => void }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel="Signaler anonymement"
      accessibilityState={{ checked: isOn }}
      aria-checked={isOn}
      onPress={onToggle}
      {...spaceKeyPress(onToggle)}
      style={[styles.anonymous, isOn && styles.anonymousOn]}
    >
      <Ionicons
        name={isOn ? 'checkmark-circle' : 'shield-outline'}
        size={24}
        color={isOn ? '#ffffff' : COLORS.primary}
      />
      <View style={styles.anonymousTexts}>
        <Text style={[styles.anonymousTitle, isOn && styles.onPrimary]}>Signaler anonymement</Text>
        <Text style={[styles.anonymousText, isOn && styles.onPrimary]}>
          Votre identité ne sera pas visible dans le dossier partagé.
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * One colour tints the icon and the label, while the border and background stay the same for every
 * row. actionLabel sets no colour itself, so the inline one is needed.
 */
export function ActionRow({
  icon,
  label,
  color = COLORS.primary,
  onPress,
}: {
  icon: IconName;
  label: string;
  color?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.actionRow}
    >
      <Ionicons name={icon} size={22} color={color} />
      <Text style={[styles.actionLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Address and position may each be null or undefined; they go unchanged to locationLine, which
 * picks the words for every combination. Only the refresh button reacts to a press, not the whole
 * box, and hitSlop widens its touch area by 8 points on each side.
 */
export function LocationBox({
  address,
  position,
  onRefresh,
}: {
  address: PlaceParts | null | undefined;
  position: Fix | null | undefined;
  onRefresh: () => void;
}) {
  return (
    <View style={styles.locationBox}>
      <Ionicons name="navigate" size={22} color={COLORS.primary} />
      <View style={styles.locationTexts}>
        <Text style={styles.locationTitle}>Localisation automatique</Text>
        <Text style={styles.locationLine}>{locationLine(address, position)}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Actualiser la position"
        onPress={onRefresh}
        hitSlop={8}
        style={styles.refresh}
      >
        <Ionicons name="refresh" size={22} color={COLORS.primary} />
      </Pressable>
    </View>
  );
}

/**
 * The percentage is used as it comes, with no clamping or rounding, so the caller must supply 0 to
 * 100, and a whole number for a short text. At 40 the fill takes 40% of the track and the text
 * reads "40 %".
 */
export function UploadProgress({ percent }: { percent: number }) {
  return (
    <View style={styles.progress}>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Envoi du signalement"
        accessibilityValue={{ min: 0, max: 100, now: percent, text: `${percent} %` }}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={`${percent} %`}
        style={styles.progressTrack}
      >
        <View style={[styles.progressFill, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.progressText}>{`${percent} %`}</Text>
    </View>
  );
}

/**
 * A worked row for the tile width: on a grid 328 points wide, three tiles at 31.5% take about 310
 * and their two gaps 16, so 326 fit and a fourth wraps. A wider gap or minimum would drop the row
 * to two. Because of flexGrow, the tiles of an unfilled last row stretch across it.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    // three a row: the longest label ("Environnement") stays whole on a 360-point screen; under
    // large text a tile grows to its longest word and the row holds fewer
    minWidth: '31.5%',
    flexGrow: 1,
    minHeight: 82,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 9,
    paddingHorizontal: 2,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: COLORS.surface,
  },
  tileSelected: { borderWidth: 2 },
  tileIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { color: COLORS.ink, fontSize: 11, fontWeight: '700', textAlign: 'center' },
  anonymous: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  anonymousOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  anonymousTexts: { flex: 1 },
  anonymousTitle: { color: COLORS.ink, fontWeight: '800', fontSize: 15 },
  anonymousText: { color: COLORS.muted, fontSize: 13, marginTop: 2 },
  onPrimary: { color: '#ffffff' },
  actionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 50,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  actionLabel: { fontWeight: '800', fontSize: 15, flexShrink: 1 },
  locationBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: COLORS.primaryLight,
  },
  locationTexts: { flex: 1 },
  locationTitle: { color: COLORS.primaryDark, fontWeight: '800', fontSize: 15 },
  locationLine: { color: COLORS.primaryDark, fontSize: 13, marginTop: 2 },
  refresh: { padding: 6, borderRadius: 10, backgroundColor: COLORS.surface },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  progressTrack: { flex: 1, height: 10, borderRadius: 5, backgroundColor: COLORS.border, overflow: 'hidden' },
  progressFill: { height: 10, borderRadius: 5, backgroundColor: COLORS.primary },
  progressText: { color: COLORS.ink, fontWeight: '800', fontSize: 14, minWidth: 48, textAlign: 'right' },
});
