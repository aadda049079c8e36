/*
 * Collects a report and either sends it or stores it in the offline queue. A submit takes a
 * position, builds the payload, then sends it when there is a session token and queues it when
 * there is none; a send that fails on the network falls back to the queue under the same report
 * id. The queue is also flushed on mount and from the pending card, which shows while the count is
 * above zero. The live camera starts from here too, with the same type, description and position
 * check, but never touches the queue.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRoute } from '@react-navigation/native';
import { isReportTypeKey } from '@tolvane/contract';
import type { ComponentProps } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PendingReportsCard } from '../components/PendingReportsCard';
import { PrimaryButton } from '../components/PrimaryButton';
import { TextField } from '../components/TextField';
import { COLORS } from '../config';
import { useLocation } from '../context/LocationContext';
import { openRootScreen, rootHasRoute } from '../navigation/rootScreen';
import { showAlert } from '../platform/alert';
import { durableMedia } from '../platform/durableMedia';
import { pickProofMedia, type MediaSource } from '../platform/mediaPicker';
import { scalePhotos } from '../platform/photoScaling';
import { createSignalement } from '../services/api';
import {
  createReportId,
  getOfflineReportCount,
  isNetworkError,
  queueSignalement,
  syncOfflineReports,
} from '../services/offlineQueue';
import { firstText, type MediaItem, type ReportPayload } from '../services/records';
import {
  buildReportPayload,
  locationLine,
  pendingReportsText,
  sentReportsText,
} from '../services/reportForm';
import { REPORT_TYPES } from '../services/reportTypes';
import { getSession } from '../services/storage';

/**
 * Taken from the icon component's own props, so a name outside its glyph set fails to compile.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

const DEFAULT_TYPE = 'violence';

export function CreateSignalementScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  // The cast only describes the expected shape and checks nothing at run time; a route opened
  // without params gives undefined.
  const routeType = (route.params as { type?: string } | undefined)?.type;
  const { position, address, requestCurrentLocation } = useLocation();

  // The initialiser runs on the first render only; later changes of the parameter arrive through
  // the effect below. An empty string falls back to the default as well as a missing one.
  const [selectedType, setSelectedType] = useState<string>(() => routeType || DEFAULT_TYPE);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [files, setFiles] = useState<MediaItem[]>([]);
  const [isAnonymous, setIsAnonymous] = useState(false);
  const [pendingCount, setPendingCount] = useState(0);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [isSendingPending, setIsSendingPending] = useState(false);
  // A counter and not a flag, because two picks can be in preparation at once: it goes 0, 1, 2, 1,
  // 0, and the send button comes back only at the last step.
  const [preparingCount, setPreparingCount] = useState(0);
  // Null means no upload and hides the bar; a number is the share already sent, read as a fraction
  // of 1.
  const [uploadShare, setUploadShare] = useState<number | null>(null);
  // Taps land before the next render: the refs keep a second submit or send from starting.
  const isSubmittingRef = useRef(false);
  // Separate from the submit guard, so sending the queue and submitting a new report do not block
  // each other.
  const isSendingPendingRef = useRef(false);

  // Runs once, on mount. The stored count can appear without waiting for the network, and the sync
  // reports what is still pending after its attempt. Each promise has its own catch, so the
  // failure of one does not stop the other from setting the count.
  useEffect(() => {
    getOfflineReportCount()
      .then(setPendingCount)
      .catch(() => undefined);
    syncOfflineReports()
      .then((result) => setPendingCount(result.pending))
      .catch(() => undefined);
  }, []);

  // Only a later change of the parameter counts, and only to a type of the catalogue.
  const lastRouteType = useRef(routeType);
  useEffect(() => {
    // True on the first run, because the ref was seeded with the same value; the initial selection
    // is left alone.
    if (routeType === lastRouteType.current) return;
    // Recorded before the catalogue check, so an unknown type counts as seen and the current
    // selection stays.
    lastRouteType.current = routeType;
    if (routeType !== undefined && isReportTypeKey(routeType)) setSelectedType(routeType);
  }, [routeType]);

  // Empties the texts and the proofs but keeps the chosen type and the anonymity switch. It is
  // called only once a report has been sent or queued, so a failed attempt never costs the user
  // what was typed.
  const clearFields = () => {
    setTitle('');
    setDescription('');
    setFiles([]);
  };

  // A refused permission is explained in words that fit the source. Any other outcome than a pick,
  // such as a cancelled one, ends without a message.
  const pickMedia = async (source: MediaSource = 'library') => {
    try {
      const outcome = await pickProofMedia(source);
      if (outcome.status === 'denied') {
        showAlert(
          'Permission requise',
          source === 'camera'
            ? 'Autorisez la caméra pour prendre une preuve.'
            : 'Autorisez les fichiers pour joindre une preuve.',
        );
        return;
      }
      if (outcome.status !== 'picked') return;
      // Raised after the picker has returned, so the spinner covers the scaling and not the time
      // spent choosing.
      setPreparingCount((count) => count + 1);
      try {
        const scaled = await scalePhotos(outcome.items);
        // The updater form appends to the list as it stands when scaling ends. With the list
        // captured at the tap, the slower of two overlapping picks would drop the items of the
        // faster one.
        setFiles((current) => [...current, ...scaled]);
      } finally {
        // In a finally because a failed scaling must lower the count too; otherwise the send
        // button would stay disabled.
        setPreparingCount((count) => count - 1);
      }
    } catch {
      // a failing picker leaves the proof list as it was
    }
  };

  // Shown only after a direct send. A queued report gets a different message, since nothing has
  // reached the server yet.
  const showComplaintPrompt = () => {
    showAlert(
      'Signalement envoyé',
      'Votre alerte a été transmise avec votre position GPS. Pour une infraction, une agression, un vol ou un préjudice personnel, le signalement ne remplace pas une plainte officielle.',
      [
        { text: 'Plus tard', style: 'cancel' },
        { text: 'Guide de dépôt de plainte', onPress: () => openRootScreen(navigation, 'ComplaintGuide') },
      ],
    );
  };

  /** Stores the report in the queue under the key of its first attempt; the count follows. */
  const queueReport = async (payload: ReportPayload, reportId: string) => {
    // A browser page forgets its picked files on reload; the queue must not.
    await queueSignalement({ ...payload, files: await durableMedia(payload.files) }, reportId);
    // Reached only when the queue has accepted the report. A rejection above skips this line,
    // leaves the fields filled and passes to the caller, which tells the user.
    clearFields();
    // The report is already stored here, so a failed count must not look like a failed save. It is
    // replaced by an estimate: with 2 shown before, the card says 3.
    const count = await getOfflineReportCount().catch(() => pendingCount + 1);
    setPendingCount(count);
  };

  // The position comes first because the payload needs it, and the payload comes before the
  // session and the send so that a failure in either still has something to queue. Each early
  // return inside the try passes through the finally, which frees the button.
  const submit = async () => {
    if (isSubmittingRef.current) return;
    isSubmittingRef.current = true;
    setIsSubmitting(true);
    // One key from the first attempt on: a send that reached the server before its answer was
    // lost is recognised when the queue sends it again.
    const reportId = createReportId();
    // The address as known when the button was pressed; a position fetched below does not change
    // it for this run.
    const placeAddress = address;
    // Declared outside the try so that the failure handler can see how far the run got: null means
    // that it stopped before the report was built.
    let payload: ReportPayload | null = null;
    try {
      // A known position is used at once; the GPS is asked only when there is none.
      const fix = position ?? (await requestCurrentLocation());
      if (!fix) {
        showAlert('GPS requis', 'Activez la localisation pour que la police voie le bon lieu.');
        return;
      }
      payload = buildReportPayload(
        { title, type: selectedType, description, isAnonymous, files },
        placeAddress,
        fix,
      );
      // The token only chooses the path here: without one, no send is attempted and the report
      // goes straight to the queue.
      const { token } = await getSession();
      if (token) {
        // Zero shows an empty bar before the first progress call arrives; the finally hides it
        // again on success and on failure.
        setUploadShare(0);
        await createSignalement(payload, { idempotencyKey: reportId, onUploadProgress: setUploadShare });
        clearFields();
        showComplaintPrompt();
        return;
      }
      // Has its own try because a storage error is not a failed send. In the outer catch it would
      // go through the sorting meant for send errors.
      try {
        await queueReport(payload, reportId);
      } catch {
        showQueueFailure();
        return;
      }
      showAlert(
        'Enregistré sur ce téléphone',
        'Connectez-vous lorsque vous aurez du réseau : le signalement sera alors transmis automatiquement.',
      );
    } catch (failure) {
      // Awaited so that the finally waits for the fallback: until the report is queued or refused,
      // the button keeps loading and another submit is turned away.
      await handleSubmitFailure(failure, payload, reportId);
    } finally {
      isSubmittingRef.current = false;
      setIsSubmitting(false);
      setUploadShare(null);
    }
  };

  // Only a network failure leads to the queue. After any other error the fields stay filled and
  // the report is not stored; the alert shows the text found at response.data.message, or a
  // general one when there is none.
  const handleSubmitFailure = async (failure: unknown, payload: ReportPayload | null, reportId: string) => {
    if (!isNetworkError(failure)) {
      showAlert(
        'Envoi impossible',
        firstText(failure, ['response', 'data', 'message']) || 'Reessayez dans un instant.',
      );
      return;
    }
    // The network failed before the payload was built, so there is no position to store with the
    // report and nothing complete to queue.
    if (!payload) {
      showAlert(
        'Signalement non enregistré',
        'Activez le GPS pour enregistrer ce signalement hors connexion.',
      );
      return;
    }
    try {
      // Passes on the id of the failed send, not a new one; a fresh id would hide from the server
      // that both are the same report.
      await queueReport(payload, reportId);
    } catch {
      // Nothing was stored: the fields stay so that the user can try again.
      showQueueFailure();
      return;
    }
    showAlert(
      'Enregistré sur ce téléphone',
      'Votre signalement sera envoyé automatiquement dès qu’un réseau mobile ou Wi‑Fi sera disponible.',
    );
  };

  // Flushes the queue on request and reports one result. With 2 sent and 1 pending the alert
  // announces the 2 and the card stays with 1; with 0 sent and 3 pending it speaks of the
  // connection; with 0 and 0 no alert appears and the card goes away.
  const sendPendingReports = async () => {
    if (isSendingPendingRef.current) return;
    isSendingPendingRef.current = true;
    setIsSendingPending(true);
    try {
      const { sent, pending } = await syncOfflineReports();
      // Set before the alerts, so the card already matches the queue when the message opens.
      setPendingCount(pending);
      if (sent > 0) showAlert('Envoi terminé', sentReportsText(sent));
      else if (pending > 0) {
        showAlert(
          'Connexion indisponible',
          'Les signalements restent protégés sur ce téléphone jusqu’au retour du réseau.',
        );
      }
    } catch {
      showAlert('Envoi impossible', 'Vérifiez votre connexion puis réessayez.');
    } finally {
      // Released after a failure as well, or the card's button would do nothing until the screen
      // is mounted again.
      isSendingPendingRef.current = false;
      setIsSendingPending(false);
    }
  };

  const startLive = async () => {
    // Signed out there is no live camera to open: say how to reach it instead of doing nothing.
    if (!rootHasRoute(navigation, 'LiveCamera')) {
      showAlert('Connexion requise', 'Connectez-vous pour lancer un live vers la police.', [
        { text: 'Plus tard', style: 'cancel' },
        {
          text: 'Se connecter',
          onPress: () => openRootScreen(navigation, 'Login'),
        },
      ]);
      return;
    }
    try {
      const fix = position ?? (await requestCurrentLocation());
      if (!fix) {
        showAlert('GPS requis', 'Activez la localisation avant le live.');
        return;
      }
      // The session id carries the start time in milliseconds. An empty description is replaced by
      // a text that names the type: with the default type it reads "Alerte live mobile: violence".
      const isOpened = openRootScreen(navigation, 'LiveCamera', {
        sessionId: `mobile-live-${Date.now()}`,
        type: selectedType,
        description: description !== '' ? description : `Alerte live mobile: ${selectedType}`,
      });
      // The opener reports a failed navigation by its return value, not by throwing, so the catch
      // below would not notice it.
      if (!isOpened) {
        showAlert(
          'Live indisponible',
          'Impossible d’ouvrir la caméra. Redémarrez l’application puis réessayez.',
        );
      }
    } catch {
      showAlert(
        'Live indisponible',
        'Impossible de préparer le GPS et la caméra. Vérifiez les autorisations du téléphone.',
      );
    }
  };

  // A failed reading ends quietly: the location line goes on showing what the context holds.
  const refreshLocation = useCallback(() => {
    requestCurrentLocation().catch(() => undefined);
  }, [requestCurrentLocation]);

  // Null stays apart from 0, which is a visible, empty bar. A share of 0.426 becomes 43, used for
  // the width, the text and the accessibility value alike.
  const uploadPercent = uploadShare === null ? null : Math.round(uploadShare * 100);

  // With taps set to "handled", a press on a button while the keyboard is open reaches the button
  // instead of only closing the keyboard. Sending is disabled while photos are being prepared,
  // because they join the file list only after scaling and would be missing from the report.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.safe}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View>
          <Text accessibilityRole="header" style={styles.title}>
            Faire un signalement
          </Text>
          <Text style={styles.subtitle}>
            Choisissez un type, ajoutez votre position et une preuve photo ou vidéo si possible.
          </Text>
        </View>

        {pendingCount > 0 ? (
          <PendingReportsCard
            title={pendingReportsText(pendingCount)}
            hint="Une fois connecté, appuyez sur Envoyer maintenant."
            isSending={isSendingPending}
            onSend={sendPendingReports}
          />
        ) : null}

        <View style={styles.grid}>
          {REPORT_TYPES.map((entry) => {
            // Compares type keys, not labels. The result drives the border and the checked state,
            // which is given both as accessibilityState and as aria-checked.
            const isSelected = entry.type === selectedType;
            return (
              <Pressable
                key={entry.type}
                accessibilityRole="radio"
                accessibilityLabel={entry.label}
                accessibilityState={{ checked: isSelected }}
                aria-checked={isSelected}
                onPress={() => setSelectedType(entry.type)}
                style={[
                  styles.tile,
                  { borderColor: isSelected ? entry.tone : COLORS.border },
                  isSelected && styles.tileSelected,
                ]}
              >
                <View style={[styles.tileIcon, { backgroundColor: entry.tone }]}>
                  <Ionicons name={entry.icon} size={20} color="#ffffff" />
                </View>
                <Text style={styles.tileLabel} numberOfLines={2}>
                  {entry.label}
                </Text>
              </Pressable>
            );
          })}
        </View>

        <TextField placeholder="Titre du signalement (facultatif)" value={title} onChangeText={setTitle} />

        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="Signaler anonymement"
          accessibilityState={{ checked: isAnonymous }}
          aria-checked={isAnonymous}
          onPress={() => setIsAnonymous((value) => !value)}
          style={[styles.anonymous, isAnonymous && styles.anonymousOn]}
        >
          <Ionicons
            name={isAnonymous ? 'checkmark-circle' : 'shield-outline'}
            size={24}
            color={isAnonymous ? '#ffffff' : COLORS.primary}
          />
          <View style={styles.anonymousTexts}>
            <Text style={[styles.anonymousTitle, isAnonymous && styles.onPrimary]}>Signaler anonymement</Text>
            <Text style={[styles.anonymousText, isAnonymous && styles.onPrimary]}>
              Votre identité ne sera pas visible dans le dossier partagé.
            </Text>
          </View>
        </Pressable>

        <TextField
          placeholder="Expliquez en quelques mots, ou laissez vide."
          value={description}
          onChangeText={setDescription}
          multiline
          style={styles.description}
        />

        <View style={styles.actions}>
          <ActionRow
            icon="image"
            label={`Galerie : photo ou vidéo (${files.length})`}
            onPress={() => pickMedia('library')}
          />
          <ActionRow icon="camera" label="Prendre une preuve" onPress={() => pickMedia('camera')} />
          <ActionRow icon="videocam" label="Lancer un live" color={COLORS.danger} onPress={startLive} />
          {preparingCount > 0 ? (
            <View style={styles.preparing}>
              <ActivityIndicator color={COLORS.primary} />
              <Text style={styles.preparingText}>Préparation des photos…</Text>
            </View>
          ) : null}
        </View>

        <View style={styles.locationBox}>
          <Ionicons name="navigate" size={22} color={COLORS.primary} />
          <View style={styles.locationTexts}>
            <Text style={styles.locationTitle}>Localisation automatique</Text>
            <Text style={styles.locationLine}>{locationLine(address, position)}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Actualiser la position"
            onPress={refreshLocation}
            hitSlop={8}
            style={styles.refresh}
          >
            <Ionicons name="refresh" size={22} color={COLORS.primary} />
          </Pressable>
        </View>

        {uploadPercent !== null ? (
          <View style={styles.progress}>
            <View
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel="Envoi du signalement"
              accessibilityValue={{ min: 0, max: 100, now: uploadPercent, text: `${uploadPercent} %` }}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={uploadPercent}
              aria-valuetext={`${uploadPercent} %`}
              style={styles.progressTrack}
            >
              <View style={[styles.progressFill, { width: `${uploadPercent}%` }]} />
            </View>
            <Text style={styles.progressText}>{`${uploadPercent} %`}</Text>
          </View>
        ) : null}

        <PrimaryButton
          title="Envoyer le signalement"
          tone="danger"
          loading={isSubmitting}
          disabled={preparingCount > 0}
          onPress={submit}
        />
      </ScrollView>
    </SafeAreaView>
  );

  // A function declaration is hoisted, so the handlers above can call it although it stands after
  // the return. It serves both places where storing in the queue can fail.
  function showQueueFailure() {
    showAlert('Envoi impossible', 'Vérifiez votre connexion puis réessayez.');
  }
}

/**
 * One tappable row of the proof and live actions. The colour paints the icon and the label
 * together, so a row that differs, like the live one, passes a single value.
 */
function ActionRow({
  icon,
  label,
  color = COLORS.primary,
  onPress,
}: {
  icon: IconName;
  label: string;
  color?: string;
  /**
   * The result is ignored, so a promise returned by a handler is not awaited here; pickMedia and
   * startLive catch their own failures.
   */
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.actionRow}
    >
      <Ionicons name={icon} size={22} color={color} />
      <Text style={[styles.actionLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}


/**
 * The tile width and the grid gap belong together. On a 360-point screen the padding of 20 on each
 * side leaves 320: three tiles of 100.8 and two gaps of 8 take 318.4, so they fit and the fourth
 * wraps. A wider tile or gap that pushes this sum over 320 would leave two tiles in a row.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  content: { padding: 20, gap: 16, paddingBottom: 40 },
  title: { color: COLORS.ink, fontSize: 24, fontWeight: '900' },
  subtitle: { color: COLORS.muted, fontSize: 14, marginTop: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    // three a row: the longest label ("Environnement") stays whole on a 360-point screen
    width: '31.5%',
    minHeight: 82,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 9,
    paddingHorizontal: 2,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: COLORS.surface,
  },
  tileSelected: { borderWidth: 2 },
  tileIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { color: COLORS.ink, fontSize: 11, fontWeight: '700', textAlign: 'center' },
  anonymous: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  anonymousOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  anonymousTexts: { flex: 1 },
  anonymousTitle: { color: COLORS.ink, fontWeight: '800', fontSize: 15 },
  anonymousText: { color: COLORS.muted, fontSize: 13, marginTop: 2 },
  onPrimary: { color: '#ffffff' },
  description: { minHeight: 100, paddingTop: 12, textAlignVertical: 'top' },
  actions: { gap: 8 },
  actionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 50,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  actionLabel: { fontWeight: '800', fontSize: 15, flexShrink: 1 },
  preparing: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  preparingText: { color: COLORS.muted, fontSize: 14 },
  locationBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: COLORS.primaryLight,
  },
  locationTexts: { flex: 1 },
  locationTitle: { color: COLORS.primaryDark, fontWeight: '800', fontSize: 15 },
  locationLine: { color: COLORS.primaryDark, fontSize: 13, marginTop: 2 },
  refresh: { padding: 6, borderRadius: 10, backgroundColor: COLORS.surface },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  progressTrack: { flex: 1, height: 10, borderRadius: 5, backgroundColor: COLORS.border, overflow: 'hidden' },
  progressFill: { height: 10, borderRadius: 5, backgroundColor: COLORS.primary },
  progressText: { color: COLORS.ink, fontWeight: '800', fontSize: 14, minWidth: 48, textAlign: 'right' },
});
