/*
 * Tests the live camera screen from the outside: buttons, visible texts and the exact messages it
 * sends over the socket and REST. The camera, permissions, location, navigation and both channels
 * are replaced by mutable mock objects, which beforeEach puts back to a working state and each
 * test then bends before or during the live. Time is faked, so a test moves through the 2200 ms
 * frame interval with elapse and lets pending promises finish with settle. The mocked camera never
 * reports ready by itself; a test must call onCameraReady on the latest captured props.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showAlert } from '../../platform/alert';
import { sendLiveSession } from '../../services/api';
import type { LiveSession } from '../../services/records/types';
import { LiveCameraScreen } from './LiveCameraScreen';
import { elapse, settle } from '../../testing/fakeTime';

/**
 * Null stands for a permission whose state has not been read yet, which the screen treats
 * differently from a refusal.
 */
type Permission = { granted: boolean; status: string } | null;
type CameraProps = {
  facing: string;
  pictureSize?: string;
  onCameraReady: () => void;
  onMountError: (event: { message?: string }) => void;
};
type Picture = { base64?: string; width: number; height: number; uri: string };

/**
 * The fake clock starts here, which makes the default session id predictable: mobile-live-
 * followed by this number.
 */
const NOW = 1_780_000_000_000;
// the first bytes of a JPEG, in Base64
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD';
const SEDHIOU = { latitude: 12.70806, longitude: -15.55694, accuracy: 5 };
const ADDRESS = { street: 'Rue 12', city: 'Sédhiou', region: 'Sédhiou' };

/**
 * The mock prefix on these names matters: Jest lifts jest.mock calls above the imports and lets
 * their factories refer to outer variables only when the name starts with "mock".
 */
const mockNavigation = { goBack: jest.fn(), canGoBack: jest.fn(() => true), navigate: jest.fn() };
const mockRoute: { params?: { sessionId?: string; type?: string; description?: string } } = {};
/**
 * The screen gets this very object from useLocation, so a test changes the position by assigning
 * to it. A null position makes the screen ask through requestCurrentLocation.
 */
const mockLocation = {
  position: SEDHIOU as typeof SEDHIOU | null,
  address: ADDRESS as typeof ADDRESS | null,
  requestCurrentLocation: jest.fn(),
};
const mockPermissions: { camera: Permission; microphone: Permission } = { camera: null, microphone: null };
const mockRequestCamera = jest.fn();
const mockRequestMicrophone = jest.fn();
/**
 * Plays two parts: props holds what the screen last passed to the camera view, and the two
 * functions are what the screen reaches through its ref.
 */
const mockCamera: {
  props: CameraProps | null;
  takePictureAsync: jest.Mock;
  getAvailablePictureSizesAsync: jest.Mock;
} = {
  props: null,
  takePictureAsync: jest.fn(),
  getAvailablePictureSizesAsync: jest.fn(),
};
/**
 * The volatile emit has a mock of its own, so a test can tell a frame, which goes out as volatile,
 * from the start and stop messages on the plain emit.
 */
const mockSocket = { connected: true, emit: jest.fn(), volatile: { emit: jest.fn() } };

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Both hooks return the shared objects on each call, so parameters set before rendering reach
  // the screen. The rest of the navigation module stays real.
  useNavigation: () => mockNavigation,
  useRoute: () => mockRoute,
}));
jest.mock('@expo/vector-icons/Ionicons', () => () => null);
jest.mock('@expo/vector-icons', () => ({ Ionicons: () => null }));
jest.mock('expo-camera', () => {
  const { useImperativeHandle } = jest.requireActual('react');
  function CameraView({ ref, ...props }: CameraProps & { ref: unknown }) {
    // Overwritten at each render of the view, so tests fire the callbacks of the latest one. A
    // test that needs an older view's callbacks has to save the props first.
    mockCamera.props = props;
    // Hands mockCamera to the screen as the camera ref, so its takePictureAsync calls land on the
    // mock. React clears the ref when the view goes away.
    useImperativeHandle(ref, () => mockCamera);
    return null;
  }
  return { CameraView, useCameraPermissions: () => [mockPermissions.camera, mockRequestCamera] };
});
// manipulate returns nothing. The expected frames carry the camera's own Base64, so these tests do
// not need a resized picture from it.
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg' },
}));
jest.mock('../../platform/microphonePermission', () => ({
  useMicrophonePermission: () => [mockPermissions.microphone, mockRequestMicrophone],
}));
jest.mock('../../context/AuthContext', () => ({
  useAuth: () => ({ token: 'tok-citoyen', user: { id: 4, role: 'citoyen' } }),
}));
jest.mock('../../context/LocationContext', () => ({ useLocation: () => mockLocation }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/api', () => ({ sendLiveSession: jest.fn() }));
// the listeners the screen puts on the service's events, as the socket would call them
const mockServiceListeners = new Map<string, (payload: unknown) => void>();
// connectLiveSocket gives out the same socket each time, so messages from the whole test are
// counted in one place.
jest.mock('../../services/liveSocket', () => ({
  connectLiveSocket: jest.fn(() => mockSocket),
  onLiveSocketEvent: jest.fn((event: string, listener: (payload: unknown) => void) => {
    // One listener per event name: a later registration replaces the earlier one. The function
    // returned below removes the entry when the screen unsubscribes.
    mockServiceListeners.set(event, listener);
    return () => mockServiceListeners.delete(event);
  }),
}));

const mockSend = sendLiveSession as jest.MockedFunction<typeof sendLiveSession>;
const mockShowAlert = showAlert as jest.MockedFunction<typeof showAlert>;
const GRANTED = { granted: true, status: 'granted' };
const REFUSED = { granted: false, status: 'denied' };

/** Every live message, in the order sent, with the channel it went on; JSON keeps the field order. */
function sent(): string[] {
  // Three mocks record their calls separately, so the lines are collected with their position and
  // sorted at the end.
  const order: { at: number; line: string }[] = [];
  const push = (mock: jest.Mock, channel: string, withEvent: boolean) =>
    mock.mock.calls.forEach((call, index) => {
      // A socket call has the event name first and the payload second, while a REST call has just
      // the payload.
      const line = withEvent
        ? `${channel} ${call[0]} ${JSON.stringify(call[1])}`
        : `${channel} ${JSON.stringify(call[0])}`;
      // Jest numbers calls across all mocks with one counter, which makes it possible to merge the
      // channels into their true order.
      order.push({ at: mock.mock.invocationCallOrder[index], line });
    });
  push(mockSocket.emit, 'socket', true);
  push(mockSocket.volatile.emit, 'socket volatile', true);
  push(mockSend as unknown as jest.Mock, 'rest', false);
  return order.sort((a, b) => a.at - b.at).map((entry) => entry.line);
}

function restPayloads(): LiveSession[] {
  return mockSend.mock.calls.map((call) => call[0]);
}

/**
 * Goes through the same steps as a device: render, let the permission and mount work settle,
 * report the camera ready, then let the picture size lookup finish. Without the ready notice the
 * start button would still read "Préparation caméra...".
 */
async function openReadyCamera() {
  const view = render(<LiveCameraScreen />);
  await settle();
  await act(async () => mockCamera.props?.onCameraReady());
  await settle();
  return view;
}

async function pressButton(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

/**
 * A promise the test resolves by hand, to hold a picture or a position back while something else
 * happens. The executor runs at once, so resolve is already the real one when it is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // Clears recorded calls but keeps implementations, so the defaults below are set again to undo
  // what the previous test changed, such as a sendLiveSession that rejects.
  jest.clearAllMocks();
  mockRoute.params = undefined;
  mockLocation.position = SEDHIOU;
  mockLocation.address = ADDRESS;
  mockLocation.requestCurrentLocation.mockResolvedValue(undefined);
  mockPermissions.camera = GRANTED;
  mockPermissions.microphone = GRANTED;
  mockRequestCamera.mockResolvedValue(GRANTED);
  mockRequestMicrophone.mockResolvedValue(GRANTED);
  mockCamera.props = null;
  // A picture 480 wide, the width the screen aims for, with its Base64 already included.
  mockCamera.takePictureAsync.mockResolvedValue({
    base64: JPEG,
    width: 480,
    height: 360,
    uri: 'file:///frame.jpg',
  });
  mockCamera.getAvailablePictureSizesAsync.mockResolvedValue(['1920x1080', '1280x720', '640x480', '352x288']);
  mockSocket.connected = true;
  mockSend.mockResolvedValue({});
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a live from start to stop', () => {
  // Covers the whole life of a live. Messages are compared as JSON strings, so the order of the
  // fields counts as well as their values.
  it('sends the start on both channels, a frame at once and every 2200 ms, then the stops', async () => {
    mockRoute.params = {
      sessionId: 'citizen-live-1779999999000',
      type: 'violence',
      description: 'Alerte citoyenne urgente : violence',
    };
    const view = await openReadyCamera();
    expect(screen.getByText('Session citizen-live-1779999999000')).toBeTruthy();
    expect(screen.getByText('Pret')).toBeTruthy();

    await pressButton('Démarrer le live');
    expect(screen.getByText('LIVE POLICE')).toBeTruthy();
    expect(screen.getByText('1 image(s) transmise(s) a la police')).toBeTruthy();

    const base =
      '"sessionId":"citizen-live-1779999999000","type":"violence","titre":"Live mobile: violence",' +
      '"description":"Alerte citoyenne urgente : violence","latitude":12.70806,"longitude":-15.55694,' +
      '"localisation":"Rue 12, Sédhiou, Sédhiou"';
    const start = `{${base},"action":"start"}`;
    const frame = `{${base},"action":"frame","frame":"data:image/jpg;base64,${JPEG}"}`;
    expect(sent()).toEqual([
      `socket live_recording_started ${start}`,
      `socket live_recording_location ${start}`,
      `rest ${start}`,
      `socket volatile live_recording_frame ${frame}`,
      `rest ${frame}`,
    ]);
    expect(mockCamera.takePictureAsync).toHaveBeenCalledWith({
      base64: true,
      quality: 0.35,
      skipProcessing: false,
      shutterSound: false,
    });

    // One millisecond short of the interval there is still only the first picture. The next
    // millisecond brings the second and a further 2200 ms the third, hence the count of 3.
    await elapse(2199);
    expect(mockCamera.takePictureAsync).toHaveBeenCalledTimes(1);
    await elapse(1);
    await elapse(2200);
    expect(screen.getByText('3 image(s) transmise(s) a la police')).toBeTruthy();
    // Forgets the start and the frames, so the checks below see only what stopping and unmounting
    // send.
    mockSocket.emit.mockClear();
    mockSocket.volatile.emit.mockClear();
    mockSend.mockClear();

    await pressButton('Arreter le live');
    const stop = '{"sessionId":"citizen-live-1779999999000","type":"violence","action":"stop"}';
    expect(sent()).toEqual([`socket live_recording_stopped ${stop}`, `rest ${stop}`]);
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);

    // goBack is a mock and leaves the screen mounted, so the test unmounts it itself. Unmounting
    // sends a second, shorter stop over REST without the type.
    view.unmount();
    expect(sent().at(-1)).toBe('rest {"sessionId":"citizen-live-1779999999000","action":"stop"}');
    // More than four intervals pass without a fourth picture: the frame timer does not outlive the
    // screen.
    await elapse(10_000);
    expect(mockCamera.takePictureAsync).toHaveBeenCalledTimes(3);
    expect(restPayloads()).toHaveLength(2);
  });

  // With no known position, the start and each frame ask for their own fix. The first frame gets
  // none and goes out without coordinates rather than reusing the 12.7 of the start; the second
  // carries 12.71. Having no address gives an empty localisation, not a missing field.
  it('uses the defaults when opened without parameters, and leaves out coordinates it does not have', async () => {
    mockLocation.position = null;
    mockLocation.address = null;
    // the start gets a fix, the first frame none
    mockLocation.requestCurrentLocation
      .mockResolvedValueOnce({ latitude: 12.7, longitude: -15.5 })
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce({ latitude: 12.71, longitude: -15.51 });
    await openReadyCamera();
    expect(screen.getByText(`Session mobile-live-${NOW}`)).toBeTruthy();
    expect(screen.getByText('GPS en attente')).toBeTruthy();

    await pressButton('Démarrer le live');
    await elapse(2200);

    const base = `"sessionId":"mobile-live-${NOW}","type":"danger","titre":"Live mobile: danger","description":"Alerte live mobile: danger"`;
    expect(restPayloads().map((payload) => JSON.stringify(payload))).toEqual([
      `{${base},"latitude":12.7,"longitude":-15.5,"localisation":"","action":"start"}`,
      `{${base},"localisation":"","action":"frame","frame":"data:image/jpg;base64,${JPEG}"}`,
      `{${base},"latitude":12.71,"longitude":-15.51,"localisation":"","action":"frame","frame":"data:image/jpg;base64,${JPEG}"}`,
    ]);
    // a fresh fix for the start and for every frame
    expect(mockLocation.requestCurrentLocation).toHaveBeenCalledTimes(3);
  });

  // The position and address change after the start, yet both frames carry the original ones. As a
  // position was known at the start, no new fix is requested at all.
  it('keeps the position and place of the start for every frame', async () => {
    await openReadyCamera();
    await pressButton('Démarrer le live');
    mockLocation.position = { latitude: 14.69, longitude: -17.44, accuracy: 5 };
    mockLocation.address = { street: 'Ailleurs', city: 'Dakar', region: 'Dakar' };
    await elapse(2200);

    const frames = restPayloads().filter((payload) => payload.action === 'frame');
    expect(frames).toHaveLength(2);
    for (const payload of frames) {
      expect(payload).toMatchObject({
        latitude: 12.70806,
        longitude: -15.55694,
        localisation: 'Rue 12, Sédhiou, Sédhiou',
      });
    }
    expect(mockLocation.requestCurrentLocation).not.toHaveBeenCalled();
  });

  // Without a start there is nothing to stop on the socket, so the one message is the REST stop
  // sent on unmounting.
  it('closes without a start and still tells the service once that the live is over', async () => {
    const view = await openReadyCamera();
    fireEvent.press(screen.getByRole('button', { name: 'Fermer le direct' }));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
    view.unmount();

    expect(sent()).toEqual([`rest {"sessionId":"mobile-live-${NOW}","action":"stop"}`]);
  });

  it('sends no frame that was still being taken when the stop came', async () => {
    await openReadyCamera();
    await pressButton('Démarrer le live');
    // The second picture is held open, so the stop arrives between the shutter and the sending.
    // When the picture is delivered late, it must be dropped: the only volatile frame is the one
    // from the start.
    const picture = deferred<Picture>();
    mockCamera.takePictureAsync.mockReturnValueOnce(picture.promise);
    await elapse(2200);

    await pressButton('Arreter le live');
    picture.resolve({ base64: JPEG, width: 480, height: 360, uri: 'file:///late.jpg' });
    await settle();

    expect(restPayloads().map((payload) => payload.action)).toEqual(['start', 'frame', 'stop']);
    expect(mockSocket.volatile.emit).toHaveBeenCalledTimes(1);
  });

  it('goes on while the camera switches, skipping the pictures that fail', async () => {
    await openReadyCamera();
    await pressButton('Démarrer le live');
    fireEvent.press(screen.getByRole('button', { name: 'Changer de caméra' }));
    expect(mockCamera.props?.facing).toBe('front');
    // Only the next picture fails. The count stays at 1 without an alert, and the following
    // interval takes a picture as usual.
    mockCamera.takePictureAsync.mockRejectedValueOnce(new Error('camera not ready'));
    await elapse(2200);
    expect(screen.getByText('1 image(s) transmise(s) a la police')).toBeTruthy();
    expect(mockShowAlert).not.toHaveBeenCalled();

    // The switched camera has to report ready again, which the test does on its behalf.
    await act(async () => mockCamera.props?.onCameraReady());
    await elapse(2200);
    expect(screen.getByText('2 image(s) transmise(s) a la police')).toBeTruthy();
    expect(screen.getByText('LIVE POLICE')).toBeTruthy();
  });
});

describe('the REST channel failing', () => {
  // Frames are counted although each REST call fails, because the socket still carries them. A
  // single REST success is enough to remove the warning.
  it('shows the warning while the socket carries on, and hides it after one success', async () => {
    const warning = 'Connexion serveur instable : le direct continue via le canal temps réel.';
    mockSend.mockRejectedValue(new Error('Network Error'));
    await openReadyCamera();
    await pressButton('Démarrer le live');
    await elapse(2200);

    expect(screen.getByText(warning)).toBeTruthy();
    expect(screen.getByText('2 image(s) transmise(s) a la police')).toBeTruthy();
    expect(mockSocket.volatile.emit).toHaveBeenCalledTimes(2);

    mockSend.mockResolvedValue({});
    await elapse(2200);
    expect(screen.queryByText(warning)).toBeNull();
    expect(screen.getByText('3 image(s) transmise(s) a la police')).toBeTruthy();
  });
});

describe('the service refusing the live', () => {
  const ENDED = 'Ce direct est terminé.';

  it('shows a refusal of the socket in the service s words and goes on with the live', async () => {
    mockSend.mockResolvedValue({});
    await openReadyCamera();
    await pressButton('Démarrer le live');
    // Plays the service's error event. If the screen had not registered a listener, the optional
    // call would do nothing and the text check below would fail.
    await act(async () =>
      mockServiceListeners.get('live_recording_error')?.({ message: 'Image trop lourde pour le direct.' }),
    );

    expect(screen.getByText('Image trop lourde pour le direct.')).toBeTruthy();
    await elapse(2200);
    expect(screen.getByText('2 image(s) transmise(s) a la police')).toBeTruthy();
  });

  it('stops sending once the service answers that the session has ended, and says why', async () => {
    mockSend.mockResolvedValue({});
    await openReadyCamera();
    await pressButton('Démarrer le live');
    // An error shaped like a failed HTTP request. The status 409 tells the screen that the session
    // is over, unlike the plain network error above, after which the live goes on.
    const ended = Object.assign(new Error('Request failed with status code 409'), {
      response: { status: 409, data: { statusCode: 409, message: ENDED, error: ENDED } },
    });
    // Rejects one send only, the REST copy of the second frame. Later sends would succeed, so the
    // silence that follows comes from the screen and not from the mock.
    mockSend.mockRejectedValueOnce(ended);
    await elapse(2200);

    expect(screen.getByText(ENDED)).toBeTruthy();
    // The counts are taken after the refusal and compared three intervals later, so a single
    // further message on either channel would fail the test.
    const framesAtEnd = mockSocket.volatile.emit.mock.calls.length + mockSocket.emit.mock.calls.length;
    const restAtEnd = mockSend.mock.calls.length;
    await elapse(3 * 2200);
    expect(mockSocket.volatile.emit.mock.calls.length + mockSocket.emit.mock.calls.length).toBe(framesAtEnd);
    expect(mockSend.mock.calls.length).toBe(restAtEnd);
    expect(screen.getByText('Pret')).toBeTruthy();
    // the same session cannot start again: the service would refuse every message of it
    expect(screen.getByRole('button', { name: 'Direct terminé' })).toBeDisabled();
  });
});

describe('starting refused', () => {
  // Each row gives the case name, a setup step, whether the camera reports ready, and the title
  // and text of the expected alert. The camera flag also decides which label the button has.
  it.each([
    [
      'the camera is not ready yet',
      () => undefined,
      false,
      'Caméra en préparation',
      'Patientez une seconde, le direct sera disponible dès que la caméra est prête.',
    ],
    [
      'no position can be had',
      () => {
        mockLocation.position = null;
      },
      true,
      'GPS requis',
      'Autorisez la localisation pour lancer le live.',
    ],
    [
      'the location request fails',
      () => {
        mockLocation.position = null;
        mockLocation.requestCurrentLocation.mockRejectedValue(new Error('boom'));
      },
      true,
      'Impossible de démarrer le live',
      'Fermez les autres applications utilisant la caméra, puis réessayez.',
    ],
  ])('when %s, alerts and sends nothing', async (_case, arrange, isCameraReady, title, message) => {
    // Runs before rendering, so the screen meets the changed location from its first render.
    arrange();
    render(<LiveCameraScreen />);
    await settle();
    if (isCameraReady) await act(async () => mockCamera.props?.onCameraReady());
    await pressButton(isCameraReady ? 'Démarrer le live' : 'Préparation caméra...');

    expect(mockShowAlert).toHaveBeenCalledWith(title, message);
    // Neither channel may have been used: a refused start must not leave the service with a
    // session. The button is back under its former label, ready for another try.
    expect(sent()).toEqual([]);
    expect(screen.getByText('Pret')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: isCameraReady ? 'Démarrer le live' : 'Préparation caméra...' }),
    ).toBeTruthy();
  });

  it('shows "Démarrage du live..." disabled while the start waits for a position', async () => {
    mockLocation.position = null;
    // Holds the start at the moment it waits for a position, the only time the busy label can be
    // seen.
    const fix = deferred<typeof SEDHIOU>();
    mockLocation.requestCurrentLocation.mockReturnValueOnce(fix.promise);
    await openReadyCamera();
    await pressButton('Démarrer le live');

    const busy = screen.getByRole('button', { name: 'Démarrage du live...' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    // A second press during the wait must have no effect; exactly one start goes out once the
    // position arrives.
    fireEvent.press(busy);
    fix.resolve(SEDHIOU);
    await settle();
    expect(restPayloads().filter((payload) => payload.action === 'start')).toHaveLength(1);
    expect(screen.getByText('LIVE POLICE')).toBeTruthy();
  });
});

describe('the permission face', () => {
  // With both permissions still null, the screen asks for each by itself and shows a disabled
  // button meanwhile.
  it('waits while the permissions are read, asking for both once', async () => {
    mockPermissions.camera = null;
    mockPermissions.microphone = null;
    render(<LiveCameraScreen />);
    await settle();

    expect(screen.getByText('Préparer le direct')).toBeTruthy();
    expect(screen.getByText('Vérification des autorisations de la caméra…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Vérification…' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(mockRequestCamera).toHaveBeenCalledTimes(1);
    expect(mockRequestMicrophone).toHaveBeenCalledTimes(1);
  });

  it('asks again from its button and alerts when a permission stays refused', async () => {
    // Only the microphone is refused, so only it is asked for: once on opening and once from the
    // button, two in all. The camera, already granted, is left alone.
    mockPermissions.microphone = REFUSED;
    mockRequestMicrophone.mockResolvedValue(REFUSED);
    render(<LiveCameraScreen />);
    await settle();
    expect(screen.getByText('Autorisez la caméra et le micro pour lancer un direct.')).toBeTruthy();

    await pressButton('Autoriser la caméra');
    expect(mockRequestMicrophone).toHaveBeenCalledTimes(2);
    expect(mockRequestCamera).not.toHaveBeenCalled();
    expect(mockShowAlert).toHaveBeenCalledWith(
      'Autorisation nécessaire',
      'Activez Caméra et Micro dans les paramètres de l’application Tolvane.',
    );
    fireEvent.press(screen.getByText('Annuler'));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });

  // The rows differ in whether the platform gives a message. Without one the screen falls back to
  // its own sentence.
  it.each([
    ['with the platform message', 'Camera in use', 'Camera in use'],
    [
      'with our own words when the platform gives none',
      undefined,
      'La caméra ne peut pas être ouverte. Fermez les autres applications utilisant la caméra puis réessayez.',
    ],
  ])('shows a camera that fails to start %s, and tries it again', async (_case, platformMessage, shown) => {
    await openReadyCamera();
    // Saved before the failure, so that the ready notice fired below comes from the view that
    // failed and not from its replacement.
    const failedView = mockCamera.props;
    // a browser's view follows its failure with a ready notice of its own
    await act(async () => {
      failedView?.onMountError({ message: platformMessage });
      failedView?.onCameraReady();
    });

    expect(screen.getByText('Caméra indisponible')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    await pressButton('Réessayer la caméra');
    expect(mockShowAlert).not.toHaveBeenCalled();
    // The late ready notice of the failed view must not count for the new one: the button waits
    // until the new view reports ready itself.
    expect(screen.getByText('Préparation caméra...')).toBeTruthy();
    await act(async () => mockCamera.props?.onCameraReady());
    expect(screen.getByText('Démarrer le live')).toBeTruthy();
  });

  // A camera failure during a live hides the camera but does not end the session. After a retry
  // the same live goes on without a second start, and its image count continues from 1 to 2.
  it('keeps a live going through a camera failure, sending frames again once the camera is back', async () => {
    await openReadyCamera();
    await pressButton('Démarrer le live');
    expect(screen.getByText('1 image(s) transmise(s) a la police')).toBeTruthy();

    await act(async () => mockCamera.props?.onMountError({ message: 'Camera in use' }));
    expect(screen.getByText('Caméra indisponible')).toBeTruthy();
    await elapse(2200 * 3);
    // no camera view to take pictures: nothing goes out, nothing is stopped
    expect(restPayloads().map((payload) => payload.action)).toEqual(['start', 'frame']);
    expect(mockShowAlert).not.toHaveBeenCalled();

    await pressButton('Réessayer la caméra');
    await act(async () => mockCamera.props?.onCameraReady());
    expect(screen.getByText('LIVE POLICE')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Arreter le live' })).toBeTruthy();
    await elapse(2200);
    expect(restPayloads().map((payload) => payload.action)).toEqual(['start', 'frame', 'frame']);
    expect(screen.getByText('2 image(s) transmise(s) a la police')).toBeTruthy();
  });
});

describe('the picture size', () => {
  // Nearest is judged by the first number of the size: 352 is 128 away from 480 and 640 is 160
  // away, so 352x288 wins, although 640x480 has a height of exactly 480.
  it('asks each camera for the size nearest 480 px once it is ready', async () => {
    await openReadyCamera();
    expect(mockCamera.props?.pictureSize).toBe('352x288');

    // The other camera offers different sizes, set before the switch so that its ready notice
    // finds them. Of 1280, 800 and 640, the last is nearest to 480.
    mockCamera.getAvailablePictureSizesAsync.mockResolvedValue(['1280x720', '800x600', '640x480']);
    fireEvent.press(screen.getByRole('button', { name: 'Changer de caméra' }));
    // The size chosen for the first camera is dropped at the switch, since the second one may not
    // offer it. It stays undefined until the new list has been read.
    expect(mockCamera.props?.pictureSize).toBeUndefined();
    await act(async () => mockCamera.props?.onCameraReady());
    await settle();
    expect(mockCamera.props?.pictureSize).toBe('640x480');
  });
});
