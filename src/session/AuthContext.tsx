/*
 * Holds the signed-in session as React context and spreads it over four places: the state that
 * screens read, the token on the API client, the token in the secure store and the user in
 * AsyncStorage. At mount the provider restores a stored token and confirms it with GET /auth/me,
 * unless an initial session was given. Sign-in and registration share one path that posts, updates
 * state and client, then writes the stores. Sign-out sends its request first and clears everything
 * afterwards.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { apiClient, ApiError, apiErrorMessage, setAuthToken } from '../api/client';
import { readToken, removeToken, writeToken } from './tokenStore';
import type { AuthFailureCode, AuthResult, PlatformUser, SignInInput, SignUpInput } from './types';

export const USER_KEY = 'kavo.auth.user';

/**
 * isRestoring covers the start-up check only, isLoading a running sign-in or registration. A token
 * can be present while user is null, so test the token to know whether there is a session.
 */
export type AuthContextValue = {
  isLoading: boolean;
  isRestoring: boolean;
  token: string | null;
  user: PlatformUser | null;
  signIn: (input: SignInInput) => Promise<AuthResult>;
  signUp: (input: SignUpInput) => Promise<AuthResult>;
  signOut: () => Promise<void>;
};

export type InitialSession = { token: string | null; user: PlatformUser | null };

/**
 * The token is typed unknown because the server's answer is unchecked; startSession tests it
 * before use.
 */
type SessionAnswer = { token?: unknown; user?: PlatformUser | null } | null | undefined;

export const AuthContext = createContext<AuthContextValue | null>(null);

/**
 * The code doubles as the message. The serverMessage key is left out altogether when the text is
 * empty or absent.
 */
function failure(code: AuthFailureCode, serverMessage?: string): AuthResult {
  return serverMessage
    ? { ok: false, message: code, code, serverMessage }
    : { ok: false, message: code, code };
}

/** A sign-in refused for too many attempts tells the user when to try again. */
const SIGN_IN_TOLD_STATUSES = [429];
/** A registration also tells which value the server refused. */
const SIGN_UP_TOLD_STATUSES = [422, 429];

/** The server's text of a refusal with one of these statuses; none for other failures. */
function toldReason(error: unknown, statuses: readonly number[]): string | undefined {
  if (!(error instanceof ApiError) || error.status === undefined) return undefined;
  if (!statuses.includes(error.status)) return undefined;
  // The empty fallback turns "no server text" into undefined instead of a generic message.
  return apiErrorMessage(error, '') || undefined;
}

/**
 * Thrown inside startSession so that a tokenless answer takes the same catch as a failed request;
 * not being an ApiError, it yields no server text.
 */
class MissingTokenError extends Error {}

/**
 * Each removal swallows its own rejection, so one failing store neither stops the other nor makes
 * the caller fail.
 */
async function clearStoredSession(): Promise<void> {
  await Promise.all([
    removeToken().catch(() => undefined),
    AsyncStorage.removeItem(USER_KEY).catch(() => undefined),
  ]);
}

type AuthProviderProps = {
  children: ReactNode;
  /** A session already known at mount: the start-up restore is skipped. */
  initialSession?: InitialSession;
};

export function AuthProvider({ children, initialSession }: AuthProviderProps) {
  const [token, setToken] = useState<string | null>(() => {
    // Put on the client before any child's first request.
    if (initialSession) setAuthToken(initialSession.token);
    return initialSession?.token ?? null;
  });
  const [user, setUser] = useState<PlatformUser | null>(initialSession?.user ?? null);
  const [isLoading, setIsLoading] = useState(false);
  const [isRestoring, setIsRestoring] = useState(!initialSession);
  const skipRestore = initialSession !== undefined;

  useEffect(() => {
    if (skipRestore) return;
    let active = true;
    (async () => {
      try {
        const stored = await readToken();
        if (typeof stored === 'string' && stored !== '') {
          // Must come before the GET, which needs the token in its header.
          setAuthToken(stored);
          if (active) setToken(stored);
          const answer = await apiClient.get<SessionAnswer>('/auth/me');
          const restoredUser = answer?.user ?? null;
          if (active) setUser(restoredUser);
          await AsyncStorage.setItem(USER_KEY, JSON.stringify(restoredUser));
        }
      } catch {
        setAuthToken(null);
        if (active) {
          setToken(null);
          setUser(null);
        }
        await clearStoredSession();
      } finally {
        if (active) setIsRestoring(false);
      }
    })();
    // After an unmount the running restore may still finish, but it no longer sets state.
    return () => {
      active = false;
    };
  }, [skipRestore]);

  // Never rejects for a failed request or store write: failureOf turns the error into the result,
  // which lets each caller choose its own codes.
  const startSession = useCallback(
    async (
      path: string,
      body: SignInInput | SignUpInput,
      failureOf: (error: unknown) => AuthResult,
    ) => {
      setIsLoading(true);
      try {
        const answer = await apiClient.post<SessionAnswer>(path, body);
        const newToken = answer?.token;
        // A 2xx without a token is not a session.
        if (typeof newToken !== 'string' || newToken === '') throw new MissingTokenError();
        const newUser = answer?.user ?? null;
        setToken(newToken);
        setUser(newUser);
        // State and client are set before the writes, so if a store rejects, the caller gets a
        // failure while this session stays in force until the app restarts or signs out.
        setAuthToken(newToken);
        await writeToken(newToken);
        await AsyncStorage.setItem(USER_KEY, JSON.stringify(newUser));
        return { ok: true } as const;
      } catch (error) {
        return failureOf(error);
      } finally {
        setIsLoading(false);
      }
    },
    [],
  );

  // Fields are copied by name, so extra properties on input are not sent.
  const signIn = useCallback(
    (input: SignInInput) =>
      startSession(
        '/auth/login',
        {
          phone: input.phone,
          password: input.password,
          wave_country_code: input.wave_country_code,
        },
        (error) => failure('LOGIN_FAILED', toldReason(error, SIGN_IN_TOLD_STATUSES)),
      ),
    [startSession],
  );

  const signUp = useCallback(
    (input: SignUpInput) =>
      startSession(
        '/auth/register',
        {
          name: input.name,
          phone: input.phone,
          password: input.password,
          wave_country_code: input.wave_country_code,
        },
        (error) =>
          error instanceof ApiError && error.status === 409
            ? failure('REGISTER_CONFLICT')
            : failure('REGISTER_FAILED', toldReason(error, SIGN_UP_TOLD_STATUSES)),
      ),
    [startSession],
  );

  // The request goes first because it needs the token that is cleared below.
  const signOut = useCallback(async () => {
    try {
      await apiClient.post('/auth/logout');
    } catch {
      // The session is cleared whatever the server says.
    }
    setToken(null);
    setUser(null);
    setAuthToken(null);
    await clearStoredSession();
  }, []);

  // Keeps the same object until a member changes, sparing consumers a render whenever only the
  // provider's parent renders.
  const value = useMemo<AuthContextValue>(
    () => ({ isLoading, isRestoring, token, user, signIn, signUp, signOut }),
    [isLoading, isRestoring, token, user, signIn, signUp, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
