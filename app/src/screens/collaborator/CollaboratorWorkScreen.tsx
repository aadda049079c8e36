import { reportTypeLabel } from '@tolvane/contract';
import { useCallback, useState } from 'react';
import type { TextInputProps } from 'react-native';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { TextField } from '../../components/TextField';
import { VictimActions } from '../../components/VictimActions';
import { COLORS } from '../../config';
import { useRefreshableLoad } from '../../hooks/useRefreshableLoad';
import { showAlert } from '../../platform/alert';
import { formatDay, parseTypedDay, toCalendarDay } from '../../services/dates';
import type { CampaignFields, PlaidoyerFields } from '../../services/api';
import {
  createCollaboratorCampaign,
  createPlaidoyer,
  followCase,
  getCampaignRegistrants,
  getCollaboratorCampaigns,
  getCollaboratorSignalements,
  getPlaidoyers,
  getPlaidoyerSignatures,
} from '../../services/api';
import { errorBodyText } from '../../services/records/errorText';
import { firstText, idText, recordId } from '../../services/records/readers';
import { plaidoyerHeading, plaidoyerText } from '../../services/records/fields';
import {
  readCollaboratorCampaigns,
  readCollaboratorSignalements,
  readPlaidoyers,
  readRegistrants,
} from '../../services/records/envelopes';
import type { ServerRecord } from '../../services/records/types';

export type WorkTab = 'signalements' | 'campaigns' | 'plaidoyers';
type DetailKind = 'campaign' | 'petition';

const TABS: readonly { tab: WorkTab; label: string }[] = [
  { tab: 'signalements', label: 'Signalements' },
  { tab: 'campaigns', label: 'Campagnes' },
  { tab: 'plaidoyers', label: 'Plaidoyers' },
];

const DETAIL_PAGE = 20;

/** What the collaborator chooses for a campaign, as typed; the defaults come filled in. */
export type CampaignChoices = { place: string; start: string; days: string; places: string };

export const defaultCampaignChoices = (now: number = Date.now()): CampaignChoices => ({
  place: 'Sedhiou',
  start: formatDay(now),
  days: '30',
  places: '100',
});

const wholeNumber = (text: string, max: number) => {
  const value = /^\d{1,7}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  return value >= 1 && value <= max ? value : null;
};

/**
 * The campaign sent from the form, or the French reason it cannot be: a real start day, a
 * duration of 1 to 365 days, 1 to 100,000 places, a place.
 */
export function newCampaignFields(
  title: string,
  description: string,
  choices: CampaignChoices,
): CampaignFields | string {
  const start = parseTypedDay(choices.start);
  if (!start) return 'Indiquez la date de début au format JJ/MM/AAAA.';
  const days = wholeNumber(choices.days, 365);
  if (days === null) return 'La durée doit être un nombre de jours entre 1 et 365.';
  const places = wholeNumber(choices.places, 100_000);
  if (places === null) return 'Le nombre de places doit être un nombre entre 1 et 100000.';
  const place = choices.place.trim();
  if (!place) return 'Indiquez le lieu de la campagne.';
  const [year, month, day] = start.split('-').map(Number);
  return {
    titre: title,
    description,
    type: 'sensibilisation',
    dateDebut: start,
    // calendar arithmetic on local dates: a change of clock never shifts the last day
    dateFin: toCalendarDay(new Date(year, month - 1, day + days)),
    lieu: place,
    capaciteMax: places,
  };
}

export function newPlaidoyerFields(title: string, description: string): PlaidoyerFields {
  return { titre: title, description, categorie: 'general', objectif_signatures: 1000 };
}

/**
 * One line per registrant or signature: the full name and the phone the collaborator calls,
 * else the e-mail, else the entry itself.
 */
export function detailLine(entry: unknown): string {
  const name = `${firstText(entry, 'prenom')} ${firstText(entry, 'nom')}`.trim();
  const reach = firstText(entry, 'telephone') || (name ? firstText(entry, 'email') : '');
  const line = [name || firstText(entry, 'email'), reach].filter(Boolean).join(' · ');
  return line || String(JSON.stringify(entry));
}

/** A record's own title; a report without one reads by its kind in words, never its key. */
function recordHeading(item: unknown, isReport: boolean): string {
  const type = firstText(item, 'type');
  if (isReport) return firstText(item, 'titre', 'title') || (type ? reportTypeLabel(type) : '');
  return plaidoyerHeading(item);
}

const detailKey = (kind: DetailKind, record: unknown) => `${kind}:${idText(record)}`;

function Tab({ label, isActive, onPress }: { label: string; isActive: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="tab"
      aria-selected={isActive}
      onPress={onPress}
      style={({ pressed }) => [styles.tab, isActive && styles.tabActive, pressed && styles.pressed]}
    >
      <Text style={[styles.tabText, isActive && styles.tabTextActive]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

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

export function CollaboratorWorkScreen() {
  const [tab, setTab] = useState<WorkTab>('signalements');
  const [cases, setCases] = useState<ServerRecord[]>([]);
  const [campaigns, setCampaigns] = useState<ServerRecord[]>([]);
  const [petitions, setPetitions] = useState<ServerRecord[]>([]);
  const [details, setDetails] = useState<Readonly<Record<string, unknown[]>>>({});
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [choices, setChoices] = useState<CampaignChoices>(() => defaultCampaignChoices());
  const [shownCounts, setShownCounts] = useState<Readonly<Record<string, number>>>({});
  const [followed, setFollowed] = useState<ReadonlySet<string>>(new Set());

  const load = useCallback(async () => {
    const [casesAnswer, campaignsAnswer, petitionsAnswer] = await Promise.allSettled([
      getCollaboratorSignalements(),
      getCollaboratorCampaigns(),
      getPlaidoyers(),
    ]);
    if (casesAnswer.status === 'fulfilled') setCases(readCollaboratorSignalements(casesAnswer.value));
    if (campaignsAnswer.status === 'fulfilled')
      setCampaigns(readCollaboratorCampaigns(campaignsAnswer.value));
    if (petitionsAnswer.status === 'fulfilled') setPetitions(readPlaidoyers(petitionsAnswer.value));
  }, []);

  const { isRefreshing: refreshing, refresh } = useRefreshableLoad(load);

  const submitCreate = async () => {
    if (title.trim() === '') {
      showAlert('Titre requis', 'Donnez un titre.');
      return;
    }
    const campaign = tab === 'campaigns' ? newCampaignFields(title, description, choices) : null;
    if (typeof campaign === 'string') {
      showAlert('Champs invalides', campaign);
      return;
    }
    try {
      if (campaign) await createCollaboratorCampaign(campaign);
      else if (tab === 'plaidoyers') await createPlaidoyer(newPlaidoyerFields(title, description));
      else return;
    } catch (error) {
      showAlert('Creation impossible', errorBodyText(error, 'message') ?? 'Verifiez les champs.');
      return;
    }
    setTitle('');
    setDescription('');
    setChoices(defaultCampaignChoices());
    showAlert('Creation effectuee', 'Element cree avec succes.');
    void load();
  };

  const loadDetails = async (kind: DetailKind, record: ServerRecord) => {
    const id = recordId(record);
    if (id === undefined) return;
    try {
      const answer =
        kind === 'campaign' ? await getCampaignRegistrants(id) : await getPlaidoyerSignatures(id);
      const entries = readRegistrants(answer);
      setDetails((current) => ({ ...current, [detailKey(kind, record)]: entries }));
      setShownCounts((current) => ({ ...current, [detailKey(kind, record)]: DETAIL_PAGE }));
    } catch (error) {
      showAlert('Details indisponibles', errorBodyText(error, 'message') ?? 'Reessayez.');
    }
  };

  const follow = async (record: ServerRecord) => {
    const id = recordId(record);
    if (id === undefined) return;
    try {
      await followCase(id);
      setFollowed((current) => new Set(current).add(idText(record)));
      showAlert('Dossier suivi', 'Il figure dans vos dossiers suivis, sur l onglet Collaborateur.');
    } catch (error) {
      showAlert('Suivi impossible', errorBodyText(error, 'message') ?? 'Réessayez dans un instant.');
    }
  };

  const renderRecord = ({ item }: { item: ServerRecord }) => {
    const kind: DetailKind = tab === 'campaigns' ? 'campaign' : 'petition';
    const key = detailKey(kind, item);
    const loaded = tab === 'signalements' ? undefined : details[key];
    const shown = (loaded ?? []).slice(0, shownCounts[key] ?? DETAIL_PAGE);
    const isFollowed = followed.has(idText(item)) || item.isFollowed === true;
    return (
      <View style={styles.card}>
        <Text accessibilityRole="header" style={styles.cardTitle}>
          {recordHeading(item, tab === 'signalements') || 'Dossier'}
        </Text>
        <Text style={styles.cardText} numberOfLines={3}>
          {plaidoyerText(item) || 'Information Tolvane'}
        </Text>
        {tab === 'signalements' ? (
          <>
            <VictimActions item={item} compact />
            <PrimaryButton
              title={isFollowed ? 'Dossier suivi' : 'Suivre'}
              icon={isFollowed ? 'checkmark-circle' : 'eye'}
              disabled={isFollowed}
              onPress={() => void follow(item)}
              style={styles.cardButton}
            />
          </>
        ) : (
          <>
            <PrimaryButton
              title={tab === 'campaigns' ? 'Voir les inscrits' : 'Voir les signatures'}
              icon={tab === 'campaigns' ? 'people' : 'create'}
              onPress={() => void loadDetails(kind, item)}
              style={styles.cardButton}
            />
            {loaded && loaded.length === 0 ? (
              <Text style={styles.detailEmpty}>
                {tab === 'campaigns' ? 'Aucun inscrit pour le moment.' : 'Aucune signature pour le moment.'}
              </Text>
            ) : null}
            {loaded && loaded.length > 0 ? (
              <Text style={styles.detailCount}>
                {`${shown.length} sur ${loaded.length} ${tab === 'campaigns' ? 'inscrit(s)' : 'signature(s)'}`}
              </Text>
            ) : null}
            {shown.map((entry, index) => (
              <Text key={String(index)} style={styles.detail} numberOfLines={1}>
                {detailLine(entry)}
              </Text>
            ))}
            {loaded && shown.length < loaded.length ? (
              <Pressable
                accessibilityRole="button"
                onPress={() =>
                  setShownCounts((current) => ({ ...current, [key]: shown.length + DETAIL_PAGE }))
                }
                style={({ pressed }) => [styles.more, pressed && styles.pressed]}
              >
                <Text
                  style={styles.moreText}
                >{`Afficher ${Math.min(DETAIL_PAGE, loaded.length - shown.length)} de plus`}</Text>
              </Pressable>
            ) : null}
          </>
        )}
      </View>
    );
  };

  const data = tab === 'signalements' ? cases : tab === 'campaigns' ? campaigns : petitions;

  const header = (
    <View style={styles.header}>
      <ScreenHeader title="Travail collaborateur" subtitle="Dossiers, campagnes, plaidoyers" />
      <View role="tablist" style={styles.tabs}>
        {TABS.map((entry) => (
          <Tab
            key={entry.tab}
            label={entry.label}
            isActive={tab === entry.tab}
            onPress={() => setTab(entry.tab)}
          />
        ))}
      </View>
      {tab === 'signalements' ? null : (
        <View style={styles.form}>
          <TextField placeholder="Titre" value={title} onChangeText={setTitle} />
          <TextField placeholder="Description" value={description} onChangeText={setDescription} multiline />
          {tab === 'campaigns' ? (
            <>
              <LabeledField
                label="Lieu"
                value={choices.place}
                onChangeText={(place) => setChoices((current) => ({ ...current, place }))}
              />
              <View style={styles.pair}>
                <LabeledField
                  label="Date de début"
                  hint="JJ/MM/AAAA"
                  value={choices.start}
                  keyboardType="numbers-and-punctuation"
                  onChangeText={(start) => setChoices((current) => ({ ...current, start }))}
                />
                <LabeledField
                  label="Durée (jours)"
                  value={choices.days}
                  keyboardType="number-pad"
                  onChangeText={(days) => setChoices((current) => ({ ...current, days }))}
                />
              </View>
              <LabeledField
                label="Nombre de places"
                value={choices.places}
                keyboardType="number-pad"
                onChangeText={(places) => setChoices((current) => ({ ...current, places }))}
              />
            </>
          ) : null}
          <PrimaryButton
            title={tab === 'campaigns' ? 'Creer une campagne' : 'Creer un plaidoyer'}
            icon="add-circle"
            onPress={() => void submitCreate()}
          />
        </View>
      )}
    </View>
  );

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <FlatList
        data={data}
        extraData={[details, shownCounts, followed]}
        keyExtractor={(item, index) => idText(item) || String(index)}
        renderItem={renderRecord}
        contentContainerStyle={styles.content}
        ListHeaderComponent={header}
        ListEmptyComponent={<Text style={styles.empty}>Aucune donnee chargee.</Text>}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  content: { padding: 16, paddingBottom: 32, gap: 12, width: '100%', maxWidth: 960, alignSelf: 'center' },
  header: { gap: 12 },
  tabs: { flexDirection: 'row', gap: 8 },
  tab: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    paddingHorizontal: 4,
  },
  tabActive: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  // "Signalements" must fit a third of a 360 px screen
  tabText: { color: COLORS.primaryDark, fontSize: 13, fontWeight: '800', letterSpacing: -0.2 },
  tabTextActive: { color: '#ffffff' },
  form: {
    gap: 10,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
  },
  card: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
    gap: 6,
  },
  cardTitle: { color: COLORS.ink, fontSize: 16, fontWeight: '800' },
  cardText: { color: COLORS.muted, fontSize: 14, lineHeight: 20 },
  cardButton: { marginTop: 8 },
  detail: {
    color: COLORS.ink,
    fontSize: 14,
    borderTopColor: COLORS.border,
    borderTopWidth: 1,
    paddingTop: 6,
  },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
  detailEmpty: { color: COLORS.muted, fontSize: 14, paddingTop: 4 },
  detailCount: { color: COLORS.muted, fontSize: 13, fontWeight: '700' },
  more: { alignSelf: 'flex-start', paddingVertical: 8 },
  moreText: { color: COLORS.primaryDark, fontSize: 14, fontWeight: '800' },
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  field: { gap: 6, flexGrow: 1, flexBasis: 140 },
  fieldLabel: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  pressed: { opacity: 0.75 },
});
