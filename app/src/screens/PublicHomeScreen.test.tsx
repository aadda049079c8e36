/*
 * Checks the signed-out home page without a network: its texts and icons in order, the route
 * behind each button, and that the role cards do nothing. Navigation is a single shared mock, and
 * icons are drawn as empty texts whose test id carries the glyph's name. The request for the site
 * config fails by default, which leaves the built-in logo in place.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getSiteConfig } from '../services/api';
import { PublicHomeScreen } from './PublicHomeScreen';

const mockNavigation = { navigate: jest.fn() };

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Read only when the hook is called, after the constant above has been set; the factory itself
  // runs earlier, during the imports.
  useNavigation: () => mockNavigation,
}));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The icon font loads asynchronously; a plain stand-in shows which glyph is drawn.
jest.mock('@expo/vector-icons/Ionicons', () => {
  // Required inside the factory because Jest lifts it above the imports and refuses outer names
  // without the mock prefix.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: (props: { name: string }) => createElement(Text, { testID: `glyph-${props.name}` }),
  };
});
jest.mock('../services/api', () => ({ getSiteConfig: jest.fn() }));

const mockedGetSiteConfig = getSiteConfig as jest.Mock;
const BUILT_IN_LOGO = require('../../assets/logo-mark.png');

beforeEach(() => {
  jest.clearAllMocks();
  // no network: the logo's own request fails
  mockedGetSiteConfig.mockRejectedValue(new Error('Network Error'));
});

/**
 * The async act lets the failed config request settle before the checks.
 */
async function renderHome() {
  render(<PublicHomeScreen />);
  await act(async () => undefined);
}

describe('PublicHomeScreen', () => {
  it('shows every fixed text in order without network, with the built-in logo', async () => {
    await renderHome();
    // The pattern matches any non-empty text; the filter then keeps the nodes whose content is one
    // plain string. Adding, moving or rewording a text on the page means updating this list.
    const texts = screen.getAllByText(/.+/).map((node) => node.props.children);
    expect(texts.filter((text) => typeof text === 'string')).toEqual([
      'Tolvane',
      'Innovation & Citoyennete',
      'Alerter. Localiser. Intervenir.',
      'Une plateforme citoyenne pour transmettre les urgences aux bonnes equipes, avec position GPS et suivi.',
      'Se connecter',
      'Creer un compte citoyen',
      'Préparer un signalement hors connexion',
      'Citoyens',
      'Signaler vite avec GPS, photo ou live.',
      'Police',
      'Recevoir, localiser et intervenir.',
      'Collaborateurs',
      'Suivre les dossiers et campagnes.',
      'Admin',
      'Piloter les chiffres et les utilisateurs.',
      'Service oriente terrain pour Sedhiou et les zones couvertes.',
    ]);
    expect(screen.getByLabelText('Logo Tolvane').props.source).toBe(BUILT_IN_LOGO);
    // Hidden elements are included so that icons kept from screen readers still count. The order
    // is that of the page, from the first button to the footer.
    expect(
      screen
        .getAllByTestId(/^glyph-/, { includeHiddenElements: true })
        .map((glyph) => glyph.props.testID.replace('glyph-', '')),
    ).toEqual([
      'log-in-outline',
      'person-add',
      'cloud-offline-outline',
      'megaphone',
      'shield-checkmark',
      'people',
      'stats-chart',
      'location',
    ]);
  });

  it.each([
    ['Se connecter', 'Login'],
    ['Creer un compte citoyen', 'Register'],
    ['Préparer un signalement hors connexion', 'OfflineReport'],
  ])('"%s" opens %s without parameters', async (label, route) => {
    await renderHome();
    fireEvent.press(screen.getByText(label));
    expect(mockNavigation.navigate).toHaveBeenCalledTimes(1);
    // The whole argument list is compared, so passing parameters along with the route would fail.
    expect(mockNavigation.navigate.mock.calls[0]).toEqual([route]);
  });

  it('leaves the role cards inert', async () => {
    await renderHome();
    for (const title of ['Citoyens', 'Police', 'Collaborateurs', 'Admin'])
      fireEvent.press(screen.getByText(title));
    expect(mockNavigation.navigate).not.toHaveBeenCalled();
    // The three actions are the only buttons, which also shows that the cards are not announced as
    // pressable.
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });
});
