/*
 * Signs a user in by e-mail and password or through Google, and offers a manual test of the
 * connection to the service. Both sign-ins hand over to the auth context; this screen only
 * collects input, shows the busy state and turns errors into alerts. The password path runs
 * straight from the button or the Enter key. The Google path has two halves: the button starts the
 * request, and an effect finishes it when the response arrives.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppLogo } from '../components/AppLogo';
import { PrimaryButton } from '../components/PrimaryButton';
import { TextField } from '../components/TextField';
import { API_ORIGIN, COLORS } from '../config';
import { useAuth } from '../context/AuthContext';
import type { SignedOutStackParamList } from '../navigation/types';
import { showAlert } from '../platform/alert';
import { getGoogleIdToken, useGoogleSignIn } from '../platform/googleAuth';
import { KEYBOARD_BEHAVIOR } from '../platform/keyboardBehavior';
import { checkBackendConnection } from '../services/api';
import { errorBodyText } from '../services/records/errorText';

/**
 * Moves from idle to loading on a press, then to online or offline; it does not return to idle.
 */
type ConnectionState = 'idle' | 'loading' | 'online' | 'offline';

/**
 * While loading, the line keeps the idle text and the link beside it changes to "Test..." instead.
 */
const CONNECTION_TEXT: Record<ConnectionState, string> = {
  idle: 'Serveur prêt à tester',
  loading: 'Serveur prêt à tester',
  online: 'Serveur connecté',
  offline: 'Serveur inaccessible',
};

const CONNECTION_DOT: Record<ConnectionState, string> = {
  idle: '#98a2b3',
  loading: '#98a2b3',
  online: COLORS.primary,
  offline: COLORS.danger,
};

export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<SignedOutStackParamList>>();
  const { signIn, signInWithGoogle } = useAuth();
  const google = useGoogleSignIn();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Each sign-in has its own flag, so a pending password sign-in leaves the Google button usable,
  // and the other way round.
  const [isPasswordBusy, setPasswordBusy] = useState(false);
  const [isGoogleBusy, setGoogleBusy] = useState(false);
  const [connection, setConnection] = useState<ConnectionState>('idle');
  const passwordInput = useRef<TextInput>(null);
  // The Enter key reaches handleLogin without the busy button, so the guard is kept here too.
  const isSigningIn = useRef(false);

  // Used by the button and by the Enter key in the password field. The ref changes at once, while
  // the busy state takes effect only at the next render, so a quick second call is stopped as
  // well.
  const handleLogin = async () => {
    if (isSigningIn.current) return;
    // Tests for empty text only: blanks pass and are sent as typed.
    if (!email || !password) {
      showAlert('Champs requis', 'Entrez votre email et votre mot de passe.');
      return;
    }
    isSigningIn.current = true;
    setPasswordBusy(true);
    try {
      // The returned value is not looked at. Only a thrown error leads to an alert here, so a
      // sign-in that resolves to false ends quietly.
      await signIn(email, password);
    } catch (error) {
      // The server's own message is preferred; the fixed text serves when errorBodyText finds
      // none, as on a network failure.
      showAlert('Connexion impossible', errorBodyText(error, 'message') ?? 'Verifiez vos informations.');
    } finally {
      // Lowered on success and failure alike; otherwise the guard at the top would refuse every
      // later attempt.
      isSigningIn.current = false;
      setPasswordBusy(false);
    }
  };

  // The configuration is checked before readiness: a sign-in that is not configured may also not
  // be ready, and asking the user to wait would then lead nowhere.
  const handleGoogleLogin = () => {
    if (!google.isConfigured) {
      showAlert(
        'Google a configurer',
        'Ajoutez l identifiant client Google Android dans la configuration Android de l application. Le bouton reste desactive pour eviter un plantage.',
      );
      return;
    }
    if (!google.isReady) {
      showAlert('Google en preparation', 'Reessayez dans quelques secondes.');
      return;
    }
    // Nothing is awaited here. The outcome comes back through google.response and is taken up by
    // the effect below.
    google.start();
  };

  // Taken out of google so that the effect depends on the response alone and not on the object
  // around it.
  const { response } = google;
  // each response is handled once, when it arrives
  useEffect(() => {
    // A cancelled, dismissed or failed request ends here without an alert.
    if (!response || response.type !== 'success') return;
    // An effect may return only a cleanup function or nothing, so the async work sits in an inner
    // function whose promise is dropped.
    const completeGoogleLogin = async () => {
      const idToken = getGoogleIdToken(response);
      // A success can still lack the identity token, and signInWithGoogle needs one.
      if (!idToken) {
        showAlert('Google incomplet', 'Google n a pas renvoye de jeton id_token.');
        return;
      }
      setGoogleBusy(true);
      try {
        await signInWithGoogle(idToken);
      } catch (error) {
        showAlert(
          'Connexion Google impossible',
          errorBodyText(error, 'message') ?? 'Verifiez la configuration Google.',
        );
      } finally {
        setGoogleBusy(false);
      }
    };
    void completeGoogleLogin();
  }, [response]);

  // The link stays active during a test, so several may overlap. Each sets the state when it ends:
  // if a second one succeeds and the first then times out, the line ends as offline.
  const testConnection = async () => {
    setConnection('loading');
    try {
      await checkBackendConnection();
      setConnection('online');
    } catch {
      setConnection('offline');
      showAlert('Backend indisponible', `Impossible de joindre ${API_ORIGIN} pour le moment.`);
    }
  };

  // With the "handled" setting, a tap on a button works at once while the keyboard is open,
  // instead of only closing it. Enter in the e-mail field moves to the password field, and there
  // it submits.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right', 'bottom']}>
      <KeyboardAvoidingView style={styles.flex} behavior={KEYBOARD_BEHAVIOR}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.brand}>
            <AppLogo size={72} />
            <Text style={styles.title}>Tolvane</Text>
            <Text style={styles.tagline}>Alerter, suivre et intervenir depuis le terrain.</Text>
          </View>

          <View style={styles.connection}>
            <View style={[styles.dot, { backgroundColor: CONNECTION_DOT[connection] }]} />
            <Text style={styles.connectionText}>{CONNECTION_TEXT[connection]}</Text>
            <Pressable accessibilityRole="button" onPress={testConnection} hitSlop={8}>
              <Text style={styles.link}>{connection === 'loading' ? 'Test...' : 'Tester'}</Text>
            </Pressable>
          </View>

          <View style={styles.form}>
            <TextField
              placeholder="Email"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              value={email}
              onChangeText={setEmail}
              returnKeyType="next"
              onSubmitEditing={() => passwordInput.current?.focus()}
            />
            <TextField
              placeholder="Mot de passe"
              ref={passwordInput}
              secureTextEntry
              value={password}
              onChangeText={setPassword}
              returnKeyType="go"
              onSubmitEditing={handleLogin}
            />
            <PrimaryButton title="Se connecter" onPress={handleLogin} loading={isPasswordBusy} />
            <PrimaryButton
              title="Continuer avec Google"
              onPress={handleGoogleLogin}
              loading={isGoogleBusy}
              style={styles.googleButton}
            />
          </View>

          <View style={styles.links}>
            {/* pushed over this screen, so what was typed here is still in place on the way back */}
            <Pressable accessibilityRole="link" onPress={() => navigation.navigate('Register')} hitSlop={8}>
              <Text style={styles.link}>Creer un compte</Text>
            </Pressable>
            <Pressable
              accessibilityRole="link"
              onPress={() => navigation.navigate('ForgotPassword')}
              hitSlop={8}
            >
              <Text style={styles.link}>Mot de passe oublie</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * flexGrow lets short content be centred and taller content scroll. The link style uses 44 for
 * both height and line height, which centres its text vertically and keeps a comfortable touch
 * area.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 22, gap: 20 },
  brand: { alignItems: 'center', gap: 8 },
  title: { color: COLORS.ink, fontSize: 30, fontWeight: '900', marginTop: 4 },
  tagline: { color: COLORS.muted, fontSize: 15, textAlign: 'center' },
  connection: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#ffffff',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  connectionText: { flex: 1, color: COLORS.ink, fontSize: 14, fontWeight: '600' },
  form: { gap: 12 },
  googleButton: { backgroundColor: '#111827' },
  links: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 4,
  },
  link: {
    color: COLORS.primary,
    fontSize: 15,
    fontWeight: '800',
    minHeight: 44,
    textAlignVertical: 'center',
    lineHeight: 44,
  },
});
