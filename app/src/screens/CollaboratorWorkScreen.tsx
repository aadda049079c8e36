/*
 * Gathers a collaborator's reports, campaigns and petitions in one list whose content follows the
 * open tab. A single load fetches the three lists together and replaces only those whose call
 * succeeded; it runs again after a creation. On the last two tabs a form creates an element of the
 * open kind, and a button on each card fetches its registrants or signatures. These go into one
 * map keyed by kind and identifier, so they survive a change of tab. Following a report is sent
 * without waiting and changes nothing on screen.
 */
import { useCallback, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { TextField } from '../components/TextField';
import { VictimActions } from '../components/VictimActions';
import { COLORS } from '../config';
import { useRefreshableLoad } from '../hooks/useRefreshableLoad';
import { showAlert } from '../platform/alert';
import type { CampaignFields, PlaidoyerFields } from '../services/api';
import {
  createCollaboratorCampaign,
  createPlaidoyer,
  followCase,
  getCampaignRegistrants,
  getCollaboratorCampaigns,
  getCollaboratorSignalements,
  getPlaidoyers,
  getPlaidoyerSignatures,
} from '../services/api';
import { errorBodyText } from '../services/records/errorText';
import { firstText, idText, recordId } from '../services/records/readers';
import { plaidoyerHeading, plaidoyerText } from '../services/records/fields';
import {
  readCollaboratorCampaigns,
  readCollaboratorSignalements,
  readPlaidoyers,
  readRegistrants,
} from '../services/records/envelopes';
import type { ServerRecord } from '../services/records/types';

export type WorkTab = 'signalements' | 'campaigns' | 'plaidoyers';
/**
 * Serves both to choose the service call and as the prefix of the key under which the details are
 * kept.
 */
type DetailKind = 'campaign' | 'petition';

const TABS: readonly { tab: WorkTab; label: string }[] = [
  { tab: 'signalements', label: 'Signalements' },
  { tab: 'campaigns', label: 'Campagnes' },
  { tab: 'plaidoyers', label: 'Plaidoyers' },
];

/**
 * Thirty days of 86,400,000 milliseconds each.
 */
const CAMPAIGN_LENGTH_MS = 2_592_000_000;
/**
 * Limits what a card draws; the map keeps the full list of entries.
 */
const DETAIL_LINES = 4;

/** The UTC calendar date of an instant, as year-month-day. */
function utcDate(instant: number): string {
  // toISOString writes in UTC whatever the phone's time zone, and its first ten characters are the
  // date: '2026-12-31T23:30:00.000Z' gives '2026-12-31'. An invalid instant throws.
  return new Date(instant).toISOString().slice(0, 10);
}

/** A new campaign runs for thirty days from today, in Sédhiou, for a hundred people. */
export function newCampaignFields(
  title: string,
  description: string,
  now: number = Date.now(),
): CampaignFields {
  // UTC has no clock changes, so adding a fixed number of milliseconds moves the date by exactly
  // thirty days: 31 January 2027 gives 2 March. The title and description go in as typed, so a
  // blank title has to be refused before this is called.
  return {
    titre: title,
    description,
    type: 'sensibilisation',
    dateDebut: utcDate(now),
    dateFin: utcDate(now + CAMPAIGN_LENGTH_MS),
    lieu: 'Sedhiou',
    capaciteMax: 100,
  };
}

/**
 * The form asks only for a title and a description, so the category and the goal of 1000
 * signatures are the same for each petition made here.
 */
export function newPlaidoyerFields(title: string, description: string): PlaidoyerFields {
  return { titre: title, description, categorie: 'general', objectif_signatures: 1000 };
}

/** One line per registrant or signature: a name, else the e-mail, else the entry itself. */
export function detailLine(entry: unknown): string {
  // JSON.stringify returns undefined for an undefined entry, and String turns that into text so
  // that the result is a string in every case.
  return firstText(entry, 'nom', 'prenom', 'email') || String(JSON.stringify(entry));
}

/**
 * Campaign 5 and petition 5 get the keys 'campaign:5' and 'petition:5'; the identifier alone would
 * mix up their details.
 */
const detailKey = (kind: DetailKind, record: unknown) => `${kind}:${idText(record)}`;

/**
 * The role and the selected flag tell a screen reader which tab is open, and the tests find tabs
 * by that role. The pressed style comes last so that it also applies to the active tab.
 */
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

export function CollaboratorWorkScreen() {
  const [tab, setTab] = useState<WorkTab>('signalements');
  const [cases, setCases] = useState<ServerRecord[]>([]);
  const [campaigns, setCampaigns] = useState<ServerRecord[]>([]);
  const [petitions, setPetitions] = useState<ServerRecord[]>([]);
  // A missing key means that no details were loaded for that record, and its card then shows no
  // lines.
  const [details, setDetails] = useState<Readonly<Record<string, unknown[]>>>({});
  // One pair of fields serves both creation forms, so text typed on one tab is still there on the
  // other.
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');

  const load = useCallback(async () => {
    // The results come back in the order of the calls, whichever finishes first, and a failure
    // shows as a status instead of an exception.
    const [casesAnswer, campaignsAnswer, petitionsAnswer] = await Promise.allSettled([
      getCollaboratorSignalements(),
      getCollaboratorCampaigns(),
      getPlaidoyers(),
    ]);
    // Each list is replaced only by a successful answer, so a failed refresh leaves the previous
    // records visible. An empty answer that succeeded does clear its list.
    if (casesAnswer.status === 'fulfilled') setCases(readCollaboratorSignalements(casesAnswer.value));
    if (campaignsAnswer.status === 'fulfilled')
      setCampaigns(readCollaboratorCampaigns(campaignsAnswer.value));
    if (petitionsAnswer.status === 'fulfilled') setPetitions(readPlaidoyers(petitionsAnswer.value));
  }, []);

  const { isRefreshing: refreshing, refresh } = useRefreshableLoad(load);

  const submitCreate = async () => {
    // Refuses '   ' before any call is made. The trimmed text is used for this test alone.
    if (title.trim() === '') {
      showAlert('Titre requis', 'Donnez un titre.');
      return;
    }
    try {
      // The tab open at the press decides what is created. The reports tab has no form; should
      // this be reached from there, the return skips both the clearing and the success message.
      if (tab === 'campaigns') await createCollaboratorCampaign(newCampaignFields(title, description));
      else if (tab === 'plaidoyers') await createPlaidoyer(newPlaidoyerFields(title, description));
      else return;
    } catch (error) {
      showAlert('Creation impossible', errorBodyText(error, 'message') ?? 'Verifiez les champs.');
      // Leaving here keeps the typed fields, so the user can correct them and try again.
      return;
    }
    setTitle('');
    setDescription('');
    showAlert('Creation effectuee', 'Element cree avec succes.');
    // Not awaited, since nothing follows it; if the reload fails, the lists stay as they were.
    void load();
  };

  const loadDetails = async (kind: DetailKind, record: ServerRecord) => {
    const id = recordId(record);
    // A record without an identifier cannot be asked about, so the press has no effect.
    if (id === undefined) return;
    try {
      const answer =
        kind === 'campaign' ? await getCampaignRegistrants(id) : await getPlaidoyerSignatures(id);
      // The same reader serves both kinds of answer, whether the people are registrants or
      // signatories.
      const entries = readRegistrants(answer);
      // Merges into the latest map, so two requests that overlap do not erase each other's
      // entries. The new object also tells the list, through extraData, to redraw its cards. A
      // failure never gets this far, so details already shown remain.
      setDetails((current) => ({ ...current, [detailKey(kind, record)]: entries }));
    } catch (error) {
      showAlert('Details indisponibles', errorBodyText(error, 'message') ?? 'Reessayez.');
    }
  };

  const follow = (record: ServerRecord) => {
    const id = recordId(record);
    if (id === undefined) return;
    // The result is deliberately not shown; the catch keeps a refusal from becoming an unhandled
    // rejection.
    followCase(id).catch(() => undefined);
  };

  const renderRecord = ({ item }: { item: ServerRecord }) => {
    // On the reports tab this also gives 'petition', but it has no effect there: no details are
    // looked up and no details button is drawn.
    const kind: DetailKind = tab === 'campaigns' ? 'campaign' : 'petition';
    // Five loaded registrants give four lines, and a record whose details were not loaded gives
    // none.
    const shown = tab === 'signalements' ? [] : (details[detailKey(kind, item)] ?? []).slice(0, DETAIL_LINES);
    return (
      <View style={styles.card}>
        <Text accessibilityRole="header" style={styles.cardTitle}>
          {plaidoyerHeading(item) || 'Dossier'}
        </Text>
        <Text style={styles.cardText} numberOfLines={3}>
          {plaidoyerText(item) || 'Information Tolvane'}
        </Text>
        {tab === 'signalements' ? (
          <>
            <VictimActions item={item} compact />
            <PrimaryButton title="Suivre" icon="eye" onPress={() => follow(item)} style={styles.cardButton} />
          </>
        ) : (
          <>
            <PrimaryButton
              title={tab === 'campaigns' ? 'Voir les inscrits' : 'Voir les signatures'}
              icon={tab === 'campaigns' ? 'people' : 'create'}
              onPress={() => void loadDetails(kind, item)}
              style={styles.cardButton}
            />
            {shown.map((entry, index) => (
              <Text key={String(index)} style={styles.detail} numberOfLines={1}>
                {detailLine(entry)}
              </Text>
            ))}
          </>
        )}
      </View>
    );
  };

  const data = tab === 'signalements' ? cases : tab === 'campaigns' ? campaigns : petitions;

  // Passed to the list as an element, not as a component. A function defined inside the screen
  // would be a new component type on each render, which would remount the text fields and lose the
  // focus while typing.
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
          <PrimaryButton
            title={tab === 'campaigns' ? 'Creer une campagne' : 'Creer un plaidoyer'}
            icon="add-circle"
            onPress={() => void submitCreate()}
          />
        </View>
      )}
    </View>
  );

  // The 'handled' setting lets a press on a button work while the keyboard is open, instead of
  // being spent on closing it. Records without an identifier use their position as the key.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <FlatList
        data={data}
        extraData={details}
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

/**
 * On a 360 px screen the content is 328 px wide; two gaps of 8 leave 312, so each tab gets 104 px.
 * Padding and borders take 10 of these, which leaves 94 px for the label. Longer labels are cut at
 * one line.
 */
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
  pressed: { opacity: 0.75 },
});
