/*
 * Tests the login screen through what a user sees and presses, with navigation, session, alerts
 * and service calls replaced by mocks. Each test starts from a freshly rendered screen and a
 * Google sign-in that is ready. A test sets the answers of the mocks, presses a button or lets a
 * Google response arrive, waits with settle, then checks the alerts, the calls and the state of
 * the buttons.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { API_ORIGIN } from '../config';
import { showAlert } from '../platform/alert';
import type { GoogleSignIn } from '../platform/googleAuth';
import { checkBackendConnection } from '../services/api';
import type { SiteConfig } from '../services/records/types';
import { LoginScreen } from './LoginScreen';

/**
 * Jest lifts the jest.mock calls above these declarations and lets their factories refer to outer
 * variables only when the name starts with mock. The factories below read them inside functions,
 * by which time they have their values.
 */
const mockNavigation = { navigate: jest.fn(), popTo: jest.fn(), goBack: jest.fn() };
const mockAuth = { signIn: jest.fn(), signInWithGoogle: jest.fn() };
/**
 * Replaced rather than mutated by the tests; the screen sees a new value at its next render, hence
 * the rerender calls.
 */
let mockGoogle: GoogleSignIn;

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
// the icon font loads asynchronously; the glyphs play no part in these tests
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock('../context/AuthContext', () => ({ useAuth: () => mockAuth }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// Only the hook is replaced. getGoogleIdToken stays real, so the tests below also cover how the
// token is read from a response.
jest.mock('../platform/googleAuth', () => ({
  ...jest.requireActual('../platform/googleAuth'),
  useGoogleSignIn: () => mockGoogle,
}));
jest.mock('../services/api', () => ({
  checkBackendConnection: jest.fn(),
  getSiteConfig: jest.fn(() => Promise.resolve({})),
}));

const mockShowAlert = showAlert as jest.MockedFunction<typeof showAlert>;
const mockCheck = checkBackendConnection as jest.MockedFunction<typeof checkBackendConnection>;

/**
 * Describes a configured and ready sign-in without a response; a test passes only what differs.
 * Each call brings its own start mock.
 */
function google(changes: Partial<GoogleSignIn> = {}): GoogleSignIn {
  return { isConfigured: true, isReady: true, response: null, start: jest.fn(), ...changes };
}

function type(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

// the mocked calls answer at once: one turn of the event loop lets the handler finish
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Finds the button by its accessible name, then waits so that the promises started by the handler
 * have settled before the test checks anything.
 */
async function press(title: string) {
  fireEvent.press(screen.getByRole('button', { name: title }));
  await settle();
}

/**
 * Gives a promise that the test settles by hand, to look at the screen while a call is pending.
 * The promise executor runs synchronously, so both functions are the real ones by the time they
 * are returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// clearAllMocks forgets the recorded calls but keeps implementations, so a test that depends on an
// answer sets it itself. mockGoogle must be assigned before the render that reads it.
beforeEach(() => {
  jest.clearAllMocks();
  mockGoogle = google();
  render(<LoginScreen />);
});

describe('password sign-in', () => {
  // Either field being empty is enough for the refusal, and the alert is the same in the three
  // cases.
  it.each([
    ['an e-mail without password', 'awa@mail.sn', ''],
    ['a password without e-mail', '', 'secret'],
    ['two empty fields', '', ''],
  ])('refuses %s without calling the session', async (_label, email, password) => {
    type('Email', email);
    type('Mot de passe', password);
    await press('Se connecter');
    expect(mockShowAlert).toHaveBeenCalledWith('Champs requis', 'Entrez votre email et votre mot de passe.');
    expect(mockAuth.signIn).not.toHaveBeenCalled();
  });

  // Two blanks are not an empty string, so they pass the required check, and neither text is
  // trimmed on its way to signIn.
  it('passes both texts as typed, blanks included', async () => {
    mockAuth.signIn.mockResolvedValue(true);
    type('Email', ' awa@mail.sn ');
    type('Mot de passe', '  ');
    await press('Se connecter');
    expect(mockAuth.signIn).toHaveBeenCalledWith(' awa@mail.sn ', '  ');
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  // The alert uses the message field of the response body. A body holding only an error field, or
  // a failure with no response at all, leads to the fixed text.
  it.each([
    [
      'the server message',
      { response: { status: 401, data: { message: 'Identifiants invalides' } } },
      'Identifiants invalides',
    ],
    [
      'the fixed text without message',
      { response: { status: 401, data: { error: 'Unauthorized' } } },
      'Verifiez vos informations.',
    ],
    ['the fixed text on a transport failure', new Error('Network Error'), 'Verifiez vos informations.'],
  ])('shows %s on a refusal and keeps the fields', async (_label, failure, expected) => {
    mockAuth.signIn.mockRejectedValue(failure);
    type('Email', 'awa@mail.sn');
    type('Mot de passe', 'mauvais');
    await press('Se connecter');
    expect(mockShowAlert).toHaveBeenCalledWith('Connexion impossible', expected);
    expect(screen.getByPlaceholderText('Email').props.value).toBe('awa@mail.sn');
    expect(screen.getByPlaceholderText('Mot de passe').props.value).toBe('mauvais');
    // Shows that the busy state also ends after a failure.
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  it('is busy and deaf to presses while the session signs in, the Google button staying free', async () => {
    const answer = deferred<boolean>();
    // The promise stays pending, which holds the screen in its busy state until the reject below.
    mockAuth.signIn.mockReturnValue(answer.promise);
    type('Email', 'awa@mail.sn');
    type('Mot de passe', 'secret');
    await press('Se connecter');
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeDisabled();
    // A second press during the first sign-in must leave the call count at one.
    await press('Se connecter');
    expect(mockAuth.signIn).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Continuer avec Google' })).toBeEnabled();

    answer.reject(new Error('Network Error'));
    await settle();
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  // A false result is not an error: the screen shows no alert of its own for it.
  it('adds nothing when the session itself declined', async () => {
    mockAuth.signIn.mockResolvedValue(false);
    type('Email', 'awa@mail.sn');
    type('Mot de passe', 'secret');
    await press('Se connecter');
    expect(mockShowAlert).not.toHaveBeenCalled();
  });
});

describe('Google sign-in', () => {
  // Plays the return from Google: the hook gives a new response object on the next render, which
  // is what sets off the effect in the screen.
  function arrive(response: GoogleSignIn['response']) {
    mockGoogle = { ...mockGoogle, response };
    screen.rerender(<LoginScreen />);
  }

  // Neither flag is set here, so this also pins the order of the checks: the configuration message
  // wins over the request to wait.
  it('only explains the missing configuration when it is not configured', async () => {
    mockGoogle = google({ isConfigured: false, isReady: false });
    screen.rerender(<LoginScreen />);
    await press('Continuer avec Google');
    expect(mockShowAlert).toHaveBeenCalledWith('Google a configurer', expect.stringContaining('Android'));
    expect(mockGoogle.start).not.toHaveBeenCalled();
  });

  it('asks to wait while the request is being prepared', async () => {
    mockGoogle = google({ isReady: false });
    screen.rerender(<LoginScreen />);
    await press('Continuer avec Google');
    expect(mockShowAlert).toHaveBeenCalledWith('Google en preparation', 'Reessayez dans quelques secondes.');
    expect(mockGoogle.start).not.toHaveBeenCalled();
  });

  it('starts the sign-in when ready', async () => {
    await press('Continuer avec Google');
    expect(mockGoogle.start).toHaveBeenCalledTimes(1);
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  // The response carries a token on purpose, so it is its type and not a missing token that stops
  // the sign-in.
  it.each([['cancel'], ['dismiss'], ['error']])('ignores a %s response', async (kind) => {
    arrive({ type: kind, params: { id_token: 'jeton' } });
    await settle();
    expect(mockShowAlert).not.toHaveBeenCalled();
    expect(mockAuth.signInWithGoogle).not.toHaveBeenCalled();
  });

  it('refuses a success without identity token', async () => {
    arrive({ type: 'success', authentication: null, params: {} });
    await settle();
    expect(mockShowAlert).toHaveBeenCalledWith(
      'Google incomplet',
      'Google n a pas renvoye de jeton id_token.',
    );
    expect(mockAuth.signInWithGoogle).not.toHaveBeenCalled();
  });

  it('signs in once with the identity token of a success', async () => {
    mockAuth.signInWithGoogle.mockResolvedValue(true);
    arrive({ type: 'success', authentication: { idToken: 'jeton-google' }, params: {} });
    await settle();
    // Renders again with the same response object; the effect depends on that reference, so no
    // second sign-in may follow.
    screen.rerender(<LoginScreen />);
    await settle();
    expect(mockAuth.signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(mockAuth.signInWithGoogle).toHaveBeenCalledWith('jeton-google');
  });

  it.each([
    [
      'the server message',
      { response: { status: 401, data: { message: 'Compte Google inconnu' } } },
      'Compte Google inconnu',
    ],
    ['the fixed text otherwise', new Error('Network Error'), 'Verifiez la configuration Google.'],
  ])('shows %s when the Google sign-in fails', async (_label, failure, expected) => {
    mockAuth.signInWithGoogle.mockRejectedValue(failure);
    // The token sits in params here and in authentication in the test above, so both places are
    // covered.
    arrive({ type: 'success', params: { id_token: 'jeton' } });
    await settle();
    expect(mockShowAlert).toHaveBeenCalledWith('Connexion Google impossible', expected);
    expect(screen.getByRole('button', { name: 'Continuer avec Google' })).toBeEnabled();
  });
});

describe('connection test', () => {
  it('waits for a press before testing', () => {
    expect(screen.getByText('Serveur prêt à tester')).toBeTruthy();
    expect(mockCheck).not.toHaveBeenCalled();
  });

  it('shows the service as reachable', async () => {
    mockCheck.mockResolvedValue({});
    fireEvent.press(screen.getByText('Tester'));
    // Checked before settle: the loading state is set before the handler's first await and is
    // visible right after the press.
    expect(screen.getByText('Test...')).toBeTruthy();
    await settle();
    expect(screen.getByText('Serveur connecté')).toBeTruthy();
    expect(screen.getByText('Tester')).toBeTruthy();
  });

  it('shows the service as unreachable and names it', async () => {
    mockCheck.mockRejectedValue(new Error('Network Error'));
    fireEvent.press(screen.getByText('Tester'));
    await settle();
    expect(screen.getByText('Serveur inaccessible')).toBeTruthy();
    expect(mockShowAlert).toHaveBeenCalledWith(
      'Backend indisponible',
      `Impossible de joindre ${API_ORIGIN} pour le moment.`,
    );
  });

  // Both tests overlap, the second being started from the link while it reads "Test...". The
  // second succeeds first and shows connected; the first then fails and its outcome replaces that
  // one.
  it('ends with the outcome of the test that finishes last', async () => {
    const first = deferred<SiteConfig>();
    const second = deferred<SiteConfig>();
    mockCheck.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    fireEvent.press(screen.getByText('Tester'));
    fireEvent.press(screen.getByText('Test...'));
    second.resolve({});
    await settle();
    expect(screen.getByText('Serveur connecté')).toBeTruthy();
    first.reject(new Error('timeout of 20000ms exceeded'));
    await settle();
    expect(screen.getByText('Serveur inaccessible')).toBeTruthy();
  });
});

// Both links can be pressed in a row because navigation is mocked and the login screen stays
// rendered.
it('leads to registration and recovery', () => {
  fireEvent.press(screen.getByText('Creer un compte'));
  fireEvent.press(screen.getByText('Mot de passe oublie'));
  expect(mockNavigation.navigate).toHaveBeenCalledWith('Register');
  expect(mockNavigation.navigate).toHaveBeenCalledWith('ForgotPassword');
});
