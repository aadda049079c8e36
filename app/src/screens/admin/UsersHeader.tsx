/*
 * Draws the form that creates or edits an account, with its values and saving flag held by the
 * caller. Edits go out through onChange and return as the form prop. What it keeps itself is a
 * table of input refs, which lets the Enter key and the focus request reach a field by its key.
 * The role decides which extra parts appear: station coordinates for a commissariat, and the
 * choice of report types for roles with reception rights.
 */
import type { Ref } from 'react';
import { useEffect, useRef } from 'react';
import type { TextInput, TextInputProps } from 'react-native';
import { Pressable, Text, View } from 'react-native';

import { Chip } from '../../components/Chip';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { COLORS } from '../../config';
import { ROLE_CHOICES, isRightsRole, type UserForm } from '../../services/adminAccounts';
import { typeOptionLabel } from '../../services/records/fields';
import type { SignalementTypeOption } from '../../services/records/types';
import { styles } from './adminStyles';

/**
 * Style goes to the wrapper, so that a pair can share a row, and the remaining props go to the
 * input. They are spread after the defaults, which is how the coordinate fields replace the label
 * as placeholder.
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

export type UsersHeaderProps = {
  form: UserForm;
  /**
   * Switches the titles, shows the cancel link and removes the initial password field.
   */
  isEditing: boolean;
  isSaving: boolean;
  catalogue: SignalementTypeOption[];
  /**
   * Codes of the ticked types, matched against the code of each catalogue option.
   */
  selectedTypes: string[];
  /**
   * Values travel as text, coordinates included.
   */
  onChange: (key: keyof UserForm, value: string) => void;
  onChooseRole: (role: string) => void;
  onToggleType: (code: string) => void;
  onCancel: () => void;
  onSave: () => void;
  /** raised by one each time the first field should take the focus */
  focusRequest?: number;
};

export function UsersHeader({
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
  focusRequest = 0,
}: UsersHeaderProps) {
  // A ref rather than state, because storing an input must not cause a redraw. Entries are null or
  // absent while their field is not mounted.
  const inputs = useRef<Partial<Record<keyof UserForm, TextInput | null>>>({});
  useEffect(() => {
    // The default of 0 leaves the focus alone on first display. A counter works where a flag would
    // not: going from 1 to 2 runs the effect again, while setting true twice would not.
    if (focusRequest > 0) inputs.current.prenom?.focus();
  }, [focusRequest]);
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
  // Builds the props that tie one field to the form. The shownFields list has to follow the order
  // and the conditions of the fields drawn below; a listed field that is not drawn has no input to
  // focus, and Enter would stop there.
  const bind = (key: keyof UserForm) => {
    // Undefined for the last field. When editing an agent without station fields, "telephone"
    // leads to "ville" because the password is not listed, and "quartier" has no next field.
    const next = shownFields[shownFields.indexOf(key) + 1];
    return {
      value: form[key],
      onChangeText: (value: string) => onChange(key, value),
      // React calls this with the input on mount and with null on unmount, so the table does not
      // keep inputs that are gone.
      inputRef: (input: TextInput | null) => {
        inputs.current[key] = input;
      },
      returnKeyType: next ? ('next' as const) : ('done' as const),
      // The target is looked up when Enter is pressed, not when the props are built, since later
      // fields have no ref yet during the first render.
      onSubmitEditing: () => (next ? inputs.current[next]?.focus() : onSave()),
    };
  };
  // Saving comes first in the choice, so the busy text wins in both modes.
  const saveTitle = isSaving
    ? 'Enregistrement...'
    : isEditing
      ? 'Enregistrer les modifications'
      : 'Créer le compte';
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
            role="radio"
            tone={COLORS.primaryDark}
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
            // the label above says what it is; the hint shows the form, short enough for half a phone
            placeholder="ex. 12.7081"
            style={styles.half}
            keyboardType="decimal-pad"
            {...bind('stationLatitude')}
          />
          <Field
            label="Longitude du commissariat"
            placeholder="ex. -15.5569"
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
              // Catalogue data may lack a usable code. Such an option falls back to a key made
              // from its position, for example "type-3", which keeps keys distinct.
              const code = typeof option.code === 'string' ? option.code : '';
              // The test for an empty code keeps options without one from appearing ticked.
              return (
                <Chip
                  key={code || `type-${position}`}
                  role="checkbox"
                  tone={COLORS.primaryDark}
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
