/*
 * Holds the signed-in session for the component tree and hands it out through a React context. On
 * mount the stored session is put in memory first and then checked with the server, which may
 * supply a fresh user record or reject the token. Online sign-in, sign-out and profile updates
 * write to the store before they change memory, while an offline sign-in reuses a session
 * validated earlier. Session changes go through setSession, which keeps a ref and the React state
 * in step.
 */
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { showAlert } from '../platform/alert';
import { getMe, login, loginWithGoogle } from '../services/api';
import { answerStatus, hasServerAnswer } from '../services/apiError';
import type { UserRecord } from '../services/records';
import { readLoginResult, readMeUser } from '../services/records';
import { unregisterPush } from '../services/pushRegistration';
import {
  clearSession,
  getOfflineSession,
  getSession,
  saveOfflineLogin,
  saveSession,
} from '../services/storage';

export type AuthValue = {
  loading: boolean;
  token: string | null;
  user: UserRecord | null;
  isAuthenticated: boolean;
  signIn: (email: string, password: string) => Promise<boolean>;
  signInWithGoogle: (idToken: string) => Promise<boolean>;
  updateCurrentUser: (changes: Partial<UserRecord>) => Promise<void>;
  signOut: () => Promise<void>;
};

type SessionState = { token: string | null; user: UserRecord | null };

const SIGNED_OUT: SessionState = { token: null, user: null };

const INVALID_SESSION_MESSAGE = 'Le serveur n a pas renvoye une session valide.';

/**
 * The null default marks a missing provider, which useAuth turns into an error instead of a silent
 * signed-out state.
 */
const AuthContext = createContext<AuthValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSessionState] = useState<SessionState>(SIGNED_OUT);
  const [loading, setLoading] = useState(true);
  // Operations read the latest session here, so two quick updates never merge onto a stale record.
  const latest = useRef<SessionState>(SIGNED_OUT);

  // The ref changes at once, whereas the React state shows up with the next render. The empty
  // dependency list keeps this function stable, so the start-up effect that depends on it does not
  // run again.
  const setSession = useCallback((next: SessionState) => {
    latest.current = next;
    setSessionState(next);
  }, []);

  useEffect(() => {
    // Cleared on unmount and tested after the awaits below, so a late answer no longer sets state
    // on a provider that has gone.
    let isMounted = true;

    async function bootstrap() {
      let stored: SessionState;
      try {
        const { token, user } = await getSession();
        stored = { token, user };
      } catch {
        // An unreadable store signs out in memory only: its entries stay as they are.
        if (isMounted) {
          setSession(SIGNED_OUT);
          setLoading(false);
        }
        return;
      }
      if (!isMounted) return;
      setSession(stored);

      // The server check needs both parts. While it runs, the stored session is already in memory
      // but loading stays true until the check has settled.
      if (stored.token && stored.user) {
        try {
          const fresh = readMeUser(await getMe());
          if (fresh) {
            if (isMounted) setSession({ token: stored.token, user: fresh });
            // Not guarded by isMounted: the fresh record belongs in the store even if the provider
            // has gone in the meantime.
            await saveSession(stored.token, fresh);
          }
        } catch (failure) {
          const status = answerStatus(failure);
          if (status === 401 || status === 403) {
            // The server has rejected the token: nobody stays signed in with it, even if the
            // store cannot be emptied right now.
            await clearSession().catch(() => undefined);
            if (isMounted) setSession(SIGNED_OUT);
          }
          // Without an answer (no network, the time limit) or with another status, the user goes on
          // with the stored session.
        }
      }
      if (isMounted) setLoading(false);
    }

    bootstrap();
    return () => {
      isMounted = false;
    };
  }, [setSession]);

  const signIn = useCallback(
    async (email: string, password: string): Promise<boolean> => {
      try {
        const { token, user } = readLoginResult(await login(email.trim(), password));
        // An answer without a token or a user counts as a refused sign-in: nothing is stored, the
        // caller gets false rather than an exception, and the offline fallback is not tried.
        if (!token || !user) {
          showAlert('Connexion impossible', INVALID_SESSION_MESSAGE);
          return false;
        }
        await saveSession(token, user, 'password');
        await saveOfflineLogin(email, password);
        setSession({ token, user });
        return true;
      } catch (failure) {
        // A server that answered has judged the credentials: never fall back past its verdict.
        if (hasServerAnswer(failure)) throw failure;
        // Reached when the failure carries no server answer. If no offline session matches these
        // credentials, the original failure goes to the caller, not a new one about offline mode.
        const offline = await getOfflineSession(email, password);
        if (!offline) throw failure;
        setSession({ token: offline.token, user: offline.user });
        showAlert(
          'Mode hors connexion',
          'Vous êtes connecté avec la dernière session validée sur ce téléphone. Les données seront synchronisées dès le retour du réseau.',
        );
        return true;
      }
    },
    [setSession],
  );

  // Unlike the password path, there is no offline fallback: a failed request or a failed write
  // rejects, and the session in memory stays as it was.
  const signInWithGoogle = useCallback(
    async (idToken: string): Promise<boolean> => {
      const { token, user } = readLoginResult(await loginWithGoogle(idToken));
      if (!token || !user) {
        showAlert('Connexion Google impossible', INVALID_SESSION_MESSAGE);
        return false;
      }
      await saveSession(token, user, 'google');
      setSession({ token, user });
      return true;
    },
    [setSession],
  );

  const signOut = useCallback(async (): Promise<void> => {
    // while the token still holds: the service stops sending this account's notices here
    await unregisterPush();
    // Memory is reset last, so screens see the signed-out state once the store has been emptied; a
    // rejection here leaves the user signed in.
    await clearSession();
    setSession(SIGNED_OUT);
  }, [setSession]);

  const updateCurrentUser = useCallback(
    async (changes: Partial<UserRecord>): Promise<void> => {
      const { token, user } = latest.current;
      // Changed fields win over the current ones and the others are kept. Without a current user,
      // the changes alone become the record.
      const merged: UserRecord = { ...(user ?? {}), ...changes };
      await saveSession(token ?? '', merged);
      setSession({ token: latest.current.token, user: merged });
    },
    [setSession],
  );

  // Memoized so that consumers get a new object when the session or loading changes, not on each
  // render of the parent. The token alone decides isAuthenticated: null and an empty string both
  // give false, whatever the user record holds.
  const value = useMemo<AuthValue>(
    () => ({
      loading,
      token: session.token,
      user: session.user,
      isAuthenticated: typeof session.token === 'string' && session.token !== '',
      signIn,
      signInWithGoogle,
      updateCurrentUser,
      signOut,
    }),
    [loading, session, signIn, signInWithGoogle, updateCurrentUser, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
