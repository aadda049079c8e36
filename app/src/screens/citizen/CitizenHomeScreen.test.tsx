/*
 * Renders the whole citizen home with its network, storage, queue, location and navigation
 * replaced by mocks, and checks what the citizen sees and which calls are made. Time is faked, so
 * the periodic send is driven by advancing the clock rather than by waiting. The defaults set
 * before each test describe a connected citizen with nothing waiting, and a test overrides only
 * what it is about. The number of dashboard requests stands for the number of loads of the home.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { LocationValue } from '../../context/LocationContext';
import { showAlert } from '../../platform/alert';
import { getCampagnes, getCitizenDashboard, getCitizenSignalements, joinCampagne } from '../../services/api';
import { getOfflineReportCount, syncOfflineReports } from '../../services/offlineQueue';
import { cacheData, getCachedData } from '../../services/storage';
import { CitizenHomeScreen, PENDING_SYNC_INTERVAL_MS } from './CitizenHomeScreen';
import { elapse, settle } from '../../testing/fakeTime';

/**
 * Two levels of navigation: the tab's own object and its parent, which has no parent itself. Tests
 * can thus tell a screen opened at the root (mockRoot) from a change of tab (mockNavigation).
 */
const mockRoot = { navigate: jest.fn(), getParent: () => undefined };
const mockNavigation = { navigate: jest.fn(), getParent: () => mockRoot };
const mockAuth = { user: { prenom: 'Awa' }, signOut: jest.fn(async () => undefined) };
/**
 * Assigned again before each test; the mocked useLocation reads it at render time, so it must be
 * set before the screen is rendered.
 */
let mockLocation: LocationValue;

// Jest lifts these calls above the imports, and lets their factories use outer variables only when
// the name starts with "mock". The variables are read inside inner functions, at render, once they
// have been initialised.
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNavigation }));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@expo/vector-icons/Ionicons', () => () => null);
jest.mock('@expo/vector-icons', () => ({ Ionicons: () => null }));
jest.mock('../../context/AuthContext', () => ({ useAuth: () => mockAuth }));
jest.mock('../../context/LocationContext', () => ({ useLocation: () => mockLocation }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
// These functions have no answer of their own: one without a resolved value would return undefined
// instead of a promise, so beforeEach gives them all but joinCampagne one.
jest.mock('../../services/api', () => ({
  getCitizenDashboard: jest.fn(),
  getCampagnes: jest.fn(),
  getCitizenSignalements: jest.fn(),
  joinCampagne: jest.fn(),
}));
jest.mock('../../services/storage', () => ({ cacheData: jest.fn(), getCachedData: jest.fn() }));
jest.mock('../../services/offlineQueue', () => ({
  syncOfflineReports: jest.fn(),
  getOfflineReportCount: jest.fn(),
}));

/**
 * The same functions as those the screen imports, cast so that the tests can set their answers and
 * read their calls.
 */
const mockAlert = showAlert as jest.Mock;
const mockDashboard = getCitizenDashboard as jest.Mock;
const mockCampagnes = getCampagnes as jest.Mock;
const mockReports = getCitizenSignalements as jest.Mock;
const mockJoin = joinCampagne as jest.Mock;
const mockCache = cacheData as jest.Mock;
const mockCached = getCachedData as jest.Mock;
const mockSync = syncOfflineReports as jest.Mock;
const mockCount = getOfflineReportCount as jest.Mock;
const OFFLINE = Object.assign(new Error('Network Error'), { name: 'ApiError' });

/**
 * Rendering only starts the first load and the first send. Settling lets their promises finish, so
 * a test begins with one sync and one dashboard request already counted.
 */
async function renderHome() {
  render(<CitizenHomeScreen />);
  await settle();
}

beforeEach(() => {
  // This clears the recorded calls but keeps the implementations, so an answer set by one test
  // would reach the next. That is why each default is set again below.
  jest.clearAllMocks();
  jest.useFakeTimers();
  mockLocation = {
    position: { latitude: 12.7, longitude: -15.556944 } as LocationValue['position'],
    address: { city: 'Sedhiou' } as LocationValue['address'],
    permission: 'granted',
    loading: false,
    requestCurrentLocation: jest.fn(async () => undefined),
  };
  // The two figures differ from each other and from 0, so a test can find each by its text and
  // tell it from the fallback.
  mockDashboard.mockResolvedValue({ dashboard: { totalSignalements: 7, stats: { enCours: 2 } } });
  mockCampagnes.mockResolvedValue({ campagnes: [] });
  mockReports.mockResolvedValue({ signalements: [] });
  mockCache.mockResolvedValue(undefined);
  mockCached.mockResolvedValue(null);
  mockCount.mockResolvedValue(0);
  mockSync.mockResolvedValue({ sent: 0, pending: 0 });
});

afterEach(() => {
  // Gives the real clock back, so fake timers do not outlast the test.
  jest.useRealTimers();
});

describe('periodic sync', () => {
  it('retries every 30 s while reports wait, reloads after a send, and stops at zero', async () => {
    mockCount.mockResolvedValue(2);
    // Answer for the send made at mount. It leaves both reports waiting, which is what keeps the
    // periodic timer going.
    mockSync.mockResolvedValueOnce({ sent: 0, pending: 2 });
    await renderHome();
    expect(screen.getByText('2 envois en attente')).toBeTruthy();
    expect(mockSync).toHaveBeenCalledTimes(1);
    expect(mockDashboard).toHaveBeenCalledTimes(1);

    mockSync.mockResolvedValueOnce({ sent: 0, pending: 2 });
    // One millisecond short of the interval nothing is sent; the next millisecond brings the
    // second call. Together they pin the delay exactly.
    await elapse(PENDING_SYNC_INTERVAL_MS - 1);
    expect(mockSync).toHaveBeenCalledTimes(1);
    await elapse(1);
    expect(mockSync).toHaveBeenCalledTimes(2);
    expect(mockDashboard).toHaveBeenCalledTimes(1);

    // With one report sent, the dashboard is requested a second time; the earlier rounds with
    // sent: 0 left it at one request.
    mockSync.mockResolvedValueOnce({ sent: 1, pending: 1 });
    await elapse(PENDING_SYNC_INTERVAL_MS);
    expect(mockSync).toHaveBeenCalledTimes(3);
    expect(mockDashboard).toHaveBeenCalledTimes(2);
    expect(screen.getByText('1 envoi en attente')).toBeTruthy();

    mockSync.mockResolvedValueOnce({ sent: 1, pending: 0 });
    await elapse(PENDING_SYNC_INTERVAL_MS);
    expect(mockSync).toHaveBeenCalledTimes(4);
    expect(screen.queryByText(/en attente/)).toBeNull();

    // Four more intervals without a call show that the timer has stopped, not merely that the card
    // is hidden.
    await elapse(PENDING_SYNC_INTERVAL_MS * 4);
    expect(mockSync).toHaveBeenCalledTimes(4);
    expect(mockAlert).not.toHaveBeenCalled();
  });

  it('starts the 30-second wait again when the count changes', async () => {
    mockCount.mockResolvedValue(1);
    mockSync.mockResolvedValueOnce({ sent: 0, pending: 1 });
    await renderHome();
    // Two thirds of the first wait go by before the manual send. A timer left running would fire
    // 10 s later.
    await elapse(20000);
    // a manual send changes the count: the next periodic try is 30 s from then
    mockSync.mockResolvedValueOnce({ sent: 0, pending: 3 });
    fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    await settle();
    expect(mockSync).toHaveBeenCalledTimes(2);
    // Now 40 s after mount but 20 s after the press: still two calls, so the first wait was
    // dropped. The last 10 s complete the new one and bring the third.
    await elapse(20000);
    expect(mockSync).toHaveBeenCalledTimes(2);
    await elapse(10000);
    expect(mockSync).toHaveBeenCalledTimes(3);
  });

  it('sends at creation without an alert and without reloading the lists', async () => {
    mockCount.mockResolvedValue(2);
    // Both reports leave during the mount, yet the dashboard is requested once: the screen's first
    // load is not doubled by this send.
    mockSync.mockResolvedValueOnce({ sent: 2, pending: 0 });
    await renderHome();
    expect(mockSync).toHaveBeenCalledTimes(1);
    expect(mockDashboard).toHaveBeenCalledTimes(1);
    expect(mockAlert).not.toHaveBeenCalled();
    expect(screen.queryByText(/en attente/)).toBeNull();
  });

  it('runs no timer when nothing waits', async () => {
    await renderHome();
    await elapse(PENDING_SYNC_INTERVAL_MS * 3);
    // The single call is the one made at mount, which happens even with a count of 0.
    expect(mockSync).toHaveBeenCalledTimes(1);
  });
});

describe('manual send', () => {
  // Each row gives the result of the manual sync, the title and text of the alert, and the
  // dashboard requests expected: 2 when something was sent (mount and reload), 1 when nothing was.
  it.each([
    [{ sent: 2, pending: 0 }, ['Envoi terminé', '2 signalements ont été transmis.'], 2],
    [{ sent: 1, pending: 0 }, ['Envoi terminé', '1 signalement a été transmis.'], 2],
    [
      { sent: 0, pending: 1 },
      [
        'Connexion indisponible',
        'Vos signalements restent enregistrés sur ce téléphone jusqu’au retour du réseau.',
      ],
      1,
    ],
  ])('after a sync of %j shows %j, with %i loads', async (result, expected, loads) => {
    mockCount.mockResolvedValue(1);
    // The first answer goes to the send at mount and must leave a report waiting, or the "Envoyer"
    // button would be gone before the press. The second is the row's own result.
    mockSync.mockResolvedValueOnce({ sent: 0, pending: 1 }).mockResolvedValueOnce(result);
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    await settle();
    expect(mockAlert).toHaveBeenCalledWith(...expected);
    expect(mockDashboard).toHaveBeenCalledTimes(loads);
  });
});

describe('loads', () => {
  it('shows the cached lists when the server is unreachable, and empty texts without a cache', async () => {
    mockDashboard.mockRejectedValue(OFFLINE);
    mockCampagnes.mockRejectedValue(OFFLINE);
    mockReports.mockRejectedValue(OFFLINE);
    await renderHome();
    // Both tiles fall back to 0 when neither the network nor the cache gives a dashboard.
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(screen.getByText('Aucun signalement pour le moment.')).toBeTruthy();
    expect(screen.getByText('Aucune campagne active actuellement.')).toBeTruthy();
    expect(mockCache).not.toHaveBeenCalled();
  });

  it('falls back to the cache per list, and caches what the network gave', async () => {
    // Only the campaigns fail, so the figures and the reports must still come from the network.
    mockCampagnes.mockRejectedValue(OFFLINE);
    mockReports.mockResolvedValue({
      signalements: [1, 2, 3, 4, 5].map((id) => ({
        id,
        type: 'nid_de_poule',
        statut: 'en_cours',
        description: `r${id}`,
      })),
    });
    // Six cached campaigns and five reports are more than the home shows, so the same test checks
    // the cuts to four and three.
    mockCached.mockImplementation(async (key: string) =>
      key === 'campagnes' ? [1, 2, 3, 4, 5, 6].map((id) => ({ id, titre: `Campagne ${id}` })) : null,
    );
    await renderHome();
    expect(mockCached).toHaveBeenCalledWith('campagnes');
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getAllByText(/^Campagne \d$/).map((node) => node.props.children)).toEqual([
      'Campagne 1',
      'Campagne 2',
      'Campagne 3',
      'Campagne 4',
    ]);
    expect(screen.getAllByText('Nid_de_poule')).toHaveLength(3);
    expect(mockCache).toHaveBeenCalledWith('citizen_dashboard', {
      totalSignalements: 7,
      stats: { enCours: 2 },
    });
    expect(mockCache).toHaveBeenCalledWith('citizen_signalements', expect.any(Array));
    // The list that came from the cache is not written back to it.
    expect(mockCache).not.toHaveBeenCalledWith('campagnes', expect.anything());
  });
});

describe('actions', () => {
  it('opens the live camera for "Je suis en danger" with a citizen session', async () => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Je suis en danger' }));
    // The session id ends in digits that vary, so only its shape is checked. The call is expected
    // on the root, not on the tab's navigation.
    expect(mockRoot.navigate).toHaveBeenCalledWith('LiveCamera', {
      sessionId: expect.stringMatching(/^citizen-live-\d+$/),
      type: 'violence',
      description: 'Alerte citoyenne urgente : violence',
    });
  });

  it('opens the report tab with the quick type', async () => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Bruit' }));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Signaler', { type: 'bruit' });
  });

  it('refuses a campaign without identifier without any request', async () => {
    // A bare array, where the default answer wraps the list in an object: the screen takes both.
    // Without an id, the press must stop before the request.
    mockCampagnes.mockResolvedValue([{ titre: 'Sans numero' }]);
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Participer' }));
    await settle();
    expect(mockJoin).not.toHaveBeenCalled();
    expect(mockAlert).toHaveBeenCalledWith(
      'Campagne indisponible',
      'Cette campagne n a pas encore d identifiant valide.',
    );
  });

  // The mocked request resolves to undefined. The message depends on that result alone, even
  // though a position is already known and the permission reads "granted".
  it('asks for the location permission from the GPS tile when none was given', async () => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'GPS' }));
    await settle();
    expect(mockAlert).toHaveBeenCalledWith('GPS', 'Autorisez la localisation du telephone.');
  });
});

describe('a report sent from another screen', () => {
  it('changes the figures and the latest reports at once, and stops listening once the home is gone', async () => {
    // This module is not mocked, so the event travels through the real subscription.
    const { notifyReportSent } = require('../../services/reportEvents');
    const { unmount } = render(<CitizenHomeScreen />);
    await settle();
    expect(mockDashboard).toHaveBeenCalledTimes(1);
    mockDashboard.mockResolvedValue({ dashboard: { totalSignalements: 8, stats: { enCours: 2 } } });
    notifyReportSent();
    await settle();
    expect(mockDashboard).toHaveBeenCalledTimes(2);
    expect(mockReports).toHaveBeenCalledTimes(2);
    expect(screen.getByText('8')).toBeTruthy();
    unmount();
    // Sent after unmounting: a listener left behind would bring a third dashboard request.
    notifyReportSent();
    await settle();
    expect(mockDashboard).toHaveBeenCalledTimes(2);
  });
});
