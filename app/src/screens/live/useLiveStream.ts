import { SOCKET_EVENT } from '@tolvane/contract';
import type { RouteProp } from '@react-navigation/native';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { CameraMountError, CameraType, CameraView } from 'expo-camera';
import { useCameraPermissions } from 'expo-camera';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '../../context/AuthContext';
import type { Coordinates, PostalAddress } from '../../context/LocationContext';
import { useLocation } from '../../context/LocationContext';
import type { SignedInStackParamList } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import { captureLiveFrame, pickLivePictureSize } from '../../platform/liveFrame';
import { useMicrophonePermission } from '../../platform/microphonePermission';
import { sendLiveSession } from '../../services/api';
import {
  LIVE_FRAME_INTERVAL_MS,
  buildBasePayload,
  closingPayload,
  emitLiveEvent,
  framePayload,
  liveIdentity,
  newLiveSessionId,
  startPayload,
  stopPayload,
} from '../../services/liveSession';
import { answerStatus } from '../../services/apiError';
import { connectLiveSocket, onLiveSocketEvent } from '../../services/liveSocket';
import { errorBodyText } from '../../services/records/errorText';

// what the screen says when the service ends a live without words of its own
const LIVE_ENDED_TEXT = 'Ce direct est terminé : la police ne reçoit plus vos images.';

const CAMERA_START_FAILURE =
  'La caméra ne peut pas être ouverte. Fermez les autres applications utilisant la caméra puis réessayez.';

/** What the live was started with: every frame reuses it. */
type LiveStart = { position: Coordinates | null; address: PostalAddress | null };

/**
 * The live stream of the camera screen: the permissions, the camera's readiness, the start (one
 * start and one position message, then a frame every 2.2 s over the socket and by REST), the stop,
 * and the closing message sent however the screen goes away. The refs mirror the state for the
 * steps that run after an await or from the timer.
 */
export function useLiveStream() {
  const navigation = useNavigation<NativeStackNavigationProp<SignedInStackParamList>>();
  const route = useRoute<RouteProp<SignedInStackParamList, 'LiveCamera'>>();
  const { token, user } = useAuth();
  const { position, address, requestCurrentLocation } = useLocation();
  const [cameraPermission, requestCameraPermission] = useCameraPermissions();
  const [microphonePermission, requestMicrophonePermission] = useMicrophonePermission();

  const [fallbackSessionId] = useState(() => newLiveSessionId());
  const identity = useMemo(
    () => liveIdentity(route.params, fallbackSessionId),
    [route.params, fallbackSessionId],
  );

  const [live, setLive] = useState(false);
  const [starting, setStarting] = useState(false);
  const [cameraReady, setCameraReady] = useState(false);
  const [cameraError, setCameraError] = useState('');
  const [serverUnstable, setServerUnstable] = useState(false);
  // the service's words when it refuses a message of the live, and whether it ended the live
  const [refusal, setRefusal] = useState('');
  const [isEnded, setIsEnded] = useState(false);
  const [framesSent, setFramesSent] = useState(0);
  const [facing, setFacing] = useState<CameraType>('back');
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);

  const camera = useRef<CameraView | null>(null);
  const frameTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Mirrors of the state for the steps that run after an await or from the timer.
  const isStarting = useRef(false);
  const isCameraReady = useRef(false);
  const liveStart = useRef<LiveStart | null>(null);
  const isClosed = useRef(false);
  // The browser's camera view gives a ready notice right after its start failure: until a new
  // view is tried, such a notice must not hide the failure behind "Démarrer le live".
  const hasViewFailed = useRef(false);
  const closingSessionId = useRef(identity.sessionId);
  closingSessionId.current = identity.sessionId;

  const stopFrameTimer = useCallback(() => {
    if (frameTimer.current) clearInterval(frameTimer.current);
    frameTimer.current = null;
  }, []);

  // A session the service has ended stays ended: frames after it would go nowhere, so none
  // are sent, and the citizen reads why.
  const endLive = useCallback(
    (message: string) => {
      stopFrameTimer();
      liveStart.current = null;
      setLive(false);
      setIsEnded(true);
      setRefusal(message);
    },
    [stopFrameTimer],
  );

  const noteRestOutcome = useCallback(
    (request: Promise<unknown>) => {
      request.then(
        () => setServerUnstable(false),
        (error: unknown) => {
          if (answerStatus(error) === 409)
            endLive(errorBodyText(error, 'message', 'error') ?? LIVE_ENDED_TEXT);
          else setServerUnstable(true);
        },
      );
    },
    [endLive],
  );

  // the socket's refusals (a frame too large, a flood, a session that is over) come with the
  // service's own French text
  useEffect(
    () =>
      onLiveSocketEvent(SOCKET_EVENT.liveRecordingError, (payload) => {
        const message = typeof payload?.message === 'string' ? payload.message.trim() : '';
        if (message) setRefusal(message);
      }),
    [],
  );

  const ensurePermissions = useCallback(async (): Promise<boolean> => {
    const cameraAnswer = cameraPermission?.granted ? cameraPermission : await requestCameraPermission();
    const microphoneAnswer = microphonePermission?.granted
      ? microphonePermission
      : await requestMicrophonePermission();
    return cameraAnswer.granted && microphoneAnswer.granted;
  }, [cameraPermission, microphonePermission, requestCameraPermission, requestMicrophonePermission]);

  const ensurePermissionsOnce = useRef(ensurePermissions);
  useEffect(() => {
    // the platform's prompts come up here; the answer shows through the permission states
    ensurePermissionsOnce.current().catch(() => undefined);
  }, []);

  useEffect(
    () => () => {
      // however the screen goes away, the service hears that the live is over
      isClosed.current = true;
      liveStart.current = null;
      stopFrameTimer();
      sendLiveSession(closingPayload(closingSessionId.current)).catch(() => undefined);
    },
    [stopFrameTimer],
  );

  const sendFrame = useCallback(async () => {
    const view = camera.current;
    const started = liveStart.current;
    if (!view || !started) return;
    try {
      const jpegBase64 = await captureLiveFrame(view);
      if (!jpegBase64) return;
      const framePosition = started.position ?? (await requestCurrentLocation()) ?? null;
      // a frame finished after the stop would reopen the session on the service
      if (liveStart.current !== started || isClosed.current) return;
      const payload = framePayload(buildBasePayload(identity, framePosition, started.address), jpegBase64);
      emitLiveEvent(connectLiveSocket(token, user), SOCKET_EVENT.liveRecordingFrame, payload);
      noteRestOutcome(sendLiveSession(payload));
      setFramesSent((count) => count + 1);
    } catch {
      // a picture that cannot be taken (while the camera switches, for instance) skips the frame
    }
  }, [identity, noteRestOutcome, requestCurrentLocation, token, user]);

  const startLive = useCallback(async () => {
    if (liveStart.current || isStarting.current || isEnded) return;
    isStarting.current = true;
    setStarting(true);
    const held: LiveStart = { position, address };
    try {
      if (!(await ensurePermissions())) {
        showAlert(
          'Permissions requises',
          'Autorisez la caméra et le micro dans les paramètres du téléphone pour lancer le live.',
        );
        return;
      }
      if (!isCameraReady.current) {
        showAlert(
          'Caméra en préparation',
          'Patientez une seconde, le direct sera disponible dès que la caméra est prête.',
        );
        return;
      }
      const startPosition = held.position ?? (await requestCurrentLocation());
      if (!startPosition) {
        showAlert('GPS requis', 'Autorisez la localisation pour lancer le live.');
        return;
      }
      if (isClosed.current) return;
      const payload = startPayload(buildBasePayload(identity, startPosition, held.address));
      const socket = connectLiveSocket(token, user);
      emitLiveEvent(socket, SOCKET_EVENT.liveRecordingStarted, payload);
      emitLiveEvent(socket, SOCKET_EVENT.liveRecordingLocation, payload);
      noteRestOutcome(sendLiveSession(payload));
      liveStart.current = held;
      setLive(true);
      await sendFrame();
      // the stop button or the way out may have come while the first frame was on its way
      if (liveStart.current === held && !isClosed.current) {
        frameTimer.current = setInterval(() => void sendFrame(), LIVE_FRAME_INTERVAL_MS);
      }
    } catch {
      showAlert(
        'Impossible de démarrer le live',
        'Fermez les autres applications utilisant la caméra, puis réessayez.',
      );
    } finally {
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
    isEnded,
  ]);

  const closeScreen = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('RoleHome');
  }, [navigation]);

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
    isCameraReady.current = true;
    setCameraError('');
    setCameraReady(true);
    const view = camera.current;
    if (!view) return;
    pickLivePictureSize(view)
      .then((size) => {
        if (size) setPictureSize(size);
      })
      .catch(() => undefined);
  }, []);

  const onMountError = useCallback((event: CameraMountError) => {
    hasViewFailed.current = true;
    isCameraReady.current = false;
    setCameraReady(false);
    setCameraError(event?.message || CAMERA_START_FAILURE);
  }, []);

  const switchCamera = useCallback(() => {
    hasViewFailed.current = false;
    isCameraReady.current = false;
    setCameraReady(false);
    // the other camera offers sizes of its own; it is asked once ready
    setPictureSize(undefined);
    setFacing((current) => (current === 'back' ? 'front' : 'back'));
  }, []);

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

  const isChecking = !cameraPermission || !microphonePermission;
  const isGranted = Boolean(cameraPermission?.granted && microphonePermission?.granted);

  return {
    identity,
    position,
    live,
    starting,
    cameraReady,
    cameraError,
    serverUnstable,
    refusal,
    isEnded,
    framesSent,
    facing,
    pictureSize,
    camera,
    isChecking,
    isGranted,
    startLive,
    stopLive,
    closeScreen,
    onCameraReady,
    onMountError,
    switchCamera,
    retryCamera,
  };
}
