/*
 * Renders the navigator inside the real language and session providers and checks which stack and
 * route appear as the session, language and links change. A fake backend answers the requests, an
 * in-memory store supplies the saved token, and captured Linking listeners let a test deliver a
 * link by hand. Each test must set its stored token, launch link and responses before rendering,
 * because restoring starts on mount.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { LanguageProvider } from '../i18n/LanguageContext';
import { translator } from '../i18n/translator';
import { AuthProvider } from '../session/AuthContext';
import { TOKEN_KEY } from '../session/tokenStore';
import { createFakeBackend, type FakeBackend } from '../test/fakeBackend';
import { seedSecureStore } from '../test/memorySecureStore';
import { RootNavigator } from './RootNavigator';

// The signed-in stack's first screens stand in as probes: this file tests which stack and
// which route show, not the router screens themselves.
function mockProbe(label: string) {
  /* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load lazily */
  const { Pressable, Text, View } = require('react-native');
  // Required here rather than taken from the imports above: Jest lifts the mock factories over the
  // imports, so they can run while those modules are still loading.
  const { useNavigationState } = require('@react-navigation/native');
  const { useAuth } = require('../session/AuthContext');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return function Probe({ route }: { route: { params?: object } }) {
    const { signOut } = useAuth();
    // The depth tells a route opened alone (1) from one pushed on top of the list (2).
    const depth = useNavigationState((state: { routes: unknown[] }) => state.routes.length);
    return (
      <View>
        <Text>{`${label} ${JSON.stringify(route.params ?? {})} depth:${depth}`}</Text>
        <Pressable onPress={() => signOut()}>
          <Text>sign out</Text>
        </Pressable>
      </View>
    );
  };
}

// A factory may use an outside function only if its name begins with "mock", so mockProbe must
// keep that prefix.
jest.mock('../screens/routers/RouterListScreen', () => ({
  __esModule: true,
  default: mockProbe('router-list'),
}));
jest.mock('../screens/routers/RouterFormScreen', () => ({
  __esModule: true,
  default: mockProbe('router-form'),
}));

const countries = { countries: [{ code: '+221', label_fr: 'Sénégal', currency: 'XOF' }] };

type UrlListener = (event: { url: string }) => void;

function captureUrlListeners(): UrlListener[] {
  const listeners: UrlListener[] = [];
  // The cast is needed because the fake subscription offers only remove, the one member the
  // linking code uses.
  jest.mocked(Linking.addEventListener).mockImplementation(((
    _type: string,
    listener: UrlListener,
  ) => {
    listeners.push(listener);
    // Removal edits the same array the test holds, so a container that has been rebuilt no longer
    // receives links through its old listener.
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
  }) as unknown as typeof Linking.addEventListener);
  return listeners;
}

function sendLink(listeners: UrlListener[], url: string) {
  act(() => {
    // Loops over a copy, since a listener that unsubscribes during delivery would shift the array
    // and make the loop skip one.
    for (const listener of [...listeners]) listener({ url });
  });
}

function renderApp() {
  return render(
    <LanguageProvider>
      <AuthProvider>
        <RootNavigator />
      </AuthProvider>
    </LanguageProvider>,
  );
}

async function signInThroughForm(backend: FakeBackend) {
  backend.on('post', '/auth/login', { status: 200, body: { token: 'new-token', user: { id: 3 } } });
  await waitFor(() => expect(screen.getByText('Se connecter').parent).toBeTruthy());
  // The button is pressed only after the country list has finished loading, so that update cannot
  // land in the middle of the sign-in.
  await waitFor(() => expect(screen.queryByText('Chargement des pays...')).toBeNull());
  fireEvent.press(screen.getByText('Se connecter'));
}

describe('RootNavigator', () => {
  let backend: FakeBackend;
  let listeners: UrlListener[];

  beforeEach(() => {
    backend = createFakeBackend();
    backend.on('get', '/auth/register/options', { status: 200, body: countries });
    // Must come before rendering, as the container subscribes when it mounts.
    listeners = captureUrlListeners();
    jest.mocked(Linking.getInitialURL).mockResolvedValue(null);
    // The tests look texts up in French, so the language is set again before each one.
    translator.locale = 'fr';
  });
  afterEach(() => backend.restore());

  it('shows the splash while restoring, then the sign-in screen when nothing is stored', async () => {
    renderApp();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(await screen.findByText('Bon retour')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
    // Without a stored token there is nothing to check, so the session request must not be sent.
    expect(backend.requestsTo('get', '/auth/me')).toHaveLength(0);
  });

  it('opens the router list after the splash when the stored session is accepted', async () => {
    seedSecureStore(TOKEN_KEY, 'stored-token');
    backend.on('get', '/auth/me', { status: 200, body: { user: { id: 3, name: 'Ali' } } });
    renderApp();
    expect(await screen.findByText('router-list {} depth:1')).toBeTruthy();
    expect(screen.queryByText('Bon retour')).toBeNull();
  });

  it('switches to the router list after a sign-in and back to the sign-in screen after sign-out', async () => {
    backend.on('post', '/auth/logout', { status: 200, body: {} });
    renderApp();
    await signInThroughForm(backend);
    expect(await screen.findByText('router-list {} depth:1')).toBeTruthy();

    fireEvent.press(screen.getByText('sign out'));
    expect(await screen.findByText('Bon retour')).toBeTruthy();
  });

  it('restarts the sign-in stack at Login when the language changes on the registration screen', async () => {
    renderApp();
    fireEvent.press(await screen.findByText('Créer un compte'));
    expect(await screen.findByText('Nom complet')).toBeTruthy();

    // The container key goes from "fr:auth" to "en:auth", which discards the stack holding
    // Register and starts a new one at Login.
    fireEvent.press(screen.getByText('EN'));
    expect(await screen.findByText('Welcome back')).toBeTruthy();
    expect(screen.queryByText('Full name')).toBeNull();
  });

  it('opens the form of a launch link once the stored session is accepted, alone in the stack', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValue('zidized://router-form?routerId=12');
    seedSecureStore(TOKEN_KEY, 'stored-token');
    backend.on('get', '/auth/me', { status: 200, body: { user: { id: 3 } } });
    renderApp();
    // The link survives the splash because launching stays true until an update reports that
    // restoring has ended, and the new container asks for the URL before that effect runs.
    expect(await screen.findByText('router-form {"routerId":"12"} depth:1')).toBeTruthy();
  });

  it('drops the launch link when the stored session is refused, also after signing in', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValue('zidized://router-form?routerId=12');
    seedSecureStore(TOKEN_KEY, 'stored-token');
    backend.on('get', '/auth/me', { status: 401, body: { message: 'Unauthenticated.' } });
    renderApp();
    expect(await screen.findByText('Bon retour')).toBeTruthy();

    // By now launching is false, so the container built after this sign-in gets null as its
    // initial URL and starts at the list.
    await signInThroughForm(backend);
    expect(await screen.findByText('router-list {} depth:1')).toBeTruthy();
  });

  it('opens a link that arrives while signed in, as a screen of the stack', async () => {
    seedSecureStore(TOKEN_KEY, 'stored-token');
    backend.on('get', '/auth/me', { status: 200, body: { user: { id: 3 } } });
    renderApp();
    await screen.findByText('router-list {} depth:1');

    sendLink(listeners, 'zidized://router-form?routerId=7');
    expect(await screen.findByText('router-form {"routerId":"7"} depth:2')).toBeTruthy();
  });

  it('ignores links that arrive signed out or under an unknown path', async () => {
    renderApp();
    await screen.findByText('Bon retour');
    // Dropped by the subscription because signedIn is false; depth 1 after the sign-in below shows
    // it was not kept.
    sendLink(listeners, 'zidized://router-form?routerId=7');
    expect(screen.getByText('Bon retour')).toBeTruthy();

    await signInThroughForm(backend);
    expect(await screen.findByText('router-list {} depth:1')).toBeTruthy();

    // No screen has this path, so it yields no state and the stack stays as it was.
    sendLink(listeners, 'zidized://wallet');
    expect(screen.getByText('router-list {} depth:1')).toBeTruthy();
  });
});
