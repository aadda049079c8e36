/*
 * Shows an animated card of emergency buttons built from a fixed table. A press hands the entry's
 * type and description to one of two callbacks given by the parent: the SMS one if it is present,
 * otherwise the live one. The presence of that callback also switches the notice, the button text
 * and the spoken label, so the wording and the action change together. The panel checks neither
 * network nor position itself.
 */
import { Ionicons } from '../../platform/icon';
import type { ComponentProps } from 'react';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../config';
import { USE_NATIVE_DRIVER } from '../../platform/nativeDriver';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the table below fails type
 * checking rather than showing a missing glyph.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Table order is display order, and a new emergency needs only a new row.
 */
const EMERGENCIES: readonly {
  /**
   * Also the start of the spoken label. In SMS mode "Vol en cours" is announced as "Vol en cours
   * Alerter par SMS", the same words as on the button.
   */
  label: string;
  icon: IconName;
  /**
   * Background of the button. The text and icon on it are white, so a new colour has to be dark
   * enough for them to be read.
   */
  color: string;
  /**
   * Passed to the callbacks and also used as the React key, so two rows must not share a type.
   */
  type: string;
  description: string;
}[] = [
  {
    label: 'Je suis en danger',
    icon: 'shield',
    color: '#dc2626',
    type: 'violence',
    description: 'Alerte citoyenne urgente : violence',
  },
  {
    label: 'Accident / blessure',
    icon: 'medical',
    color: '#b45309',
    type: 'accident',
    description: 'Alerte citoyenne urgente : accident ou blessure',
  },
  {
    label: 'Vol en cours',
    icon: 'alert-circle',
    color: '#7c2d12',
    type: 'vol',
    description: 'Alerte citoyenne urgente : vol',
  },
];

type EmergencyPanelProps = {
  /**
   * Required even when the SMS callback is given, because the parent can withdraw that one on a
   * later render and the buttons then open a live again.
   */
  onOpenLive: (type: string, description: string) => void;
  /** set while no network answers and the service receives SMS: a live could not start */
  onAlertBySms?: (type: string, description: string) => void;
};

/**
 * The priority card: three buttons that open a live at once, or, without network, that send
 * the alarm by SMS with the position.
 */
export function EmergencyPanel({ onOpenLive, onAlertBySms }: EmergencyPanelProps) {
  // The ref keeps one animated value for the life of the panel; a new one on each render would
  // start again at 0, where the card is fully transparent.
  const entrance = useRef(new Animated.Value(0)).current;
  // The value never changes identity, so the entrance plays on mount and is not repeated when the
  // panel switches between live and SMS.
  useEffect(() => {
    // One value drives both opacity and the upward slide. The cubic ease-out is fast at first:
    // halfway, at 240 ms, it has reached 1 - 0.5³ = 0.875, so the card is 87.5 percent opaque and
    // 2.25 of its 18 points below its place. Only opacity and transform are animated, which the
    // native driver supports; layout properties such as height would not work with it.
    Animated.timing(entrance, {
      toValue: 1,
      duration: 480,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [entrance]);

  return (
    <Animated.View
      style={[
        styles.priority,
        {
          opacity: entrance,
          transform: [{ translateY: entrance.interpolate({ inputRange: [0, 1], outputRange: [18, 0] }) }],
        },
      ]}
    >
      <View style={styles.badgeRow}>
        <Ionicons name="shield-checkmark" size={22} color="#ffffff" />
        <Text style={styles.badge}>Alerte prioritaire</Text>
      </View>
      <Text style={styles.priorityTitle}>Vous avez besoin d aide ?</Text>
      <Text style={styles.priorityText}>
        Lancez un direct pour une urgence. Votre position sera demandee avant l envoi.
      </Text>
      <View style={styles.noteRow}>
        <Ionicons name="cloud-done" size={18} color={COLORS.primaryLight} />
        <Text style={styles.note}>
          Même hors connexion, votre signalement est conservé puis envoyé dès le retour du réseau.
        </Text>
      </View>
      {onAlertBySms ? (
        <View style={styles.noteRow}>
          <Ionicons name="chatbubble-ellipses" size={18} color="#ffffff" />
          <Text style={styles.offlineNote}>
            Pas de réseau pour un direct : chaque bouton prépare un SMS d alerte avec votre position.
          </Text>
        </View>
      ) : null}
      <View style={styles.emergencies}>
        {EMERGENCIES.map((entry) => (
          <Pressable
            key={entry.type}
            accessibilityRole="button"
            accessibilityLabel={onAlertBySms ? `${entry.label} Alerter par SMS` : entry.label}
            onPress={() =>
              onAlertBySms
                ? onAlertBySms(entry.type, entry.description)
                : onOpenLive(entry.type, entry.description)
            }
            style={[styles.emergency, { backgroundColor: entry.color }]}
          >
            <Ionicons name={entry.icon} size={22} color="#ffffff" />
            {/* one text, so that what is read out and what is seen are the same words */}
            <Text style={[styles.emergencyLabel, onAlertBySms ? styles.emergencyTexts : null]}>
              {entry.label}
              {onAlertBySms ? <Text style={styles.emergencySms}>{'\nAlerter par SMS'}</Text> : null}
            </Text>
          </Pressable>
        ))}
      </View>
    </Animated.View>
  );
}

/**
 * Buttons have a minimum height rather than a fixed one, so they can grow for the second line in
 * SMS mode. The flex in emergencyTexts keeps that longer text within the row beside the icon and
 * lets it wrap.
 */
const styles = StyleSheet.create({
  priority: { backgroundColor: COLORS.primaryDark, borderRadius: 20, padding: 18, gap: 10 },
  badgeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: { color: '#ffffff', fontWeight: '800', fontSize: 13 },
  priorityTitle: { color: '#ffffff', fontSize: 20, fontWeight: '900' },
  priorityText: { color: '#e6fffa', fontSize: 14 },
  noteRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  note: { color: COLORS.primaryLight, fontSize: 13, flex: 1 },
  emergencies: { gap: 8, marginTop: 4 },
  emergency: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 50,
    borderRadius: 14,
    paddingHorizontal: 14,
  },
  // white on the dark amber of "Accident / blessure" keeps the contrast of body text, whatever its size
  emergencyLabel: { color: '#ffffff', fontSize: 19, fontWeight: '800' },
  emergencyTexts: { flex: 1, paddingVertical: 6 },
  emergencySms: { color: '#ffffff', fontSize: 19, fontWeight: '800', textDecorationLine: 'underline' },
  offlineNote: { color: '#ffffff', fontSize: 14, fontWeight: '700', flex: 1 },
});
