/*
 * Renders the whole App with its providers and services mocked, and checks what happens at launch.
 * The real navigation, notices and error boundary run; the mocks decide what authentication, the
 * first-use request and the site configuration answer. Each test sets those answers before
 * rendering, then flushes pending promises and reads the screen and the spies.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import App from './App';
import { getSiteConfig } from './services/api';
import { requestNotificationsOnFirstUse } from './services/localAlerts';

/**
 * Jest hoists the mock factories above this line and accepts outside variables in them only when
 * the name starts with "mock". The flag is read at render time, once it has been initialised.
 */
const mockStartup = { isAuthProviderBroken: false };

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { version: '1.2.0', extra: {} } },
}));
jest.mock('./context/AuthContext', () => ({
  AuthProvider: ({ children }: { children: unknown }) => {
    if (mockStartup.isAuthProviderBroken) throw new Error('Stockage de session illisible');
    return children;
  },
  // Loading stays true, which holds the navigator on its loading screen, so no real screen has to
  // be mocked.
  useAuth: () => ({ loading: true, isAuthenticated: false, user: null, token: null }),
}));
jest.mock('./context/LocationContext', () => ({
  LocationProvider: ({ children }: { children: unknown }) => children,
}));
jest.mock('./services/localAlerts', () => ({ requestNotificationsOnFirstUse: jest.fn() }));
jest.mock('./services/api', () => ({ getSiteConfig: jest.fn() }));

const mockedFirstUse = requestNotificationsOnFirstUse as jest.Mock;
const mockedSiteConfig = getSiteConfig as jest.Mock;

describe('App', () => {
  let alertSpy: jest.SpyInstance;
  let consoleError: jest.SpyInstance;

  beforeEach(() => {
    mockStartup.isAuthProviderBroken = false;
    mockedFirstUse.mockReset();
    mockedSiteConfig.mockReset();
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    alertSpy.mockRestore();
    consoleError.mockRestore();
  });

  it('starts the first-use request and the update check once, behind the loading screen', async () => {
    // The first-use request fails here on purpose: the update alert must still appear.
    mockedFirstUse.mockRejectedValue(new Error('store unavailable'));
    mockedSiteConfig.mockResolvedValue({
      mobile_release: { version: '1.1.9', apkUrl: 'https://cdn.example/t.apk' },
    });

    render(<App />);
    // An empty async act lets the promises started by the effects settle before anything is
    // checked.
    await act(async () => undefined);

    expect(screen.getByText('Tolvane charge votre espace...')).toBeTruthy();
    expect(mockedFirstUse).toHaveBeenCalledTimes(1);
    expect(mockedSiteConfig).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    // Only the title and message are compared; the buttons passed after them are left free.
    // Release 1.1.9 raises the alert against the installed 1.2.0.
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([
      'Mise à jour disponible',
      'Une nouvelle version de Tolvane est disponible.',
    ]);
  });

  it('shows no update alert when the release is the installed version', async () => {
    mockedFirstUse.mockResolvedValue(false);
    mockedSiteConfig.mockResolvedValue({ mobileRelease: { version: '1.2.0' } });
    render(<App />);
    await act(async () => undefined);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('ends on the error screen when a provider fails to build', async () => {
    mockStartup.isAuthProviderBroken = true;
    mockedFirstUse.mockResolvedValue(false);
    // This promise never settles, so no update alert can interfere with the error screen.
    mockedSiteConfig.mockReturnValue(new Promise(() => undefined));

    render(<App />);
    await act(async () => undefined);

    expect(screen.getByText('Tolvane n a pas pu demarrer')).toBeTruthy();
    expect(screen.getByText('Stockage de session illisible')).toBeTruthy();
    // React logs caught render errors through console.error as well, so only the entries with the
    // app's own tag are counted.
    expect(consoleError.mock.calls.filter((call) => call[0] === '[TolvaneMobile]')).toHaveLength(1);
  });
});
