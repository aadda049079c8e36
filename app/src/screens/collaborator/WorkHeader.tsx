/*
 * Draws the top of the work list: heading, tab bar and, away from the reports tab, a creation
 * form. It is fully controlled: field values come in through props, and keystrokes, tab presses
 * and the submit go out through callbacks, so nothing typed is kept here. Campaigns get four more
 * fields than petitions, while title and description use the same two inputs on both tabs. Values
 * leave as raw text; checking them is up to the owner of onCreate.
 */
import type { TextInputProps } from 'react-native';
import { Pressable, Text, View } from 'react-native';

import { PrimaryButton } from '../../components/PrimaryButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { TextField } from '../../components/TextField';
import { spaceKeyPress } from '../../platform/spaceKey';
import type { CampaignChoices, WorkTab } from './workFields';
import { styles } from './workStyles';

/**
 * The order here is the order on screen. The tab values also serve as React keys, so they must
 * stay unique.
 */
const TABS: readonly { tab: WorkTab; label: string }[] = [
  { tab: 'signalements', label: 'Signalements' },
  { tab: 'campaigns', label: 'Campagnes' },
  { tab: 'plaidoyers', label: 'Plaidoyers' },
];

/**
 * One entry of the tab bar. The result of spaceKeyPress is spread before aria-selected, onPress
 * and style, so those three win over a prop of the same name.
 */
function Tab({ label, isActive, onPress }: { label: string; isActive: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="tab"
      {...spaceKeyPress(onPress)}
      aria-selected={isActive}
      onPress={onPress}
      style={({ pressed }) => [styles.tab, isActive && styles.tabActive, pressed && styles.pressed]}
    >
      <Text style={[styles.tabText, isActive && styles.tabTextActive]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Prints the field's name above it, because a placeholder disappears once the field has a value.
 * The hint replaces the placeholder only: an emptied start day shows JJ/MM/AAAA but keeps "Date de
 * début" as its accessibility label. The placeholder prop is left out of the type so that hint is
 * the one way to set it.
 */
function LabeledField({
  label,
  hint,
  ...input
}: { label: string; hint?: string } & Omit<TextInputProps, 'placeholder'>) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextField placeholder={hint ?? label} accessibilityLabel={label} {...input} />
    </View>
  );
}

/** The title, the tabs and, on the campaign and petition tabs, the form that creates one. */
export function WorkHeader({
  tab,
  onTab,
  title,
  onTitle,
  description,
  onDescription,
  choices,
  onChoice,
  onCreate,
}: {
  tab: WorkTab;
  onTab: (tab: WorkTab) => void;
  title: string;
  onTitle: (text: string) => void;
  description: string;
  onDescription: (text: string) => void;
  /**
   * Days and places stay strings too, so an empty or half-typed number can remain in its field
   * until the form is submitted.
   */
  choices: CampaignChoices;
  /**
   * Reports one field by its key, as in onChoice('days', '45'); the owner merges it with the other
   * three.
   */
  onChoice: (key: keyof CampaignChoices, value: string) => void;
  onCreate: () => void;
}) {
  return (
    <View style={styles.header}>
      <ScreenHeader title="Travail collaborateur" subtitle="Dossiers, campagnes, plaidoyers" />
      <View role="tablist" style={styles.tabs}>
        {TABS.map((entry) => (
          <Tab
            key={entry.tab}
            label={entry.label}
            isActive={tab === entry.tab}
            onPress={() => onTab(entry.tab)}
          />
        ))}
      </View>
      {tab === 'signalements' ? null : (
        <View style={styles.form}>
          <TextField placeholder="Titre" value={title} onChangeText={onTitle} />
          <TextField placeholder="Description" value={description} onChangeText={onDescription} multiline />
          {tab === 'campaigns' ? (
            <>
              <LabeledField
                label="Lieu"
                value={choices.place}
                onChangeText={(place) => onChoice('place', place)}
              />
              <View style={styles.pair}>
                <LabeledField
                  label="Date de début"
                  hint="JJ/MM/AAAA"
                  value={choices.start}
                  keyboardType="numbers-and-punctuation"
                  onChangeText={(start) => onChoice('start', start)}
                />
                <LabeledField
                  label="Durée (jours)"
                  value={choices.days}
                  keyboardType="number-pad"
                  onChangeText={(days) => onChoice('days', days)}
                />
              </View>
              <LabeledField
                label="Nombre de places"
                value={choices.places}
                keyboardType="number-pad"
                onChangeText={(places) => onChoice('places', places)}
              />
            </>
          ) : null}
          <PrimaryButton
            title={tab === 'campaigns' ? 'Creer une campagne' : 'Creer un plaidoyer'}
            icon="add-circle"
            onPress={onCreate}
          />
        </View>
      )}
    </View>
  );
}
