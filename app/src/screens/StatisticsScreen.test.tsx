/*
 * Checks the statistics screen for a police user: the figures and empty texts after loading, and
 * what the two download buttons show while a file is on its way and afterwards. The API calls and
 * the download are mocked, while the functions that turn a report into figures and rows stay real.
 * Downloads are held open with hand-settled promises, so the busy state can be observed between
 * start and end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useAuth } from '../context/AuthContext';
import { showAlert } from '../platform/alert';
import { getPoliceStatistics } from '../services/api';
import { downloadStatisticsExport } from '../services/statistics';
import { StatisticsScreen } from './StatisticsScreen';

// The icon draws nothing. The __esModule mark makes the default import resolve to this function
// instead of the whole object.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../context/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../services/api', () => ({
  getPoliceStatistics: jest.fn(),
  getCollaboratorStatistics: jest.fn(),
  getAdminDashboard: jest.fn(),
  getCompleteStatistics: jest.fn(),
  getSiteConfig: jest.fn(() => Promise.reject(new Error('Network Error'))),
}));
// Just the download is replaced; the figures in the first test therefore come from the real
// calculation on the mocked report.
jest.mock('../services/statistics', () => ({
  ...jest.requireActual('../services/statistics'),
  downloadStatisticsExport: jest.fn(),
}));

const mockedDownload = downloadStatisticsExport as jest.Mock;

/**
 * Gives the test a promise it settles itself. The executor runs during construction, so both
 * functions are assigned before they are returned, which is what the "!" marks promise the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Reads the state announced to assistive technology, so a busy button is recognised without
 * looking for a spinner.
 */
const isBusy = (title: string) => screen.getByRole('button', { name: title }).props.accessibilityState?.busy;

beforeEach(() => {
  jest.clearAllMocks();
  (useAuth as jest.Mock).mockReturnValue({ user: { role: 'commissariat' } });
  (getPoliceStatistics as jest.Mock).mockResolvedValue({
    overview: { totalSignalements: 3, statusDistribution: [{ statut: 'en_cours', count: 1 }] },
    byType: [],
  });
});

describe('StatisticsScreen', () => {
  it('shows the figures of the role, then the empty texts of the two cards', async () => {
    render(<StatisticsScreen />);
    // The empty act lets the already resolved loading promise finish and its state update render
    // before the figures are looked up.
    await act(async () => undefined);
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.getByText('Aucune statistique detaillee chargee.')).toBeTruthy();
    expect(screen.getByText('Aucune évolution disponible.')).toBeTruthy();
  });

  it('keeps one format busy at a time, names the file where nothing shares, and tells any failure', async () => {
    const pdf = deferred<{ uri: string; isShared: boolean }>();
    const excel = deferred<{ uri: string; isShared: boolean }>();
    // The answers are handed out in call order, so PDF has to be pressed before Excel.
    mockedDownload.mockReturnValueOnce(pdf.promise).mockReturnValueOnce(excel.promise);
    render(<StatisticsScreen />);
    await act(async () => undefined);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Telecharger PDF' }));
    });
    expect([isBusy('Telecharger PDF'), isBusy('Telecharger Excel')]).toEqual([true, false]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Telecharger Excel' }));
    });
    // the second format takes the busy state over
    expect([isBusy('Telecharger PDF'), isBusy('Telecharger Excel')]).toEqual([false, true]);
    expect(mockedDownload.mock.calls).toEqual([
      ['commissariat', 'pdf'],
      ['commissariat', 'excel'],
    ]);

    // With isShared false the user has seen no share sheet, so the alert has to name the file.
    await act(async () => pdf.resolve({ uri: 'tolvane-statistiques.pdf', isShared: false }));
    expect(showAlert).toHaveBeenCalledWith('Rapport telecharge', 'tolvane-statistiques.pdf');
    // The cause is not shown: the alert carries the same fixed text whatever the error says.
    await act(async () => excel.reject(new Error('The service answered 403')));
    expect(showAlert).toHaveBeenLastCalledWith(
      'Telechargement impossible',
      'Verifiez votre connexion et vos droits.',
    );
    expect([isBusy('Telecharger PDF'), isBusy('Telecharger Excel')]).toEqual([false, false]);
  });

  it('shows nothing more once the share sheet has taken the file', async () => {
    // The counterpart of the case above: the share sheet has already told the user, so an alert
    // would be one message too many.
    mockedDownload.mockResolvedValue({ uri: 'file:///documents/tolvane-statistiques.pdf', isShared: true });
    render(<StatisticsScreen />);
    await act(async () => undefined);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Telecharger PDF' }));
    });
    expect(showAlert).not.toHaveBeenCalled();
  });
});
