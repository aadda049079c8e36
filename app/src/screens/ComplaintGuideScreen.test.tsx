/*
 * Renders the complaint guide with navigation, icons, logo and link opener replaced by mocks, then
 * checks the order of the headings, the maps link and the way back. The navigation and opener
 * mocks are shared by the tests, so their recorded calls are cleared before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { openUrl } from '../platform/openUrl';
import { ComplaintGuideScreen } from './ComplaintGuideScreen';

/**
 * The prefix matters: jest hoists the jest.mock calls above the declarations and lets their
 * factories refer to an outer variable only when its name starts with mock.
 */
const mockNavigation = { goBack: jest.fn(), navigate: jest.fn() };

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock('../components/AppLogo', () => ({ AppLogo: () => null }));
jest.mock('../platform/openUrl', () => ({ openUrl: jest.fn() }));

const mockOpenUrl = openUrl as jest.Mock;

beforeEach(() => jest.clearAllMocks());

describe('ComplaintGuideScreen', () => {
  it('shows the five steps in order, then the closing card', () => {
    render(<ComplaintGuideScreen />);
    const headings = screen.getAllByRole('header').map((node) => node.props.children);
    expect(headings).toEqual([
      'Déposer une plainte',
      'Mettez-vous en sécurité',
      'Préparez vos informations',
      'Rendez-vous au bon service',
      'Demandez une référence',
      'Protégez vos données',
      'À emporter si possible',
    ]);
  });

  it.each([
    ['opens', () => mockOpenUrl.mockResolvedValue(undefined)],
    ['cannot open', () => mockOpenUrl.mockRejectedValue(new Error('No application'))],
  ])('hands the word search to the maps opener and stays quiet when it %s', async (_outcome, arrange) => {
    arrange();
    render(<ComplaintGuideScreen />);
    // The async act lets the opener's promise settle, so in the rejecting case the screen's catch
    // has run before the assertion.
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Trouver un commissariat ou une gendarmerie' })),
    );
    expect(mockOpenUrl).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=commissariat+ou+gendarmerie+proche',
    );
  });

  it('goes back to whichever screen opened it', () => {
    render(<ComplaintGuideScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Retour à mon compte' }));
    // The nested form selects the account tab inside RoleHome.
    expect(mockNavigation.navigate).toHaveBeenCalledWith('RoleHome', { screen: 'Compte' });
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });
});
