import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { COLORS } from '../config';
import { AppNavigator } from './AppNavigator';

type AuthState = { loading: boolean; isAuthenticated: boolean; user: { role?: unknown } | null };

/**
 * The "mock" prefix is required: Jest moves jest.mock calls above the imports and lets their
 * factories refer to outer variables with such names.
 */
const mockAuthStore = {
  state: { loading: true, isAuthenticated: false, user: null } as AuthState,
  listeners: new Set<() => void>(),
};
const mockMounts: Record<string, number> = {};

/**
 * A function declaration, so it is already usable when a mock factory runs during the imports. For
 * the same reason it requires React itself instead of relying on the imports above.
 */
function mockScreenModule(name: string) {
  const { createElement, useEffect } = require('react');
  const { Text } = require('react-native');
  function MockScreen() {
    // The empty dependency list makes this count mounts, not renders. The counter object is
    // touched once a screen mounts, by which time the module's constants exist.
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return createElement(Text, null, `${name} affiche`);
  }
  // The key must equal the real export name, because the navigation code imports the screens by
  // name.
  return { [name]: MockScreen };
}

jest.mock('../context/AuthContext', () => ({
  useAuth: () => {
    const store = mockAuthStore;
    // Subscribing through React makes the navigator render again when setAuth notifies. The
    // snapshot must stay the same object between changes, or React would see a new state on each
    // read.
    return require('react').useSyncExternalStore(
      (listener: () => void) => {
        store.listeners.add(listener);
        return () => store.listeners.delete(listener);
      },
      () => store.state,
    );
  },
}));

// The icon font loads asynchronously; a plain stand-in shows which glyph is drawn.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  // The __esModule flag makes a default import resolve to the function below instead of the whole
  // object.
  return {
    __esModule: true,
    default: (props: { name: string; size: number; color: string }) =>
      createElement(Text, {
        testID: 'tab-glyph',
        glyph: props.name,
        style: { fontSize: props.size, color: props.color },
      }),
  };
});

// From here on each screen module is replaced, so neither its data loading nor its native
// dependencies take part in these tests.
jest.mock('../screens/PublicHomeScreen', () => mockScreenModule('PublicHomeScreen'));
jest.mock('../screens/LoginScreen', () => mockScreenModule('LoginScreen'));
jest.mock('../screens/RegisterScreen', () => mockScreenModule('RegisterScreen'));
jest.mock('../screens/ForgotPasswordScreen', () => mockScreenModule('ForgotPasswordScreen'));
jest.mock('../screens/PrivacyScreen', () => mockScreenModule('PrivacyScreen'));
jest.mock('../screens/citizen/CreateSignalementScreen', () => mockScreenModule('CreateSignalementScreen'));
jest.mock('../screens/live/LiveCameraScreen', () => mockScreenModule('LiveCameraScreen'));
jest.mock('../screens/ComplaintGuideScreen', () => mockScreenModule('ComplaintGuideScreen'));
jest.mock('../screens/citizen/CitizenHomeScreen', () => mockScreenModule('CitizenHomeScreen'));
jest.mock('../screens/CampaignsScreen', () => mockScreenModule('CampaignsScreen'));
jest.mock('../screens/VuzadoduScreen', () => mockScreenModule('VuzadoduScreen'));
jest.mock('../screens/ProfileScreen', () => mockScreenModule('ProfileScreen'));
jest.mock('../screens/HomeScreen', () => mockScreenModule('HomeScreen'));
jest.mock('../screens/police/PoliceDashboardScreen', () => mockScreenModule('PoliceDashboardScreen'));
jest.mock('../screens/StatisticsScreen', () => mockScreenModule('StatisticsScreen'));
jest.mock('../screens/CollaboratorDashboardScreen', () => mockScreenModule('CollaboratorDashboardScreen'));
jest.mock('../screens/collaborator/CollaboratorWorkScreen', () => mockScreenModule('CollaboratorWorkScreen'));
jest.mock('../screens/AdminDashboardScreen', () => mockScreenModule('AdminDashboardScreen'));
jest.mock('../screens/admin/AdminManagementScreen', () => mockScreenModule('AdminManagementScreen'));

/**
 * Given as initial metrics, since the safe-area provider otherwise waits for a native measurement
 * before it shows its children.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function setAuth(next: Partial<AuthState>) {
  act(() => {
    // Builds a new object rather than changing the old one, because the subscription compares by
    // identity. Fields left out are kept: passing just a user leaves isAuthenticated as it was.
    mockAuthStore.state = { ...mockAuthStore.state, ...next };
    mockAuthStore.listeners.forEach((listener) => listener());
  });
}

/**
 * Shared by the tests; it attaches to whichever container is currently rendered.
 */
const navigationRef = createNavigationContainerRef();

function navigate(route: string) {
  act(() => {
    // The ref is created without a route list, so the cast is what lets a plain route name through
    // type checking.
    (navigationRef.navigate as (name: string) => void)(route);
  });
}

function rootRouteNames(): string[] {
  // Lists the routes of the outer stack alone, so an open tab set counts as the single entry
  // RoleHome.
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

function currentRouteName(): string | undefined {
  // Goes down to the innermost focused route, so inside a tab set it gives the tab's name, not
  // RoleHome.
  return (navigationRef.getCurrentRoute() as { name: string } | undefined)?.name;
}

function renderNavigator(initial: AuthState) {
  // Set before rendering, so the first render already sees this state and no listener has to be
  // called.
  mockAuthStore.state = initial;
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigationRef}>
        <AppNavigator />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

function tabLabels() {
  // Reads the labels in drawing order, so comparing them also checks the order of the tabs.
  return screen.getAllByRole('button').map((tab) => tab.props.accessibilityLargeContentTitle);
}

const signedIn = (role?: unknown): AuthState => ({
  loading: false,
  isAuthenticated: true,
  user: role === undefined ? null : { role },
});

// The navigator loads the sign-in and signed-in screens on first use; loading them here first
// keeps a cold module transform out of the waits below.
beforeAll(async () => {
  await Promise.all([import('./signedOutScreens'), import('./signedInScreens')]);
});

beforeEach(() => {
  for (const name of Object.keys(mockMounts)) delete mockMounts[name];
});

describe('AppNavigator', () => {
  it('shows only the loading screen while the session is restored', () => {
    // The state is already signed in as an administrator, which shows that loading takes
    // precedence over the session.
    renderNavigator({ loading: true, isAuthenticated: true, user: { role: 'admin' } });
    expect(screen.getByText('Tolvane charge votre espace...')).toBeTruthy();
    expect(screen.queryByText(/affiche/)).toBeNull();
  });

  it('opens the public home when nobody is signed in', () => {
    renderNavigator({ loading: false, isAuthenticated: false, user: null });
    expect(screen.getByText('PublicHomeScreen affiche')).toBeTruthy();
    // Tabs are exposed as buttons, so finding none shows that no tab bar is drawn for a signed-out
    // visitor.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // the sign-in screens and the signed-in ones load on first use: they show after a tick
  it('replaces the whole stack on sign-in and on sign-out, "Privacy" included', async () => {
    renderNavigator({ loading: false, isAuthenticated: false, user: null });
    navigate('Login');
    expect(await screen.findByText('LoginScreen affiche')).toBeTruthy();

    setAuth({ isAuthenticated: true, user: { role: 'citoyen' } });
    expect(await screen.findByText('CitizenHomeScreen affiche')).toBeTruthy();
    expect(screen.queryByText('LoginScreen affiche')).toBeNull();
    // The signed-out routes must be gone from the stack, not just covered, or going back would
    // lead to the sign-in screen.
    expect(rootRouteNames()).toEqual(['RoleHome']);

    navigate('Privacy');
    expect(rootRouteNames()).toEqual(['RoleHome', 'Privacy']);

    setAuth({ isAuthenticated: false, user: null });
    // Privacy was on top just before the sign-out, so this also proves that an open route does not
    // survive the change of session.
    expect(rootRouteNames()).toEqual(['PublicHome']);
    expect(screen.getByText('PublicHomeScreen affiche')).toBeTruthy();
  });

  it('ignores a request for a route that the signed-out stack does not have', () => {
    // React Navigation reports an unhandled navigation in development through console.error; the
    // report is expected here and would clutter the output.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderNavigator({ loading: false, isAuthenticated: false, user: null });
    navigate('LiveCamera');
    consoleError.mockRestore();
    expect(rootRouteNames()).toEqual(['PublicHome']);
    expect(screen.getByText('PublicHomeScreen affiche')).toBeTruthy();
  });

  it('lays a stack route over the tab set and keeps the tabs under it', async () => {
    renderNavigator(signedIn('citoyen'));
    await screen.findByText('CitizenHomeScreen affiche');
    navigate('LiveCamera');
    expect(await screen.findByText('LiveCameraScreen affiche')).toBeTruthy();
    act(() => navigationRef.goBack());
    expect(currentRouteName()).toBe('Accueil');
    // Still one mount after the return: the camera screen was laid over the tabs, and the home
    // screen was not built again.
    expect(mockMounts.CitizenHomeScreen).toBe(1);
  });
});

describe('RoleHome', () => {
  // The roles are spelled in several ways on purpose of coverage: "Administrateur" and
  // "collaborator" must reach the same kind of tab set as their other spellings used below. The
  // undefined row has no user record and gets the citizen's tabs.
  it.each([
    ['Administrateur', ['Accueil', 'Admin', 'Gestion', 'Statistiques', 'Compte'], 'HomeScreen'],
    [
      'collaborator',
      ['Accueil', 'Collaborateur', 'Travail', 'Campagnes', 'Statistiques', 'Compte'],
      'HomeScreen',
    ],
    ['commissariat', ['Accueil', 'Interventions', 'Statistiques', 'VUZADODU', 'Compte'], 'HomeScreen'],
    ['citoyen', ['Accueil', 'Signaler', 'Campagnes', 'VUZADODU', 'Compte'], 'CitizenHomeScreen'],
    [undefined, ['Accueil', 'Signaler', 'Campagnes', 'VUZADODU', 'Compte'], 'CitizenHomeScreen'],
  ])('gives role %j its tab set, opened on its first tab', (role, labels, home) => {
    renderNavigator(signedIn(role));
    expect(tabLabels()).toEqual(labels);
    expect(screen.getByText(`${home} affiche`)).toBeTruthy();
  });

  it.each([
    ['admin', COLORS.primaryDark, ['home', 'settings', 'construct', 'bar-chart', 'person-circle']],
    [
      'collaborateur',
      COLORS.primary,
      ['home', 'people', 'briefcase', 'calendar', 'bar-chart', 'person-circle'],
    ],
    [
      'police',
      COLORS.police,
      ['home', 'shield-checkmark', 'bar-chart', 'chatbubble-ellipses', 'person-circle'],
    ],
    ['citoyen', COLORS.primary, ['home', 'megaphone', 'calendar', 'chatbubble-ellipses', 'person-circle']],
  ])('draws the %s glyphs, larger and in the set tint when focused', (role, tint, glyphs) => {
    renderNavigator(signedIn(role));
    // Hidden elements are included because both glyphs of a tab are compared, whichever of them is
    // visible.
    const drawn = screen.getAllByTestId('tab-glyph', { includeHiddenElements: true }).map((glyph) => ({
      name: glyph.props.glyph,
      ...StyleSheet.flatten(glyph.props.style),
    }));
    // each tab draws its focused and its resting glyph and fades between them
    expect(drawn).toEqual(
      glyphs.flatMap((name) => [
        { name, fontSize: 23, color: tint },
        { name, fontSize: 21, color: COLORS.muted },
      ]),
    );
  });

  it('builds a tab screen on its first visit and keeps it afterwards', () => {
    renderNavigator(signedIn('citoyen'));
    // The home tab is open, so the campaigns screen must not have been mounted yet.
    expect(mockMounts.CampaignsScreen).toBeUndefined();

    fireEvent.press(screen.getByRole('button', { name: /Campagnes/ }));
    expect(screen.getByText('CampaignsScreen affiche')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /Accueil/ }));
    fireEvent.press(screen.getByRole('button', { name: /Campagnes/ }));

    // The campaigns tab was opened twice but mounted once. Comparing the whole record also shows
    // that the tabs never visited were not built.
    expect(mockMounts).toEqual({ CitizenHomeScreen: 1, CampaignsScreen: 1 });
  });

  it('replaces the tab set and its screens when the family changes', () => {
    renderNavigator(signedIn('admin'));
    fireEvent.press(screen.getByRole('button', { name: /Statistiques/ }));
    expect(mockMounts).toEqual({ HomeScreen: 1, StatisticsScreen: 1 });

    // Only the user changes, while the session stays signed in, so the switch comes from the role
    // alone.
    setAuth({ user: { role: 'gendarmerie' } });
    expect(tabLabels()).toEqual(['Accueil', 'Interventions', 'Statistiques', 'VUZADODU', 'Compte']);
    expect(screen.queryByText('AdminDashboardScreen affiche')).toBeNull();
    // Both sets have a Statistiques tab, yet the count goes from 1 to 2: its screen is built anew
    // rather than carried over from the administrator's set.
    expect(mockMounts.StatisticsScreen).toBe(2);
  });

  it('keeps the tab set when a fresh user record stays in the same family', () => {
    renderNavigator(signedIn('commissariat'));
    // Another role name and an added field, but the same family of tabs, so a refreshed record
    // must not cost the user the screens already open.
    setAuth({ user: { role: 'police', prenom: 'Awa' } as AuthState['user'] });
    // A rebuilt tab set would have mounted HomeScreen a second time and shown 2 here.
    expect(mockMounts).toEqual({ HomeScreen: 1 });
  });
});
