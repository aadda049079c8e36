/*
 * Drives the dashboard screen through rendered text and button presses, with the service calls and
 * the alert replaced by jest mocks. The screen loads as soon as it mounts, so a test sets its
 * answers before it calls renderScreen and checks what is shown afterwards. Defaults set before
 * each test give an empty dashboard and zero followed cases, and a test overrides what it needs.
 * Counts of dashboard calls tell the first load from the reload that a follow triggers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showAlert } from '../platform/alert';
import { followCase, getCollaboratorDashboard, getCollaboratorStatistics } from '../services/api';
import { CollaboratorDashboardScreen } from './CollaboratorDashboardScreen';

// Jest hoists these mock calls above the imports, so the screen already receives the replacements
// when it is loaded. A factory may not use variables of this module, which is why it calls require
// itself.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock('../components/AppLogo', () => ({ AppLogo: () => null }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// The screen awaits these functions, so each one needs a promise from beforeEach or from the test;
// a bare jest.fn() returns undefined.
jest.mock('../services/api', () => ({
  followCase: jest.fn(),
  getCollaboratorDashboard: jest.fn(),
  getCollaboratorStatistics: jest.fn(),
}));

const mockDashboard = getCollaboratorDashboard as jest.Mock;
const mockStatistics = getCollaboratorStatistics as jest.Mock;
const mockFollow = followCase as jest.Mock;

async function renderScreen() {
  render(<CollaboratorDashboardScreen />);
  // An empty async act lets the settled promises run their callbacks and the state updates render
  // before the test looks at the screen.
  await act(async () => undefined);
}

/** The value shown above a box's label. */
function boxValue(label: string): unknown {
  // Climbs from the label to its box and takes the second child, the value between the icon and
  // the label. Changing the order of children in Box breaks this lookup. The raw child is
  // returned, so a count stays a number and 3 does not equal '3'.
  const value = screen.getByText(label).parent?.parent?.children[1] as { props: { children: unknown } };
  return value.props.children;
}

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so the defaults are set again below
  // to replace what the previous test installed.
  jest.clearAllMocks();
  mockDashboard.mockResolvedValue({ signalements: [] });
  mockStatistics.mockResolvedValue({ followedCases: 0 });
  mockFollow.mockResolvedValue({});
});

describe('CollaboratorDashboardScreen', () => {
  // followedCases wins over suivis, so 2 is shown and not 3. An empty object counts as an answer:
  // the followed count falls to 0 while the reports box still says OK.
  it.each([
    [{ suivis: 3 }, 3, 'OK'],
    [{ followedCases: 2, suivis: 3 }, 2, 'OK'],
    [{}, 0, 'OK'],
  ])('shows the statistics %j as %s followed and reports %s', async (statistics, followed, reports) => {
    mockStatistics.mockResolvedValue(statistics);
    await renderScreen();
    expect(boxValue('Suivis')).toBe(followed);
    expect(boxValue('Rapports')).toBe(reports);
  });

  it('waits with dots while no statistics came back', async () => {
    // One rejected call must not discard the other answer: the single case still appears and is
    // counted.
    mockStatistics.mockRejectedValue(new Error('Network Error'));
    mockDashboard.mockResolvedValue({ signalements: [{ id: 1, type: 'vol' }] });
    await renderScreen();
    expect(boxValue('Rapports')).toBe('...');
    expect(boxValue('Dossiers')).toBe(1);
    expect(screen.getByText('Vol')).toBeTruthy();
  });

  it('takes an empty case list as given rather than the next field', async () => {
    mockDashboard.mockResolvedValue({ signalements: [], followedCases: [{ id: 2, type: 'vol' }] });
    await renderScreen();
    expect(screen.getByText('Aucun dossier collaborateur charge.')).toBeTruthy();
  });

  it('shows a case by its type, else its title, with its fallbacks', async () => {
    // The first case has no description, the second neither type nor title, and the third has a
    // type that is put into words. getByText fails on more than one match, so every text below
    // must appear exactly once.
    mockDashboard.mockResolvedValue({
      cases: [
        { id: 1, titre: 'Agression au marché', statut: 'en_cours' },
        { _id: 'x', description: 'Route coupée', status: 'recu' },
        { id: 3, type: 'dechet', description: 'Tas d ordures', statut: 'intervention_terminee' },
      ],
    });
    await renderScreen();
    for (const textShown of [
      'Agression au marché',
      'Pris en charge',
      'Dossier a accompagner.',
      'Dossier',
      'Route coupée',
      'Reçu',
      'Déchets',
      'Archivé',
    ]) {
      expect(screen.getByText(textShown)).toBeTruthy();
    }
    expect(screen.getAllByRole('button', { name: 'Localiser' })).toHaveLength(3);
    // Raw codes must not reach the reader, neither as a status nor as a heading.
    expect(screen.queryByText(/en_cours|intervention_terminee|dechet/)).toBeNull();
  });

  it('confirms a follow, shows the case as followed and lists it among the followed cases', async () => {
    mockFollow.mockResolvedValue({ followedCases: 1 });
    // The first answer serves the load on mount, and the second serves every load after it, where
    // case 7 is followed as well.
    mockDashboard
      .mockResolvedValueOnce({
        signalements: [
          { id: 7, type: 'accident' },
          { id: 8, type: 'vol', isFollowed: true },
        ],
      })
      .mockResolvedValue({
        signalements: [
          { id: 7, type: 'accident', isFollowed: true },
          { id: 8, type: 'vol', isFollowed: true },
        ],
      });
    await renderScreen();
    // Case 8 is already followed and its button is named differently, so this name matches case 7
    // alone.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Suivre le dossier' })));
    expect(mockFollow).toHaveBeenCalledWith(7);
    expect(showAlert).toHaveBeenCalledWith('Dossier suivi', expect.stringContaining('« Accident »'));
    expect(mockDashboard).toHaveBeenCalledTimes(2);
    expect(screen.getAllByRole('button', { name: 'Dossier suivi' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Suivre le dossier' })).toBeNull();
  });

  it('filters the followed cases, with their status', async () => {
    mockDashboard.mockResolvedValue({
      signalements: [
        { id: 7, type: 'accident', statut: 'nouveau' },
        { id: 8, type: 'vol', statut: 'en_cours', isFollowed: true },
      ],
    });
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByText('Dossiers suivis')));
    expect(screen.getByText('Vol')).toBeTruthy();
    expect(screen.getByText('Pris en charge')).toBeTruthy();
    expect(screen.queryByText('Accident')).toBeNull();
  });

  it('tells a refused follow and loads again', async () => {
    mockFollow.mockRejectedValue(
      Object.assign(new Error('Request failed'), {
        response: { status: 404, data: { message: 'Dossier introuvable.' } },
      }),
    );
    mockDashboard.mockResolvedValue({ signalements: [{ id: 7, type: 'accident' }] });
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Suivre le dossier' })));
    expect(showAlert).toHaveBeenCalledWith('Suivi impossible', 'Dossier introuvable.');
    // The list is loaded once on mount and once more after the refusal.
    expect(mockDashboard).toHaveBeenCalledTimes(2);
    // A refused follow must not mark the case, so its button still offers to follow.
    expect(screen.getByRole('button', { name: 'Suivre le dossier' })).toBeTruthy();
  });
});
