import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import LoginScreen from './LoginScreen';

const countries = [
  { code: '+225', label_fr: "Côte d'Ivoire", label_en: 'Ivory Coast', currency: 'xof' },
  { code: '+221', label_fr: 'Sénégal', label_en: 'Senegal', currency: 'XOF' },
  { code: '+220', label_en: 'Gambia', currency: 'gmd' },
];

function renderLogin(language: 'fr' | 'en' = 'fr') {
  return renderScreen(
    { component: LoginScreen, route: 'Login' },
    { token: null, user: null, language, stubRoutes: ['Register'], canGoBack: false },
  );
}

async function countriesLoaded() {
  await waitFor(() =>
    expect(screen.queryByText(/Chargement des pays|Loading countries/)).toBeNull(),
  );
}

function fillForm(phone: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Téléphone'), phone);
  fireEvent.changeText(screen.getByPlaceholderText('Mot de passe'), password);
}

describe('LoginScreen', () => {
  let backend: FakeBackend;
  beforeEach(() => {
    backend = createFakeBackend();
  });
  afterEach(() => backend.restore());

  it('selects Senegal though it is not first, and signs in with the fields exactly as typed', async () => {
    backend.on('get', '/auth/register/options', { status: 200, body: { countries } });
    backend.on('post', '/auth/login', { status: 200, body: { token: 'tok', user: { id: 3 } } });
    renderLogin();
    expect(screen.getByText('Chargement des pays...')).toBeTruthy();
    expect(await screen.findByText('Sénégal (+221)')).toBeTruthy();
    expect(screen.getByText('Devise: XOF (CFA)')).toBeTruthy();

    fillForm(' 77 123 45 67 ', 'secret ');
    fireEvent.press(screen.getByText('Se connecter'));
    await waitFor(() => expect(backend.requestsTo('post', '/auth/login')).toHaveLength(1));
    expect(backend.requestsTo('post', '/auth/login')[0].body).toEqual({
      phone: ' 77 123 45 67 ',
      password: 'secret ',
      wave_country_code: '+221',
    });
  });

  it('lets the user pick another country from the inline list', async () => {
    backend.on('get', '/auth/register/options', { status: 200, body: { countries } });
    backend.on('post', '/auth/login', { status: 401, body: { message: 'Unauthorized' } });
    renderLogin();
    fireEvent.press(await screen.findByText('Sénégal (+221)'));
    fireEvent.press(screen.getByText('Gambia (+220)'));
    expect(screen.getByText('Devise: GMD')).toBeTruthy();
    expect(screen.queryByText("Côte d'Ivoire (+225)")).toBeNull();

    fireEvent.press(screen.getByText('Se connecter'));
    await waitFor(() => expect(backend.requestsTo('post', '/auth/login')).toHaveLength(1));
    expect(backend.requestsTo('post', '/auth/login')[0].body).toMatchObject({
      wave_country_code: '+220',
    });
  });

  it('takes no country from the open list while a sign-in runs', async () => {
    let answer: (reply: { status: number; body: object }) => void = () => undefined;
    backend.on('get', '/auth/register/options', { status: 200, body: { countries } });
    backend.on('post', '/auth/login', () => new Promise((resolve) => (answer = resolve)));
    renderLogin();
    fireEvent.press(await screen.findByText('Sénégal (+221)'));
    fireEvent.press(screen.getByText('Se connecter'));
    await waitFor(() => expect(backend.requestsTo('post', '/auth/login')).toHaveLength(1));

    fireEvent.press(screen.getByText('Gambia (+220)'));
    expect(screen.getByText('Devise: XOF (CFA)')).toBeTruthy();

    answer({ status: 401, body: {} });
    expect(await screen.findByText('Identifiants incorrects.')).toBeTruthy();
    fireEvent.press(screen.getByText('Gambia (+220)'));
    expect(screen.getByText('Devise: GMD')).toBeTruthy();
  });

  it.each([
    ['fr', { status: 401, body: { message: 'Invalid credentials' } }, 'Identifiants incorrects.'],
    [
      'fr',
      { status: 422, body: { message: 'The phone field is required.' } },
      'Identifiants incorrects.',
    ],
    ['fr', { networkError: true } as const, 'Identifiants incorrects.'],
    [
      'en',
      { status: 429, body: { message: 'Trop de tentatives. Réessayez dans 15 minutes.' } },
      'Trop de tentatives. Réessayez dans 15 minutes.',
    ],
    ['fr', { status: 429, body: {} }, 'Identifiants incorrects.'],
    ['en', { status: 500, body: {} }, 'Invalid login details.'],
  ] as const)(
    'in %s, a sign-in answered %j shows %p and keeps the fields',
    async (language, reply, text) => {
      backend.on('get', '/auth/register/options', { status: 200, body: { countries } });
      backend.on('post', '/auth/login', reply);
      renderLogin(language);
      await countriesLoaded();
      fireEvent.changeText(
        screen.getByPlaceholderText(language === 'fr' ? 'Téléphone' : 'Phone'),
        '771234567',
      );
      fireEvent.press(screen.getByText(language === 'fr' ? 'Se connecter' : 'Sign in'));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByText(/LOGIN_FAILED/)).toBeNull();
      expect(screen.getByDisplayValue('771234567')).toBeTruthy();
    },
  );

  it('after a failed country load, shows its error, disables the picker and still signs in with +221', async () => {
    backend.on('get', '/auth/register/options', { status: 500, body: { message: 'boom' } });
    backend.on('post', '/auth/login', { status: 200, body: { token: 'tok', user: { id: 3 } } });
    renderLogin();
    expect(await screen.findByText('Impossible de charger les pays Wave.')).toBeTruthy();
    expect(screen.getByText('Sélectionnez un pays Wave')).toBeTruthy();
    expect(screen.getByText('Devise: -')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Sélectionnez un pays Wave/ })).toBeDisabled();

    fireEvent.press(screen.getByText('Se connecter'));
    await waitFor(() => expect(backend.requestsTo('post', '/auth/login')).toHaveLength(1));
    expect(backend.requestsTo('post', '/auth/login')[0].body).toMatchObject({
      wave_country_code: '+221',
    });
    await waitFor(() =>
      expect(screen.queryByText('Impossible de charger les pays Wave.')).toBeNull(),
    );
  });

  it('keeps the sign-in button disabled until the countries have loaded', async () => {
    backend.on('get', '/auth/register/options', {
      status: 200,
      body: { countries },
      delayMs: 50,
    });
    renderLogin();
    const button = screen.getByRole('button', { name: 'Se connecter' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    await countriesLoaded();
    expect(backend.requestsTo('post', '/auth/login')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  it('treats an answer without countries as an empty list, with no message', async () => {
    backend.on('get', '/auth/register/options', { status: 200, body: { countries: 'none' } });
    renderLogin();
    await countriesLoaded();
    expect(screen.getByText('Sélectionnez un pays Wave')).toBeTruthy();
    expect(screen.queryByText('Impossible de charger les pays Wave.')).toBeNull();
  });

  it('shows and hides the password with the eye toggle', async () => {
    backend.on('get', '/auth/register/options', { status: 200, body: { countries } });
    renderLogin();
    await countriesLoaded();
    const field = screen.getByPlaceholderText('Mot de passe');
    expect(field).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByPlaceholderText('Mot de passe')).toHaveProp('secureTextEntry', false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByPlaceholderText('Mot de passe')).toHaveProp('secureTextEntry', true);
  });

  it('switching to English clears what was typed and loads the countries again', async () => {
    backend.on('get', '/auth/register/options', { status: 200, body: { countries } });
    renderLogin();
    await countriesLoaded();
    fillForm('771234567', 'secret');
    fireEvent.press(screen.getByText('EN'));
    expect(await screen.findByText('Welcome back')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Loading countries...')).toBeNull());
    expect(screen.getByPlaceholderText('Phone')).toHaveProp('value', '');
    expect(screen.getByText('Currency: XOF (CFA)')).toBeTruthy();
    expect(backend.requestsTo('get', '/auth/register/options')).toHaveLength(2);
  });

  it('opens the registration screen from the footer link', async () => {
    backend.on('get', '/auth/register/options', { status: 200, body: { countries } });
    const view = renderLogin();
    await countriesLoaded();
    fireEvent.press(screen.getByText('Créer un compte'));
    expect(await screen.findByText('route:Register')).toBeTruthy();
    expect(view.currentRoute()?.name).toBe('Register');
  });
});
