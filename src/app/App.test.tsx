/*
 * Renders the whole App against a fake backend and seeded storage, then checks which screen
 * start-up ends on and which requests it sent. Stored values and backend answers must be in place
 * before the render, because start-up reads them as soon as the app mounts. The cases cover an
 * empty store, a stored language, an accepted token and a token that cannot be checked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { setAuthToken } from '../api/client';
import { LANGUAGE_KEY } from '../i18n/LanguageContext';
import { translator } from '../i18n/translator';
import { USER_KEY } from '../session/AuthContext';
import { TOKEN_KEY } from '../session/tokenStore';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { secureStoreItems, seedSecureStore } from '../test/memorySecureStore';
import App from './App';

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  // Code that draws on Math.random gets 0 on each call, which keeps the timings repeatable.
  jest.spyOn(Math, 'random').mockReturnValue(0);
  // The translator and the auth token live at module level and outlast a render, so each test
  // resets them.
  translator.locale = 'fr';
  setAuthToken(null);
  backend = createFakeBackend();
  backend.on('get', '/auth/register/options', { status: 200, body: { countries: [] } });
  backend.on('get', '/routers', { status: 200, body: { routers: [], summary: {} } });
});

afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('start-up', () => {
  it('with nothing stored shows the splash, then the French sign-in screen, without asking for a session', async () => {
    render(<App />);
    // getByText does not wait, so the splash has to be there in the first render; the sign-in
    // screen may come later.
    expect(screen.getByText('KAVO RUVE')).toBeTruthy();
    expect(await screen.findByText('Se connecter')).toBeTruthy();
    expect(backend.requestsTo('get', '/auth/me')).toHaveLength(0);
    expect(backend.requestsTo('get', '/routers')).toHaveLength(0);
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBeNull();
  });

  it('with "en" stored shows the sign-in screen already in English', async () => {
    await AsyncStorage.setItem(LANGUAGE_KEY, 'en');
    render(<App />);
    expect(await screen.findByText('Sign in')).toBeTruthy();
  });

  it('with a stored token the server accepts opens on the router list, never the sign-in screen', async () => {
    seedSecureStore(TOKEN_KEY, 'tok-s');
    backend.on('get', '/auth/me', { status: 200, body: { user: { id: 7, name: 'Awa' } } });
    render(<App />);
    await waitFor(() => expect(backend.requestsTo('get', '/routers').length).toBeGreaterThan(0));

    const [listLoad] = backend.requestsTo('get', '/routers');
    expect(listLoad.headers.Authorization).toBe('Bearer tok-s');
    expect(backend.requestsTo('get', '/auth/register/options')).toHaveLength(0);
    // This query sees only the present screen, while the request log checked above also covers
    // earlier moments.
    expect(screen.queryByText('Se connecter')).toBeNull();
  });

  it('with a stored token and no network keeps the splash through the retries, then signs out', async () => {
    seedSecureStore(TOKEN_KEY, 'tok-s');
    await AsyncStorage.setItem(USER_KEY, '{"id":7}');
    backend.on('get', '/auth/me', { networkError: true });
    render(<App />);

    // 350 + 700 + 1400 + 2800 ms of retry waits.
    await act(() => jest.advanceTimersByTimeAsync(5200));
    expect(screen.getByText('KAVO RUVE')).toBeTruthy();
    // The waits add up to 5250 ms: at 5200 the last one is still running, and these 100 ms carry
    // the clock past it.
    await act(() => jest.advanceTimersByTimeAsync(100));

    expect(await screen.findByText('Se connecter')).toBeTruthy();
    // The first try plus four retries.
    expect(backend.requestsTo('get', '/auth/me')).toHaveLength(5);
    expect(secureStoreItems()).toEqual({});
    expect(await AsyncStorage.getItem(USER_KEY)).toBeNull();
  });
});
