/*
 * Checks how a role chooses the home screen's texts and figures, and how the screen behaves when
 * its requests fail, repeat or bring no picture. renderHome sets the user that the mocked useAuth
 * returns, renders, and waits for the first load; the tests then read the tiles, the glyphs or the
 * Image. The four service mocks answer {} unless a test sets something else before rendering. The
 * record readers are not mocked, so the raw answers pass through them to the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, RefreshControl } from 'react-native';
import {
  getAdminOverview,
  getCollaboratorDashboard,
  getPoliceDashboard,
  getSiteConfig,
} from '../services/api';
import { HomeScreen, staffVariant } from './HomeScreen';

/**
 * The mocked useAuth reads this at each render, so a test changes the account by assigning here
 * and rendering again.
 */
let mockUser: Record<string, unknown> | null = null;

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Draws each icon as a text whose testID carries its name, so that tests can find a glyph by name.
// The requires stand inside the factory because it is hoisted above the imports and cannot use
// them.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: (props: { name: string }) => createElement(Text, { testID: `glyph-${props.name}` }),
  };
});
jest.mock('../components/AppLogo', () => ({ AppLogo: () => null }));
jest.mock('../context/AuthContext', () => ({ useAuth: () => ({ user: mockUser }) }));
jest.mock('../services/api', () => ({
  getSiteConfig: jest.fn(),
  getAdminOverview: jest.fn(),
  getPoliceDashboard: jest.fn(),
  getCollaboratorDashboard: jest.fn(),
}));

/**
 * The loose jest.Mock type lets tests give partial answers and odd ones, such as a number sent as
 * text.
 */
const mockSiteConfig = getSiteConfig as jest.Mock;
const mockAdmin = getAdminOverview as jest.Mock;
const mockPolice = getPoliceDashboard as jest.Mock;
const mockCollaborator = getCollaboratorDashboard as jest.Mock;

async function renderHome(user: Record<string, unknown> | null) {
  mockUser = user;
  const view = render(<HomeScreen />);
  // An empty async act lets the mocked requests settle and applies the state they set.
  await act(async () => undefined);
  return view;
}

/** The three tiles as "value label" pairs, in screen order. */
function tiles(labels: readonly string[]): string[] {
  return labels.map((label) => {
    // The tile is two parents above the label's text, and its first child is the value. Finding
    // the number by its text would fail when two tiles show the same one. A wrapper added inside
    // the tile markup would break this path.
    const labelNode = screen.getByText(label);
    const value = labelNode.parent?.parent?.children[0];
    return `${(value as { props: { children: unknown } }).props.children} ${label}`;
  });
}

beforeEach(() => {
  jest.clearAllMocks();
  // The defaults are set again before each test because clearAllMocks keeps implementations; a
  // lasting answer or rejection from one test would otherwise reach the next.
  mockSiteConfig.mockResolvedValue({});
  mockAdmin.mockResolvedValue({});
  mockPolice.mockResolvedValue({});
  mockCollaborator.mockResolvedValue({});
});

describe('staffVariant', () => {
  // These roles go in without roleText's lower-casing, so capitals have to be handled below
  // staffVariant, in familyOfRole.
  it.each([
    ['Administrateur', 'admin'],
    ['admin-collaborateur', 'admin'],
    ['collaborator', 'collaborator'],
    ['Collaborateur', 'collaborator'],
    ['gendarmerie', 'police'],
    ['police', 'police'],
    ['commissariat', 'police'],
    [undefined, 'police'],
  ])('reads %s as %s', (role, variant) => {
    expect(staffVariant(role)).toBe(variant);
  });
});

describe('HomeScreen', () => {
  it.each([
    ['admin', 'Administration', 'glyph-settings', 'Piloter la plateforme.'],
    ['collaborateur', 'Espace collaborateur', 'glyph-people', 'Suivre les actions locales.'],
    ['commissariat', 'Commissariat', 'glyph-shield-checkmark', 'Intervenir sans délai.'],
  ])('greets a %s account with its own texts', async (role, title, glyph, hero) => {
    await renderHome({ role, prenom: 'Awa', name: 'awa.s' });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Bonjour Awa')).toBeTruthy();
    // the welcome card, and the hero while it has no picture
    expect(screen.getAllByTestId(glyph, { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.getByText(hero)).toBeTruthy();
  });

  it('greets a user with neither first name nor name by the bare word', async () => {
    await renderHome({ role: 'police' });
    expect(screen.getByText('Bonjour ')).toBeTruthy();
  });

  it('reads the administrator figures from the overview', async () => {
    mockAdmin.mockResolvedValue({ total: 12, totalUsers: 5, totalCampagnes: '3' });
    await renderHome({ role: 'admin' });
    expect(tiles(['Signalements', 'Utilisateurs', 'Campagnes'])).toEqual([
      '12 Signalements',
      '5 Utilisateurs',
      '3 Campagnes',
    ]);
  });

  // In the first row both places hold a total, 9 under stats and 1 at the top, and the expected 9
  // shows that stats wins. The second row gives a figure as text.
  it.each([
    ['under stats', { stats: { totalAlerts: 9, inProgress: 2, highPriority: 4 }, totalAlerts: 1 }],
    ['at the top level', { totalAlerts: 9, inProgress: '2', highPriority: 4 }],
  ])('reads the police figures %s', async (_where, answer) => {
    mockPolice.mockResolvedValue(answer);
    await renderHome({ role: 'police' });
    expect(tiles(['Dossiers', 'En cours', 'Urgences'])).toEqual(['9 Dossiers', '2 En cours', '4 Urgences']);
  });

  it('counts the collaborator cases and only three urgent types', async () => {
    // Four cases make the first tile 4 and only one of them counts as urgent. The middle tile
    // takes 2 from suivis although stats.followedCases is present with 0.
    mockCollaborator.mockResolvedValue({
      signalements: [{ type: 'danger' }, { type: 'danger' }, { type: 'Vol' }, { type: 'violences' }],
      stats: { followedCases: 0 },
      suivis: 2,
    });
    await renderHome({ role: 'collaborateur' });
    expect(tiles(['Dossiers', 'Suivis', 'Urgences'])).toEqual(['4 Dossiers', '2 Suivis', '1 Urgences']);
  });

  it('keeps the figures when their call fails and loads again on a refresh', async () => {
    // The first load gets 7 and the refresh is rejected, so a tile still at 7 proves that the
    // failure did not reset the figures.
    mockPolice.mockResolvedValueOnce({ totalAlerts: 7 }).mockRejectedValueOnce(new Error('Network Error'));
    await renderHome({ role: 'police' });
    await act(async () => fireEvent.press(screen.getByText('Actualiser les informations')));
    expect(mockPolice).toHaveBeenCalledTimes(2);
    expect(tiles(['Dossiers'])).toEqual(['7 Dossiers']);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('shows only the veil while no picture is known', async () => {
    mockSiteConfig.mockRejectedValue(new Error('Network Error'));
    await renderHome({ role: 'police' });
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('takes the second picture list when the first is empty, as an address of the service', async () => {
    // An empty list must not end the search: the picture comes from homePage, and its relative
    // path has to come out as a full address.
    mockSiteConfig.mockResolvedValue({
      home_page: { images: [] },
      homePage: { images: ['media/accueil.jpg'] },
    });
    await renderHome({ role: 'police' });
    expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe('http://127.0.0.1:3000/media/accueil.jpg');
  });

  it('keeps the last picture when a later configuration has none', async () => {
    // The first answer serves the initial load, and the lasting one, with an empty list, serves
    // the refresh.
    mockSiteConfig
      .mockResolvedValueOnce({ home_page: { images: ['/media/accueil.jpg'] } })
      .mockResolvedValue({ home_page: { images: [] } });
    await renderHome({ role: 'police' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Actualiser les données' })));
    expect(mockSiteConfig).toHaveBeenCalledTimes(2);
    expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe('http://127.0.0.1:3000/media/accueil.jpg');
  });

  it('loads again when the role text changes', async () => {
    const view = await renderHome({ role: 'police' });
    // Both roles give the police variant, so the texts stay the same; the second dashboard call
    // comes from the changed role text alone.
    mockUser = { role: 'commissariat' };
    view.rerender(<HomeScreen />);
    await act(async () => undefined);
    expect(mockPolice).toHaveBeenCalledTimes(2);
    mockUser = { role: 'admin' };
    view.rerender(<HomeScreen />);
    await act(async () => undefined);
    expect(mockAdmin).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Administration')).toBeTruthy();
  });
});
