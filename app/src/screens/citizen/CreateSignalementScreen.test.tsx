/*
 * Drives the report form through its visible labels, with navigation, location, storage, network,
 * SMS and media picking all mocked, and checks the alerts, navigation calls and payloads that come
 * out. The mock factories read module variables when the component calls them, so a test sets
 * route parameters and location before it renders. beforeEach restores a signed-in user with a
 * fix, a working send and an empty queue, and each test then overrides what it needs. The order is
 * arrange, render, fill, press, then assert, with pending promises flushed after the render and
 * after each awaited press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { smsShortCode } from '@tolvane/contract';
import type { LocationValue } from '../../context/LocationContext';
import { showAlert } from '../../platform/alert';
import { pickProofMedia } from '../../platform/mediaPicker';
import { composeSms } from '../../platform/sms';
import { createSignalement, getSiteConfig } from '../../services/api';
import { getOfflineReportCount, queueSignalement, syncOfflineReports } from '../../services/offlineQueue';
import type { ReportPayload } from '../../services/records';
import { getSession } from '../../services/storage';
import { CreateSignalementScreen } from './CreateSignalementScreen';

/**
 * The outermost navigator: getParent returns undefined, which ends a climb through the parents.
 * getState has no default result, so the live tests give it the route names they need.
 */
const mockRoot = { navigate: jest.fn(), getParent: () => undefined, getState: jest.fn() };
/**
 * The navigator nearest the screen. It knows no route names, so a navigation that works has to
 * show up on mockRoot, and that is where the tests look for it.
 */
const mockNavigation = {
  navigate: jest.fn(),
  getParent: () => mockRoot,
  getState: (): { routeNames: string[] } => ({ routeNames: [] }),
};
/**
 * Read at each useRoute call, so assigning a new object and rendering again acts like a changed
 * route parameter. The "mock" prefix is required: Jest lifts jest.mock above the imports and lets
 * a factory refer only to outer variables named that way.
 */
let mockRouteParams: { type?: string } | undefined;
let mockLocation: LocationValue;

jest.mock('@react-navigation/native', () => ({
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'Signaler-1', name: 'Signaler', params: mockRouteParams }),
}));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Both import paths of the icon set are replaced, so icons render nothing and add no text to the
// buttons that are looked up by name.
jest.mock('@expo/vector-icons/Ionicons', () => () => null);
jest.mock('@expo/vector-icons', () => ({ Ionicons: () => null }));
jest.mock('../../context/LocationContext', () => ({ useLocation: () => mockLocation }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/mediaPicker', () => ({ pickProofMedia: jest.fn() }));
// the picked copies stand as they are: scaling itself is the image module's work
jest.mock('../../platform/photoScaling', () => ({
  // Still returns a promise, so the form goes through its asynchronous preparation step and gets
  // the same items back.
  scalePhotos: (items: unknown[]) => Promise.resolve(items),
}));
jest.mock('../../services/api', () => ({ createSignalement: jest.fn(), getSiteConfig: jest.fn() }));
jest.mock('../../platform/sms', () => ({ composeSms: jest.fn(async () => true) }));
jest.mock('../../services/storage', () => ({
  getSession: jest.fn(),
  cacheData: jest.fn(async () => undefined),
  getCachedData: jest.fn(async () => null),
}));
// Three functions that would touch the stored queue are replaced and the rest of the module stays
// real, so a test sets the pending count and the sync result directly.
jest.mock('../../services/offlineQueue', () => ({
  ...jest.requireActual('../../services/offlineQueue'),
  queueSignalement: jest.fn(),
  syncOfflineReports: jest.fn(),
  getOfflineReportCount: jest.fn(),
}));

const mockAlert = showAlert as jest.Mock;
const mockSend = createSignalement as jest.Mock;
const mockQueue = queueSignalement as jest.Mock;
const mockSync = syncOfflineReports as jest.Mock;
const mockCount = getOfflineReportCount as jest.Mock;
const mockSession = getSession as jest.Mock;
const mockPick = pickProofMedia as jest.Mock;

const FIX = { latitude: 12.7, longitude: -15.556944 } as LocationValue['position'];
/**
 * A failure with a code and no response, as when no server answered. The tests expect this one to
 * put the report in the queue.
 */
const NETWORK_DOWN = Object.assign(new Error('Network Error'), { name: 'ApiError', code: 'ERR_NETWORK' });
/**
 * A failure that carries a server response. The tests expect its message to be shown and the
 * fields to be kept.
 */
const REFUSED = Object.assign(new Error('Request failed'), {
  name: 'ApiError',
  response: { status: 400, data: { message: 'Type de signalement inconnu.' } },
});

/**
 * A zero timer fires only after the promise callbacks already waiting have run, so a chain of
 * resolved mocks finishes here. Being inside act, the state updates it causes are rendered before
 * the test goes on. Work that waits on a longer timer would not be covered.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The changes are spread last, so an explicit null replaces the default fix: location({ position:
 * null }) has no position, yet its request still resolves to FIX.
 */
function location(changes: Partial<LocationValue> = {}): LocationValue {
  return {
    position: FIX,
    address: { district: 'Escale', city: 'Sedhiou', region: 'Sedhiou' } as LocationValue['address'],
    permission: 'granted',
    loading: false,
    requestCurrentLocation: jest.fn(async () => FIX ?? undefined),
    ...changes,
  };
}

/**
 * Waits for the work started on mount, so that values given with mockResolvedValueOnce for the
 * first call are used up before the test presses anything.
 */
async function renderForm() {
  const view = render(<CreateSignalementScreen />);
  await settle();
  return view;
}

function fill(title: string, description: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Titre du signalement (facultatif)'), title);
  fireEvent.changeText(
    screen.getByPlaceholderText('Expliquez en quelques mots, ou laissez vide.'),
    description,
  );
}

/**
 * The name has to match in full, so "Envoyer" finds the button of the pending card and not
 * "Envoyer le signalement". The flush afterwards lets the asynchronous handler reach its alert.
 */
async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

const fieldValue = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value;

// clearAllMocks forgets recorded calls but keeps implementations, so a rejection set by one test
// would last into the next if the defaults were not set again here.
beforeEach(() => {
  jest.clearAllMocks();
  mockRouteParams = undefined;
  mockLocation = location();
  mockSession.mockResolvedValue({ token: 'jeton', user: null, provider: 'password' });
  mockSync.mockResolvedValue({ sent: 0, pending: 0 });
  mockCount.mockResolvedValue(0);
  // Echoes the payload and key back as a stored entry, so code that goes on with the queued
  // report, such as the SMS offer, has the real key to work with.
  mockQueue.mockImplementation(async (payload: ReportPayload, id: string) => ({
    id,
    createdAt: '',
    payload,
  }));
  mockSend.mockResolvedValue({ id: 1 });
  mockPick.mockResolvedValue({ status: 'picked', items: [{ uri: 'file:///cache/a.jpg', type: 'image' }] });
});

describe('submit', () => {
  it('sends the report under a fresh key, empties the fields and offers the complaint guide', async () => {
    mockRouteParams = { type: 'bruit' };
    await renderForm();
    await press('Galerie : photo ou vidéo (0)');
    // A title of spaces counts as missing and is replaced by one built from the type, while the
    // description of spaces goes out as typed.
    fill('   ', '  ');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Signaler anonymement' }));
    await press('Envoyer le signalement');

    expect(mockSend).toHaveBeenCalledTimes(1);
    const [payload, options] = mockSend.mock.calls[0];
    // The place text is district then city, "Escale, Sedhiou"; the region, here equal to the city,
    // does not appear.
    expect(payload).toEqual({
      titre: 'Signalement : Bruit',
      type: 'bruit',
      description: '  ',
      localisation: 'Escale, Sedhiou',
      latitude: 12.7,
      longitude: -15.556944,
      estAnonyme: true,
      files: [{ uri: 'file:///cache/a.jpg', type: 'image' }],
    });
    // toEqual ignores key order and keys whose value is undefined. This check pins both: the
    // fields go out in this order, and no further key is present, not even an undefined one.
    expect(Object.keys(payload)).toEqual([
      'titre',
      'type',
      'description',
      'localisation',
      'latitude',
      'longitude',
      'estAnonyme',
      'files',
    ]);
    expect(options.idempotencyKey).toMatch(/^offline-\d+-[0-9a-z]{6}$/);
    expect(mockQueue).not.toHaveBeenCalled();

    const [title, , buttons] = mockAlert.mock.calls[0];
    expect(title).toBe('Signalement envoyé');
    expect(buttons.map((entry: { text: string }) => entry.text)).toEqual([
      'Plus tard',
      'Guide de dépôt de plainte',
    ]);
    // Alert buttons are plain objects, so a test taps one by calling its onPress; index 1 is the
    // second button.
    buttons[1].onPress();
    expect(mockRoot.navigate).toHaveBeenCalledWith('ComplaintGuide', undefined);

    // A successful send empties the text and the attached files, but the anonymous choice and the
    // type stay as the user set them.
    expect(fieldValue('Titre du signalement (facultatif)')).toBe('');
    expect(screen.getByRole('button', { name: 'Galerie : photo ou vidéo (0)' })).toBeTruthy();
    expect(
      screen.getByRole('checkbox', { name: 'Signaler anonymement' }).props.accessibilityState.checked,
    ).toBe(true);
    expect(screen.getByRole('radio', { name: 'Bruit' }).props.accessibilityState.checked).toBe(true);
  });

  it('queues under the key of the failed send when the network is down', async () => {
    mockSend.mockRejectedValue(NETWORK_DOWN);
    // The first count, read before the press, is 0, and later reads give 1, so the card text below
    // proves that the count was read again after queuing.
    mockCount.mockResolvedValueOnce(0).mockResolvedValue(1);
    await renderForm();
    fill('Vol de moto', '');
    await press('Envoyer le signalement');

    expect(mockQueue).toHaveBeenCalledTimes(1);
    const [payload, id] = mockQueue.mock.calls[0];
    // Send and queue must share one key. If the first attempt did reach the server before the
    // connection broke, a later one under the same key can be recognised as the same report.
    expect(id).toBe(mockSend.mock.calls[0][1].idempotencyKey);
    // An empty description is filled in from the type. With no route parameter that type is
    // Violence, the form's starting choice.
    expect(payload.description).toBe('Signalement rapide: Violence');
    expect(mockAlert).toHaveBeenCalledWith(
      'Enregistré sur ce téléphone',
      'Votre signalement sera envoyé automatiquement dès qu’un réseau mobile ou Wi‑Fi sera disponible.',
    );
    expect(screen.getByText('1 signalement en attente d’envoi')).toBeTruthy();
    expect(fieldValue('Titre du signalement (facultatif)')).toBe('');
  });

  it('offers the SMS of the queued report, with its short code, where the service receives SMS', async () => {
    // Given once and for this test only; elsewhere the mocked call returns undefined, so no SMS
    // number is known and the alert has no SMS button.
    (getSiteConfig as jest.Mock).mockResolvedValueOnce({ smsNumber: '+221700000000' });
    mockSend.mockRejectedValue(NETWORK_DOWN);
    mockCount.mockResolvedValueOnce(0).mockResolvedValue(1);
    await renderForm();
    fill('Vol de moto', 'Devant la pharmacie');
    await press('Envoyer le signalement');

    const [title, , buttons] = mockAlert.mock.calls[0];
    expect(title).toBe('Enregistré sur ce téléphone');
    expect(buttons.map((button: { text: string }) => button.text)).toEqual(['OK', 'Envoyer par SMS']);
    await act(async () => buttons[1].onPress());
    const key = mockQueue.mock.calls[0][1] as string;
    // Coordinates are written with five decimals, so 12.7 becomes 12.70000 and -15.556944 becomes
    // -15.55694. The short code is computed from the key the report was queued under, which ties
    // the SMS to that entry.
    expect(composeSms).toHaveBeenCalledWith(
      '+221700000000',
      `TLV1*VI*12.70000,-15.55694*${smsShortCode(key)}*0*Vol de moto\nDevant la pharmacie`,
    );
  });

  it('queues without sending when no token is stored', async () => {
    mockSession.mockResolvedValue({ token: null, user: null, provider: null });
    // One report was waiting before this one, so the count goes from 1 to 2 and the card has to
    // switch to the plural.
    mockCount.mockResolvedValueOnce(1).mockResolvedValue(2);
    await renderForm();
    fill('Eau sale', '');
    await press('Envoyer le signalement');

    expect(mockSend).not.toHaveBeenCalled();
    expect(mockQueue.mock.calls[0][1]).toMatch(/^offline-/);
    expect(mockAlert).toHaveBeenCalledWith(
      'Enregistré sur ce téléphone',
      'Connectez-vous lorsque vous aurez du réseau : le signalement sera alors transmis automatiquement.',
    );
    expect(screen.getByText('2 signalements en attente d’envoi')).toBeTruthy();
  });

  // Each row holds a label, a function that breaks one or two mocks, and the expected alert title
  // and text. Spreading REFUSED copies its name and response but not the error message, which is
  // not enumerable, so that row rejects with a plain object.
  it.each([
    [
      'the server refuses the report',
      () => mockSend.mockRejectedValue(REFUSED),
      ['Envoi impossible', 'Type de signalement inconnu.'],
    ],
    [
      'the server refuses without a message',
      () => mockSend.mockRejectedValue({ ...REFUSED, response: { status: 500, data: {} } }),
      ['Envoi impossible', 'Reessayez dans un instant.'],
    ],
    [
      'the network is down and the phone cannot store the report',
      () => {
        mockSend.mockRejectedValue(NETWORK_DOWN);
        mockQueue.mockRejectedValue(new Error('QuotaExceededError'));
      },
      ['Envoi impossible', 'Vérifiez votre connexion puis réessayez.'],
    ],
    [
      'signed out and the phone cannot store the report',
      () => {
        mockSession.mockResolvedValue({ token: null, user: null, provider: null });
        mockQueue.mockRejectedValue(new Error('QuotaExceededError'));
      },
      ['Envoi impossible', 'Vérifiez votre connexion puis réessayez.'],
    ],
    [
      'the location permission is refused',
      () => {
        // A refusal is a request that resolves to undefined, while the next row has a request that
        // rejects; the two lead to different alerts.
        mockLocation = location({ position: null, requestCurrentLocation: jest.fn(async () => undefined) });
      },
      ['GPS requis', 'Activez la localisation pour que la police voie le bon lieu.'],
    ],
    [
      'reading a fix fails',
      () => {
        mockLocation = location({
          position: null,
          requestCurrentLocation: jest.fn(async () => {
            throw new Error('Location services are disabled');
          }),
        });
      },
      ['Signalement non enregistré', 'Activez le GPS pour enregistrer ce signalement hors connexion.'],
    ],
  ])('keeps the fields when %s', async (_label, arrange, expected) => {
    // Has to run before the render, since the form already reads the location and the session
    // mocks may be called on mount.
    arrange();
    await renderForm();
    fill('Agression au marche', 'Deux hommes armés');
    await press('Envoyer le signalement');

    expect(mockAlert).toHaveBeenCalledTimes(1);
    expect(mockAlert).toHaveBeenCalledWith(...expected);
    expect(fieldValue('Titre du signalement (facultatif)')).toBe('Agression au marche');
    expect(fieldValue('Expliquez en quelques mots, ou laissez vide.')).toBe('Deux hommes armés');
    // A busy state left on after a failure would keep the user from trying again with the fields
    // that were kept.
    expect(screen.getByRole('button', { name: 'Envoyer le signalement' }).props.accessibilityState.busy).toBe(
      false,
    );
  });

  it('uses a fix fetched during the submit with the GPS place text', async () => {
    // Without a position or an address the form must ask for a fix, which the default request
    // supplies, and must write the coordinates as the place.
    mockLocation = location({ position: null, address: null });
    await renderForm();
    await press('Envoyer le signalement');
    expect(mockSend.mock.calls[0][0].localisation).toBe('GPS 12.70000, -15.55694');
  });

  it('starts one send for a double tap', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // The send stays open until finish is called, so the second press arrives while the first is
    // still under way.
    mockSend.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await renderForm();
    const submitButton = screen.getByRole('button', { name: 'Envoyer le signalement' });
    fireEvent.press(submitButton);
    fireEvent.press(submitButton);
    await settle();
    expect(mockSend).toHaveBeenCalledTimes(1);
    // Completing the send inside act lets its last state updates render before the test ends.
    await act(async () => finish({ id: 1 }));
  });

  it('shows the upload progress as a progress bar in percent while sending', async () => {
    let report: (fraction: number) => void = () => undefined;
    let finish: (value: unknown) => void = () => undefined;
    // Captures the progress callback and keeps the send open, so the test decides when progress is
    // reported and when the upload ends.
    mockSend.mockImplementation((_payload, options: { onUploadProgress: (fraction: number) => void }) => {
      report = options.onUploadProgress;
      return new Promise((resolve) => (finish = resolve));
    });
    await renderForm();
    await press('Envoyer le signalement');
    // Progress comes as a fraction and is shown as a rounded percentage: 0.426 is 42.6 percent,
    // shown as 43.
    await act(async () => report(0.426));
    const bar = screen.getByRole('progressbar', { name: 'Envoi du signalement' });
    expect(bar.props.accessibilityValue).toMatchObject({ min: 0, max: 100, now: 43 });
    expect(screen.getByText('43 %')).toBeTruthy();
    await act(async () => finish({ id: 1 }));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('sendPendingReports', () => {
  it.each([
    [{ sent: 1, pending: 0 }, ['Envoi terminé', '1 signalement a été transmis.']],
    [{ sent: 3, pending: 0 }, ['Envoi terminé', '3 signalements ont été transmis.']],
    [
      { sent: 0, pending: 2 },
      [
        'Connexion indisponible',
        'Les signalements restent protégés sur ce téléphone jusqu’au retour du réseau.',
      ],
    ],
  ])('after a sync of %j shows %j', async (result, expected) => {
    mockCount.mockResolvedValue(2);
    // The first result serves the sync made before the press and leaves two reports waiting; the
    // row's own result is then what the press gets. The count of 2 keeps the card, and so its
    // button, on screen.
    mockSync.mockResolvedValueOnce({ sent: 0, pending: 2 }).mockResolvedValue(result);
    await renderForm();
    await press('Envoyer');
    expect(mockAlert).toHaveBeenCalledWith(...expected);
  });

  it('says the sync failed and keeps the count', async () => {
    mockCount.mockResolvedValue(1);
    mockSync.mockResolvedValueOnce({ sent: 0, pending: 1 }).mockRejectedValue(new Error('store'));
    await renderForm();
    await press('Envoyer');
    expect(mockAlert).toHaveBeenCalledWith('Envoi impossible', 'Vérifiez votre connexion puis réessayez.');
    expect(screen.getByText('1 signalement en attente d’envoi')).toBeTruthy();
  });
});

describe('type selection', () => {
  it('follows a later change of the route parameter to a known type only', async () => {
    mockRouteParams = { type: 'vol' };
    const view = await renderForm();
    // Looks the radio up again at each call, so it reads the state after the latest render.
    const isChecked = (label: string) =>
      screen.getByRole('radio', { name: label }).props.accessibilityState.checked;
    expect(isChecked('Vol')).toBe(true);

    fireEvent.press(screen.getByRole('radio', { name: 'Santé' }));
    // A new object with the same value must not undo the user's choice of Santé: what counts is a
    // change of the type, not of the parameter object.
    mockRouteParams = { type: 'vol' };
    view.rerender(<CreateSignalementScreen />);
    expect(isChecked('Santé')).toBe(true);

    // An unknown type is ignored and the current selection stays, so the form is not left without
    // a valid type.
    mockRouteParams = { type: 'inconnu' };
    view.rerender(<CreateSignalementScreen />);
    expect(isChecked('Santé')).toBe(true);

    mockRouteParams = { type: 'bruit' };
    view.rerender(<CreateSignalementScreen />);
    expect(isChecked('Bruit')).toBe(true);
  });
});

describe('live', () => {
  it('opens the live camera with the type and a default description', async () => {
    // The live camera is offered only by the root here, so the form has to look beyond its nearest
    // navigator to find it.
    mockRoot.getState.mockReturnValue({ routeNames: ['RoleHome', 'LiveCamera'] });
    mockRouteParams = { type: 'accident' };
    await renderForm();
    await press('Lancer un live');
    expect(mockRoot.navigate).toHaveBeenCalledWith('LiveCamera', {
      sessionId: expect.stringMatching(/^mobile-live-\d+$/),
      type: 'accident',
      description: 'Alerte live mobile: accident',
    });
  });

  it('asks a signed-out user to sign in rather than opening nothing', async () => {
    // This set of routes has no LiveCamera, which is how the form meets a signed-out user in this
    // test; it must offer Login instead.
    mockRoot.getState.mockReturnValue({ routeNames: ['PublicHome', 'Login', 'OfflineReport'] });
    await renderForm();
    await press('Lancer un live');
    expect(mockRoot.navigate).not.toHaveBeenCalled();
    expect(mockAlert.mock.calls[0][0]).toBe('Connexion requise');
    mockAlert.mock.calls[0][2][1].onPress();
    expect(mockRoot.navigate).toHaveBeenCalledWith('Login', undefined);
  });
});

describe('proof picker', () => {
  it('names the refused permission of each source', async () => {
    mockPick.mockResolvedValue({ status: 'denied' });
    await renderForm();
    await press('Prendre une preuve');
    await press('Galerie : photo ou vidéo (0)');
    // Compares the whole list of calls, so it also fixes their order and rules out a third alert.
    // The gallery label still reads 0 after the refused camera, as nothing was attached.
    expect(mockAlert.mock.calls).toEqual([
      ['Permission requise', 'Autorisez la caméra pour prendre une preuve.'],
      ['Permission requise', 'Autorisez les fichiers pour joindre une preuve.'],
    ]);
  });
});
