/*
 * Renders citizen sign-up as one screen with three steps: identity, password, then area and
 * consent. One form object holds the values of all the steps, and a table of field descriptions
 * decides which inputs the current step draws and in which order the Enter key visits them. Moving
 * forward runs the check of the current step, moving back runs none, and the last step sends the
 * form to the API. Success leads to the login screen; a failure raises an alert and leaves the
 * step and the values as they were.
 */
import { ROLE_NAMES } from '@tolvane/contract';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import type { KeyboardTypeOptions, TextInput } from 'react-native';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { TextField } from '../components/TextField';
import { COLORS } from '../config';
import type { SignedOutStackParamList } from '../navigation/types';
import { showAlert } from '../platform/alert';
import { KEYBOARD_BEHAVIOR } from '../platform/keyboardBehavior';
import { spaceKeyPress } from '../platform/spaceKey';
import { register } from '../services/api';
import { errorBodyText } from '../services/records/errorText';

/**
 * Also the key of the field and title tables, so adding a step here makes the compiler ask for its
 * entries there. The comparisons with 1 and 3 in the component have to be adapted by hand.
 */
type Step = 1 | 2 | 3;

/**
 * Every value is a string, the birth date included, because each one is bound directly to a text
 * input. An empty string means not filled in.
 */
type RegisterForm = {
  prenom: string;
  nom: string;
  email: string;
  password: string;
  confirmPassword: string;
  telephone: string;
  ville: string;
  quartier: string;
  dateNaissance: string;
  lieuNaissance: string;
};

type FieldName = keyof RegisterForm;

type FieldSpec = {
  name: FieldName;
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
  /**
   * The value 'none' also turns auto-correction off when the field is drawn, so one setting covers
   * both for an address.
   */
  autoCapitalize?: 'none';
  isSecret?: boolean;
  // too long for one line on a phone: drawn over the empty field on as many lines as it needs
  hasLongPlaceholder?: boolean;
};

/**
 * The town starts filled in and can be changed. The others start as empty strings, not undefined,
 * so the inputs are controlled from the first render.
 */
const INITIAL_FORM: RegisterForm = {
  prenom: '',
  nom: '',
  email: '',
  password: '',
  confirmPassword: '',
  telephone: '',
  ville: 'Sédhiou',
  quartier: '',
  dateNaissance: '',
  lieuNaissance: '',
};

/**
 * The order inside each list is the order on screen and also the order in which Enter moves the
 * focus, so rearranging a list changes both.
 */
const STEP_FIELDS: Record<Step, FieldSpec[]> = {
  1: [
    { name: 'prenom', placeholder: 'Prénom' },
    { name: 'nom', placeholder: 'Nom' },
    { name: 'email', placeholder: 'Adresse email', keyboardType: 'email-address', autoCapitalize: 'none' },
  ],
  2: [
    {
      name: 'password',
      placeholder: 'Mot de passe (12 caractères, majuscule, minuscule, chiffre)',
      isSecret: true,
      hasLongPlaceholder: true,
    },
    { name: 'confirmPassword', placeholder: 'Confirmer le mot de passe', isSecret: true },
  ],
  3: [
    { name: 'telephone', placeholder: 'Téléphone', keyboardType: 'phone-pad' },
    { name: 'ville', placeholder: 'Ville' },
    { name: 'quartier', placeholder: 'Quartier' },
    {
      name: 'dateNaissance',
      placeholder: 'Date de naissance (AAAA-MM-JJ)',
      keyboardType: 'numbers-and-punctuation',
    },
    { name: 'lieuNaissance', placeholder: 'Lieu de naissance (facultatif)' },
  ],
};

const STEP_TITLES: Record<Step, string> = {
  1: 'Votre identité',
  2: 'Protéger votre compte',
  3: 'Votre zone et vos droits',
};

// One at sign, no white space, and a dot inside the part after the at sign.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The three ranges cover unaccented letters and the digits 0 to 9. "Abcdefghijk1" has 12
 * characters and passes, while "Abcdefghij1" has 11 and fails on length alone.
 */
function isStrongPassword(password: string): boolean {
  return password.length >= 12 && /[a-z]/.test(password) && /[A-Z]/.test(password) && /[0-9]/.test(password);
}

export function RegisterScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<SignedOutStackParamList>>();
  const [form, setForm] = useState<RegisterForm>(INITIAL_FORM);
  // Which step is shown is kept apart from the values, so changing it leaves the form untouched.
  const [step, setStep] = useState<Step>(1);
  const [hasAccepted, setAccepted] = useState(false);
  // Drives the look of the button. It reaches the screen with the next render, too late to stop a
  // second call made before that; the ref below does so at once.
  const [isBusy, setBusy] = useState(false);
  // The Enter key reaches submit without the busy button, so the guard is kept here too.
  const isSubmitting = useRef(false);
  // Filled by the ref callbacks of the inputs. React hands the callback null when an input goes
  // away with its step, so an entry may be null or absent and must be tested before use.
  const inputs = useRef<Partial<Record<FieldName, TextInput | null>>>({});

  // Builds on the current state rather than on the form of this render, so two changes close
  // together do not overwrite each other.
  const setValue = (name: FieldName, text: string) => setForm((current) => ({ ...current, [name]: text }));

  // Tests the fields of the step on display and nothing else, raises the alert itself on refusal,
  // and returns whether the caller may go on. Earlier steps need no second test at sending, since
  // step 3 is reached only through them and going back means passing them again.
  const validateCurrentStep = (): boolean => {
    if (step === 1) {
      if (!form.prenom.trim() || !form.nom.trim() || !EMAIL_PATTERN.test(form.email)) {
        showAlert('Informations incomplètes', 'Indiquez votre prénom, nom et une adresse email valide.');
        return false;
      }
      return true;
    }
    if (step === 2) {
      // A weak password and a confirmation that differs share one alert, whose text names both
      // demands.
      if (!isStrongPassword(form.password) || form.password !== form.confirmPassword) {
        showAlert(
          'Mot de passe',
          'Utilisez 12 caractères minimum, avec une majuscule, une minuscule, un chiffre, puis confirmez-le.',
        );
        return false;
      }
      return true;
    }
    // The birth date and birth place are not part of this test, so a form with both left empty
    // goes through.
    if (!form.telephone.trim() || !form.ville.trim() || !form.quartier.trim() || !hasAccepted) {
      showAlert(
        'Informations requises',
        'Téléphone, ville, quartier et acceptation de la politique de confidentialité sont requis.',
      );
      return false;
    }
    return true;
  };

  const goNext = () => {
    // Step 3 has no next step; there the forward action is submit. Testing for it first also
    // avoids raising an alert for nothing.
    if (step === 3 || !validateCurrentStep()) return;
    setStep(step === 1 ? 2 : 3);
  };

  const goBack = () => {
    // Going back neither checks nor clears, so a half-filled step is found again as it was left.
    if (step === 1) return;
    setStep(step === 3 ? 2 : 1);
  };

  const submit = async () => {
    // The ref is read before the form is checked, so a repeated call during a request ends
    // silently instead of raising another alert.
    if (isSubmitting.current || !validateCurrentStep()) return;
    // Set only after the check has passed: a refused form must not lock the next attempt. Nothing
    // is awaited between the test and this line, so no second call can slip in between.
    isSubmitting.current = true;
    setBusy(true);
    try {
      // The confirmation serves the comparison on step 2 alone and is taken out here. The other
      // fields are sent as typed, without trimming.
      const { confirmPassword: _confirmPassword, ...fields } = form;
      await register({ ...fields, role: ROLE_NAMES.citizen });
      showAlert('Compte créé', 'Votre compte citoyen est prêt. Vous pouvez vous connecter.');
      // Inside the try and after the await, so the login opens only when the registration has
      // succeeded.
      navigation.popTo('Login');
    } catch (error) {
      // The helper is asked for the body's "message" first and "error" second; the fixed sentence
      // is used when it gives null or undefined, as for a network failure.
      showAlert(
        'Inscription impossible',
        errorBodyText(error, 'message', 'error') ?? 'Vérifiez les informations saisies.',
      );
    } finally {
      // Runs after success and failure alike. Without it a refused registration would leave the
      // button busy and every later attempt ignored.
      isSubmitting.current = false;
      setBusy(false);
    }
  };

  // Enter moves to the next field of the step, and from the last one does what the step's
  // forward button does.
  const submitField = (index: number) => {
    // Past the last field this is undefined. On step 1, index 0 leads to the second field, while
    // index 2 finds nothing and calls goNext; on step 3 the last field sends the form.
    const next = STEP_FIELDS[step][index + 1];
    if (next) inputs.current[next.name]?.focus();
    else if (step === 3) void submit();
    else goNext();
  };

  // The progress bar fills each segment whose number is not above the step, so step 2 shows two of
  // three filled. Taps are passed on while the keyboard is open, so a button answers the first
  // press. The consent box has two triggers, a press and the space key, and both flip the current
  // value.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right', 'bottom']}>
      <KeyboardAvoidingView style={styles.flex} behavior={KEYBOARD_BEHAVIOR}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ScreenHeader title="Créer un compte" subtitle={`Étape ${step}/3 · Compte citoyen Tolvane`} />

          <View style={styles.progress}>
            {[1, 2, 3].map((segment) => (
              <View key={segment} style={[styles.segment, segment <= step && styles.segmentDone]} />
            ))}
          </View>

          <View style={styles.card}>
            <Text style={styles.stepTitle}>{STEP_TITLES[step]}</Text>
            <Text style={styles.help}>
              {step === 3
                ? 'Ces informations permettent de mieux orienter les signalements, sans rattacher votre compte à un commissariat.'
                : 'Les champs marqués ici sont nécessaires à la création de votre compte.'}
            </Text>
            {STEP_FIELDS[step].map((field, index) => {
              // The input keeps its own placeholder but in a transparent colour, so the text is
              // not drawn twice. The wrapped copy on top appears only while the value is empty.
              const isPlaceholderDrawn = field.hasLongPlaceholder === true;
              return (
                <View key={field.name}>
                  <TextField
                    ref={(input) => {
                      // Runs with the input when it appears and with null when it goes away, which
                      // keeps submitField from focusing an input that is gone.
                      inputs.current[field.name] = input;
                    }}
                    style={[styles.input, isPlaceholderDrawn && styles.tallInput]}
                    placeholder={field.placeholder}
                    placeholderTextColor={isPlaceholderDrawn ? 'transparent' : undefined}
                    keyboardType={field.keyboardType}
                    autoCapitalize={field.autoCapitalize}
                    autoCorrect={field.autoCapitalize === 'none' ? false : undefined}
                    secureTextEntry={field.isSecret}
                    value={form[field.name]}
                    onChangeText={(text) => setValue(field.name, text)}
                    returnKeyType={index + 1 < STEP_FIELDS[step].length ? 'next' : 'done'}
                    onSubmitEditing={() => submitField(index)}
                  />
                  {isPlaceholderDrawn && form[field.name] === '' ? (
                    <View style={styles.drawnPlaceholder}>
                      <Text style={styles.drawnPlaceholderText}>{field.placeholder}</Text>
                    </View>
                  ) : null}
                </View>
              );
            })}
            {step === 3 ? (
              <>
                <Pressable
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: hasAccepted }}
                  onPress={() => setAccepted((current) => !current)}
                  {...spaceKeyPress(() => setAccepted((current) => !current))}
                  style={styles.acceptRow}
                >
                  <View style={[styles.box, hasAccepted && styles.boxChecked]}>
                    {hasAccepted ? <Text style={styles.tick}>✓</Text> : null}
                  </View>
                  <Text style={styles.acceptText}>
                    J’accepte les conditions d’utilisation et la politique de confidentialité.
                  </Text>
                </Pressable>
                <Pressable
                  accessibilityRole="link"
                  onPress={() => navigation.navigate('Privacy')}
                  hitSlop={6}
                >
                  <Text style={styles.link}>Lire la politique de confidentialité</Text>
                </Pressable>
              </>
            ) : null}
          </View>

          <View style={styles.buttons}>
            {step > 1 ? (
              <PrimaryButton title="Précédent" onPress={goBack} style={[styles.button, styles.previous]} />
            ) : null}
            {step < 3 ? (
              <PrimaryButton title="Suivant" onPress={goNext} style={styles.button} />
            ) : (
              <PrimaryButton
                title="Créer mon compte"
                onPress={submit}
                loading={isBusy}
                style={styles.button}
              />
            )}
          </View>

          <Pressable
            accessibilityRole="link"
            onPress={() => navigation.popTo('Login')}
            style={styles.loginLink}
          >
            <Text style={styles.link}>J’ai déjà un compte</Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The drawn placeholder lies over its input, so it takes no pointer events; otherwise a tap on the
 * words would not reach the field. Its height follows the field through top and bottom at 0, and
 * the taller input gives the wrapped lines room.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  flex: { flex: 1 },
  content: { padding: 18, paddingBottom: 32, gap: 16 },
  progress: { flexDirection: 'row', gap: 8 },
  segment: { flex: 1, height: 6, borderRadius: 3, backgroundColor: COLORS.border },
  segmentDone: { backgroundColor: COLORS.primary },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 16,
    gap: 12,
  },
  stepTitle: { color: COLORS.ink, fontSize: 19, fontWeight: '900' },
  help: { color: COLORS.muted, fontSize: 14, lineHeight: 20 },
  input: { fontSize: 15 },
  tallInput: { minHeight: 62 },
  drawnPlaceholder: {
    position: 'absolute',
    top: 0,
    right: 15,
    bottom: 0,
    left: 15,
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  drawnPlaceholderText: { color: COLORS.muted, fontSize: 15, lineHeight: 20 },
  acceptRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  box: {
    width: 26,
    height: 26,
    borderRadius: 7,
    borderWidth: 2,
    borderColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
  },
  boxChecked: { backgroundColor: COLORS.primary },
  tick: { color: '#ffffff', fontSize: 16, fontWeight: '900' },
  acceptText: { flex: 1, color: COLORS.ink, fontSize: 14, lineHeight: 20 },
  link: { color: COLORS.primary, fontSize: 15, fontWeight: '800' },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1 },
  previous: { backgroundColor: COLORS.primaryDark },
  loginLink: { alignSelf: 'center', paddingVertical: 6 },
});
