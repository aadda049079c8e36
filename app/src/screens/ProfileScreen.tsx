/*
 * Shows the signed-in user's account: an identity card that turns into an edit form, a card of
 * security notes and links, a donation card, sign-out and account deletion. The form is a local
 * copy of the session's user; saving sends it to the API, then hands the result to
 * updateCurrentUser, and edit mode closes only when both succeed. The role drives the label and
 * decides which links appear. Links to other screens go through the outermost navigator, and the
 * window width chooses between one column and two.
 */
import { Ionicons } from '../platform/icon';
import { ROLE_NAMES, roleLabel } from '@tolvane/contract';
import { useNavigation } from '@react-navigation/native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { ComponentProps, Ref } from 'react';
import { useRef, useState } from 'react';
import type { TextInput, TextInputProps } from 'react-native';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Card } from '../components/Card';
import { DeleteAccountSection } from '../components/DeleteAccountSection';
import { DonationCard } from '../components/DonationCard';
import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { TextField } from '../components/TextField';
import { COLORS } from '../config';
import { useAuth } from '../context/AuthContext';
import { showAlert } from '../platform/alert';
import { useTextScale } from '../platform/textScale';
import { updateProfile, type ProfileFields } from '../services/api';
import { errorBodyText } from '../services/records/errorText';
import { firstText, isRecord } from '../services/records/readers';
import type { UserRecord } from '../services/records/types';

/**
 * Taken from the icon component itself, so a glyph name it does not know fails at compile time.
 */
type GlyphName = ComponentProps<typeof Ionicons>['name'];

/**
 * The values are plain strings, never undefined, which keeps the inputs controlled from the first
 * render.
 */
type ProfileForm = { prenom: string; nom: string; telephone: string; ville: string; quartier: string };

/**
 * This order decides where Enter goes, and the last entry is the one that saves. It has to match
 * the order of the fields in the form below, or the focus would jump around.
 */
const PROFILE_FIELDS: readonly (keyof ProfileForm)[] = ['prenom', 'nom', 'telephone', 'ville', 'quartier'];

/**
 * Inclusive: a window 900 wide gets two columns, one of 899 stacks them.
 */
const WIDE_LAYOUT_MIN_WIDTH = 900;

/**
 * Builds the starting values of the form. An account that has a name but no prenom shows that name
 * as the first name, and saving then sends it as prenom. A field the user lacks becomes an empty
 * string.
 */
function formOf(user: UserRecord | null): ProfileForm {
  return {
    prenom: firstText(user, 'prenom', 'name'),
    nom: firstText(user, 'nom'),
    telephone: firstText(user, 'telephone'),
    ville: firstText(user, 'ville'),
    quartier: firstText(user, 'quartier'),
  };
}

// the width the name asks beside the avatar at the usual text size, grown with the reader's
const IDENTITY_BASIS = 160;

/**
 * Everything shown about the person is read from the session's user on each render, while the
 * inputs read the local form. Typing therefore leaves the name and the badge alone until the
 * session itself changes.
 */
export function ProfileScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { user, updateCurrentUser, signOut } = useAuth();
  const { width } = useWindowDimensions();
  const isWide = width >= WIDE_LAYOUT_MIN_WIDTH;
  const textScale = useTextScale();
  const [isEditing, setEditing] = useState(false);
  // Only drives the button's loading look; the ref below is what blocks a second save.
  const [isBusy, setBusy] = useState(false);
  // filled once: later changes of the session do not overwrite what is being typed
  const [form, setForm] = useState<ProfileForm>(() => formOf(user));

  // No role means citizen. Lower case makes the comparisons below ignore how the role was written:
  // "Administrateur" becomes "administrateur" before it is labelled or compared.
  const role = (firstText(user, 'role') || ROLE_NAMES.citizen).toLowerCase();
  const accountLabel = roleLabel(role);
  // The space stays when there is no last name, so a user known only as Awa gives "Awa" followed
  // by a space.
  const nameLine = `${firstText(user, 'prenom', 'name') || 'Utilisateur'} ${firstText(user, 'nom')}`;

  // Holds the mounted inputs by field name so that Enter in one can focus the next. It is a ref
  // because storing an input must not cause a render.
  const inputs = useRef<Partial<Record<keyof ProfileForm, TextInput | null>>>({});
  // Enter reaches saveProfile without the busy button, so a second press is stopped here
  const isSavingNow = useRef(false);
  // Enter moves through the five fields, and from the last one saves
  const bindField = (key: keyof ProfileForm) => {
    // The last field has no successor: "prenom" is at 0 and gives "nom", while "quartier" is at 4
    // and reads index 5, which is undefined. That undefined selects the "done" key and the save.
    const next = PROFILE_FIELDS[PROFILE_FIELDS.indexOf(key) + 1];
    return {
      value: form[key],
      // Updates from the current form rather than the rendered one, so two changes made before the
      // next render are both kept.
      onChangeText: (value: string) => setForm((current) => ({ ...current, [key]: value })),
      // React passes null when the input unmounts, as on leaving edit mode, hence the optional
      // call when focusing.
      inputRef: (input: TextInput | null) => {
        inputs.current[key] = input;
      },
      returnKeyType: next ? ('next' as const) : ('done' as const),
      // saveProfile is declared further down, which works because this runs on Enter, after the
      // render has finished. Its promise can be dropped since it reports a failed request itself.
      onSubmitEditing: () => (next ? inputs.current[next]?.focus() : void saveProfile()),
    };
  };

  // Screens such as Privacy belong to an outer navigator, not to the tab's own. This climbs from
  // parent to parent until there is none, then navigates from the last one found; with no parent
  // at all, it uses the screen's own navigation.
  const openRoot = (route: string) => {
    let root: NavigationProp<ParamListBase> = navigation;
    for (let parent = root.getParent(); parent; parent = parent.getParent()) root = parent;
    root.navigate(route);
  };

  // Saves the form, reached by the button and by Enter in the last field. The request comes first
  // and the session second, so a refused change never reaches the session. Both awaits sit in the
  // try: a failure in either skips the closing of the form and leaves the typed values in place.
  const saveProfile = async () => {
    // A ref changes at once, whereas isBusy keeps the value of the render this function was
    // created in, so two quick calls would both read false.
    if (isSavingNow.current) return;
    isSavingNow.current = true;
    setBusy(true);
    try {
      const fields: ProfileFields = { ...form };
      const reply = await updateProfile(fields);
      // A reply with a user record is stored as it came; otherwise the fields just sent are passed
      // on. A reply such as { message: 'ok' } takes the second path.
      await updateCurrentUser(isRecord(reply?.user) ? reply.user : fields);
      setEditing(false);
      showAlert('Profil mis à jour', 'Vos informations sont maintenant enregistrées.');
    } catch (error) {
      // A message in the error's body is shown as it is: a 400 carrying "Téléphone trop long."
      // displays that text. An error without one, such as a lost connection, gets the general
      // advice.
      showAlert(
        'Mise à jour impossible',
        errorBodyText(error, 'message') ?? 'Vérifiez votre connexion puis réessayez.',
      );
    } finally {
      // Released in finally, so a failed save can be tried again.
      isSavingNow.current = false;
      setBusy(false);
    }
  };

  const showHelp = () =>
    showAlert(
      'Aide Tolvane',
      'Pour récupérer un accès, utilisez « Mot de passe oublié » sur la page de connexion. Pour une urgence, contactez les services locaux sans attendre une réponse dans l’application.',
    );

  // Either the form or the edit button is rendered, never both. bindField supplies value, ref and
  // Enter handling for a field, so a new field needs an entry in ProfileForm, PROFILE_FIELDS and
  // formOf as well as a line here.
  const profileCard = (
    <Card style={styles.card}>
      <View style={styles.identity}>
        <View style={styles.avatar}>
          <Ionicons name="person" size={30} color={COLORS.primaryDark} />
        </View>
        <View style={[styles.identityTexts, { flexBasis: IDENTITY_BASIS * textScale }]}>
          <Text style={styles.name}>{nameLine}</Text>
          <Text style={styles.email}>{firstText(user, 'email') || 'Email non renseigné'}</Text>
        </View>
      </View>
      <View style={styles.badge}>
        <Ionicons name="shield-checkmark" size={16} color={COLORS.primaryDark} />
        <Text style={styles.badgeText}>{accountLabel}</Text>
      </View>
      {isEditing ? (
        <View style={styles.form}>
          <ProfileField label="Prénom" {...bindField('prenom')} />
          <ProfileField label="Nom" {...bindField('nom')} />
          <ProfileField label="Téléphone" keyboardType="phone-pad" {...bindField('telephone')} />
          <ProfileField label="Ville" {...bindField('ville')} />
          <ProfileField label="Quartier" {...bindField('quartier')} />
          <PrimaryButton title="Enregistrer mes informations" loading={isBusy} onPress={saveProfile} />
          <Pressable accessibilityRole="button" onPress={() => setEditing(false)} style={styles.cancel}>
            <Text style={styles.link}>Annuler</Text>
          </Pressable>
        </View>
      ) : (
        <PrimaryButton
          title="Modifier mes informations"
          icon="create-outline"
          onPress={() => setEditing(true)}
        />
      )}
    </Card>
  );

  // The two citizen links test the exact role rather than the label: an unusual role can be
  // labelled as a citizen and still not see them.
  const securityCard = (
    <Card style={styles.card}>
      <Text accessibilityRole="header" style={styles.cardTitle}>
        Mon compte en sécurité
      </Text>
      <AccountRow
        icon="lock-closed"
        title="Session protégée"
        text="Votre espace est réservé à votre compte connecté."
      />
      <AccountRow
        icon="eye-off"
        title="Confidentialité"
        text="Un signalement anonyme masque votre identité dans le dossier partagé."
      />
      <AccountLink
        icon="document-text-outline"
        label="Politique de confidentialité"
        onPress={() => openRoot('Privacy')}
      />
      {role === ROLE_NAMES.citizen ? (
        <AccountLink icon="document-text" label="Mes signalements" onPress={() => openRoot('MyReports')} />
      ) : null}
      {role === ROLE_NAMES.citizen ? (
        <AccountLink
          icon="shield-checkmark"
          label="Guide : déposer une plainte"
          onPress={() => openRoot('ComplaintGuide')}
        />
      ) : null}
      <AccountLink icon="help-circle" label="Aide et accès au compte" onPress={showHelp} />
    </Card>
  );

  // Taps count as handled while the keyboard is open, so a press on the save button works the
  // first time instead of just closing the keyboard. Stacked columns read in source order:
  // profile, security, then donation.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.safe}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.content}>
          <ScreenHeader title="Compte" subtitle={accountLabel} />
          <View style={[styles.columns, isWide && styles.columnsWide]}>
            <View style={[styles.column, isWide && styles.columnWide]}>
              {profileCard}
              {securityCard}
            </View>
            <View style={[styles.column, isWide && styles.columnWide]}>
              <DonationCard />
            </View>
          </View>
          <PrimaryButton
            title="Se déconnecter"
            tone="danger"
            icon="log-out-outline"
            onPress={() => void signOut()}
            style={isWide ? styles.signOutWide : undefined}
          />
          <DeleteAccountSection style={isWide ? styles.signOutWide : undefined} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The label is shown above the input and also set as its accessibility label, since the visible
 * text is a separate element. The remaining props are spread last, so one given by the caller wins
 * over those set here.
 */
function ProfileField({
  label,
  inputRef,
  ...input
}: { label: string; inputRef?: Ref<TextInput> } & TextInputProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextField accessibilityLabel={label} ref={inputRef} {...input} />
    </View>
  );
}

/**
 * Plain information with no press handler; AccountLink is its pressable counterpart.
 */
function AccountRow({ icon, title, text }: { icon: GlyphName; title: string; text: string }) {
  return (
    <View style={styles.row}>
      <View style={styles.rowIcon}>
        <Ionicons name={icon} size={20} color={COLORS.primaryDark} />
      </View>
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowText}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * The label takes the free width through rowTexts, which pushes the chevron to the right edge.
 * accountLink sets a minimum height of 44 so that a one-line row stays easy to touch.
 */
function AccountLink({ icon, label, onPress }: { icon: GlyphName; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, styles.accountLink, pressed && styles.pressed]}
    >
      <View style={styles.rowIcon}>
        <Ionicons name={icon} size={20} color={COLORS.primaryDark} />
      </View>
      <Text style={[styles.rowTitle, styles.rowTexts]}>{label}</Text>
      <Ionicons name="chevron-forward" size={18} color={COLORS.muted} />
    </Pressable>
  );
}

/**
 * In the wide layout columnWide shares the row equally: at the full content width of 1040, less
 * the gap of 18, each column gets 511. Aligning columnsWide to the start keeps a short column at
 * its own height. The avatar's radius is half its side, 29 of 58, which makes it a circle.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  scroll: { padding: 20, paddingBottom: 40 },
  content: { width: '100%', maxWidth: 1040, alignSelf: 'center', gap: 18 },
  columns: { gap: 18 },
  columnsWide: { flexDirection: 'row', alignItems: 'flex-start' },
  column: { gap: 18 },
  columnWide: { flex: 1 },
  card: { padding: 18, gap: 14 },
  cardTitle: { color: COLORS.ink, fontSize: 18, fontWeight: '900' },
  // the name goes under the avatar when a word of it would not fit beside it (large text)
  identity: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 14 },
  avatar: {
    width: 58,
    height: 58,
    borderRadius: 29,
    backgroundColor: COLORS.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identityTexts: { flexGrow: 1, flexShrink: 1, gap: 2 },
  name: { color: COLORS.ink, fontSize: 18, fontWeight: '900' },
  email: { color: COLORS.muted, fontSize: 14 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    backgroundColor: COLORS.primaryLight,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  badgeText: { color: COLORS.primaryDark, fontSize: 13, fontWeight: '800' },
  form: { gap: 12 },
  field: { gap: 6 },
  fieldLabel: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  cancel: { alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 12 },
  link: { color: COLORS.primaryDark, fontSize: 15, fontWeight: '800' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowIcon: {
    width: 38,
    height: 38,
    borderRadius: 12,
    backgroundColor: COLORS.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTexts: { flex: 1 },
  rowTitle: { color: COLORS.ink, fontSize: 15, fontWeight: '800' },
  rowText: { color: COLORS.muted, fontSize: 13, marginTop: 2 },
  accountLink: { paddingVertical: 4, minHeight: 44 },
  pressed: { opacity: 0.7 },
  signOutWide: { alignSelf: 'center', minWidth: 320 },
});
