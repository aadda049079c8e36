/*
 * Broadcasts a live session as a series of still pictures, each sent with the session identity and
 * location over both a realtime socket and a REST call. Permissions come first, then a camera view
 * that must report ready, then startLive, which announces the session, sends one frame and sets a
 * timer for the rest. State drives what is drawn, while refs hold the same facts for code that
 * resumes after an await. The object in liveStart marks the running live: stopping or leaving sets
 * it to null, and a frame still in progress is then dropped. Leaving the screen sends a closing
 * payload.
 */
import { SOCKET_EVENT } from '@tolvane/contract';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { RouteProp } from '@react-navigation/native';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { CameraMountError, CameraType } from 'expo-camera';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrimaryButton } from '../components/PrimaryButton';
import { COLORS } from '../config';
import { useAuth } from '../context/AuthContext';
import type { Coordinates, PostalAddress } from '../context/LocationContext';
import { useLocation } from '../context/LocationContext';
import type { SignedInStackParamList } from '../navigation/types';
import { showAlert } from '../platform/alert';
import { captureLiveFrame, pickLivePictureSize } from '../platform/liveFrame';
import { useMicrophonePermission } from '../platform/microphonePermission';
import { sendLiveSession } from '../services/api';
import {
  LIVE_FRAME_INTERVAL_MS,
  buildBasePayload,
  closingPayload,
  newLiveSessionId,
  emitLiveEvent,
  framePayload,
  liveIdentity,
  startPayload,
  stopPayload,
} from '../services/liveSession';
import { connectLiveSocket } from '../services/liveSocket';

/**
 * Shown by onMountError when the mount error carries no message or an empty one.
 */
const CAMERA_START_FAILURE =
  'La caméra ne peut pas être ouverte. Fermez les autres applications utilisant la caméra puis réessayez.';

/** What the live was started with: every frame reuses it. */
type LiveStart = { position: Coordinates | null; address: PostalAddress | null };

/**
 * Draws one of two screens: a card for permissions and camera failures, or the camera view with
 * its overlay. The camera view is mounted only in the second case, so granting access or clearing
 * an error is what creates it.
 */
export function LiveCameraScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<SignedInStackParamList>>();
  const route = useRoute<RouteProp<SignedInStackParamList, 'LiveCamera'>>();
  const { token, user } = useAuth();
  const { position, address, requestCurrentLocation } = useLocation();
  const [cameraPermission, requestCameraPermission] = useCameraPermissions();
  const [microphonePermission, requestMicrophonePermission] = useMicrophonePermission();

  // The initializer function runs on the first render only, so the fallback id stays the same for
  // as long as the screen is mounted.
  const [fallbackSessionId] = useState(() => newLiveSessionId());
  // Start, frame, stop and closing payloads all draw on this one value. Memoizing it also keeps
  // sendFrame, startLive and stopLive from being rebuilt on every render.
  const identity = useMemo(
    () => liveIdentity(route.params, fallbackSessionId),
    [route.params, fallbackSessionId],
  );

  const [live, setLive] = useState(false);
  const [starting, setStarting] = useState(false);
  const [cameraReady, setCameraReady] = useState(false);
  const [cameraError, setCameraError] = useState('');
  // Follows the REST requests passed to noteRestOutcome; the socket has no part in it.
  const [serverUnstable, setServerUnstable] = useState(false);
  const [framesSent, setFramesSent] = useState(0);
  const [facing, setFacing] = useState<CameraType>('back');
  // Undefined until pickLivePictureSize has answered for the current camera.
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);

  const camera = useRef<CameraView | null>(null);
  const frameTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Mirrors of the state for the steps that run after an await or from the timer.
  const isStarting = useRef(false);
  const isCameraReady = useRef(false);
  // Null means no live is running. The object also identifies one particular start: code that
  // resumes after an await compares references to learn whether its own live is still the current
  // one.
  const liveStart = useRef<LiveStart | null>(null);
  // Goes from false to true once, in the unmount cleanup, and is not reset.
  const isClosed = useRef(false);
  // The browser's camera view gives a ready notice right after its start failure: until a new
  // view is tried, such a notice must not hide the failure behind "Démarrer le live".
  const hasViewFailed = useRef(false);
  // The cleanup that closes the session is created once and would keep the id of that render.
  // Writing the ref on each render lets it read the latest one.
  const closingSessionId = useRef(identity.sessionId);
  closingSessionId.current = identity.sessionId;

  // May be called with no timer set, which happens when stopLive has cleared it and the unmount
  // cleanup calls this again.
  const stopFrameTimer = useCallback(() => {
    if (frameTimer.current) clearInterval(frameTimer.current);
    frameTimer.current = null;
  }, []);

  // Handles both outcomes, so a failed request raises the warning instead of an unhandled
  // rejection. The request that settles last decides: a failure followed by a success hides the
  // warning again.
  const noteRestOutcome = useCallback((request: Promise<unknown>) => {
    request.then(
      () => setServerUnstable(false),
      () => setServerUnstable(true),
    );
  }, []);

  // Prompts one after the other, camera first, and skips what is already granted. The microphone
  // is asked for even when the camera was refused. The result comes from the answers themselves,
  // because the permission values in this closure still belong to the render before the prompts.
  const ensurePermissions = useCallback(async (): Promise<boolean> => {
    const cameraAnswer = cameraPermission?.granted ? cameraPermission : await requestCameraPermission();
    const microphoneAnswer = microphonePermission?.granted
      ? microphonePermission
      : await requestMicrophonePermission();
    return cameraAnswer.granted && microphoneAnswer.granted;
  }, [cameraPermission, microphonePermission, requestCameraPermission, requestMicrophonePermission]);

  // Keeps the callback of the first render, so the effect below can have no dependencies and
  // prompt once on mount rather than each time a permission changes.
  const ensurePermissionsOnce = useRef(ensurePermissions);
  useEffect(() => {
    // the platform's prompts come up here; the answer shows through the permission states
    ensurePermissionsOnce.current().catch(() => undefined);
  }, []);

  // The cleanup must run at unmount only, and it does because stopFrameTimer never changes
  // identity. A dependency that changed during a live would set isClosed and close the session
  // while the screen is still open.
  useEffect(
    () => () => {
      // however the screen goes away, the service hears that the live is over
      isClosed.current = true;
      // A frame being captured at this moment finds null in place of its own start and is not
      // sent.
      liveStart.current = null;
      stopFrameTimer();
      // Goes out on each unmount, whether or not a live was started, and also after stopLive has
      // sent its own stop payload. A failure is swallowed since no screen is left to show it.
      sendLiveSession(closingPayload(closingSessionId.current)).catch(() => undefined);
    },
    [stopFrameTimer],
  );

  // Takes one picture, adds the location and sends the result on both channels. It catches its own
  // errors, so startLive can await it and the timer can ignore its promise. Nothing is sent when
  // no view is mounted, no live is running or the capture comes back empty.
  const sendFrame = useCallback(async () => {
    const view = camera.current;
    // Remembers which live this frame belongs to, for the comparison after the awaits below.
    const started = liveStart.current;
    if (!view || !started) return;
    try {
      const jpegBase64 = await captureLiveFrame(view);
      if (!jpegBase64) return;
      // The position held at the start is reused. If there was none, held.position stays null for
      // the whole live and the location is requested for each frame; a frame still goes out with
      // null when that gives nothing.
      const framePosition = started.position ?? (await requestCurrentLocation()) ?? null;
      // a frame finished after the stop would reopen the session on the service
      if (liveStart.current !== started || isClosed.current) return;
      const payload = framePayload(buildBasePayload(identity, framePosition, started.address), jpegBase64);
      // The same payload travels by socket and by REST, so one channel can carry the frame when
      // the other fails.
      emitLiveEvent(connectLiveSocket(token, user), SOCKET_EVENT.liveRecordingFrame, payload);
      noteRestOutcome(sendLiveSession(payload));
      // Counts frames handed to the channels without waiting for the REST answer. The updater form
      // keeps the count right although this callback was created in an earlier render.
      setFramesSent((count) => count + 1);
    } catch {
      // a picture that cannot be taken (while the camera switches, for instance) skips the frame
    }
  }, [identity, noteRestOutcome, requestCurrentLocation, token, user]);

  // Checks in order that permissions are granted, the camera is ready and a position is known, and
  // gives up with its own alert at the first one missing. Only then is the session announced, so a
  // refused start sends nothing.
  const startLive = useCallback(async () => {
    // Two refs cover two moments: liveStart a live already running, isStarting a start still
    // waiting on a prompt or the location. State would not do, since a second press may reach a
    // closure from before the update.
    if (liveStart.current || isStarting.current) return;
    isStarting.current = true;
    setStarting(true);
    // Fixes the position and address as they are at the press; later changes in the location
    // context do not alter them.
    const held: LiveStart = { position, address };
    try {
      if (!(await ensurePermissions())) {
        showAlert(
          'Permissions requises',
          'Autorisez la caméra et le micro dans les paramètres du téléphone pour lancer le live.',
        );
        return;
      }
      // Reads the ref because the view may have become ready, or failed, while the permission
      // prompts were open; cameraReady in this closure would still show the earlier value.
      if (!isCameraReady.current) {
        showAlert(
          'Caméra en préparation',
          'Patientez une seconde, le direct sera disponible dès que la caméra est prête.',
        );
        return;
      }
      // Unlike a frame, a start is refused when there is no position at all.
      const startPosition = held.position ?? (await requestCurrentLocation());
      if (!startPosition) {
        showAlert('GPS requis', 'Autorisez la localisation pour lancer le live.');
        return;
      }
      // If the screen went away during the waits above, its closing payload has already been sent,
      // and a start payload now would come after it.
      if (isClosed.current) return;
      const payload = startPayload(buildBasePayload(identity, startPosition, held.address));
      const socket = connectLiveSocket(token, user);
      emitLiveEvent(socket, SOCKET_EVENT.liveRecordingStarted, payload);
      emitLiveEvent(socket, SOCKET_EVENT.liveRecordingLocation, payload);
      noteRestOutcome(sendLiveSession(payload));
      // Has to be set before sendFrame is called, which returns at once while this is null.
      liveStart.current = held;
      setLive(true);
      // Sends the first picture right away instead of one interval later. The live flag is already
      // true here, so the main button can stop the live while this is pending.
      await sendFrame();
      // the stop button or the way out may have come while the first frame was on its way
      if (liveStart.current === held && !isClosed.current) {
        // Set only after the first frame is done. Without the check above, a stop during that
        // frame would find no timer to clear and this one would start afterwards.
        frameTimer.current = setInterval(() => void sendFrame(), LIVE_FRAME_INTERVAL_MS);
      }
    } catch {
      showAlert(
        'Impossible de démarrer le live',
        'Fermez les autres applications utilisant la caméra, puis réessayez.',
      );
    } finally {
      // Runs after the early returns too, so a start refused for want of permission, camera or
      // position can be tried again.
      isStarting.current = false;
      setStarting(false);
    }
  }, [
    address,
    ensurePermissions,
    identity,
    noteRestOutcome,
    position,
    requestCurrentLocation,
    sendFrame,
    token,
    user,
  ]);

  // Going back removes this screen and so triggers the closing cleanup. With no screen to go back
  // to, it leads to RoleHome instead.
  const closeScreen = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('RoleHome');
  }, [navigation]);

  // The timer and liveStart are cleared before the stop payload goes out, so that no frame follows
  // it. The screen then closes without waiting for the REST answer.
  const stopLive = useCallback(() => {
    stopFrameTimer();
    liveStart.current = null;
    setLive(false);
    const payload = stopPayload(identity);
    emitLiveEvent(connectLiveSocket(token, user), SOCKET_EVENT.liveRecordingStopped, payload);
    sendLiveSession(payload).catch(() => undefined);
    closeScreen();
  }, [closeScreen, identity, stopFrameTimer, token, user]);

  const onCameraReady = useCallback(() => {
    if (hasViewFailed.current) return;
    // The ref serves startLive after its awaits, the state serves the button title; the two must
    // change together here, in onMountError and in switchCamera.
    isCameraReady.current = true;
    setCameraError('');
    setCameraReady(true);
    const view = camera.current;
    if (!view) return;
    // Asked only once the view is ready, and again for each new view. When no size comes back or
    // the call fails, pictureSize is left as it is and the camera works on.
    pickLivePictureSize(view)
      .then((size) => {
        if (size) setPictureSize(size);
      })
      .catch(() => undefined);
  }, []);

  // Setting cameraError swaps the camera screen for the card, which unmounts the failed view. The
  // flag goes up first so that a late ready notice from it is ignored.
  const onMountError = useCallback((event: CameraMountError) => {
    hasViewFailed.current = true;
    isCameraReady.current = false;
    setCameraReady(false);
    setCameraError(event?.message || CAMERA_START_FAILURE);
  }, []);

  // Changing the facing changes the key of the camera view and so mounts a new one. Readiness is
  // withdrawn until that view reports, and the failure flag is lowered so that its notice counts.
  const switchCamera = useCallback(() => {
    hasViewFailed.current = false;
    isCameraReady.current = false;
    setCameraReady(false);
    // the other camera offers sizes of its own; it is asked once ready
    setPictureSize(undefined);
    setFacing((current) => (current === 'back' ? 'front' : 'back'));
  }, []);

  // Serves the card's button in both its roles, granting access and retrying after a failure.
  // Clearing the error is the retry itself: with permissions granted, the next render mounts a new
  // camera view. An error while asking counts as a refusal.
  const retryCamera = useCallback(async () => {
    hasViewFailed.current = false;
    setCameraError('');
    let isGranted = false;
    try {
      isGranted = await ensurePermissions();
    } catch {
      isGranted = false;
    }
    if (!isGranted) {
      showAlert(
        'Autorisation nécessaire',
        'Activez Caméra et Micro dans les paramètres de l’application Tolvane.',
      );
    }
  }, [ensurePermissions]);

  // The permission values are empty until the platform has first answered, which differs from a
  // refusal: the card shows a check in progress and its button is disabled.
  const isChecking = !cameraPermission || !microphonePermission;
  const isGranted = Boolean(cameraPermission?.granted && microphonePermission?.granted);

  if (isChecking || !isGranted || cameraError) {
    return (
      <SafeAreaView style={styles.permissionScreen} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.permissionCard}>
          <View style={[styles.permissionIcon, cameraError ? styles.permissionIconError : null]}>
            {cameraError ? (
              <Ionicons name="camera-outline" size={38} color={COLORS.danger} />
            ) : (
              <Ionicons name="shield-checkmark" size={38} color={COLORS.primary} />
            )}
          </View>
          <Text accessibilityRole="header" style={styles.permissionTitle}>
            {cameraError ? 'Caméra indisponible' : 'Préparer le direct'}
          </Text>
          <Text style={styles.permissionText}>
            {cameraError ||
              (isChecking
                ? 'Vérification des autorisations de la caméra…'
                : 'Autorisez la caméra et le micro pour lancer un direct.')}
          </Text>
          <PrimaryButton
            title={isChecking ? 'Vérification…' : cameraError ? 'Réessayer la caméra' : 'Autoriser la caméra'}
            disabled={isChecking}
            onPress={() => void retryCamera()}
            style={styles.permissionButton}
          />
          <Pressable accessibilityRole="link" onPress={closeScreen} style={styles.cancel} hitSlop={8}>
            <Text style={styles.cancelText}>Annuler</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    );
  }

  // The live flag is tested first because it and starting are both true while the first frame is
  // on its way, and the button must already offer to stop.
  const mainTitle = live
    ? 'Arreter le live'
    : starting
      ? 'Démarrage du live...'
      : cameraReady
        ? 'Démarrer le live'
        : 'Préparation caméra...';
  // Shows the current position of the location context, not the one held for the frames. Five
  // decimals are kept: 14.6927781 reads 14.69278.
  const gpsLine = position
    ? `GPS ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`
    : 'GPS en attente';

  // The camera fills the screen and the controls lie over it. With box-none the overlay itself
  // takes no touches, while the buttons inside it still do.
  return (
    <View style={styles.cameraScreen}>
      <CameraView
        // a new view for each facing: a browser with one camera gives no ready notice on a switch
        key={facing}
        ref={camera}
        style={StyleSheet.absoluteFill}
        facing={facing}
        mode="picture"
        pictureSize={pictureSize}
        animateShutter={false}
        onCameraReady={onCameraReady}
        onMountError={onMountError}
      />
      <SafeAreaView
        style={styles.overlay}
        edges={['top', 'bottom', 'left', 'right']}
        pointerEvents="box-none"
      >
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Fermer le direct"
            onPress={closeScreen}
            style={styles.roundButton}
            hitSlop={6}
          >
            <Ionicons name="close" size={26} color="#ffffff" />
          </Pressable>
          <View style={styles.status}>
            <View style={[styles.dot, { backgroundColor: live ? COLORS.danger : '#9ca3af' }]} />
            <Text style={styles.statusText} accessibilityLiveRegion="polite">
              {live ? 'LIVE POLICE' : 'Pret'}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Changer de caméra"
            onPress={switchCamera}
            style={styles.roundButton}
            hitSlop={6}
          >
            <Ionicons name="camera-reverse" size={26} color="#ffffff" />
          </Pressable>
        </View>
        <View style={styles.panel}>
          <Text style={styles.session} numberOfLines={1} ellipsizeMode="middle">
            Session {identity.sessionId}
          </Text>
          <Text style={styles.panelText}>{framesSent} image(s) transmise(s) a la police</Text>
          {serverUnstable ? (
            <Text style={styles.warning} accessibilityLiveRegion="polite">
              Connexion serveur instable : le direct continue via le canal temps réel.
            </Text>
          ) : null}
          <Text style={styles.panelText}>{gpsLine}</Text>
          <PrimaryButton
            title={mainTitle}
            tone="danger"
            disabled={!live && starting}
            onPress={live ? stopLive : () => void startLive()}
            style={styles.mainButton}
          />
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * Round shapes take half their side as radius, 38 for 76 and 23 for 46, so the two values change
 * together. permissionIconError sets the background alone and relies on coming after
 * permissionIcon in the style array.
 */
const styles = StyleSheet.create({
  permissionScreen: { flex: 1, backgroundColor: COLORS.soft, justifyContent: 'center', padding: 20 },
  permissionCard: {
    backgroundColor: COLORS.surface,
    borderRadius: 22,
    padding: 24,
    alignItems: 'center',
    gap: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  permissionIcon: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: COLORS.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  permissionIconError: { backgroundColor: COLORS.dangerSoft },
  permissionTitle: { color: COLORS.ink, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  permissionText: { color: COLORS.muted, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  permissionButton: { alignSelf: 'stretch' },
  cancel: { paddingVertical: 8, paddingHorizontal: 16 },
  cancelText: { color: COLORS.primaryDark, fontSize: 16, fontWeight: '700', textDecorationLine: 'underline' },
  cameraScreen: { flex: 1, backgroundColor: '#000000' },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'space-between' },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingTop: 8,
    gap: 10,
  },
  roundButton: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: 'rgba(0,0,0,0.72)',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  statusText: { color: '#ffffff', fontSize: 14, fontWeight: '800', letterSpacing: 0.5 },
  panel: {
    margin: 12,
    padding: 16,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.78)',
    gap: 6,
  },
  session: { color: '#ffffff', fontSize: 14, fontWeight: '700' },
  panelText: { color: '#f3f4f6', fontSize: 14 },
  warning: { color: '#fde68a', fontSize: 14, fontWeight: '700' },
  mainButton: { marginTop: 8 },
});
