/*
 * Lets an administrator create and edit accounts, and remove accounts, reports and campaigns,
 * under three tabs. The screen component owns all the data: the four loaded lists, the account
 * form, the chosen type codes and the id being edited. The form and the list entries below it only
 * draw what they are given and call back. A successful save or removal loads the lists again
 * instead of patching them locally. On a wide window the form stands beside the list, and on a
 * narrow one it scrolls as part of the list's header.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useRef, useState } from 'react';
import type { Ref } from 'react';
import type { TextInput, TextInputProps } from 'react-native';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { TextField } from '../components/TextField';
import { VictimActions } from '../components/VictimActions';
import { COLORS } from '../config';
import { useRefreshableLoad } from '../hooks/useRefreshableLoad';
import { showAlert } from '../platform/alert';
import {
  EMPTY_USER_FORM,
  ROLE_CHOICES,
  entryId,
  entryKey,
  entryKind,
  entryTitle,
  isRightsRole,
  isUserFormComplete,
  selectedTypesOf,
  toggleCode,
  userContactLine,
  userFormOf,
  userPayload,
  type UserForm,
} from '../services/adminAccounts';
import {
  createAdminUser,
  deleteAdminCampagne,
  deleteAdminSignalement,
  deleteAdminUser,
  getAdminCampagnes,
  getAdminSignalementTypes,
  getAdminSignalements,
  getAdminUsers,
  updateAdminUser,
  updateAdminUserSignalementTypes,
} from '../services/api';
import {
  errorBodyText,
  readAdminCampagnes,
  readAdminSignalementTypes,
  readAdminSignalements,
  readAdminUsers,
  typeOptionLabel,
  type Campagne,
  type Identifier,
  type Signalement,
  type SignalementTypeOption,
  type UserRecord,
} from '../services/records';

/**
 * Names the open tab, and through it which list is drawn and which kind of removal its entries ask
 * for.
 */
type TabName = 'users' | 'signalements' | 'campagnes';
/**
 * Kept apart from the tab names because it picks an entry of `REMOVALS`; the list below maps one
 * to the other.
 */
type RemovalKind = 'user' | 'report' | 'campaign';

/**
 * The order here is the order of the tabs on screen.
 */
const TABS: readonly { name: TabName; label: string }[] = [
  { name: 'users', label: 'Utilisateurs' },
  { name: 'signalements', label: 'Signalements' },
  { name: 'campagnes', label: 'Campagnes' },
];

/**
 * Higher than a plain two-column need: beside the 440 wide form, its 20 gap and the 40 of side
 * padding, a window of 1000 leaves 500 for the list.
 */
const WIDE_LAYOUT_MIN_WIDTH = 1000;

/**
 * Pairs each kind with its service call and its success message, so `remove` needs no branches. A
 * new `RemovalKind` must get an entry here, or the lookup in `remove` no longer type-checks.
 */
const REMOVALS = {
  user: { call: deleteAdminUser, message: 'Le compte a été désactivé.' },
  report: { call: deleteAdminSignalement, message: 'L’élément a été supprimé.' },
  campaign: { call: deleteAdminCampagne, message: 'L’élément a été supprimé.' },
} as const;

/**
 * The form state lives here and not in `UsersHeader`, so what was typed survives when a change of
 * width moves the form between the side panel and the list header.
 */
export function AdminManagementScreen() {
  const { width } = useWindowDimensions();
  const isWide = width >= WIDE_LAYOUT_MIN_WIDTH;
  const [users, setUsers] = useState<UserRecord[]>([]);
  const [signalements, setSignalements] = useState<Signalement[]>([]);
  const [campagnes, setCampagnes] = useState<Campagne[]>([]);
  // The report types offered as checkboxes; it is loaded with the lists, so the form shows no
  // choices until that reply arrives.
  const [catalogue, setCatalogue] = useState<SignalementTypeOption[]>([]);
  const [form, setForm] = useState<UserForm>(EMPTY_USER_FORM);
  // Held outside `form` because these are a list of codes, while `onChange` writes one string per
  // field.
  const [selectedTypes, setSelectedTypes] = useState<string[]>([]);
  // Null means the form creates an account; an id means it updates that one. Title, password field
  // and service call all follow from this.
  const [editingId, setEditingId] = useState<Identifier | null>(null);
  const [activeTab, setActiveTab] = useState<TabName>('users');
  const [isSaving, setSaving] = useState(false);
  // a second press before the busy button is drawn must not send the account twice
  const isSavingNow = useRef(false);

  // Used both by the refresh hook and directly after a save or a removal. The empty dependency
  // list is enough because it reads no state and calls only state setters.
  const refresh = useCallback(async () => {
    // The replies come back in the order of the calls, whichever finishes first, so the names on
    // the left must follow the same order.
    const [usersReply, signalementsReply, campagnesReply, typesReply] = await Promise.allSettled([
      getAdminUsers(),
      getAdminSignalements(),
      getAdminCampagnes(),
      getAdminSignalementTypes(),
    ]);
    // A list whose call failed keeps its former content, while the others are still replaced. With
    // reports failing and users answering, only the reports stay as they were.
    if (usersReply.status === 'fulfilled') setUsers(readAdminUsers(usersReply.value));
    if (signalementsReply.status === 'fulfilled')
      setSignalements(readAdminSignalements(signalementsReply.value));
    if (campagnesReply.status === 'fulfilled') setCampagnes(readAdminCampagnes(campagnesReply.value));
    if (typesReply.status === 'fulfilled') setCatalogue(readAdminSignalementTypes(typesReply.value));
  }, []);

  const { isRefreshing, refresh: pullToRefresh } = useRefreshableLoad(refresh);

  // The three values must be reset together: an id left behind would turn the next new account
  // into an update of the old one.
  const resetUserForm = () => {
    setForm(EMPTY_USER_FORM);
    setSelectedTypes([]);
    setEditingId(null);
  };

  // Pressing the users tab again keeps a half-filled form; going to another tab drops it, along
  // with any edit under way.
  const changeTab = (tab: TabName) => {
    setActiveTab(tab);
    if (tab !== 'users') resetUserForm();
  };

  // Replaces the whole form, so anything typed for another account is lost. The setters run in one
  // press handler, and React draws their results together.
  const editUser = (account: UserRecord) => {
    setActiveTab('users');
    setEditingId(entryId(account) ?? null);
    setForm(userFormOf(account));
    setSelectedTypes(selectedTypesOf(account));
  };

  // Tests the new `role` and not `form.role`, which still holds the former one at this point.
  // Moving between two roles with rights keeps the ticked types; moving to a role without them
  // clears the ticks, so none are sent for it.
  const chooseRole = (role: string) => {
    setForm((current) => ({ ...current, role }));
    if (!isRightsRole(role)) setSelectedTypes([]);
  };

  // Works from the current list handed in by React, so two quick presses both count.
  const toggleType = (code: string) => setSelectedTypes((current) => toggleCode(current, code));

  // Runs in a fixed order: refuse a repeat, check the form, lock, send, then reset and reload. The
  // lock is released whether the calls succeed or fail.
  const saveUser = async () => {
    if (isSavingNow.current) return;
    // Fixed before any wait, so one save stays a creation or an update to its end. Being a
    // constant test on `editingId`, it also lets TypeScript treat the id as non-null in the `else`
    // branch.
    const isCreating = editingId === null;
    // `isCreating` is passed because the password is required for a new account only.
    if (!isUserFormComplete(form, isCreating)) {
      showAlert('Champs requis', 'Prénom, nom, email, téléphone et mot de passe à la création sont requis.');
      return;
    }
    // Set after the check, so that an incomplete form does not leave saving locked. The ref
    // changes at once, while the state beside it only shows on the next render.
    isSavingNow.current = true;
    setSaving(true);
    try {
      const payload = userPayload(form, selectedTypes, isCreating);
      if (isCreating) {
        await createAdminUser(payload);
        showAlert('Utilisateur créé', 'Le nouveau compte est prêt à se connecter.');
      } else {
        await updateAdminUser(editingId, payload);
        // Sent after the account update has succeeded, and only for a role with rights; a creation
        // makes no such second call. If this call fails, the error alert appears and the form
        // stays filled, though the first update went through.
        if (isRightsRole(form.role)) await updateAdminUserSignalementTypes(editingId, [...selectedTypes]);
        showAlert('Utilisateur mis à jour', 'Les coordonnées et droits de réception ont été enregistrés.');
      }
      // Reached only when the calls succeeded: after a failure the typed values remain for another
      // try.
      resetUserForm();
      // Not awaited, so the save button is freed without waiting for the four lists.
      void refresh();
    } catch (error) {
      // Prefers the service's own explanation, looking at `error` before `message`; the general
      // sentence appears when neither gives a text.
      showAlert(
        'Enregistrement impossible',
        errorBodyText(error, 'error', 'message') ?? 'Vérifiez les informations saisies.',
      );
    } finally {
      isSavingNow.current = false;
      setSaving(false);
    }
  };

  // acts at once: the service deactivates an account and deletes a report or a campaign
  const remove = async (kind: RemovalKind, id: Identifier | undefined) => {
    // A record without an id cannot be named to the service, so the press ends here with no call
    // and no alert.
    if (id === undefined) return;
    const removal = REMOVALS[kind];
    try {
      // `call` is the field of `REMOVALS` holding the service function, not the built-in
      // `Function.prototype.call`; `id` is its first argument.
      await removal.call(id);
      showAlert('Action effectuée', removal.message);
      // The entry leaves the screen only through this reload, and so stays visible until the new
      // list arrives.
      void refresh();
    } catch (error) {
      showAlert('Action impossible', errorBodyText(error, 'message') ?? 'Réessayez.');
    }
  };

  // Built once and placed in one of two spots further down. `onChange` copies the latest form and
  // replaces a single key, so quick edits to two fields do not undo each other.
  const usersHeader = (
    <UsersHeader
      form={form}
      isEditing={editingId !== null}
      isSaving={isSaving}
      catalogue={catalogue}
      selectedTypes={selectedTypes}
      onChange={(key, value) => setForm((current) => ({ ...current, [key]: value }))}
      onChooseRole={chooseRole}
      onToggleType={toggleType}
      onCancel={resetUserForm}
      onSave={saveUser}
    />
  );

  // Campaigns are the remaining case, so a fourth tab would need its own branch here and in the
  // removal kind chosen in `list`.
  const entries: (UserRecord | Signalement | Campagne)[] =
    activeTab === 'users' ? users : activeTab === 'signalements' ? signalements : campagnes;
  // On the other two tabs the side panel is gone and the list takes the full width.
  const showsFormBeside = isWide && activeTab === 'users';

  // Shared by both layouts: fixed above the two columns on a wide window, scrolled away with the
  // list on a narrow one.
  const top = (
    <View style={styles.top}>
      <ScreenHeader title="Gestion admin" subtitle="Comptes, droits, signalements et campagnes" />
      <View role="tablist" style={styles.tabs}>
        {TABS.map((tab) => (
          <Tab
            key={tab.name}
            label={tab.label}
            isActive={activeTab === tab.name}
            onPress={() => changeTab(tab.name)}
          />
        ))}
      </View>
    </View>
  );

  // The header is passed as an element and not as an inline component, which React would mount
  // anew at each render, taking the focus from the field being typed in. "handled" lets a chip or
  // button receive its press while the keyboard is open. The cast in `onEdit` relies on `Entry`
  // offering editing on the users tab only.
  const list = (
    <FlatList
      data={entries}
      keyExtractor={(item, position) => entryKey(item, position)}
      refreshing={isRefreshing}
      onRefresh={pullToRefresh}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[styles.listContent, isWide && styles.listContentWide]}
      ListHeaderComponent={
        isWide ? null : (
          <View style={styles.listHeader}>
            {top}
            {activeTab === 'users' ? usersHeader : null}
          </View>
        )
      }
      ListEmptyComponent={<Text style={styles.empty}>Aucune donnée chargée.</Text>}
      renderItem={({ item }) => (
        <Entry
          item={item}
          tab={activeTab}
          onEdit={() => editUser(item as UserRecord)}
          onRemove={() =>
            void remove(
              activeTab === 'users' ? 'user' : activeTab === 'signalements' ? 'report' : 'campaign',
              entryId(item),
            )
          }
        />
      )}
    />
  );

  // The narrow layout is the list alone, since its header already holds the tabs and the form; a
  // `ScrollView` around it would nest two vertical scrolls. The wide one gives form and list a
  // scroll of their own.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.safe}>
      {isWide ? (
        <View style={styles.wide}>
          {top}
          <View style={styles.wideBody}>
            {showsFormBeside ? (
              <ScrollView style={styles.formPanel} keyboardShouldPersistTaps="handled">
                {usersHeader}
              </ScrollView>
            ) : null}
            <View style={styles.listPanel}>{list}</View>
          </View>
        </View>
      ) : (
        list
      )}
    </SafeAreaView>
  );
}

/**
 * Keeps no state: `aria-selected` tells a screen reader what the colours show, and the press goes
 * back to `changeTab`.
 */
function Tab({ label, isActive, onPress }: { label: string; isActive: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="tab"
      aria-selected={isActive}
      onPress={onPress}
      style={[styles.tab, isActive && styles.tabActive]}
    >
      <Text style={[styles.tabText, isActive && styles.tabTextActive]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Serves both the single choice of a role and the multiple choice of types. `kind` changes only
 * the announced role; whether one or several can be selected is decided by the parent's state.
 */
function Chip({
  label,
  isSelected,
  onPress,
  kind,
}: {
  label: string;
  isSelected: boolean;
  onPress: () => void;
  kind: 'radio' | 'checkbox';
}) {
  return (
    <Pressable
      role={kind}
      aria-checked={isSelected}
      aria-label={label}
      onPress={onPress}
      style={[styles.chip, isSelected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, isSelected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `style` goes to the wrapper, so `styles.half` sizes label and input together. The remaining
 * props are spread last, and a caller can therefore override the placeholder or the spoken label.
 */
function Field({
  label,
  style,
  inputRef,
  ...input
}: { label: string; inputRef?: Ref<TextInput> } & TextInputProps) {
  return (
    <View style={[styles.field, style]}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextField placeholder={label} accessibilityLabel={label} ref={inputRef} {...input} />
    </View>
  );
}

type UsersHeaderProps = {
  form: UserForm;
  isEditing: boolean;
  isSaving: boolean;
  catalogue: SignalementTypeOption[];
  /**
   * Holds codes, not labels; a catalogue option is ticked when its `code` is in this list.
   */
  selectedTypes: string[];
  onChange: (key: keyof UserForm, value: string) => void;
  onChooseRole: (role: string) => void;
  onToggleType: (code: string) => void;
  /**
   * Offered only while editing, where it returns the form to creation.
   */
  onCancel: () => void;
  onSave: () => void;
};

/**
 * Controlled by its parent: the only thing it keeps is the set of input references used to move
 * the focus.
 */
function UsersHeader({
  form,
  isEditing,
  isSaving,
  catalogue,
  selectedTypes,
  onChange,
  onChooseRole,
  onToggleType,
  onCancel,
  onSave,
}: UsersHeaderProps) {
  // Partial because the password and station fields are not always drawn, and null because React
  // clears a reference when its input is removed.
  const inputs = useRef<Partial<Record<keyof UserForm, TextInput | null>>>({});
  // Enter moves through the fields shown, and from the last one saves
  const shownFields: (keyof UserForm)[] = [
    'prenom',
    'nom',
    'email',
    'telephone',
    ...(isEditing ? [] : (['password'] as const)),
    'ville',
    'quartier',
    ...(form.role === 'commissariat' ? (['stationLatitude', 'stationLongitude'] as const) : []),
  ];
  // Gives a field its value, its change handler and its place in the Enter order. `shownFields`
  // must list the fields in the order and under the conditions in which they are drawn below, or
  // the focus would jump to the wrong one.
  const bind = (key: keyof UserForm) => {
    // Undefined after the last field. From `telephone`, at index 3, the next is `password` when
    // creating and `ville` when editing; `quartier` is last unless the role is `commissariat`,
    // when `stationLatitude` follows.
    const next = shownFields[shownFields.indexOf(key) + 1];
    return {
      value: form[key],
      onChangeText: (value: string) => onChange(key, value),
      inputRef: (input: TextInput | null) => {
        inputs.current[key] = input;
      },
      returnKeyType: next ? ('next' as const) : ('done' as const),
      // Enter on the last field does not pass through the disabled button, so the guard at the top
      // of `saveUser` is what stops a second sending here.
      onSubmitEditing: () => (next ? inputs.current[next]?.focus() : onSave()),
    };
  };
  // Saving comes before editing in the test, so the busy text shows for a creation and an update
  // alike.
  const saveTitle = isSaving
    ? 'Enregistrement...'
    : isEditing
      ? 'Enregistrer les modifications'
      : 'Créer le compte';
  // The conditions on the password and station fields repeat those of `shownFields`, and each pair
  // must change together. The `nativeID` labels name the role and type groups for screen readers
  // through `aria-labelledby`.
  return (
    <View style={styles.card}>
      <View style={styles.formTitleRow}>
        <View style={styles.formTitles}>
          <Text accessibilityRole="header" style={styles.cardTitle}>
            {isEditing ? 'Modifier un utilisateur' : 'Créer un utilisateur'}
          </Text>
          <Text style={styles.muted}>Informations, rôle et droits de réception.</Text>
        </View>
        {isEditing ? (
          <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={8}>
            <Text style={styles.link}>Annuler</Text>
          </Pressable>
        ) : null}
      </View>

      <View style={styles.pair}>
        <Field label="Prénom" style={styles.half} {...bind('prenom')} />
        <Field label="Nom" style={styles.half} {...bind('nom')} />
      </View>
      <Field
        label="Email"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        {...bind('email')}
      />
      <Field label="Téléphone" keyboardType="phone-pad" {...bind('telephone')} />
      {isEditing ? null : <Field label="Mot de passe initial" secureTextEntry {...bind('password')} />}
      <View style={styles.pair}>
        <Field label="Ville" style={styles.half} {...bind('ville')} />
        <Field label="Quartier" style={styles.half} {...bind('quartier')} />
      </View>

      <Text style={styles.fieldLabel} nativeID="admin-role-label">
        Rôle
      </Text>
      <View role="radiogroup" aria-labelledby="admin-role-label" style={styles.chips}>
        {ROLE_CHOICES.map((role) => (
          <Chip
            key={role}
            kind="radio"
            label={role}
            isSelected={form.role === role}
            onPress={() => onChooseRole(role)}
          />
        ))}
      </View>

      {form.role === 'commissariat' ? (
        <View style={styles.pair}>
          <Field
            label="Latitude du commissariat"
            style={styles.half}
            keyboardType="decimal-pad"
            {...bind('stationLatitude')}
          />
          <Field
            label="Longitude du commissariat"
            style={styles.half}
            keyboardType="decimal-pad"
            {...bind('stationLongitude')}
          />
        </View>
      ) : null}

      {isRightsRole(form.role) ? (
        <View style={styles.rights}>
          <Text style={styles.fieldLabel} nativeID="admin-types-label">
            Types de signalements reçus
          </Text>
          <Text style={styles.muted}>{`Modifiables à tout moment pour ce ${form.role}.`}</Text>
          <View role="group" aria-labelledby="admin-types-label" style={styles.chips}>
            {catalogue.map((option, position) => {
              // An option whose code is not a text gets '' here: its key then comes from its
              // position, such as `type-2`, and it is never shown as ticked.
              const code = typeof option.code === 'string' ? option.code : '';
              return (
                <Chip
                  key={code || `type-${position}`}
                  kind="checkbox"
                  label={typeOptionLabel(option)}
                  isSelected={code !== '' && selectedTypes.includes(code)}
                  onPress={() => onToggleType(code)}
                />
              );
            })}
          </View>
        </View>
      ) : null}

      <PrimaryButton title={saveTitle} disabled={isSaving} onPress={onSave} />
    </View>
  );
}

/**
 * One card for the three kinds of record. `tab` says which kind `item` is, so it must be the tab
 * the list was chosen by.
 */
function Entry({
  item,
  tab,
  onEdit,
  onRemove,
}: {
  item: UserRecord | Signalement | Campagne;
  tab: TabName;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const isUser = tab === 'users';
  // Empty for reports and campaigns, and an empty contact draws no line.
  const contact = isUser ? userContactLine(item) : '';
  // Read from the account itself and not from the form, so ticks not yet saved do not appear here.
  // Two codes "a" and "b" read "Reçoit : a, b".
  const types = isUser ? selectedTypesOf(item as UserRecord) : [];
  // Reports alone get the victim actions. For an account the second button says deactivate and not
  // delete, in keeping with the message in `REMOVALS`.
  return (
    <View testID="admin-entry" style={[styles.card, styles.entry]}>
      <Text style={styles.entryTitle}>{entryTitle(item)}</Text>
      <Text style={styles.entryKind}>{entryKind(item)}</Text>
      {contact ? <Text style={styles.muted}>{contact}</Text> : null}
      {types.length > 0 ? <Text style={styles.muted}>{`Reçoit : ${types.join(', ')}`}</Text> : null}
      {tab === 'signalements' ? <VictimActions item={item} compact /> : null}
      <View style={styles.entryActions}>
        {isUser ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Modifier le compte"
            onPress={onEdit}
            style={({ pressed }) => [styles.outlineButton, pressed && styles.pressed]}
          >
            <Ionicons name="create-outline" size={16} color={COLORS.primaryDark} />
            <Text style={styles.outlineText}>Modifier le compte</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isUser ? 'Désactiver le compte' : 'Supprimer'}
          onPress={onRemove}
          style={({ pressed }) => [styles.dangerButton, pressed && styles.pressed]}
        >
          {isUser ? (
            <Ionicons name="person-remove" size={16} color={COLORS.danger} />
          ) : (
            <Ionicons name="trash" size={16} color={COLORS.danger} />
          )}
          <Text style={styles.dangerText}>{isUser ? 'Désactiver le compte' : 'Supprimer'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `formPanel` sets `flexGrow` to 0 because a `ScrollView` grows by default and would take space
 * from the list. At the full 1240 width, 40 of padding, 440 of form and 20 of gap leave 740 for
 * the list, just under its own limit of 760. `minWidth: 0` on `half` lets two paired fields shrink
 * equally.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  wide: { flex: 1, width: '100%', maxWidth: 1240, alignSelf: 'center', padding: 20, gap: 18 },
  wideBody: { flex: 1, flexDirection: 'row', gap: 20 },
  formPanel: { width: 440, flexGrow: 0 },
  listPanel: { flex: 1 },
  top: { gap: 16 },
  listContent: { padding: 20, paddingBottom: 40, gap: 14, width: '100%', maxWidth: 760, alignSelf: 'center' },
  listContentWide: { paddingHorizontal: 0, paddingTop: 0 },
  listHeader: { gap: 18 },
  tabs: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  tab: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabActive: { backgroundColor: COLORS.primaryDark, borderColor: COLORS.primaryDark },
  tabText: { color: COLORS.primaryDark, fontSize: 15, fontWeight: '800' },
  tabTextActive: { color: '#ffffff' },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 18,
    gap: 12,
  },
  cardTitle: { color: COLORS.ink, fontSize: 18, fontWeight: '900' },
  formTitleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  formTitles: { flex: 1, gap: 2 },
  muted: { color: COLORS.muted, fontSize: 14 },
  link: { color: COLORS.primaryDark, fontSize: 15, fontWeight: '800', paddingVertical: 4 },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1, minWidth: 0 },
  field: { gap: 6 },
  fieldLabel: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  chipText: { color: COLORS.primaryDark, fontSize: 14, fontWeight: '700' },
  chipTextSelected: { color: '#ffffff' },
  rights: { gap: 8 },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
  entry: { gap: 6 },
  entryTitle: { color: COLORS.ink, fontSize: 16, fontWeight: '900' },
  entryKind: { color: COLORS.primaryDark, fontSize: 14, fontWeight: '700' },
  entryActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 6 },
  outlineButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  outlineText: { color: COLORS.primaryDark, fontSize: 14, fontWeight: '800' },
  dangerButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.danger,
    backgroundColor: COLORS.surface,
  },
  dangerText: { color: COLORS.danger, fontSize: 14, fontWeight: '800' },
  pressed: { opacity: 0.7 },
});
