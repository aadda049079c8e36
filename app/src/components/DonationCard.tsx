/*
 * Lets the user choose an amount, by preset or by typing, and opens a payment app. The typed text
 * is the only state: the amount is worked out from it on each render, and from that follow the
 * selected preset and the Wave button's title. Each payment button tries two links in turn and
 * shows an alert when neither opens.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, MAX_IT_INSTALL_URL, WAVE_MERCHANT_URL } from '../config';
import { showAlert } from '../platform/alert';
import {
  DONATION_PRESETS,
  MAX_IT_APP_URL,
  WAVE_APP_URL,
  effectiveAmount,
  formatFrenchAmount,
  openFirst,
  presetLabel,
} from '../services/donations';
import { Card } from './Card';
import { spaceKeyPress } from '../platform/spaceKey';
import { PrimaryButton } from './PrimaryButton';
import { TextField } from './TextField';

/** The account screen's gift: an amount in FCFA, then Wave or Orange Money's Max it opened. */
export function DonationCard() {
  // Kept as text, not as a number, so the field can be empty or half typed while the user edits
  // it.
  const [amountText, setAmountText] = useState('10000');
  // Presets write to the text too, so there is no second amount to keep in step with the field.
  const amount = effectiveAmount(amountText);

  // The merchant link goes first and the app's own link is the fallback. The early return keeps
  // the alert for the case where both fail.
  const openWave = async () => {
    if (await openFirst([WAVE_MERCHANT_URL, WAVE_APP_URL])) return;
    showAlert('Wave indisponible', 'Installez Wave ou vérifiez le lien marchand avant de réessayer.');
  };

  // Here the app link leads and the install link follows, so a phone without the app is still
  // offered something before the alert.
  const openOrange = async () => {
    if (await openFirst([MAX_IT_APP_URL, MAX_IT_INSTALL_URL])) return;
    showAlert('Orange Money indisponible', 'Installez Max it pour accéder à Orange Money.');
  };

  return (
    <Card style={styles.card}>
      <Text accessibilityRole="header" style={styles.cardTitle}>
        Soutenir Tolvane
      </Text>
      <Text style={styles.help}>Choisissez un montant en FCFA, puis ouvrez votre moyen de paiement.</Text>
      <View role="radiogroup" aria-label="Montant du don" style={styles.presets}>
        {DONATION_PRESETS.map((preset) => {
          // Compared with the worked-out amount, not with the last press: typing a preset's number
          // selects it as well, and an amount that matches none leaves the whole group unchecked.
          const isSelected = preset === amount;
          return (
            <Pressable
              key={preset}
              role="radio"
              aria-checked={isSelected}
              onPress={() => setAmountText(String(preset))}
              {...spaceKeyPress(() => setAmountText(String(preset)))}
              style={[styles.preset, isSelected && styles.presetSelected]}
            >
              <Text style={[styles.presetText, isSelected && styles.presetTextSelected]}>
                {presetLabel(preset)}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <TextField
        placeholder="Montant FCFA"
        accessibilityLabel="Montant FCFA"
        keyboardType="number-pad"
        value={amountText}
        onChangeText={setAmountText}
      />
      <PrimaryButton title={`Payer ${formatFrenchAmount(amount)} FCFA avec Wave`} onPress={openWave} />
      <Pressable
        accessibilityRole="button"
        onPress={openOrange}
        style={({ pressed }) => [styles.orange, { opacity: pressed ? 0.8 : 1 }]}
      >
        <Text style={styles.orangeText}>Ouvrir Max it pour payer avec Orange Money</Text>
      </Pressable>
    </Card>
  );
}

/**
 * `flex: 1` on each preset shares the row equally, whatever the length of its label.
 */
const styles = StyleSheet.create({
  card: { padding: 18, gap: 14 },
  cardTitle: { color: COLORS.ink, fontSize: 18, fontWeight: '900' },
  help: { color: COLORS.muted, fontSize: 14 },
  presets: { flexDirection: 'row', gap: 8 },
  preset: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  presetSelected: { backgroundColor: COLORS.primaryDark, borderColor: COLORS.primaryDark },
  presetText: { color: COLORS.primaryDark, fontSize: 15, fontWeight: '800' },
  presetTextSelected: { color: '#ffffff' },
  orange: {
    minHeight: 50,
    borderRadius: 14,
    paddingHorizontal: 18,
    paddingVertical: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#c2410c',
  },
  orangeText: { color: '#ffffff', fontSize: 16, fontWeight: '800', textAlign: 'center' },
});
