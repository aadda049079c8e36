/*
 * Shows the campaigns in a refreshable list and lets the user register for one. A load reads the
 * list, shows it, and then asks the registration status of the campaigns that have an identifier.
 * Cards choose their button from two pieces of state, the confirmed registrations and the joins
 * under way. Both are keyed by the text from idText, so loading, joining and drawing must use that
 * same key. Joining updates the state locally without loading the list again.
 */
import { useCallback, useState } from 'react';
import { FlatList, Image, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { COLORS, resolveMediaUrl } from '../config';
import { useRefreshableLoad } from '../hooks/useRefreshableLoad';
import { showAlert } from '../platform/alert';
import { formatDay } from '../services/dates';
import { getCampagnes, getCampaignRegistrationStatus, joinCampagne } from '../services/api';
import {
  campagneImage,
  campagnePlace,
  campagneStartDate,
  campagneTitle,
  isInscribed,
} from '../services/records/fields';
import { errorBodyText } from '../services/records/errorText';
import { firstText, idText, recordId } from '../services/records/readers';
import { readCampagnes } from '../services/records/envelopes';
import type { Campagne } from '../services/records/types';

/**
 * Keyed by idText. A missing entry means not registered or not known, and the card treats both
 * alike.
 */
type RegisteredMap = Readonly<Record<string, boolean>>;

/** The server words a second registration in its own way; both spellings mean the same. */
export function isAlreadyRegisteredMessage(message: unknown): boolean {
  // String turns null or undefined into a text that matches neither spelling, where calling
  // toLowerCase on them would throw.
  const text = String(message).toLowerCase();
  return text.includes('déjà inscrit') || text.includes('deja inscrit');
}

/** The place, then the start day in French order when there is one. */
export function campaignPlaceLine(campaign: Campagne): string {
  const place = campagnePlace(campaign) || 'Sédhiou';
  const start = campagneStartDate(campaign);
  // The raw start value is printed when formatDay gives nothing back, so the line still shows a
  // date.
  return start ? `${place} · Dès le ${formatDay(start) || start}` : place;
}

async function loadRegistrations(campaigns: Campagne[]): Promise<Record<string, boolean>> {
  // This filter is what makes the cast below valid. The answers line up with withId, not with
  // campaigns: for identifiers 1, none, 3 the second answer belongs to 3.
  const withId = campaigns.filter((campaign) => recordId(campaign) !== undefined);
  // With allSettled, one failed status request does not discard the other answers.
  const answers = await Promise.allSettled(
    withId.map((campaign) => getCampaignRegistrationStatus(recordId(campaign) as string | number)),
  );
  const registered: Record<string, boolean> = {};
  answers.forEach((answer, index) => {
    // A failed request leaves no entry, and the card then offers Participer.
    if (answer.status === 'fulfilled') registered[idText(withId[index])] = isInscribed(answer.value);
  });
  return registered;
}

export function CampaignsScreen() {
  const [campaigns, setCampaigns] = useState<Campagne[]>([]);
  const [registered, setRegistered] = useState<RegisteredMap>({});
  // A set, because several campaigns can be joining at the same time, each with its own loading
  // button.
  const [joining, setJoining] = useState<ReadonlySet<string>>(new Set());

  // The list is set before the statuses are requested, so the cards do not wait for them. If
  // getCampagnes rejects, neither state changes and the earlier list stays.
  const loadCampaigns = useCallback(async () => {
    const list = readCampagnes(await getCampagnes());
    setCampaigns(list);
    setRegistered(await loadRegistrations(list));
  }, []);

  const { isRefreshing: refreshing, refresh } = useRefreshableLoad(loadCampaigns);

  // Built from current, so two joins finishing close together both keep their mark.
  const markRegistered = (key: string) => setRegistered((current) => ({ ...current, [key]: true }));

  const participate = async (campaign: Campagne) => {
    const id = recordId(campaign);
    if (id === undefined) {
      showAlert('Campagne indisponible', 'Cette campagne n a pas encore d identifiant valide.');
      return;
    }
    const key = idText(campaign);
    if (registered[key] || joining.has(key)) return;
    // A copy is needed, because React skips an update that returns the same Set object.
    setJoining((current) => new Set(current).add(key));
    try {
      await joinCampagne(id);
      markRegistered(key);
      showAlert('Inscription confirmee', 'Votre participation est enregistree.');
    } catch (error) {
      const message = errorBodyText(error, 'message', 'error') ?? 'Réessayez.';
      // A refusal for being registered already leads to the same card as a success, instead of
      // offering the button again.
      if (isAlreadyRegisteredMessage(message)) {
        markRegistered(key);
        showAlert('Déjà inscrit', 'Votre participation à cette campagne est déjà enregistrée.');
      } else {
        showAlert('Inscription impossible', message);
      }
    } finally {
      // Runs after success and refusal alike, so a refused join can be tried again. Only this
      // campaign's key is removed, which leaves other joins marked.
      setJoining((current) => {
        const next = new Set(current);
        next.delete(key);
        return next;
      });
    }
  };

  // Created anew on each render, which makes FlatList redraw its rows when registered or joining
  // changes. If it is ever memoised, both must be dependencies.
  const renderCampaign = ({ item }: { item: Campagne }) => {
    const key = idText(item);
    const image = resolveMediaUrl(campagneImage(item));
    // Campaigns without an identifier share the empty key, so it must not count as registered.
    const isRegistered = key !== '' && registered[key] === true;
    return (
      <View style={styles.card}>
        {image ? (
          <Image source={{ uri: image }} style={styles.image} resizeMode="cover" accessible={false} alt="" />
        ) : null}
        <View style={styles.cardBody}>
          <Text accessibilityRole="header" style={styles.title}>
            {campagneTitle(item) || 'Campagne'}
          </Text>
          <Text style={styles.description}>
            {firstText(item, 'description') || 'Action communautaire Tolvane.'}
          </Text>
          <Text style={styles.place}>{campaignPlaceLine(item)}</Text>
          {isRegistered ? (
            <PrimaryButton title="Participation confirmée" icon="checkmark-circle" disabled />
          ) : (
            <PrimaryButton
              title="Participer"
              icon="hand-right"
              loading={joining.has(key)}
              onPress={() => void participate(item)}
            />
          )}
        </View>
      </View>
    );
  };

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <FlatList
        data={campaigns}
        keyExtractor={(item, index) => idText(item) || String(index)}
        renderItem={renderCampaign}
        contentContainerStyle={styles.content}
        ListHeaderComponent={<ScreenHeader title="Campagnes" subtitle="Participer aux actions locales" />}
        ListEmptyComponent={<Text style={styles.empty}>Aucune campagne chargee.</Text>}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      />
    </SafeAreaView>
  );
}

/**
 * The card clips its content so that the picture follows the rounded corners, and the list is
 * centred once the screen is wider than 720.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  content: { padding: 16, paddingBottom: 32, gap: 14, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 18,
    overflow: 'hidden',
  },
  image: { width: '100%', height: 170, backgroundColor: COLORS.primaryLight },
  cardBody: { padding: 14, gap: 8 },
  title: { color: COLORS.ink, fontSize: 17, fontWeight: '900' },
  description: { color: COLORS.muted, fontSize: 14, lineHeight: 20 },
  place: { color: COLORS.primaryDark, fontSize: 13, fontWeight: '700' },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
});
