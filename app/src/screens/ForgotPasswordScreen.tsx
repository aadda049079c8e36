/*
 * Recovers a forgotten password on one screen in three steps: request a code by e-mail, verify it,
 * then set a new password. The stage state picks the visible fields, the button title and the
 * action that the button and the Enter key run. Each action goes through runBusy, so one request
 * runs at a time. A success moves the stage forward or, at the end, leaves the screen; a refusal
 * shows an alert and keeps the stage and the typed texts for another try.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { TextField } from '../components/TextField';
import { COLORS } from '../config';
import { showAlert } from '../platform/alert';
import { KEYBOARD_BEHAVIOR } from '../platform/keyboardBehavior';
import { forgotPassword, resetPassword, verifyResetCode } from '../services/api';
import { errorBodyText } from '../services/records/errorText';

type Stage = 'email' | 'code' | 'password';

/**
 * A Record over Stage makes the compiler demand a title for a newly added stage; stageActions
 * below is bound in the same way.
 */
const BUTTON_TITLES: Record<Stage, string> = {
  email: 'Envoyer le code',
  code: 'Verifier le code',
  password: 'Changer le mot de passe',
};

// The service does every check: the screen sends the texts as typed and reports the outcome.
export function ForgotPasswordScreen() {
  const navigation = useNavigation();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [stage, setStage] = useState<Stage>('email');
  const [isBusy, setBusy] = useState(false);
  // The Enter key reaches the actions without the busy button, so the guard is kept here too.
  const isRunning = useRef(false);

  // A second call while one runs resolves at once without doing anything. The ref is needed beside
  // isBusy because it changes immediately, while a state change is seen only after the next
  // render, so two quick submits could both read isBusy as false.
  const runBusy = async (action: () => Promise<void>) => {
    if (isRunning.current) return;
    isRunning.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      // In finally, so a refusal or an unexpected throw also frees the guard; without it the
      // screen would accept no further submit.
      isRunning.current = false;
      setBusy(false);
    }
  };

  const sendCode = () =>
    runBusy(async () => {
      // The try holds the request alone, and the return in the catch skips the success steps, so a
      // refused request never advances the stage.
      try {
        await forgotPassword(email);
      } catch (error) {
        // The server's own message wins; the fixed text is used only when errorBodyText gives null
        // or undefined.
        showAlert('Envoi impossible', errorBodyText(error, 'message') ?? 'Verifiez votre email.');
        return;
      }
      setStage('code');
      showAlert('Code envoye', 'Consultez votre email.');
    });

  const verifyCode = () =>
    runBusy(async () => {
      try {
        await verifyResetCode(email, code);
      } catch (error) {
        showAlert('Code incorrect', errorBodyText(error, 'message') ?? 'Verifiez le code recu.');
        return;
      }
      setStage('password');
    });

  const changePassword = () =>
    runBusy(async () => {
      try {
        // Sends the e-mail and the code again with the new password, each as its field reads now,
        // since all three stay editable at this stage.
        await resetPassword(email, code, password);
      } catch (error) {
        showAlert('Modification impossible', errorBodyText(error, 'message') ?? 'Reessayez.');
        return;
      }
      showAlert('Mot de passe modifie', 'Vous pouvez vous connecter.');
      // Runs right after the alert call, without waiting for the user to close it.
      navigation.goBack();
    });

  // Rebuilt on each render, so the action for the current stage closes over the latest texts.
  const stageActions: Record<Stage, () => Promise<void>> = {
    email: sendCode,
    code: verifyCode,
    password: changePassword,
  };
  // Enter in any field does what the button of the stage does, as in a browser form.
  const submitStage = () => void stageActions[stage]();

  // Fields are added as the stage advances and the earlier ones stay in place.
  // keyboardShouldPersistTaps="handled" lets a tap reach the button while the keyboard is open,
  // instead of being spent on closing it.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right', 'bottom']}>
      <KeyboardAvoidingView style={styles.flex} behavior={KEYBOARD_BEHAVIOR}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ScreenHeader title="Mot de passe oublie" subtitle="Recuperation par email" />
          <View style={styles.card}>
            <TextField
              placeholder="email"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              value={email}
              onChangeText={setEmail}
              onSubmitEditing={submitStage}
            />
            {stage !== 'email' ? (
              <TextField
                placeholder="code recu"
                keyboardType="number-pad"
                value={code}
                onChangeText={setCode}
                onSubmitEditing={submitStage}
              />
            ) : null}
            {stage === 'password' ? (
              <TextField
                placeholder="nouveau mot de passe"
                secureTextEntry
                value={password}
                onChangeText={setPassword}
                onSubmitEditing={submitStage}
              />
            ) : null}
            <PrimaryButton title={BUTTON_TITLES[stage]} onPress={stageActions[stage]} loading={isBusy} />
          </View>
          <Pressable accessibilityRole="link" onPress={() => navigation.goBack()} style={styles.backLink}>
            <Text style={styles.link}>Retour connexion</Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  flex: { flex: 1 },
  content: { padding: 18, paddingBottom: 32, gap: 18 },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 16,
    gap: 12,
  },
  link: { color: COLORS.primary, fontSize: 15, fontWeight: '800' },
  backLink: { alignSelf: 'center', paddingVertical: 6 },
});
