/*
 * Renders the campaign screen with its API calls and its alert replaced by mocks, then checks what
 * is shown and what is sent. A test first sets the answer of the campaign request, renders through
 * renderScreen, which waits for the load to settle, and then presses buttons or reads texts. The
 * mocks are shared by the whole suite, so their calls are cleared and the registration status is
 * put back to not registered before each test. The place line is checked directly, without
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showAlert } from '../platform/alert';
import { getCampagnes, getCampaignRegistrationStatus, joinCampagne } from '../services/api';
import { CampaignsScreen, campaignPlaceLine } from './CampaignsScreen';

// Jest moves the mock calls above the imports, so this factory fetches its module with require
// instead of using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock('../components/AppLogo', () => ({ AppLogo: () => null }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../services/api', () => ({
  getCampagnes: jest.fn(),
  getCampaignRegistrationStatus: jest.fn(),
  joinCampagne: jest.fn(),
}));

const mockGetCampagnes = getCampagnes as jest.Mock;
const mockStatus = getCampaignRegistrationStatus as jest.Mock;
const mockJoin = joinCampagne as jest.Mock;
const mockAlert = showAlert as jest.Mock;

/**
 * An error carrying its body under response.data, where the screen looks for the server's words.
 * Its own text, Request failed, must not reach the user.
 */
const refusal = (data: unknown) =>
  Object.assign(new Error('Request failed'), { response: { status: 409, data } });

async function renderScreen() {
  render(<CampaignsScreen />);
  // An empty async act lets the promises of the first load resolve and their state updates render
  // before any expectation runs.
  await act(async () => undefined);
}

function buttonState(label: string) {
  // getByRole throws when no button or more than one has this name, so a call also proves that
  // exactly one is there.
  return screen.getByRole('button', { name: label }).props.accessibilityState;
}

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations, so the default status has
  // to be set again after a test has replaced it.
  jest.clearAllMocks();
  mockStatus.mockResolvedValue({ isInscribed: false });
});

describe('the campaign list', () => {
  it.each([
    ['an object holding campagnes', { campagnes: [{ id: 1, titre: 'Nettoyage' }] }],
    ['a bare list', [{ id: 1, titre: 'Nettoyage' }]],
    ['an object holding data', { data: [{ id: 1, titre: 'Nettoyage' }] }],
    ['campagnes inside data', { data: { campagnes: [{ id: 1, titre: 'Nettoyage' }] } }],
  ])('is filled from %s', async (_shape, answer) => {
    mockGetCampagnes.mockResolvedValue(answer);
    await renderScreen();
    expect(screen.getByText('Nettoyage')).toBeTruthy();
    expect(screen.queryByText('Aucune campagne chargee.')).toBeNull();
  });

  // A campagnes field that is not a list, an object without one and null all count as no
  // campaigns.
  it.each([[{ campagnes: 'aucune' }], [{ total: 3 }], [null]])(
    'shows the empty text for %j',
    async (answer) => {
      mockGetCampagnes.mockResolvedValue(answer);
      await renderScreen();
      expect(screen.getByText('Aucune campagne chargee.')).toBeTruthy();
    },
  );

  it('shows the fallbacks of a bare record and the picture through the media address', async () => {
    mockGetCampagnes.mockResolvedValue([{ id: 4, image_url: '/media/affiche.jpg' }]);
    await renderScreen();
    expect(screen.getByText('Campagne')).toBeTruthy();
    expect(screen.getByText('Action communautaire Tolvane.')).toBeTruthy();
    expect(screen.getByText('Sédhiou')).toBeTruthy();
    const image = screen.UNSAFE_getByType(require('react-native').Image);
    expect(image.props.source.uri).toBe('http://127.0.0.1:3000/media/affiche.jpg');
  });

  it('asks the status of every campaign with an identifier and confirms the registered ones', async () => {
    mockGetCampagnes.mockResolvedValue([
      { id: 1, titre: 'Inscrite' },
      { _id: 'b2', titre: 'Non inscrite' },
      { titre: 'Sans identifiant' },
      { id: 3, titre: 'Statut en panne' },
    ]);
    // Three outcomes in one load: 1 is registered, b2 is not, and 3 fails. The failure must not
    // cost the others their answer.
    mockStatus.mockImplementation(async (id: unknown) => {
      if (id === 3) throw new Error('Network Error');
      return { isInscribed: id === 1 };
    });
    await renderScreen();
    // The record without an identifier is skipped, and _id serves where id is absent.
    expect(mockStatus.mock.calls.map(([id]) => id)).toEqual([1, 'b2', 3]);
    expect(buttonState('Participation confirmée')).toMatchObject({ disabled: true });
    // b2, the record without identifier and the failed 3 keep the normal button: 4 campaigns less
    // 1 confirmed leaves 3.
    expect(screen.getAllByRole('button', { name: 'Participer' })).toHaveLength(3);
  });

  it('keeps the list shown when a refresh fails', async () => {
    // The first answer is used up by the load on mount; the rejection then meets the refresh.
    mockGetCampagnes
      .mockResolvedValueOnce([{ id: 1, titre: 'Nettoyage' }])
      .mockRejectedValue(new Error('Network Error'));
    await renderScreen();
    const list = screen.UNSAFE_getByType(require('react-native').RefreshControl);
    await act(async () => list.props.onRefresh());
    expect(screen.getByText('Nettoyage')).toBeTruthy();
    expect(screen.UNSAFE_getByType(require('react-native').RefreshControl).props.refreshing).toBe(false);
  });
});

describe('campaignPlaceLine', () => {
  // Both field spellings are covered, lieu or location and dateDebut or date_debut. A missing
  // place becomes Sédhiou, while a missing date drops the separator as well.
  it.each([
    [{ lieu: 'Santassou', dateDebut: '2026-03-14T08:30:00.000Z' }, 'Santassou · Dès le 14/03/2026'],
    [{ location: 'Escale', date_debut: '2026-04-01' }, 'Escale · Dès le 01/04/2026'],
    [{ lieu: 'Santassou' }, 'Santassou'],
    [{ dateDebut: '2026-05-02' }, 'Sédhiou · Dès le 02/05/2026'],
  ])('writes %j as %s', (campaign, line) => {
    expect(campaignPlaceLine(campaign)).toBe(line);
  });
});

describe('participate', () => {
  // Runs after the outer beforeEach; a test may still replace this list before it renders.
  beforeEach(() => mockGetCampagnes.mockResolvedValue([{ id: 7, titre: 'Nettoyage' }]));

  it('confirms a registration and disables the button', async () => {
    mockJoin.mockResolvedValue({ message: 'Inscription enregistrée.' });
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Participer' })));
    expect(mockJoin).toHaveBeenCalledWith(7);
    expect(mockAlert).toHaveBeenCalledWith('Inscription confirmee', 'Votre participation est enregistree.');
    expect(buttonState('Participation confirmée')).toMatchObject({ disabled: true });
  });

  // Case is ignored but accents are not. "Déja" has one accent of the two, so it matches neither
  // the accented nor the plain spelling and is treated as an ordinary refusal.
  it.each([
    ['Vous êtes DÉJÀ INSCRIT à cette campagne.', true],
    ['deja inscrit', true],
    ['Déja inscrit', false],
    ['Dejà inscrit', false],
  ])('reads the refusal %s as already registered: %s', async (message, isAlready) => {
    mockJoin.mockRejectedValue(refusal({ message }));
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Participer' })));
    if (isAlready) {
      expect(mockAlert).toHaveBeenCalledWith(
        'Déjà inscrit',
        'Votre participation à cette campagne est déjà enregistrée.',
      );
      expect(buttonState('Participation confirmée')).toMatchObject({ disabled: true });
    } else {
      // The server's text is shown unchanged, not in the lower-case form used for comparing.
      expect(mockAlert).toHaveBeenCalledWith('Inscription impossible', message);
      expect(screen.getByRole('button', { name: 'Participer' })).toBeTruthy();
    }
  });

  // The error field is read when message is absent. With an empty body or no response at all the
  // general text appears, not the technical message of the Error.
  it.each([
    [{ error: 'Campagne complète.' }, 'Campagne complète.'],
    [{}, 'Réessayez.'],
    [undefined, 'Réessayez.'],
  ])('shows the refusal body %j as %s', async (body, message) => {
    mockJoin.mockRejectedValue(body === undefined ? new Error('Network Error') : refusal(body));
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Participer' })));
    expect(mockAlert).toHaveBeenCalledWith('Inscription impossible', message);
  });

  it('refuses a campaign without identifier without any request', async () => {
    mockGetCampagnes.mockResolvedValue([{ titre: 'Brouillon' }]);
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Participer' })));
    expect(mockJoin).not.toHaveBeenCalled();
    expect(mockAlert).toHaveBeenCalledWith(
      'Campagne indisponible',
      'Cette campagne n a pas encore d identifiant valide.',
    );
  });

  it('sends one registration for a double press', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // The promise executor runs at once, so finish already holds resolve when the button is
    // pressed, and the request stays open between the two presses.
    mockJoin.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await renderScreen();
    const participateButton = screen.getByRole('button', { name: 'Participer' });
    // fireEvent.press applies the state updates before it returns, so the second press meets a
    // join already under way.
    fireEvent.press(participateButton);
    fireEvent.press(participateButton);
    // Finishing inside act lets the screen leave its joining state before the test ends.
    await act(async () => finish({}));
    expect(mockJoin).toHaveBeenCalledTimes(1);
  });
});
