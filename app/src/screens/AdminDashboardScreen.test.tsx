/*
 * Renders the dashboard over two mocked service calls and compares the drawn tiles and reports
 * with expected texts. Both mocks must be set before `renderScreen`, because the screen is
 * expected to load without any press.
 */
import { act, render, screen } from '@testing-library/react-native';

import { getAdminOverview, getSiteConfig } from '../services/api';
import { AdminDashboardScreen } from './AdminDashboardScreen';

jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
// The factory requires its module itself: Jest lifts `jest.mock` above the imports, so an imported
// name could not be used here.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../services/api', () => ({ getAdminOverview: jest.fn(), getSiteConfig: jest.fn() }));

const mockedOverview = getAdminOverview as jest.Mock;
const mockedConfig = getSiteConfig as jest.Mock;

type Node = ReturnType<typeof screen.getAllByTestId>[number];

/**
 * Matching the string 'Text' finds host elements only, so a text is not counted a second time
 * through its wrapping component.
 */
const textsIn = (testId: string) =>
  screen
    .getAllByTestId(testId)
    .map((node) =>
      node.findAll((child: Node) => child.type === 'Text').map((text: Node) => text.props.children),
    );

const tiles = () => textsIn('admin-tile').map((texts) => texts.join('|'));

/**
 * Keeps the title and the description; whatever the voice and victim parts draw comes after them.
 */
const reports = () => textsIn('latest-report').map((texts) => texts.slice(0, 2));

/**
 * The empty async `act` lets the mocked promises settle and their state updates be drawn before
 * anything is asserted.
 */
async function renderScreen() {
  render(<AdminDashboardScreen />);
  await act(async () => undefined);
}

// Clears recorded calls but not mocked replies, so a test must set its own.
beforeEach(() => jest.clearAllMocks());

describe('AdminDashboardScreen', () => {
  // A 0 in `totalSignalements` gives way to `total`, hence 9, while `totalUsers` has no second key
  // and stays 0.
  it('falls back to the statistics total, to 0 and to "..." when the figures are missing', async () => {
    mockedOverview.mockResolvedValue({
      totalSignalements: 0,
      total: 9,
      totalUsers: 0,
      totalCampagnes: 0,
      campaigns: 3,
    });
    mockedConfig.mockResolvedValue({ logoUrl: '' });
    await renderScreen();
    expect(tiles()).toEqual(['9|Signalements', '0|Utilisateurs', '3|Campagnes', '...|Logo BD']);
    expect(screen.queryAllByTestId('latest-report')).toEqual([]);
    expect(screen.getByText('Derniers signalements')).toBeTruthy();
  });

  it('reads 0, 0, 0 and "..." when both calls fail', async () => {
    mockedOverview.mockRejectedValue(new Error('Network Error'));
    mockedConfig.mockRejectedValue(new Error('Network Error'));
    await renderScreen();
    expect(tiles()).toEqual(['0|Signalements', '0|Utilisateurs', '0|Campagnes', '...|Logo BD']);
  });

  // Six reports go in and four come out, in the order received.
  it('lists the first four reports with their title and text fallbacks', async () => {
    mockedOverview.mockResolvedValue({
      totalSignalements: 6,
      totalUsers: 2,
      totalCampagnes: 1,
      signalements: [
        { id: 1, type: 'vol de moto', description: 'Moto volée.' },
        { id: 2, titre: 'agression au marché', localisation: 'Escale' },
        { id: 3 },
        { _id: 'b4', type: 'accident' },
        { id: 5, type: 'bruit' },
        { id: 6, type: 'dechet' },
      ],
    });
    mockedConfig.mockResolvedValue({ logoUrl: '/media/logo.png' });
    await renderScreen();
    expect(tiles()).toEqual(['6|Signalements', '2|Utilisateurs', '1|Campagnes', 'OK|Logo BD']);
    expect(reports()).toEqual([
      ['Vol De Moto', 'Moto volée.'],
      ['Agression Au Marché', 'Escale'],
      ['Signalement', 'Dossier recu.'],
      ['Accident', 'Dossier recu.'],
    ]);
  });
});
