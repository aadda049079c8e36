/*
 * Draws a danger-coloured link and the modal it opens, then carries an account deletion through by
 * one of two routes. With a password, the dialog's button or the keyboard's submit calls `confirm`
 * directly; with Google, the button starts the sign-in and an effect calls `confirm` once a token
 * appears. Both routes share the busy and error state that the dialog draws from. The stored
 * session is read before the dialog opens, because its provider decides which proof is asked for.
 */
import { Ionicons } from '../platform/icon';
import { familyOfRole } from '@tolvane/contract';
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { COLORS, PRIVACY_CONTACT_EMAIL } from '../config';
import { useAuth } from '../context/AuthContext';
import { showAlert } from '../platform/alert';
import { getGoogleIdToken, useGoogleSignIn } from '../platform/googleAuth';
import { deleteAccount, type AccountDeletionProof } from '../services/api';
import { errorBodyText } from '../services/records/errorText';
import { getSession } from '../services/storage';
import { PrimaryButton } from './PrimaryButton';
import { TextField } from './TextField';

/**
 * Names the link, the modal and the heading alike, so a screen reader announces the same words at
 * each step.
 */
const TITLE = 'Supprimer mon compte';
const CONSEQUENCES =
  'Vos informations personnelles seront effacées. Vos signalements restent, sans votre nom, pour les enquêtes en cours.';
/**
 * Shown when no text can be drawn from the failure itself.
 */
const FALLBACK_ERROR = 'Vérifiez votre connexion puis réessayez.';

type Props = { style?: StyleProp<ViewStyle> };

/**
 * The account screen's last action, for citizens only (the service refuses it to other roles): a
 * dialog that says what deletion does and asks for the password, or a new Google sign-in for an
 * account opened with Google, before the service deletes the account; then the phone signs out.
 */
export function DeleteAccountSection({ style }: Props) {
  const { user, signOut } = useAuth();
  const [isOpen, setIsOpen] = useState(false);
  // Null until `open` has read the session, and null also stands for "not Google": the dialog then
  // asks for a password.
  const [provider, setProvider] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // True while the deletion call runs; it holds the dialog open and blocks a second submit from
  // the button or the keyboard.
  const [isBusy, setIsBusy] = useState(false);
  // Called on each render, above the early `return null`, because React needs its hooks in the
  // same order every time.
  const google = useGoogleSignIn();

  const isGoogle = provider === 'google';

  // Clears what an earlier, cancelled attempt left behind, and shows the dialog last, so that it
  // appears with the right form instead of switching from password to Google before the user's
  // eyes.
  async function open() {
    setPassword('');
    setError(null);
    // A failed read, an absent session and a session without a provider all end as null, so
    // opening the dialog cannot fail on storage.
    setProvider((await getSession().catch(() => null))?.provider ?? null);
    setIsOpen(true);
  }

  // Takes either `{ password }` or `{ googleToken }` and passes it on untouched. It catches a
  // refused deletion itself, which lets callers drop the promise with `void`.
  async function confirm(proof: AccountDeletionProof) {
    setIsBusy(true);
    setError(null);
    try {
      await deleteAccount(proof);
    } catch (failure) {
      // The dialog stays open with the reason shown and the password still typed, ready for
      // another try. Returning here keeps a failed deletion from signing the user out.
      setError(errorBodyText(failure, 'message', 'error') ?? FALLBACK_ERROR);
      setIsBusy(false);
      return;
    }
    // The dialog is closed before signing out, since this component draws nothing once `user` is
    // gone. The notice comes after, through `showAlert`, so it does not depend on this component
    // still being drawn.
    setIsBusy(false);
    setIsOpen(false);
    await signOut();
    showAlert('Compte supprimé', 'Vos informations personnelles ont été effacées de Tolvane.');
  }

  // A Google sign-in made for this dialog answers here; a closed or refused one is a cancel.
  const googleToken = google.response ? getGoogleIdToken(google.response) : null;
  // Runs when the token changes, not when the dialog opens: a token left from an earlier sign-in
  // deletes nothing by itself, and a failed attempt is not resent in a loop. The `isOpen` test
  // ignores a token that arrives after the dialog was closed.
  useEffect(() => {
    if (isOpen && isGoogle && googleToken) void confirm({ googleToken });
  }, [googleToken]);

  // A user without a role counts as a citizen. This must stay below the hooks, or their number
  // would change between renders.
  if (!user || familyOfRole(user.role ?? 'citoyen') !== 'citizen') return null;

  return (
    <View style={style}>
      <Pressable
        role="button"
        accessibilityLabel={TITLE}
        onPress={() => void open()}
        style={({ pressed }) => [styles.link, pressed && styles.linkPressed]}
      >
        <Ionicons name="trash-outline" size={18} color={COLORS.danger} />
        <Text style={styles.linkText}>{TITLE}</Text>
      </Pressable>

      {/* on the web the modal itself is the dialog element: it carries the name */}
      <Modal
        visible={isOpen}
        transparent
        animationType="fade"
        aria-label={TITLE}
        onRequestClose={() => !isBusy && setIsOpen(false)}
      >
        <View style={styles.backdrop}>
          <View style={styles.card}>
            <Text role="heading" style={styles.title}>
              {TITLE}
            </Text>
            <Text style={styles.message}>{CONSEQUENCES}</Text>
            {isGoogle ? (
              <Text style={styles.message}>
                {google.isConfigured
                  ? 'Pour confirmer, reconnectez-vous avec le compte Google de votre compte Tolvane.'
                  : `La connexion Google n est pas disponible sur cette version : demandez la suppression à ${PRIVACY_CONTACT_EMAIL}.`}
              </Text>
            ) : (
              <TextField
                value={password}
                onChangeText={setPassword}
                placeholder="Mot de passe"
                accessibilityLabel="Mot de passe"
                secureTextEntry
                autoCapitalize="none"
                autoComplete="current-password"
                onSubmitEditing={() => password !== '' && !isBusy && void confirm({ password })}
                style={styles.field}
              />
            )}
            {error ? (
              <Text role="alert" style={styles.error}>
                {error}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              <PrimaryButton
                title={isGoogle ? 'Confirmer avec Google' : 'Supprimer définitivement'}
                tone="danger"
                icon={isGoogle ? 'logo-google' : 'trash-outline'}
                loading={isBusy}
                disabled={isGoogle ? !google.isReady : password === ''}
                onPress={() => (isGoogle ? google.start() : void confirm({ password }))}
              />
              <Pressable
                role="button"
                accessibilityLabel="Annuler"
                disabled={isBusy}
                onPress={() => setIsOpen(false)}
                style={({ pressed }) => [styles.cancel, pressed && styles.linkPressed]}
              >
                <Text style={styles.cancelText}>Annuler</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * `linkPressed` also serves the cancel button, so both show the same pressed background.
 */
const styles = StyleSheet.create({
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    marginTop: 4,
    borderRadius: 14,
  },
  linkPressed: { backgroundColor: COLORS.dangerSoft },
  linkText: { color: COLORS.danger, fontSize: 15, fontWeight: '700', textDecorationLine: 'underline' },
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: 'rgba(16, 32, 29, 0.45)',
  },
  card: {
    width: '100%',
    maxWidth: 440,
    borderRadius: 16,
    padding: 20,
    backgroundColor: COLORS.surface,
    gap: 12,
  },
  title: { fontSize: 18, fontWeight: '800', color: COLORS.ink },
  message: { fontSize: 15, lineHeight: 21, color: COLORS.ink },
  field: { marginTop: 2 },
  error: { fontSize: 14, lineHeight: 20, color: COLORS.danger, fontWeight: '600' },
  buttons: { gap: 4, marginTop: 4 },
  cancel: { minHeight: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 14 },
  cancelText: { fontSize: 16, fontWeight: '700', color: COLORS.muted },
});
