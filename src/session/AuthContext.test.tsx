/*
 * Drives AuthProvider through its context value against a fake backend and an in-memory secure
 * store, covering sign-in, registration, sign-out and the restore at mount. A typical test
 * registers replies, mounts the provider, calls the session inside act, then checks some or all of
 * four places: the context state, the Authorization header of a probe request, the secure store
 * and AsyncStorage. Timers are fake, so a delayed reply arrives only once time is advanced.
 * Whatever the restore should find must be seeded before the mount, because the restore effect
 * runs then.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { apiClient, setAuthToken } from '../api/client';
import { createFakeBackend, type FakeBackend, type FakeReply } from '../test/fakeBackend';
import { memorySecureStore, secureStoreItems, seedSecureStore } from '../test/memorySecureStore';
import { AuthProvider, useAuth, USER_KEY, type AuthContextValue } from './AuthContext';
import { TOKEN_KEY } from './tokenStore';
import type { AuthResult } from './types';

const awa = { id: 7, name: 'Awa', email: 'awa@example.com', is_limited_agent: 0, extra: 'kept' };

const CREDENTIALS = { phone: '1', password: 'p', wave_country_code: '+221' };

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  // A constant random value makes any delay drawn from Math.random repeatable; the retry test
  // below counts exact milliseconds.
  jest.spyOn(Math, 'random').mockReturnValue(0);
  backend = createFakeBackend();
  // The client holds its token outside React, so one left by an earlier test would otherwise show
  // up in this one's headers.
  setAuthToken(null);
  // Gives authorizationSentNow a route that answers in every test.
  backend.on('get', '/probe', { status: 200, body: {} });
});

afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Runs a call of the session inside act and gives back what it resolved to. */
async function outcomeOf(call: () => Promise<AuthResult>): Promise<AuthResult | undefined> {
  // The result leaves act through this variable, so callers get it after the state updates of the
  // call have been applied.
  let outcome: AuthResult | undefined;
  await act(async () => {
    outcome = await call();
  });
  return outcome;
}

/**
 * Waits until the restore has ended, whichever way it went. The ref object is returned rather than
 * its current value: read session.current afresh after each step, since a saved copy would keep
 * the state of an older render.
 */
async function mountSession(): Promise<{ current: AuthContextValue }> {
  const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await waitFor(() => expect(result.current.isRestoring).toBe(false));
  return result;
}

/** The Authorization header that the client puts on a request sent now. */
async function authorizationSentNow(): Promise<string | undefined> {
  // Sends a real request through the client, because the header shows what the client holds and
  // not what React state says. The last probe is taken, and undefined means that no header was
  // sent.
  await apiClient.get('/probe');
  return backend.requestsTo('get', '/probe').at(-1)?.headers.Authorization;
}

/**
 * Gives the raw text: null when the key is absent, but the four letters 'null' when a session
 * without a user was stored.
 */
async function storedUser(): Promise<string | null> {
  return AsyncStorage.getItem(USER_KEY);
}

describe('signIn', () => {
  it('sends the three values unchanged, then holds, applies and stores the session', async () => {
    backend.on('post', '/auth/login', { status: 200, body: { token: 'tok-9', user: awa } });
    const session = await mountSession();

    const outcome = await outcomeOf(() =>
      session.current.signIn({
        phone: ' 77 123 45 67',
        password: 'pw',
        wave_country_code: '+221',
      }),
    );

    expect(outcome).toEqual({ ok: true });
    // The spaces in the phone number must reach the server as typed; neither the provider nor the
    // client may trim them.
    expect(backend.requestsTo('post', '/auth/login')[0].body).toEqual({
      phone: ' 77 123 45 67',
      password: 'pw',
      wave_country_code: '+221',
    });
    expect(session.current.token).toBe('tok-9');
    expect(session.current.user).toEqual(awa);
    expect(session.current.isLoading).toBe(false);
    expect(secureStoreItems()).toEqual({ [TOKEN_KEY]: 'tok-9' });
    // The whole user object is stored, including fields such as extra that the session code never
    // reads.
    expect(JSON.parse((await storedUser())!)).toEqual(awa);
    expect(await authorizationSentNow()).toBe('Bearer tok-9');
  });

  it('holds isLoading while the request runs', async () => {
    backend.on('post', '/auth/login', { status: 200, body: { token: 'tok' }, delayMs: 1000 });
    const session = await mountSession();
    let pending: Promise<unknown> = Promise.resolve();
    // The call is started but not awaited here: its reply needs 1000 ms of fake time, so awaiting
    // it before the clock moves would hang. This act still applies the isLoading change, which is
    // made before the request's first wait.
    act(() => {
      pending = session.current.signIn(CREDENTIALS);
    });
    expect(session.current.isLoading).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
      await pending;
    });
    expect(session.current.isLoading).toBe(false);
  });

  // Refusals, a lost connection and a 200 without a usable token must all end alike. The last two
  // rows matter because a 2xx status alone does not make a session: the token has to be a
  // non-empty text.
  it.each<[string, FakeReply]>([
    ['401', { status: 401, body: { message: 'Identifiants invalides' } }],
    ['403', { status: 403 }],
    ['422', { status: 422 }],
    ['500', { status: 500 }],
    ['no answer', { networkError: true }],
    ['a 200 without token', { status: 200, body: { user: awa } }],
    ['a 200 with an empty token', { status: 200, body: { token: '', user: awa } }],
  ])('answered %s gives LOGIN_FAILED and no session', async (_label, reply) => {
    backend.on('post', '/auth/login', reply);
    const session = await mountSession();

    const outcome = await outcomeOf(() => session.current.signIn(CREDENTIALS));

    // The 401 row has a server message, yet the result carries no serverMessage, since sign-in
    // passes the text on for 429 only.
    expect(outcome).toEqual({ ok: false, message: 'LOGIN_FAILED', code: 'LOGIN_FAILED' });
    expect(backend.requestsTo('post', '/auth/login')).toHaveLength(1);
    expect(session.current.token).toBeNull();
    expect(session.current.user).toBeNull();
    expect(session.current.isLoading).toBe(false);
    // Nothing may have been written: the token check comes before the state changes and both store
    // writes.
    expect(secureStoreItems()).toEqual({});
    expect(await storedUser()).toBeNull();
    expect(await authorizationSentNow()).toBeUndefined();
  });

  it.each<[string, FakeReply, string | undefined]>([
    [
      '429 with a message',
      { status: 429, body: { message: 'Trop de tentatives.' } },
      'Trop de tentatives.',
    ],
    ['429 without one', { status: 429, body: {} }, undefined],
    ['422 with a message', { status: 422, body: { message: 'Téléphone requis' } }, undefined],
    ['401 with a message', { status: 401, body: { message: 'Identifiants invalides' } }, undefined],
  ])(
    'a sign-in answered %s carries the server text only for too many attempts',
    async (_label, reply, told) => {
      backend.on('post', '/auth/login', reply);
      const session = await mountSession();
      const outcome = await outcomeOf(() => session.current.signIn(CREDENTIALS));
      // toEqual treats an undefined property like a missing one, so told = undefined also matches
      // a result that has no serverMessage key.
      expect(outcome).toEqual({
        ok: false,
        message: 'LOGIN_FAILED',
        code: 'LOGIN_FAILED',
        serverMessage: told,
      });
      // A refusal is not a transient failure of a read: sign-in is never sent twice.
      expect(backend.requestsTo('post', '/auth/login')).toHaveLength(1);
    },
  );

  it('reports a failed store write as LOGIN_FAILED while the session stays in force', async () => {
    backend.on('post', '/auth/login', { status: 200, body: { token: 'tok-w', user: awa } });
    // Set before the mount, yet used up by the sign-in: with no stored token the restore only
    // reads, so the first write is the one made by startSession.
    memorySecureStore.setItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    const session = await mountSession();

    const outcome = await outcomeOf(() => session.current.signIn(CREDENTIALS));

    // State and client take the token before the store is written, so the rejected write changes
    // the reported result but not the session in memory. The token would then be absent at the
    // next start-up.
    expect(outcome).toMatchObject({ ok: false, message: 'LOGIN_FAILED' });
    expect(session.current.token).toBe('tok-w');
    expect(await authorizationSentNow()).toBe('Bearer tok-w');
  });
});

describe('signUp', () => {
  const input = { name: 'Awa', phone: '771234567', password: 'pw', wave_country_code: '+225' };

  it('registers with the four values and holds the session', async () => {
    backend.on('post', '/auth/register', { status: 201, body: { token: 'tok-r', user: awa } });
    const session = await mountSession();
    const outcome = await outcomeOf(() => session.current.signUp(input));
    expect(outcome).toEqual({ ok: true });
    expect(backend.requestsTo('post', '/auth/register')[0].body).toEqual(input);
    expect(session.current.token).toBe('tok-r');
    expect(secureStoreItems()).toEqual({ [TOKEN_KEY]: 'tok-r' });
  });

  // Only 409 has a code of its own; every other failure, a 201 without a token included, falls
  // back to REGISTER_FAILED. A single send is expected even for 500 and no network, where a read
  // such as GET /auth/me may be repeated.
  it.each<[string, FakeReply, string]>([
    ['409', { status: 409, body: { message: 'exists' } }, 'REGISTER_CONFLICT'],
    ['422', { status: 422 }, 'REGISTER_FAILED'],
    ['500', { status: 500 }, 'REGISTER_FAILED'],
    ['no answer', { networkError: true }, 'REGISTER_FAILED'],
    ['a 201 without token', { status: 201, body: { user: awa } }, 'REGISTER_FAILED'],
  ])('answered %s gives %s', async (_label, reply, code) => {
    backend.on('post', '/auth/register', reply);
    const session = await mountSession();
    const outcome = await outcomeOf(() => session.current.signUp(input));
    expect(outcome).toEqual({ ok: false, message: code, code });
    expect(session.current.token).toBeNull();
    expect(backend.requestsTo('post', '/auth/register')).toHaveLength(1);
  });

  // 422 is told here but not at sign-in. The 409 and 500 rows do carry a message, to show that it
  // is dropped: the conflict has its own code, and a server fault is not explained to the user.
  it.each<[string, FakeReply, string, string | undefined]>([
    [
      '422',
      { status: 422, body: { message: 'Nom obligatoire' } },
      'REGISTER_FAILED',
      'Nom obligatoire',
    ],
    [
      '429',
      { status: 429, body: { message: 'Trop de comptes' } },
      'REGISTER_FAILED',
      'Trop de comptes',
    ],
    ['409', { status: 409, body: { message: 'exists' } }, 'REGISTER_CONFLICT', undefined],
    ['500', { status: 500, body: { message: 'boom' } }, 'REGISTER_FAILED', undefined],
  ])(
    'a registration answered %s carries the server text only for 422 and 429',
    async (_label, reply, code, told) => {
      backend.on('post', '/auth/register', reply);
      const session = await mountSession();
      const outcome = await outcomeOf(() => session.current.signUp(input));
      expect(outcome).toEqual({ ok: false, message: code, code, serverMessage: told });
    },
  );

  it('reports a failed store write as REGISTER_FAILED', async () => {
    backend.on('post', '/auth/register', { status: 201, body: { token: 'tok-r', user: awa } });
    // Fails the second of the two writes: the token is already in the secure store when storing
    // the user is rejected.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const session = await mountSession();
    const outcome = await outcomeOf(() => session.current.signUp(input));
    expect(outcome).toMatchObject({ ok: false, message: 'REGISTER_FAILED' });
  });
});

describe('signOut', () => {
  // Signs in through the provider instead of seeding values, so that state, client header and both
  // stores are all filled and each clearing can be observed.
  async function signedIn(): Promise<{ current: AuthContextValue }> {
    backend.on('post', '/auth/login', { status: 200, body: { token: 'tok-o', user: awa } });
    const session = await mountSession();
    await act(async () => {
      await session.current.signIn(CREDENTIALS);
    });
    return session;
  }

  it.each<[string, FakeReply]>([
    ['accepted', { status: 200, body: {} }],
    ['refused', { status: 500 }],
    ['unreachable', { networkError: true }],
  ])('with the logout %s clears the session and both keys', async (_label, reply) => {
    const session = await signedIn();
    // Registered after the sign-in and before the logout, whose outcome must make no difference to
    // what follows.
    backend.on('post', '/auth/logout', reply);

    await act(() => session.current.signOut());

    const logout = backend.requestsTo('post', '/auth/logout');
    expect(logout).toHaveLength(1);
    // Proves the order inside signOut: the request goes out while the client still has the token,
    // and the token is dropped afterwards.
    expect(logout[0].headers.Authorization).toBe('Bearer tok-o');
    expect(logout[0].body).toBeUndefined();
    expect(session.current.token).toBeNull();
    expect(session.current.user).toBeNull();
    expect(secureStoreItems()).toEqual({});
    expect(await storedUser()).toBeNull();
    expect(await authorizationSentNow()).toBeUndefined();
  });

  // signOut awaits the request before it clears anything, so a server that never answers holds the
  // session for the full 25000 ms: still signed in at 24999, signed out one millisecond later.
  it('keeps the session until a silent server has timed out', async () => {
    const session = await signedIn();
    backend.on('post', '/auth/logout', { timeout: true, delayMs: 25000 });

    let done = false;
    // Started without awaiting, because the promise settles only when the timers below advance;
    // done records the moment it does.
    act(() => {
      session.current.signOut().then(() => {
        done = true;
      });
    });
    await act(() => jest.advanceTimersByTimeAsync(24999));
    expect(done).toBe(false);
    expect(session.current.token).toBe('tok-o');
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(done).toBe(true);
    expect(session.current.token).toBeNull();
  });
});

describe('restore at start-up', () => {
  it('sends nothing when no token is stored', async () => {
    const session = await mountSession();
    expect(session.current.token).toBeNull();
    // Without a token there is nothing to confirm, so GET /auth/me must not be sent either.
    expect(backend.requests).toHaveLength(0);
  });

  it('keeps a stored token the server accepts, and stores the user again', async () => {
    seedSecureStore(TOKEN_KEY, 'tok-s');
    backend.on('get', '/auth/me', { status: 200, body: { user: awa } });
    const session = await mountSession();

    // The stored token has to be on the client before the confirming request, or the server could
    // not tell whose session it is.
    expect(backend.requestsTo('get', '/auth/me')[0].headers.Authorization).toBe('Bearer tok-s');
    expect(session.current.token).toBe('tok-s');
    expect(session.current.user).toEqual(awa);
    expect(JSON.parse((await storedUser())!)).toEqual(awa);
  });

  it('keeps the token with no user when the answer has none', async () => {
    seedSecureStore(TOKEN_KEY, 'tok-s');
    backend.on('get', '/auth/me', { status: 200, body: {} });
    const session = await mountSession();
    expect(session.current.token).toBe('tok-s');
    expect(session.current.user).toBeNull();
    // JSON.stringify(null) is the text 'null', so the key exists here, unlike after a sign-out,
    // when storedUser gives null.
    expect(await storedUser()).toBe('null');
  });

  it('stays restoring through retries: 503 twice, then 200', async () => {
    seedSecureStore(TOKEN_KEY, 'tok-s');
    // The two queued 503 replies are used first, then the standing 200 answers the third request.
    backend.once('get', '/auth/me', { status: 503 }, { status: 503 }).on('get', '/auth/me', {
      status: 200,
      body: { user: awa },
    });
    // Rendered directly, since mountSession would return only after the restore has ended and the
    // waiting state could not be seen.
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    // The waits between the three sends add up to 1050 ms: at 1049 the provider is still
    // restoring, and the last millisecond lets the third request go out and succeed.
    await act(() => jest.advanceTimersByTimeAsync(1049));
    expect(result.current.isRestoring).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(result.current.isRestoring).toBe(false);
    expect(result.current.token).toBe('tok-s');
    expect(backend.requestsTo('get', '/auth/me')).toHaveLength(3);
  });

  // The number is the count of sends: a 401 is final at once, while a lost connection is tried
  // five times, the first send plus four retries.
  it.each<[string, FakeReply, number]>([
    ['401, without retry', { status: 401 }, 1],
    ['no network, after the retries', { networkError: true }, 5],
  ])(
    'drops the session and both keys when GET /auth/me fails: %s',
    async (_label, reply, sends) => {
      // Both keys are filled first, so that finding them empty at the end proves the removal.
      seedSecureStore(TOKEN_KEY, 'tok-old');
      await AsyncStorage.setItem(USER_KEY, JSON.stringify(awa));
      backend.on('get', '/auth/me', reply);

      const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
      // Long enough for all the retries to run out; the restore ends only after the last one has
      // failed.
      await act(() => jest.advanceTimersByTimeAsync(10000));

      expect(result.current.isRestoring).toBe(false);
      expect(result.current.token).toBeNull();
      expect(result.current.user).toBeNull();
      expect(backend.requestsTo('get', '/auth/me')).toHaveLength(sends);
      expect(secureStoreItems()).toEqual({});
      expect(await storedUser()).toBeNull();
      expect(await authorizationSentNow()).toBeUndefined();
    },
  );

  it('ends signed out when the protected store cannot be read', async () => {
    // The read fails before any request is made, so the restore goes straight to its catch, and
    // mountSession still returns because isRestoring is reset in the finally block.
    memorySecureStore.getItemAsync.mockRejectedValueOnce(new Error('keystore unavailable'));
    const session = await mountSession();
    expect(session.current.token).toBeNull();
    expect(backend.requests).toHaveLength(0);
  });
});

it('useAuth outside its provider fails loudly', () => {
  // React logs an error thrown while rendering; muting the console keeps the expected failure out
  // of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
});
