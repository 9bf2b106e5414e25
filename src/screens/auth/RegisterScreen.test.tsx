import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeBackend, type FakeBackend, type FakeReply } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import RegisterScreen from './RegisterScreen';

const countries = [
  { code: '+221', label_fr: 'Sénégal', currency: 'XOF' },
  { code: '+222', label_ar: 'موريتانيا', currency: 'MRU' },
];

function renderRegister(language: 'fr' | 'en' = 'fr') {
  return renderScreen(
    { component: RegisterScreen, route: 'Register' },
    { token: null, user: null, language },
  );
}

async function countriesLoaded() {
  await waitFor(() =>
    expect(screen.queryByText(/Chargement des pays|Loading countries/)).toBeNull(),
  );
}

type Form = { name: string; phone: string; password: string; confirmation: string };

function fillForm({ name, phone, password, confirmation }: Form) {
  fireEvent.changeText(screen.getByPlaceholderText('Nom complet'), name);
  fireEvent.changeText(screen.getByPlaceholderText('Téléphone'), phone);
  fireEvent.changeText(screen.getByPlaceholderText('Mot de passe'), password);
  fireEvent.changeText(screen.getByPlaceholderText('Confirmer le mot de passe'), confirmation);
}

const valid: Form = {
  name: 'Awa Ndiaye',
  phone: '771234567',
  password: 'secret',
  confirmation: 'secret',
};

describe('RegisterScreen', () => {
  let backend: FakeBackend;
  beforeEach(() => {
    backend = createFakeBackend();
    backend.on('get', '/auth/register/options', { status: 200, body: { countries } });
  });
  afterEach(() => backend.restore());

  it.each([
    ['a name of blanks', { ...valid, name: '   ' }, 'Veuillez remplir tous les champs.'],
    ['a phone of blanks', { ...valid, phone: '  ' }, 'Veuillez remplir tous les champs.'],
    ['an empty password', { ...valid, password: '' }, 'Veuillez remplir tous les champs.'],
    ['an empty confirmation', { ...valid, confirmation: '' }, 'Veuillez remplir tous les champs.'],
    [
      'a confirmation with a trailing blank',
      { ...valid, confirmation: 'secret ' },
      'Les mots de passe ne correspondent pas.',
    ],
    [
      'a confirmation in another case',
      { ...valid, confirmation: 'Secret' },
      'Les mots de passe ne correspondent pas.',
    ],
  ])('refuses %s without sending anything', async (_case, form, text) => {
    renderRegister();
    await countriesLoaded();
    fillForm(form);
    fireEvent.press(screen.getByText('Créer le compte et se connecter'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(backend.requestsTo('post', '/auth/register')).toHaveLength(0);
  });

  it('sends the name and phone trimmed, a password of blanks unchanged, and the chosen country', async () => {
    backend.on('post', '/auth/register', { status: 201, body: { token: 'tok', user: { id: 9 } } });
    renderRegister();
    await countriesLoaded();
    fireEvent.press(screen.getByText('Sénégal (+221)'));
    fireEvent.press(screen.getByText('موريتانيا (+222)'));
    fillForm({ name: '  Awa Ndiaye ', phone: ' 771234567 ', password: '   ', confirmation: '   ' });
    fireEvent.press(screen.getByText('Créer le compte et se connecter'));
    await waitFor(() => expect(backend.requestsTo('post', '/auth/register')).toHaveLength(1));
    expect(backend.requestsTo('post', '/auth/register')[0].body).toEqual({
      name: 'Awa Ndiaye',
      phone: '771234567',
      password: '   ',
      wave_country_code: '+222',
    });
    expect(screen.queryByText(/Impossible|Veuillez|correspondent/)).toBeNull();
  });

  it.each([
    ['fr', { status: 409, body: { message: 'Phone taken' } }, 'Ce numéro est déjà utilisé.'],
    ['en', { status: 409, body: {} }, 'This phone number is already used.'],
    [
      'fr',
      { status: 422, body: { message: 'Le nom est obligatoire.' } },
      'Le nom est obligatoire.',
    ],
    [
      'en',
      { status: 429, body: { message: 'Trop de tentatives. Réessayez plus tard.' } },
      'Trop de tentatives. Réessayez plus tard.',
    ],
    ['fr', { status: 422, body: {} }, 'Impossible de créer le compte. Réessayez.'],
    [
      'fr',
      { status: 400, body: { message: 'Bad body' } },
      'Impossible de créer le compte. Réessayez.',
    ],
    ['fr', { status: 500, body: {} }, 'Impossible de créer le compte. Réessayez.'],
    ['en', { networkError: true }, 'Unable to create account. Please try again.'],
    ['fr', { timeout: true }, 'Impossible de créer le compte. Réessayez.'],
  ] as [string, FakeReply, string][])(
    'in %s, a registration answered %j shows %p and keeps the fields',
    async (language, reply, text) => {
      backend.on('post', '/auth/register', reply);
      renderRegister(language as 'fr' | 'en');
      await countriesLoaded();
      const placeholders =
        language === 'fr'
          ? ['Nom complet', 'Téléphone', 'Mot de passe', 'Confirmer le mot de passe']
          : ['Full name', 'Phone', 'Password', 'Confirm password'];
      const values = [valid.name, valid.phone, valid.password, valid.confirmation];
      placeholders.forEach((placeholder, index) =>
        fireEvent.changeText(screen.getByPlaceholderText(placeholder), values[index]),
      );
      fireEvent.press(screen.getByRole('button', { name: /Créer le compte|Create account and/ }));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByDisplayValue('Awa Ndiaye')).toBeTruthy();
    },
  );

  it('shows the country-load failure in French whatever the language, and registers with +221', async () => {
    backend.on('get', '/auth/register/options', { networkError: true });
    backend.on('post', '/auth/register', { status: 201, body: { token: 'tok', user: { id: 9 } } });
    renderRegister('en');
    expect(await screen.findByText('Impossible de charger les pays Wave.')).toBeTruthy();
    expect(screen.getByText('Select a Wave country')).toBeTruthy();
    expect(screen.getByText('Currency: -')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Full name'), 'Awa');
    fireEvent.changeText(screen.getByPlaceholderText('Phone'), '771234567');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    fireEvent.changeText(screen.getByPlaceholderText('Confirm password'), 'pw');
    fireEvent.press(screen.getByText('Create account and sign in'));
    await waitFor(() => expect(backend.requestsTo('post', '/auth/register')).toHaveLength(1));
    expect(backend.requestsTo('post', '/auth/register')[0].body).toMatchObject({
      wave_country_code: '+221',
    });
  });

  it('goes back to the sign-in screen from the footer link', async () => {
    renderRegister();
    await countriesLoaded();
    fireEvent.press(screen.getByText('Se connecter'));
    expect(await screen.findByText('route:PreviousScreen')).toBeTruthy();
  });
});
