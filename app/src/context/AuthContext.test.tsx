/*
 * Runs AuthProvider against a real local HTTP server and in-memory stores, to check how a session
 * is started, restored, changed and ended. A test usually fills the stores, sets the server's
 * replies by method and path, mounts the provider with startApp, then compares the hook's value
 * with what was stored and what the server received. The stores, replies and request log are
 * shared by all tests and reset before each one. Being offline is imitated by pointing the API
 * client at a port that refuses connections.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactNode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { showAlert } from '../platform/alert';
import { api } from '../services/api';
import { getSession, saveOfflineLogin, saveSession } from '../services/storage';
import { routeThroughNodeHttp } from '../testing/nodeHttp';
import type { AuthValue } from './AuthContext';
import { AuthProvider, useAuth } from './AuthContext';

/**
 * The contents of the fake protected store. The mock prefix matters: Jest hoists jest.mock above
 * the imports and lets its factory use outer variables only when they are named this way.
 */
const mockSecure = new Map<string, string>();
/**
 * While set, reads from the protected store wait for this promise, which lets a test unmount the
 * provider in the middle of start-up.
 */
let mockSecureGate: Promise<void> | null = null;

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    if (mockSecureGate) await mockSecureGate;
    // A "__broken__" entry makes every read fail, while writes, deletions and direct looks into
    // the map still work.
    if (mockSecure.has('__broken__')) throw new Error('keystore verrouille');
    return mockSecure.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    mockSecure.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockSecure.delete(key);
  },
}));

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));

const alert = showAlert as jest.MockedFunction<typeof showAlert>;

routeThroughNodeHttp(api);

type Seen = { method: string; url: string; authorization?: string; body: unknown };
/**
 * A reply of 'hang' takes the request and never answers, so the client's own time limit has to end
 * it.
 */
type Reply = { status: number; body?: unknown } | 'hang';

const AWA = { id: 7, prenom: 'Awa', nom: 'Diop', email: 'awa@exemple.sn', role: 'citoyen' };
/**
 * The trailing space is deliberate test data: it shows that the password is sent untrimmed and
 * that the offline check tells it from the same text without the space.
 */
const PASSWORD = 'mot de passe 1 ';

let server: http.Server;
let serverUrl: string;
let closedUrl: string;
let seen: Seen[] = [];
let replies: Record<string, Reply> = {};

beforeAll(async () => {
  // Logs each request once its body is complete, then answers from replies. A path with no reply
  // set gets a 404, so a test needs to list only the routes it cares about.
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The path includes the "/api" prefix of the base address, which gives keys such as "GET
      // /api/auth/me".
      const key = `${request.method} ${request.url}`;
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        authorization: request.headers.authorization,
        body: text ? JSON.parse(text) : undefined,
      });
      const reply = replies[key] ?? { status: 404, body: { message: 'Route inconnue' } };
      // The request is already in seen at this point, so even an unanswered call can be checked.
      if (reply === 'hang') return;
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(reply.body ?? {}));
    });
  });
  serverUrl = `http://127.0.0.1:${await listen(server)}/api`;

  // A port that was just freed refuses connections: the phone without network.
  const closed = http.createServer();
  // The port has to be learned while the server listens; the close on the next line then frees it.
  closedUrl = `http://127.0.0.1:${await listen(closed)}/api`;
  await new Promise((resolve) => closed.close(resolve));

  // Derives the offline verifier through the real storage code, then keeps its record, because
  // beforeEach clears the store before the first test runs.
  await saveOfflineLogin(AWA.email, PASSWORD);
  verifierRecord = mockSecure.get('tolvane_offline_login') ?? '';
});

afterAll(async () => {
  // The 'hang' replies can leave sockets open, and close would wait for them before calling back.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Undoes what a test may have changed, including the base address set by goOffline and the
// shortened time limit.
beforeEach(async () => {
  seen = [];
  replies = {};
  mockSecure.clear();
  mockSecureGate = null;
  await AsyncStorage.clear();
  alert.mockClear();
  api.defaults.baseURL = serverUrl;
  api.defaults.timeout = 20000;
});

function listen(target: http.Server): Promise<number> {
  // Port 0 asks the system for any free port; the number is known only once listening has begun.
  return new Promise((resolve) =>
    target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)),
  );
}

function goOffline() {
  api.defaults.baseURL = closedUrl;
}

function wrapper({ children }: { children: ReactNode }) {
  return <AuthProvider>{children}</AuthProvider>;
}

async function startApp() {
  const hook = renderHook(() => useAuth(), { wrapper });
  // Start-up reads the stores and may call the server, so tests wait for loading to end before
  // they look at the state.
  await waitFor(() => expect(hook.result.current.loading).toBe(false), { timeout: 3000 });
  return hook;
}

// The slow verifier is derived once; each test stores a copy of it with its session.
let verifierRecord = '';

/**
 * Leaves a phone that was signed in earlier: session, provider and offline verifier. The verifier
 * belongs to the AWA email and PASSWORD, whatever user is passed.
 */
async function storeSignedIn(user: unknown = AWA, provider = 'password') {
  await saveSession('tok-stored', user as never, provider);
  mockSecure.set('tolvane_offline_login', verifierRecord);
}

function requestsTo(url: string): Seen[] {
  return seen.filter((entry) => entry.url === url);
}

/**
 * Runs an operation inside act, so its state updates are applied before the test reads them. A
 * rejection is caught and returned as failure, which lets a test check the error and the state
 * after it.
 */
async function outcomeOf<T>(operation: () => Promise<T>): Promise<{ value?: T; failure?: unknown }> {
  let outcome: { value?: T; failure?: unknown } = {};
  await act(async () => {
    try {
      outcome = { value: await operation() };
    } catch (failure) {
      outcome = { failure };
    }
  });
  return outcome;
}

describe('start-up', () => {
  // The empty request log matters as much as the state: without a stored token there is nothing to
  // confirm.
  it('ends signed out without asking the server when nothing is stored', async () => {
    const { result } = await startApp();
    expect(result.current).toMatchObject({ loading: false, token: null, user: null, isAuthenticated: false });
    expect(seen).toEqual([]);
  });

  // The user record may come wrapped under user or bare. The changed first name tells the server's
  // copy from the stored one, and the provider, which the answer lacks, must survive the rewrite.
  it.each([
    ['under user', { user: { ...AWA, prenom: 'Awa Fatou' } }],
    ['bare', { ...AWA, prenom: 'Awa Fatou' }],
  ])('takes and stores the fresh user record answered %s, keeping the provider', async (_case, body) => {
    await storeSignedIn();
    replies['GET /api/auth/me'] = { status: 200, body };

    const { result } = await startApp();

    expect(result.current).toMatchObject({
      token: 'tok-stored',
      isAuthenticated: true,
      user: { prenom: 'Awa Fatou' },
    });
    expect(requestsTo('/api/auth/me')[0].authorization).toBe('Bearer tok-stored');
    await expect(getSession()).resolves.toMatchObject({
      token: 'tok-stored',
      user: { prenom: 'Awa Fatou' },
      provider: 'password',
    });
  });

  // A refusal from the server must also remove the offline verifier, or the phone could still sign
  // in without network after the session was rejected.
  it.each([401, 403])(
    'erases the session and the offline verifier when the server answers %i',
    async (status) => {
      await storeSignedIn();
      replies['GET /api/auth/me'] = { status, body: { message: 'Jeton invalide' } };

      const { result } = await startApp();

      expect(result.current).toMatchObject({ token: null, user: null, isAuthenticated: false });
      expect(mockSecure.has('tolvane_token')).toBe(false);
      expect(mockSecure.has('tolvane_offline_login')).toBe(false);
      expect(await AsyncStorage.getItem('tolvane_user')).toBeNull();
    },
  );

  // None of these three says that the token is invalid, so the session stays, in contrast to 401
  // and 403 above.
  it.each([
    ['a server error', () => (replies['GET /api/auth/me'] = { status: 500, body: { message: 'Erreur' } })],
    ['no network', goOffline],
    [
      'the time limit',
      () => {
        replies['GET /api/auth/me'] = 'hang';
        // Well under the three seconds that startApp waits, so the client gives up before the test
        // does.
        api.defaults.timeout = 150;
      },
    ],
  ])('goes on with the stored session after %s, without any alert', async (_case, arrange) => {
    await storeSignedIn();
    arrange();

    const { result } = await startApp();

    expect(result.current).toMatchObject({ token: 'tok-stored', user: AWA, isAuthenticated: true });
    expect(alert).not.toHaveBeenCalled();
    await expect(getSession()).resolves.toMatchObject({ token: 'tok-stored', user: AWA });
  });

  // With no user to refresh, the token alone makes isAuthenticated true and no request is sent.
  it('counts a stored token with a "null" user as signed in without confirming it', async () => {
    await saveSession('tok-stored', null);

    const { result } = await startApp();

    expect(result.current).toMatchObject({ token: 'tok-stored', user: null, isAuthenticated: true });
    expect(seen).toEqual([]);
  });

  // Unreadable storage ends signed out but erases nothing, so a passing fault does not cost the
  // user the stored session.
  it.each([
    ['the protected store fails', () => mockSecure.set('__broken__', '1')],
    ['the stored user does not parse', () => AsyncStorage.setItem('tolvane_user', '{pas du json')],
  ])('ends signed out, keeping the entries, when %s', async (_case, damage) => {
    await storeSignedIn();
    await damage();

    const { result } = await startApp();

    expect(result.current).toMatchObject({ loading: false, token: null, user: null });
    // Read straight from the map, since the mocked getItemAsync would throw in the "__broken__"
    // case.
    expect(mockSecure.get('tolvane_token')).toBe('tok-stored');
    expect(seen).toEqual([]);
  });

  it('changes nothing and asks nothing once the provider has gone away', async () => {
    await storeSignedIn();
    let open: () => void = () => undefined;
    // The executor runs at once, so open already holds the resolve function when it is called
    // below.
    mockSecureGate = new Promise((resolve) => (open = resolve));

    const { unmount } = renderHook(() => useAuth(), { wrapper });
    // Start-up is still waiting on the gate here, so the reads finish only after the provider is
    // gone.
    unmount();
    mockSecureGate = null;
    open();
    // Leaves time for a late request to reach the server; without this pause the empty log would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(seen).toEqual([]);
  });
});

describe('signIn', () => {
  // Two answer shapes are accepted: the token as token or accessToken, the user at the top level
  // or under data.
  it.each([
    ['token and user', { token: 'tok-new', user: AWA }],
    ['accessToken and data.user', { accessToken: 'tok-new', data: { user: AWA } }],
  ])('signs in from an answer with %s and keeps an offline verifier', async (_case, body) => {
    replies['POST /api/auth/login'] = { status: 200, body };
    const { result } = await startApp();

    const { value } = await outcomeOf(() => result.current.signIn('  Awa@Exemple.sn ', PASSWORD));

    expect(value).toBe(true);
    // The email is trimmed but keeps its capitals, and the password goes out exactly as typed.
    expect(requestsTo('/api/auth/login')[0].body).toEqual({ email: 'Awa@Exemple.sn', password: PASSWORD });
    expect(result.current).toMatchObject({ token: 'tok-new', user: AWA, isAuthenticated: true });
    await expect(getSession()).resolves.toEqual({ token: 'tok-new', user: AWA, provider: 'password' });
    // The verifier stores the email in lower case, so a later offline sign-in does not depend on
    // how it is typed.
    expect(mockSecure.get('tolvane_offline_login')).toContain('"email":"awa@exemple.sn"');
  });

  // Half a session counts as a refusal: the result is false with an alert, not a thrown error, and
  // the protected store stays empty.
  it('refuses an answer with a token but no user, storing nothing', async () => {
    replies['POST /api/auth/login'] = { status: 200, body: { token: 'tok-new' } };
    const { result } = await startApp();

    const { value } = await outcomeOf(() => result.current.signIn(AWA.email, PASSWORD));

    expect(value).toBe(false);
    expect(alert).toHaveBeenCalledWith(
      'Connexion impossible',
      'Le serveur n a pas renvoye une session valide.',
    );
    expect(result.current).toMatchObject({ token: null, user: null });
    expect(mockSecure.size).toBe(0);
  });

  it('passes a rejected password on even when an offline verifier matches', async () => {
    await storeSignedIn();
    // A 500 on start-up keeps the stored session, so the verifier is still there when the password
    // is rejected.
    replies['GET /api/auth/me'] = { status: 500 };
    replies['POST /api/auth/login'] = { status: 401, body: { message: 'Identifiants invalides' } };
    const { result } = await startApp();

    const { failure } = await outcomeOf(() => result.current.signIn(AWA.email, PASSWORD));

    // The server did answer, so its refusal goes to the caller and the offline check must not
    // override it.
    expect(failure).toMatchObject({ response: { status: 401, data: { message: 'Identifiants invalides' } } });
    expect(alert).not.toHaveBeenCalled();
  });

  describe('without network', () => {
    it('signs in with the session validated last on the phone, writing nothing', async () => {
      // The app starts before the session is stored, so the hook is signed out and the sign-in
      // below has to find the session by itself.
      const { result } = await startApp();
      await storeSignedIn();
      goOffline();
      // The map is copied because the mock changes it in place; comparing it with itself would
      // pass whatever was written.
      const before = { secure: new Map(mockSecure), user: await AsyncStorage.getItem('tolvane_user') };

      const { value } = await outcomeOf(() => result.current.signIn(' AWA@exemple.sn', PASSWORD));

      expect(value).toBe(true);
      expect(result.current).toMatchObject({ token: 'tok-stored', user: AWA, isAuthenticated: true });
      expect(alert).toHaveBeenCalledWith(
        'Mode hors connexion',
        'Vous êtes connecté avec la dernière session validée sur ce téléphone. Les données seront synchronisées dès le retour du réseau.',
      );
      expect(mockSecure).toEqual(before.secure);
      expect(await AsyncStorage.getItem('tolvane_user')).toBe(before.user);
    });

    it.each([
      ['no stored session', async () => undefined, PASSWORD],
      ['another password', storeSignedIn, 'mot de passe 1'],
    ])('passes the network failure on with %s', async (_case, arrange, password) => {
      await arrange();
      goOffline();
      const { result } = await startApp();

      const { failure } = await outcomeOf(() => result.current.signIn(AWA.email, password));

      expect(failure).toMatchObject({ message: 'Network Error' });
      // An error without a response is what separates "no network" from a refusal by the server.
      expect(failure).not.toHaveProperty('response');
      expect(alert).not.toHaveBeenCalled();
    });

    // The sign-in creates a genuine verifier first, so the offline failure afterwards can only
    // come from signing out.
    it('can no longer sign in offline after signing out', async () => {
      replies['POST /api/auth/login'] = { status: 200, body: { token: 'tok-new', user: AWA } };
      const { result } = await startApp();
      await outcomeOf(() => result.current.signIn(AWA.email, PASSWORD));
      await act(() => result.current.signOut());
      goOffline();

      const { failure } = await outcomeOf(() => result.current.signIn(AWA.email, PASSWORD));

      expect(failure).toMatchObject({ message: 'Network Error' });
      expect(result.current.isAuthenticated).toBe(false);
    });
  });
});

describe('signInWithGoogle', () => {
  it('signs in with provider "google" and no offline verifier', async () => {
    replies['POST /api/auth/google'] = { status: 200, body: { token: 'tok-google', user: AWA } };
    const { result } = await startApp();

    const { value } = await outcomeOf(() => result.current.signInWithGoogle('id-token-1'));

    expect(value).toBe(true);
    // The same Google token is sent under three names, and the test fixes all of them.
    expect(requestsTo('/api/auth/google')[0].body).toEqual({
      token: 'id-token-1',
      credential: 'id-token-1',
      idToken: 'id-token-1',
    });
    await expect(getSession()).resolves.toEqual({ token: 'tok-google', user: AWA, provider: 'google' });
    // No password passes through this route, so there is nothing to build an offline verifier
    // from.
    expect(mockSecure.has('tolvane_offline_login')).toBe(false);
  });

  it('refuses an answer without a token', async () => {
    replies['POST /api/auth/google'] = { status: 200, body: { user: AWA } };
    const { result } = await startApp();

    const { value } = await outcomeOf(() => result.current.signInWithGoogle('id-token-1'));

    expect(value).toBe(false);
    expect(alert).toHaveBeenCalledWith(
      'Connexion Google impossible',
      'Le serveur n a pas renvoye une session valide.',
    );
  });

  // A session and verifier are stored, yet the network failure still reaches the caller.
  it('has no offline fallback', async () => {
    await storeSignedIn();
    goOffline();
    const { result } = await startApp();

    const { failure } = await outcomeOf(() => result.current.signInWithGoogle('id-token-1'));

    expect(failure).toMatchObject({ message: 'Network Error' });
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('signOut', () => {
  it('erases the session and the verifier and ends signed out', async () => {
    await storeSignedIn();
    replies['GET /api/auth/me'] = { status: 200, body: AWA };
    const { result } = await startApp();

    await act(() => result.current.signOut());

    expect(result.current).toMatchObject({ token: null, user: null, isAuthenticated: false });
    await expect(getSession()).resolves.toEqual({ token: null, user: null, provider: null });
    expect(mockSecure.has('tolvane_offline_login')).toBe(false);
  });

  it('keeps the state when the store cannot be emptied', async () => {
    await storeSignedIn();
    replies['GET /api/auth/me'] = { status: 200, body: AWA };
    const { result } = await startApp();
    // Only the next removal fails, which is enough to make signOut reject.
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('stockage bloque'));

    const { failure } = await outcomeOf(() => result.current.signOut());

    expect(failure).toEqual(new Error('stockage bloque'));
    // The state changes only after the store is emptied; the other order would show signed out
    // while a session was still stored.
    expect(result.current.isAuthenticated).toBe(true);
  });
});

describe('updateCurrentUser', () => {
  it('merges the changes into the user and stores them, keeping the provider', async () => {
    await storeSignedIn();
    replies['GET /api/auth/me'] = { status: 200, body: AWA };
    const { result } = await startApp();

    await act(async () => {
      // Two updates in a row inside one act: the second must build on the first, otherwise ville
      // would be lost when telephone is added.
      await result.current.updateCurrentUser({ ville: 'Thies' });
      await result.current.updateCurrentUser({ telephone: '771234567' });
    });

    expect(result.current.user).toEqual({ ...AWA, ville: 'Thies', telephone: '771234567' });
    await expect(getSession()).resolves.toEqual({
      token: 'tok-stored',
      user: { ...AWA, ville: 'Thies', telephone: '771234567' },
      provider: 'password',
    });
  });

  // With no user to merge into, the changes become the whole user, and the stored token is an
  // empty string rather than null.
  it('stores just the changes, with an empty token, when nobody is signed in', async () => {
    const { result } = await startApp();

    await act(() => result.current.updateCurrentUser({ prenom: 'Moussa' }));

    expect(result.current.user).toEqual({ prenom: 'Moussa' });
    await expect(getSession()).resolves.toMatchObject({ token: '', user: { prenom: 'Moussa' } });
  });
});

describe('useAuth', () => {
  it('refuses to run outside its provider', () => {
    // React logs errors thrown while rendering, so the expected one is kept out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook((): AuthValue => useAuth())).toThrow('useAuth must be used inside AuthProvider');
  });
});
