/*
 * Holds the state of the report form and carries out its actions: picking proof, sending the
 * report and opening a live. A submit first secures a position, then builds the payload and hands
 * it to submitReport, whose outcome decides whether the fields are cleared, kept, or cleared with
 * the report waiting on the phone. Sending and going live both use the position already known and
 * ask for one only when there is none. Upload progress feeds the percentage on screen and the
 * spoken announcements.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { isReportTypeKey } from '@tolvane/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useLocation } from '../../context/LocationContext';
import type { AnyNavigation } from '../../navigation/rootScreen';
import { openRootScreen, rootHasRoute } from '../../navigation/rootScreen';
import { showAlert } from '../../platform/alert';
import { announce } from '../../platform/announce';
import type { MediaSource } from '../../platform/mediaPicker';
import { pickProofMedia } from '../../platform/mediaPicker';
import { scalePhotos } from '../../platform/photoScaling';
import type { VoiceRecording } from '../../platform/voiceRecorderTypes';
import { defaultLiveDescription, newLiveSessionId } from '../../services/liveSession';
import { isNetworkError } from '../../services/offlineQueue';
import type { MediaItem, ReportPayload } from '../../services/records/types';
import { firstText } from '../../services/records/readers';
import { buildReportPayload } from '../../services/reportForm';
import { submitReport } from '../../services/submitReport';
import { usePendingReports } from '../../services/usePendingReports';

const DEFAULT_TYPE = 'violence';

function showQueueFailure() {
  showAlert('Envoi impossible', 'Vérifiez votre connexion puis réessayez.');
}

function showComplaintPrompt(navigation: AnyNavigation) {
  showAlert(
    'Signalement envoyé',
    'Votre alerte a été transmise avec votre position GPS. Pour une infraction, une agression, un vol ou un préjudice personnel, le signalement ne remplace pas une plainte officielle.',
    [
      { text: 'Plus tard', style: 'cancel' },
      { text: 'Guide de dépôt de plainte', onPress: () => openRootScreen(navigation, 'ComplaintGuide') },
    ],
  );
}

/** The report form's fields, its proof, and what its three buttons do. */
export function useReportForm() {
  const navigation = useNavigation();
  const route = useRoute();
  const routeType = (route.params as { type?: string } | undefined)?.type;
  const { position, address, requestCurrentLocation } = useLocation();

  // The || also turns an empty type into DEFAULT_TYPE, not just a missing one. The initialiser
  // runs once; later parameter changes go through the effect below.
  const [selectedType, setSelectedType] = useState<string>(() => routeType || DEFAULT_TYPE);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [files, setFiles] = useState<MediaItem[]>([]);
  const [voice, setVoice] = useState<VoiceRecording | null>(null);
  const [isAnonymous, setIsAnonymous] = useState(false);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Counts the picks whose photos are still being scaled. Two overlapping picks take it to 2, and
  // it returns to 0 only when both have ended, which a boolean could not express.
  const [preparingCount, setPreparingCount] = useState(0);
  // Null means no upload progress to show, which differs from a share of 0. A share of 0.426 is
  // returned to the screen as 43.
  const [uploadShare, setUploadShare] = useState<number | null>(null);
  // Taps land before the next render: the ref keeps a second submit from starting.
  const isSubmittingRef = useRef(false);
  const pending = usePendingReports({
    waitingMessage: 'Les signalements restent protégés sur ce téléphone jusqu’au retour du réseau.',
  });

  // Only a later change of the parameter counts, and only to a type of the catalogue.
  const lastRouteType = useRef(routeType);
  useEffect(() => {
    if (routeType === lastRouteType.current) return;
    lastRouteType.current = routeType;
    // A removed parameter or an unknown type leaves the current selection alone.
    if (routeType !== undefined && isReportTypeKey(routeType)) setSelectedType(routeType);
  }, [routeType]);

  // Empties what belongs to one report. The selected type and the anonymous choice stay as they
  // are for the next one.
  const clearFields = () => {
    setTitle('');
    setDescription('');
    setFiles([]);
    setVoice(null);
  };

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
      // Any outcome other than a pick or a denial ends here without a message, and the proof list
      // is untouched.
      if (outcome.status !== 'picked') return;
      setPreparingCount((count) => count + 1);
      try {
        const scaled = await scalePhotos(outcome.items);
        // The updater form adds to the list as it stands when scaling ends, so files added by
        // another pick in the meantime are not lost.
        setFiles((current) => [...current, ...scaled]);
      } finally {
        // Runs when scaling fails too; otherwise the count would stay above zero.
        setPreparingCount((count) => count - 1);
      }
    } catch {
      // a failing picker leaves the proof list as it was
    }
  };

  const submit = async () => {
    if (isSubmittingRef.current) return;
    // Set before the first await, so a second tap in the same render already finds it true. The
    // isSubmitting state alone would change only at the next render.
    isSubmittingRef.current = true;
    setIsSubmitting(true);
    const placeAddress = address;
    // Declared outside the try so that the catch can tell a failure before the payload was built
    // from one after it.
    let payload: ReportPayload | null = null;
    try {
      const fix = position ?? (await requestCurrentLocation());
      if (!fix) {
        showAlert('GPS requis', 'Activez la localisation pour que la police voie le bon lieu.');
        return;
      }
      payload = buildReportPayload(
        { title, type: selectedType, description, isAnonymous, files, voice },
        placeAddress,
        fix,
      );
      announce('Envoi en cours');
      // Highest quarter announced so far in this submit. Starting at 0 keeps the beginning of the
      // upload silent.
      let toldQuarter = 0;
      const onUploadProgress = (share: number) => {
        setUploadShare(share);
        // a quarter at a time: a screen reader would not keep up with every percent
        const quarter = Math.floor(share * 4);
        // A share of 0.6 gives floor(2.4) = 2 and announces 50 %. A jump from 0.2 to 0.8 goes
        // straight to quarter 3 and announces 75 % alone. A full upload gives 4 and is not
        // announced here, since the outcome has its own announcement.
        if (quarter > toldQuarter && quarter < 4) {
          toldQuarter = quarter;
          announce(`Envoi en cours : ${quarter * 25} %`);
        }
      };
      const outcome = await submitReport(payload, { onUploadProgress });
      if (outcome.status === 'sent') {
        announce('Signalement envoyé');
        clearFields();
        showComplaintPrompt(navigation);
        return;
      }
      if (outcome.status === 'unsaved') {
        // Nothing was stored: the fields stay so that the user can try again.
        showQueueFailure();
        return;
      }
      announce('Signalement enregistré sur ce téléphone');
      clearFields();
      // pendingCount is the value from the render that created this function, so one is added for
      // the report just stored.
      await pending.recount(pending.pendingCount + 1);
      const { report } = outcome;
      const message = outcome.isSignedOut
        ? 'Connectez-vous lorsque vous aurez du réseau : le signalement sera alors transmis automatiquement.'
        : 'Votre signalement sera envoyé automatiquement dès qu’un réseau mobile ou Wi‑Fi sera disponible.';
      if (pending.smsNumber) {
        // where SMS are received the police can have it now; the queue still sends it with its proofs
        showAlert('Enregistré sur ce téléphone', message, [
          { text: 'OK', style: 'cancel' },
          { text: 'Envoyer par SMS', onPress: () => void pending.sendReportBySms(report) },
        ]);
      } else {
        showAlert('Enregistré sur ce téléphone', message);
      }
    } catch (failure) {
      // A failure that is not about the network shows the message found in the service's answer,
      // or a general sentence when there is none.
      if (!isNetworkError(failure)) {
        showAlert(
          'Envoi impossible',
          firstText(failure, ['response', 'data', 'message']) || 'Reessayez dans un instant.',
        );
      } else if (!payload) {
        // With no payload, the network failure came before the report was built, so there was
        // nothing to store and the fields are still filled in.
        showAlert(
          'Signalement non enregistré',
          'Activez le GPS pour enregistrer ce signalement hors connexion.',
        );
      }
    } finally {
      // The finally also covers the early returns for a missing position, a sent report and an
      // unsaved one. Without this reset, each later submit would return at its first line.
      isSubmittingRef.current = false;
      setIsSubmitting(false);
      setUploadShare(null);
    }
  };

  const startLive = async () => {
    // Signed out there is no live camera to open: say how to reach it instead of doing nothing.
    if (!rootHasRoute(navigation, 'LiveCamera')) {
      showAlert('Connexion requise', 'Connectez-vous pour lancer un live vers la police.', [
        { text: 'Plus tard', style: 'cancel' },
        { text: 'Se connecter', onPress: () => openRootScreen(navigation, 'Login') },
      ]);
      return;
    }
    try {
      // The position is secured before the camera opens; no position means an alert and no
      // navigation.
      const fix = position ?? (await requestCurrentLocation());
      if (!fix) {
        showAlert('GPS requis', 'Activez la localisation avant le live.');
        return;
      }
      // Each opening gets a new session identifier. Only a strictly empty description is replaced
      // by the default for the type; a single space counts as typed text.
      const isOpened = openRootScreen(navigation, 'LiveCamera', {
        sessionId: newLiveSessionId('reportForm'),
        type: selectedType,
        description: description !== '' ? description : defaultLiveDescription(selectedType),
      });
      // A navigation that does not happen is reported through the return value, not by an
      // exception, so the catch below would miss it.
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

  // A failed request is ignored here: the form goes on showing the position and address the
  // location context holds.
  const refreshLocation = useCallback(() => {
    requestCurrentLocation().catch(() => undefined);
  }, [requestCurrentLocation]);

  return {
    fields: { selectedType, title, description, files, isAnonymous, voice },
    setVoice,
    setSelectedType,
    setTitle,
    setDescription,
    toggleAnonymous: () => setIsAnonymous((value) => !value),
    position,
    address,
    pending,
    isSubmitting,
    preparingCount,
    uploadPercent: uploadShare === null ? null : Math.round(uploadShare * 100),
    pickMedia,
    submit,
    startLive,
    refreshLocation,
  };
}
