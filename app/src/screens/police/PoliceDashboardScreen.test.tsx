/*
 * Tests the police dashboard screen with its API, socket, alerts, sign-in and location replaced by
 * mocks, and with time under the tests' control. A test sets what the API answers, opens the
 * screen, then drives it with socket events, presses or elapsed time and checks texts, alerts and
 * calls. The mocked account, location and socket are shared variables that the hooks read on each
 * call, so a test changes them and renders again to imitate a new token or permission.
 * `beforeEach` puts them back, which keeps one test's changes from reaching the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showAlert } from '../../platform/alert';
import {
  getLiveSessions,
  getMyCases,
  getPoliceAlerts,
  getPoliceDashboard,
  getPoliceOfficers,
  interveneLive,
  savePoliceStationLocation,
  takePoliceAction,
  transferSignalement,
  updatePoliceCaseStatus,
} from '../../services/api';
import { connectLiveSocket, disconnectLiveSocket, onLiveSocketReconnect } from '../../services/liveSocket';
import { playRoleAlertSound, scheduleLocalAlert } from '../../services/localAlerts';
import { PoliceDashboardScreen } from './PoliceDashboardScreen';
import { elapse, settle } from '../../testing/fakeTime';

type Handler = (payload: unknown) => void;

/**
 * Keeps real subscriptions per event, so a test can both send events and ask what is still
 * subscribed. Each call returns an independent socket, which lets a test hold the old and the new
 * connection side by side.
 */
function fakeSocket() {
  const handlers = new Map<string, Set<Handler>>();
  return {
    handlers,
    on: jest.fn((event: string, handler: Handler) => {
      // The set is created at the first subscription. Being a set, it counts a handler added twice
      // for the same event once, and one `off` removes it.
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)?.add(handler);
    }),
    off: jest.fn((event: string, handler: Handler) => handlers.get(event)?.delete(handler)),
    // Handlers run synchronously, so calls that change the screen's state belong inside `act`. An
    // event nobody listens to does nothing.
    fire(event: string, payload: unknown) {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
    // `off` empties a set but leaves its key in the map, so the size check is needed to leave out
    // events that were unsubscribed.
    listening(): string[] {
      return [...handlers.entries()].filter(([, set]) => set.size > 0).map(([event]) => event);
    },
  };
}

/**
 * The `mock` prefix is required: Jest hoists the `jest.mock` calls above this declaration and lets
 * their factories refer only to outside variables named that way. Tests change the fields of this
 * one object, and the next render reads them.
 */
const mockAuth = {
  token: 'tok-1' as string | null,
  user: { id: 42, role: 'Commissariat', prenom: 'Commissariat' } as Record<string, unknown>,
  signOut: jest.fn(),
};
/**
 * With both fields null, a position can come only from `requestCurrentLocation`, whose answer
 * `beforeEach` sets.
 */
const mockLocation = {
  position: null as unknown,
  permission: null as string | null,
  requestCurrentLocation: jest.fn(),
};
/**
 * Reassigned rather than reset, because a test may need the previous socket afterwards. The
 * connect mock reads the variable when it is called, so a replacement has to be in place before
 * the render that reconnects.
 */
let mockSocket = fakeSocket();

/**
 * One object for all renders, so callbacks in the screen that depend on the navigation keep their
 * identity.
 */
const mockNavigation = { navigate: jest.fn() };

jest.mock('@expo/vector-icons/Ionicons', () => () => null);
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNavigation }));
// The inner function delays reading `mockAuth` until a component calls the hook, by which time the
// constant has been initialised.
jest.mock('../../context/AuthContext', () => ({ useAuth: () => mockAuth }));
jest.mock('../../context/LocationContext', () => ({ useLocation: () => mockLocation }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/openUrl', () => ({ canOpenUrl: jest.fn(), openUrl: jest.fn() }));
// The factory replaces the whole module, so an API function that the screen starts to use has to
// be added here or it will be undefined. `getCaseArchive` carries its own answer because
// `beforeEach` gives it none.
jest.mock('../../services/api', () => ({
  getPoliceDashboard: jest.fn(),
  getPoliceAlerts: jest.fn(),
  getLiveSessions: jest.fn(),
  getPoliceOfficers: jest.fn(),
  takePoliceAction: jest.fn(),
  transferSignalement: jest.fn(),
  updatePoliceCaseStatus: jest.fn(),
  savePoliceStationLocation: jest.fn(),
  getMyCases: jest.fn(),
  interveneLive: jest.fn(),
  getCaseArchive: jest.fn(() => Promise.resolve({ signalements: [], nextCursor: null })),
}));
// Subscribing to reconnections returns a function that does nothing, so the screen has something
// to call when it unsubscribes.
jest.mock('../../services/liveSocket', () => ({
  connectLiveSocket: jest.fn(() => mockSocket),
  disconnectLiveSocket: jest.fn(),
  onLiveSocketReconnect: jest.fn(() => () => undefined),
}));
// Both promises resolve to true, as if the device had allowed notifications; no test here covers a
// refusal.
jest.mock('../../services/localAlerts', () => ({
  requestLocalAlerts: jest.fn(() => Promise.resolve(true)),
  playRoleAlertSound: jest.fn(),
  scheduleLocalAlert: jest.fn(() => Promise.resolve(true)),
}));

const alert = jest.mocked(showAlert);

/**
 * The complete list of subscriptions the screen is expected to hold. The first test compares it
 * sorted, so order is free, but adding or removing an event also means changing the count of 7 in
 * the token test.
 */
const SEVEN_EVENTS = [
  'new_signalement',
  'signalement:new',
  'live_session_started',
  'live:started',
  'live_recording_started',
  'live_recording_location',
  'live_recording_frame',
];

beforeEach(() => {
  // Has to come before any render, so that the timers the screen starts are the fake ones.
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so an answer such as `mockRejectedValue`
  // would outlive its test. That is why the common answers are set again below; a test relying on
  // another function, such as `getPoliceOfficers`, sets its own.
  jest.clearAllMocks();
  mockSocket = fakeSocket();
  mockAuth.token = 'tok-1';
  // The id is a number on purpose for the transfer test, where the same account comes back as the
  // text '42'.
  mockAuth.user = { id: 42, role: 'Commissariat', prenom: 'Commissariat' };
  mockLocation.position = null;
  mockLocation.permission = null;
  mockLocation.requestCurrentLocation.mockResolvedValue({ latitude: 12.7, longitude: -15.5 });
  jest.mocked(getPoliceDashboard).mockResolvedValue({ stats: { totalAlerts: 0, highPriority: 0 } });
  // The default queue is this single untaken case. Tests rely on it for the one "Intervenir"
  // button, for the text "Incendie" and for the id 1 they expect in API calls.
  jest
    .mocked(getPoliceAlerts)
    .mockResolvedValue({ alerts: [{ id: 1, type: 'incendie', statut: 'nouveau' }] });
  jest.mocked(getLiveSessions).mockResolvedValue({ sessions: [] });
  jest.mocked(savePoliceStationLocation).mockResolvedValue(undefined as never);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Waits after rendering so that the first load's mocked answers have reached the screen before a
 * test looks at it.
 */
async function openScreen() {
  const view = render(<PoliceDashboardScreen />);
  await settle();
  return view;
}

describe('PoliceDashboardScreen live updates', () => {
  it('listens to the seven events and raises one alert per alerting event only', async () => {
    await openScreen();
    expect(connectLiveSocket).toHaveBeenCalledWith('tok-1', mockAuth.user);
    expect(mockSocket.listening().sort()).toEqual([...SEVEN_EVENTS].sort());

    // All six events go out in one `act`, so the checks below see the screen after every resulting
    // update.
    await act(async () => {
      // The same case 7 arrives under two event names and in two shapes, bare here and wrapped in
      // `signalement` next. Both must be read, as the two descriptions found below show.
      mockSocket.fire('new_signalement', { id: 7, type: 'violence', description: 'Bagarre au marche' });
      mockSocket.fire('signalement:new', {
        signalement: { id: 7, type: 'violence', description: 'Bagarre au marche' },
      });
      mockSocket.fire('live_recording_started', {
        sessionId: 's1',
        titre: 'Agression',
        localisation: 'Escale',
      });
      mockSocket.fire('live:started', { titre: 'Sans identifiant' });
      // Belongs to s1, started above. `getByText('Images recues')` fails on several matches, so
      // exactly one card may report pictures.
      mockSocket.fire('live_recording_frame', { sessionId: 's1', frame: 'data:image/jpeg;base64,AAAA' });
      mockSocket.fire('live_recording_location', { sessionId: 's2', latitude: 12.7 });
    });

    // the same case twice, in front, until the next load
    expect(screen.getAllByText('Bagarre au marche')).toHaveLength(2);
    // Two new cases and two starting lives make four sounds. The frame and the location update the
    // screen silently, otherwise a running stream would ring again and again.
    expect(playRoleAlertSound).toHaveBeenCalledTimes(4);
    expect(jest.mocked(scheduleLocalAlert).mock.calls).toEqual([
      ['Nouveau signalement', 'Une nouvelle alerte citoyenne vient d arriver.'],
      ['Nouveau signalement', 'Une nouvelle alerte citoyenne vient d arriver.'],
      ['Live citoyen en cours', 'Ouvrez l espace commissariat pour suivre la video en temps reel.'],
      ['Live citoyen en cours', 'Ouvrez l espace commissariat pour suivre la video en temps reel.'],
    ]);
    expect(screen.getByText('Agression')).toBeTruthy();
    expect(screen.getByText('Images recues')).toBeTruthy();
    // The four live events name only two session ids, s1 and s2, and two streams are announced.
    expect(screen.getByText('2 directs à surveiller')).toBeTruthy();
    // One case from the first load plus the two announcements of case 7: the repeated case counts
    // twice until the next load.
    expect(screen.getByText('3')).toBeTruthy(); // "File active": three listed cases

    // the next load replaces what the socket brought
    await elapse(5000);
    // The mocked API still answers with the fire case alone and no sessions, so everything the
    // socket added disappears.
    expect(screen.queryByText('Bagarre au marche')).toBeNull();
    expect(screen.getByText('Veille active — aucun direct en cours')).toBeTruthy();
    // Still four: a periodic load does not ring.
    expect(playRoleAlertSound).toHaveBeenCalledTimes(4);
  });

  // Follows one screen through a change of token and then its removal, counting loads and
  // disconnections at each step.
  it('starts over with the new token and stops everything when it goes away', async () => {
    const view = await openScreen();
    // Kept so its subscriptions can still be checked once `mockSocket` points to the replacement.
    const first = mockSocket;
    expect(getPoliceAlerts).toHaveBeenCalledTimes(1);

    // The replacement comes before the render, since the connect mock hands out whatever
    // `mockSocket` holds at that moment.
    mockSocket = fakeSocket();
    mockAuth.token = 'tok-2';
    view.rerender(<PoliceDashboardScreen />);
    await settle();
    expect(first.listening()).toEqual([]);
    expect(disconnectLiveSocket).toHaveBeenCalledTimes(1);
    expect(connectLiveSocket).toHaveBeenLastCalledWith('tok-2', mockAuth.user);
    expect(mockSocket.listening()).toHaveLength(7);
    expect(getPoliceAlerts).toHaveBeenCalledTimes(2);

    await elapse(5000);
    // One more load after five seconds shows that a single timer is running. Had the first token's
    // timer survived, the count would be 4.
    expect(getPoliceAlerts).toHaveBeenCalledTimes(3);

    view.unmount();
    expect(mockSocket.listening()).toEqual([]);
    expect(disconnectLiveSocket).toHaveBeenCalledTimes(2);
    // Long enough for three more periods of five seconds, so a timer left behind by the unmount
    // would raise the count above 3.
    await elapse(15000);
    expect(getPoliceAlerts).toHaveBeenCalledTimes(3);
  });

  it('loads again when the socket comes back, for the cases announced while it was away', async () => {
    await openScreen();
    // Takes the most recent registration and skips its first argument; the second is the function
    // the screen wants called on reconnection.
    const [, reconnected] = jest.mocked(onLiveSocketReconnect).mock.calls.at(-1)!;
    // Forgets the call made on opening, so the 1 expected below counts only the load caused by the
    // reconnection.
    jest.mocked(getPoliceDashboard).mockClear();
    act(() => reconnected());
    await settle();
    expect(getPoliceDashboard).toHaveBeenCalledTimes(1);
  });

  it('keeps what it showed when a load fails', async () => {
    await openScreen();
    expect(screen.getByText('Incendie')).toBeTruthy();
    // Rejects every later call, not just one, until `beforeEach` sets a working answer again. The
    // first load has already succeeded, so "Incendie" can only remain if the failed load leaves
    // the old list alone.
    jest.mocked(getPoliceAlerts).mockRejectedValue(new Error('Network Error'));
    jest.mocked(getPoliceDashboard).mockRejectedValue(new Error('Network Error'));
    await elapse(5000);
    expect(screen.getByText('Incendie')).toBeTruthy();
  });
});

describe('PoliceDashboardScreen station position', () => {
  it('saves the position once, retrying on the next trigger after a failure', async () => {
    // Only the first attempt fails; later calls fall back to the success set in `beforeEach`.
    jest.mocked(savePoliceStationLocation).mockRejectedValueOnce(new Error('Network Error'));
    const view = await openScreen();
    expect(savePoliceStationLocation).toHaveBeenCalledTimes(1);

    // The permission change is the trigger for the second attempt. Changing the shared object is
    // not enough on its own, because the hook is read again only on a render.
    mockLocation.permission = 'granted';
    view.rerender(<PoliceDashboardScreen />);
    await settle();
    expect(savePoliceStationLocation).toHaveBeenCalledTimes(2);

    // A known position would be another trigger, but the second attempt succeeded, so the count
    // stays at 2.
    mockLocation.position = { latitude: 12.7, longitude: -15.5 };
    view.rerender(<PoliceDashboardScreen />);
    await settle();
    expect(savePoliceStationLocation).toHaveBeenCalledTimes(2);
    // `position` was still null during both attempts, so these coordinates are the ones
    // `requestCurrentLocation` returned.
    expect(savePoliceStationLocation).toHaveBeenLastCalledWith(12.7, -15.5);
  });

  // Runs once per role. The position must not even be requested for these accounts, which is
  // stricter than checking that nothing was saved.
  it.each(['police', 'gendarmerie'])(
    'neither saves a station nor offers transfers for a %s account',
    async (role) => {
      mockAuth.user = { id: 5, role };
      await openScreen();
      expect(mockLocation.requestCurrentLocation).not.toHaveBeenCalled();
      expect(screen.queryByRole('button', { name: 'Transférer ce dossier à un agent' })).toBeNull();
    },
  );
});

describe('PoliceDashboardScreen case actions', () => {
  it('takes a case in hand, then reloads', async () => {
    jest.mocked(takePoliceAction).mockResolvedValue(undefined as never);
    await openScreen();
    // `getByRole` accepts a single match, which holds here because the default data has one
    // untaken case and no live.
    fireEvent.press(screen.getByRole('button', { name: 'Intervenir' }));
    await settle();
    expect(takePoliceAction).toHaveBeenCalledWith(1);
    expect(alert).toHaveBeenCalledWith('Intervention lancee', 'Le dossier est pris en charge.');
    // One load on opening and one after the action.
    expect(getPoliceAlerts).toHaveBeenCalledTimes(2);
  });

  // The first failure carries a `message`, which is shown word for word. The second has only an
  // `error` field, and the general sentence is expected instead.
  it.each([
    [{ response: { status: 409, data: { message: 'Deja pris en charge.' } } }, 'Deja pris en charge.'],
    [{ response: { status: 500, data: { error: 'ignored' } } }, 'Reessayez dans un instant.'],
  ])('shows why an intervention failed', async (failure, message) => {
    jest.mocked(takePoliceAction).mockRejectedValue(failure);
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Intervenir' }));
    await settle();
    expect(alert).toHaveBeenCalledWith('Action impossible', message);
  });

  it('archives only after confirmation, marking the case while it runs', async () => {
    // Will hold the promise's resolver, so the test decides when the update ends and can look at
    // the screen while it is still running.
    let finish: () => void = () => undefined;
    jest.mocked(updatePoliceCaseStatus).mockReturnValue(
      new Promise((resolve) => {
        finish = () => resolve(undefined as never);
      }),
    );
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Clôturer et archiver le dossier' }));
    // The mocked dialog draws nothing, so the test reads its buttons from the third argument and
    // presses them by calling `onPress` itself.
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual([
      'Archiver ce dossier ?',
      'Le dossier sortira de la file active et restera consultable dans l historique des interventions.',
    ]);
    expect(buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Archiver', 'destructive'],
    ]);
    // Asking for confirmation sends nothing; the update starts only from the second button.
    expect(updatePoliceCaseStatus).not.toHaveBeenCalled();

    await act(async () => buttons?.[1].onPress?.());
    expect(updatePoliceCaseStatus).toHaveBeenCalledWith(1, 'intervention_terminee');
    // The promise is still pending here, so this is the marking during the call, not after it.
    expect(screen.getByText('Archivage…')).toBeTruthy();
    await act(async () => finish());
    await settle();
    expect(alert).toHaveBeenLastCalledWith(
      'Dossier archivé',
      'Le citoyen et les personnes qui suivent le dossier sont informés.',
    );
    // The mocked list still contains case 1 after the reload, so its card remains and must have
    // dropped the "Archivage…" marking.
    expect(screen.getByText('Clôturer et archiver le dossier')).toBeTruthy();
  });

  it('offers the agents but not the signed-in account, and hands the case over', async () => {
    // The first entry is the signed-in account with its id as text, while the account holds the
    // number 42, so a strict comparison of the raw values would offer it as a target. The last
    // entry has no phone number, which is why its e-mail address is expected on screen.
    jest.mocked(getPoliceOfficers).mockResolvedValue([
      { id: '42', prenom: 'Commissariat', nom: 'Central' },
      { id: 5, prenom: 'Lamine', nom: 'Badji', telephone: '+221770000005' },
      { id: 6, nom: 'Coly', email: 'coly@tolvane.local' },
    ]);
    jest.mocked(transferSignalement).mockResolvedValue(undefined as never);
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Transférer ce dossier à un agent' }));
    await settle();
    expect(screen.getByText('Choisir un agent')).toBeTruthy();
    expect(screen.queryByText('Commissariat Central')).toBeNull();
    expect(screen.getByText('+221770000005')).toBeTruthy();
    expect(screen.getByText('coly@tolvane.local')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Coly' }));
    await settle();
    // Case id first, then the agent's id, still the number that the list delivered.
    expect(transferSignalement).toHaveBeenCalledWith(1, 6);
    expect(alert).toHaveBeenCalledWith('Dossier transféré', 'Le dossier est confié à  Coly');
    expect(screen.queryByText('Choisir un agent')).toBeNull();
  });

  it('says why the agent list cannot be opened', async () => {
    jest.mocked(getPoliceOfficers).mockRejectedValue(new Error('Network Error'));
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Transférer ce dossier à un agent' }));
    await settle();
    expect(alert).toHaveBeenCalledWith(
      'Transfert indisponible',
      'La liste des agents ne peut pas être chargée.',
    );
    // A failed list leaves the picker closed rather than open and empty.
    expect(screen.queryByText('Choisir un agent')).toBeNull();
  });
});

describe('PoliceDashboardScreen case file facts', () => {
  // Reads the fake clock, so it has to be called after `setSystemTime`. For 12 it goes back 12 ×
  // 60000 = 720000 ms, which turns 14:44 into 14:32.
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString();

  it('shows the age, the reporter, the proofs and the status in words, and opens the file', async () => {
    // mid-afternoon, so twelve minutes ago is the same day whenever the suite runs
    jest.setSystemTime(new Date(2026, 11, 28, 14, 44));
    // Two pictures and a video, so that pictures can be checked by their number and the video by
    // its length.
    jest.mocked(getPoliceAlerts).mockResolvedValue({
      alerts: [
        {
          id: 5,
          type: 'vol',
          statut: 'nouveau',
          createdAt: minutesAgo(12),
          reporter: { prenom: 'Fatou', nom: 'Sané' },
          medias: [
            { id: 1, url: '/api/signalements/5/medias/1', mimeType: 'image/jpeg' },
            { id: 2, url: '/api/signalements/5/medias/2', mimeType: 'image/png' },
            { id: 3, url: '/api/signalements/5/medias/3', mimeType: 'video/mp4', durationSeconds: 65 },
          ],
        },
      ],
    });
    await openScreen();
    // The pattern fixes the age and the name but only the form of the clock time.
    expect(screen.getByText(/^il y a 12 min · \d\d:\d\d · Fatou Sané$/)).toBeTruthy();
    expect(screen.getByText('Reçu')).toBeTruthy();
    expect(screen.getByLabelText('Photo 1 du signalement')).toBeTruthy();
    expect(screen.getByLabelText('Photo 2 du signalement')).toBeTruthy();
    // 65 seconds are one minute and five seconds, with the seconds padded to two digits.
    expect(screen.getByText('Video 1:05')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Voir le dossier Vol'));
    // The case has the number 5 as its id, but the route receives text.
    expect(mockNavigation.navigate).toHaveBeenCalledWith('CaseFile', { id: '5' });
  });

  it('offers "Intervenir" only until someone takes the case, and names whom it is handed to', async () => {
    // `takenBy` and `assignedTo` name different people, so the test can tell the line about who
    // took the case from the one about who it was handed to.
    jest.mocked(getPoliceAlerts).mockResolvedValue({
      alerts: [
        {
          id: 6,
          type: 'violence',
          statut: 'en_cours',
          estAnonyme: true,
          takenBy: { id: 2, prenom: 'Commissariat', nom: 'Central' },
          assignedTo: { id: 5, prenom: 'Lamine', nom: 'Badji' },
        },
      ],
    });
    await openScreen();
    expect(screen.queryByText('Intervenir')).toBeNull();
    expect(screen.getByText('Pris en charge par Commissariat Central')).toBeTruthy();
    expect(screen.getByText('Confié à Lamine Badji')).toBeTruthy();
    expect(screen.getByText('Confié à un agent')).toBeTruthy();
    // Accepts several matches, because the wording may appear in more than one place on the card.
    expect(screen.getAllByText(/Citoyen anonyme/).length).toBeGreaterThan(0);
  });

  it('lists an agent s own cases first and keeps only them under "Mes dossiers"', async () => {
    // A police role linked to a station makes this an agent's desk, the kind that has a list of
    // own cases.
    mockAuth.user = { id: 5, role: 'police', prenom: 'Lamine', commissariat_id: 2 };
    jest.mocked(getPoliceAlerts).mockResolvedValue({
      alerts: [
        { id: 1, type: 'vol', statut: 'nouveau', description: 'Vol au marche' },
        { id: 2, type: 'accident', statut: 'nouveau', description: 'Choc au carrefour' },
      ],
    });
    // Case 2 is also in the queue above, so the screen has to merge the lists without showing it
    // twice.
    jest.mocked(getMyCases).mockResolvedValue({
      signalements: [{ id: 2, type: 'accident', statut: 'nouveau', description: 'Choc au carrefour' }],
    });
    await openScreen();
    // Matches come back in the order they are rendered, so their texts give the order of the
    // cards.
    const texts = screen.getAllByText(/Vol au marche|Choc au carrefour/).map((node) => node.props.children);
    // Case 2 moves ahead of case 1 although the queue lists it second, and it appears once.
    expect(texts).toEqual(['Choc au carrefour', 'Vol au marche']);
    expect(screen.getAllByText('Mes dossiers')).toHaveLength(2); // the filter tab and the badge of the own case
    fireEvent.press(screen.getByRole('tab', { name: 'Mes dossiers' }));
    expect(screen.queryByText('Vol au marche')).toBeNull();
    expect(screen.getByText('Choc au carrefour')).toBeTruthy();
  });

  it('takes a live in hand from its card, and tells who already has it', async () => {
    jest.mocked(getLiveSessions).mockResolvedValue({
      sessions: [
        { sessionId: 's9', titre: 'Agression en direct', telephone: '+221 77 000 00 04', trail: [] },
      ],
    });
    // Imitates an HTTP conflict: another officer already has the live, and the server's sentence
    // says who.
    jest.mocked(interveneLive).mockRejectedValueOnce({
      response: { status: 409, data: { message: 'Ce direct est déjà pris en charge par Lamine Badji.' } },
    });
    await openScreen();
    expect(screen.getByLabelText('Appeler le citoyen du direct Agression en direct')).toBeTruthy();
    // Two buttons carry this text, one on the live and one on the default case. The live panel
    // sits in the list's header, above the cases, so its button is the first.
    fireEvent.press(screen.getAllByText('Intervenir')[0]);
    await settle();
    expect(interveneLive).toHaveBeenCalledWith('s9');
    expect(alert).toHaveBeenCalledWith(
      'Action impossible',
      'Ce direct est déjà pris en charge par Lamine Badji.',
    );
  });
});
