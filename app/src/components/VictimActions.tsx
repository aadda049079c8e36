/*
 * Turns a case record of unknown shape into a row of five contact buttons: call, SMS, WhatsApp,
 * email and map. buildVictimActions reads the contact details up front and returns plain data with
 * a run callback per button. VictimActions draws that data, and a press goes through pressAction,
 * which either runs the callback or says which detail is missing. Links leave the app through
 * openExternal, which turns a failed opening into an alert. No state is kept here: the list is
 * rebuilt from item at each render.
 */
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '../platform/icon';
import { COLORS } from '../config';
import { showAlert } from '../platform/alert';
import { canOpenUrl, openUrl } from '../platform/openUrl';
import {
  callLink,
  getEmail,
  getPhone,
  mailLink,
  phoneLink,
  smsLink,
  victimMapLink,
  whatsappLink,
  whatsappNumber,
} from '../services/victimContact';

type GlyphName = ComponentProps<typeof Ionicons>['name'];

/**
 * run does not check isDisabled itself, so start an action through pressAction and not by calling
 * run directly. missingText is read only when the action is disabled.
 */
export type Action = {
  icon: GlyphName;
  label: string;
  run: () => void;
  isDisabled: boolean;
  isPrimary: boolean;
  missingText?: string;
};

const DEFAULT_MISSING_TEXT = 'Cette action n est pas disponible pour ce dossier.';
const MAP_FAILURE = 'Impossible d ouvrir la carte sur ce telephone.';

/** Never rejects: whatever goes wrong ends in one alert carrying the caller's message. */
export async function openExternal(url: string, message: string): Promise<void> {
  try {
    // Both failure paths show the same message under different titles: "indisponible" when the
    // phone reports that nothing can open the link, "impossible" when the check or the opening
    // itself throws.
    if (!(await canOpenUrl(url))) {
      showAlert('Action indisponible', message);
      return;
    }
    // The await keeps a rejected opening inside this try; returning the bare promise would let it
    // reach the caller.
    await openUrl(url);
  } catch {
    showAlert('Action impossible', message);
  }
}

/** The case's or live feed's position in the maps application, else its address, else an alert. */
export function openVictimMap(item: unknown): Promise<void> {
  const link = victimMapLink(item);
  if (!link) {
    showAlert('Position indisponible', 'Aucune position GPS ou adresse disponible pour ce dossier.');
    return Promise.resolve();
  }
  return openExternal(link, MAP_FAILURE);
}

export function buildVictimActions(item: unknown): Action[] {
  // One phone number feeds two separate checks, so the WhatsApp button can be disabled while call
  // and SMS stay enabled, or the reverse.
  const dial = phoneLink(getPhone(item));
  const whatsapp = whatsappNumber(getPhone(item));
  const email = getEmail(item);
  return [
    {
      icon: 'call',
      label: 'Appeler',
      // The link is built on press, not on render, so through pressAction callLink is not reached
      // with an empty number.
      run: () => void openExternal(callLink(dial), 'Aucune application telephone ne peut lancer cet appel.'),
      isDisabled: dial === '',
      isPrimary: false,
      missingText: 'Aucun telephone pour cette victime.',
    },
    {
      icon: 'chatbubble',
      label: 'SMS',
      run: () => void openExternal(smsLink(dial), 'Aucune application SMS ne peut ouvrir ce message.'),
      isDisabled: dial === '',
      isPrimary: false,
      missingText: 'Aucun telephone pour envoyer un SMS.',
    },
    {
      icon: 'logo-whatsapp',
      label: 'WhatsApp',
      run: () => void openExternal(whatsappLink(whatsapp), 'WhatsApp est indisponible sur ce telephone.'),
      isDisabled: whatsapp === '',
      isPrimary: false,
      missingText: 'Aucun numero WhatsApp disponible.',
    },
    {
      icon: 'mail',
      label: 'Email',
      run: () => void openExternal(mailLink(email), 'Aucune application email ne peut ouvrir ce message.'),
      isDisabled: email === '',
      isPrimary: false,
      missingText: 'Aucun email pour cette victime.',
    },
    {
      icon: 'navigate',
      label: 'Localiser',
      // Stays enabled even without a position, because openVictimMap looks for the link at press
      // time and shows its own alert; that is why this entry has no missingText.
      run: () => void openVictimMap(item),
      isDisabled: false,
      isPrimary: true,
    },
  ];
}

export function pressAction(action: Action): void {
  if (action.isDisabled) {
    // With ||, an empty missingText falls back to the default as well as an absent one.
    showAlert('Information manquante', action.missingText || DEFAULT_MISSING_TEXT);
    return;
  }
  action.run();
}

function ActionButton({ action }: { action: Action }) {
  // isPrimary is tested before isDisabled, in the same order as the background style below, so
  // white text is always paired with the filled background.
  const color = action.isPrimary ? '#ffffff' : action.isDisabled ? COLORS.muted : COLORS.primaryDark;
  return (
    // A disabled action still answers a press with what is missing, so it is not marked
    // disabled for the platform; it is drawn faded in colours that stay readable.
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={action.label}
      onPress={() => pressAction(action)}
      style={({ pressed }) => [
        styles.action,
        action.isPrimary ? styles.primary : action.isDisabled ? styles.faded : styles.plain,
        pressed ? styles.pressed : null,
      ]}
    >
      <Ionicons name={action.icon} size={16} color={color} />
      <Text style={[styles.label, { color }]}>{action.label}</Text>
    </Pressable>
  );
}

export function VictimActions({ item, compact = false }: { item: unknown; compact?: boolean }) {
  return (
    <View style={[styles.row, compact ? styles.compact : null]}>
      {buildVictimActions(item).map((action) => (
        <ActionButton key={action.label} action={action} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  compact: { marginTop: 10 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
  },
  primary: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  plain: { backgroundColor: '#ffffff', borderColor: COLORS.border },
  faded: { backgroundColor: '#f8fafc', borderColor: COLORS.border, borderStyle: 'dashed' },
  pressed: { opacity: 0.8 },
  label: { fontSize: 13, fontWeight: '700' },
});
