import { fireEvent, screen } from '@testing-library/react-native';

import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import VipSettingsScreen from './VipSettingsScreen';

const SETTINGS = '/routers/4/vip-settings';
const INFO = {
  profiles: ['vip-1h', 'vip-1d'],
  router: {
    status: 'active',
    subscription_status: 'active',
    vip_name: 'Premium',
    vip_profile: null,
    vip_duration_minutes: 90,
  },
  subscription_expired: false,
  payments_enabled: true,
};

let backend: FakeBackend;

async function open(body: unknown = INFO, params: object = { routerId: 4 }) {
  backend.on('get', SETTINGS, { status: 200, body });
  const view = renderScreen({ component: VipSettingsScreen, route: 'VipSettings', params });
  await settle();
  return view;
}

const save = () => screen.getByRole('button', { name: 'Enregistrer' });

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  backend.on('post', SETTINGS, {
    status: 200,
    body: { router: { status: 'active', subscription_status: 'expired' } },
  });
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

it('fills the form from the router and saves the texts as typed, the first profile by default', async () => {
  await open();
  expect(screen.getByTestId('vip-duration').props.value).toBe('90m');
  expect(screen.getByTestId('vip-code').props.value).toBe('');
  fireEvent.changeText(screen.getByTestId('vip-name'), ' Premium ');
  fireEvent.changeText(screen.getByTestId('vip-code'), '  4242 ');
  fireEvent.press(save());
  await settle();
  expect(backend.requestsTo('post', SETTINGS)[0].body).toStrictEqual({
    vip_name: ' Premium ',
    vip_profile: 'vip-1h',
    vip_duration_minutes: '90m',
    vip_code: '4242',
  });
  // The answer's router fields overlay the shown ones; the code is emptied.
  expect(screen.getByText('expired')).toBeTruthy();
  expect(screen.getByTestId('vip-code').props.value).toBe('');
  expect(backend.requestsTo('get', SETTINGS)).toHaveLength(1);
});

it('shows access without a limit as "illimité" and saves it unchanged', async () => {
  await open({
    ...INFO,
    router: { ...INFO.router, vip_duration_minutes: null, vip_duration_unlimited: true },
  });
  expect(screen.getByTestId('vip-duration').props.value).toBe('illimité');
  fireEvent.press(save());
  await settle();
  expect(screen.queryByText('Veuillez remplir tous les champs obligatoires.')).toBeNull();
  expect(backend.requestsTo('post', SETTINGS)[0].body).toMatchObject({
    vip_duration_minutes: 'illimité',
  });
});

it('sends no code for a code of blanks, and keeps a stored profile that is not listed', async () => {
  await open({ ...INFO, router: { ...INFO.router, vip_profile: 'old' } });
  expect(screen.getByText('old')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('vip-code'), '   ');
  fireEvent.press(save());
  await settle();
  const body = backend.requestsTo('post', SETTINGS)[0].body as Record<string, unknown>;
  expect(body).not.toHaveProperty('vip_code');
  expect(body.vip_profile).toBe('old');
});

it.each([
  ['no duration', { ...INFO, router: { ...INFO.router, vip_duration_minutes: 0 } }],
  ['no profile', { ...INFO, profiles: [], router: { ...INFO.router, vip_profile: null } }],
])('refuses to save with %s', async (_case, body) => {
  await open(body);
  fireEvent.press(save());
  await settle();
  expect(screen.getByText('Veuillez remplir tous les champs obligatoires.')).toBeTruthy();
  expect(backend.requestsTo('post', SETTINGS)).toHaveLength(0);
});

it.each([
  [
    'an expired subscription',
    { ...INFO, subscription_expired: 1 },
    'Abonnement expiré. Renouvelez pour activer les fonctionnalités VIP.',
  ],
  [
    'payments not enabled',
    { ...INFO, payments_enabled: undefined },
    'Les paiements sont désactivés pour ce routeur.',
  ],
])('warns of %s and disables saving', async (_case, body, warning) => {
  await open(body);
  expect(screen.getByText(warning)).toBeTruthy();
  expect(save().props.accessibilityState.disabled).toBe(true);
});

it('keeps every input, the code included, with the server’s message when saving fails', async () => {
  backend.on('post', SETTINGS, { status: 422, body: { message: 'Code trop court.' } });
  await open();
  fireEvent.changeText(screen.getByTestId('vip-code'), '12');
  fireEvent.press(save());
  await settle();
  expect(screen.getByText('Code trop court.')).toBeTruthy();
  expect(screen.getByTestId('vip-code').props.value).toBe('12');
});

it('shows only the title and subtitle for an empty answer', async () => {
  await open('');
  expect(screen.queryByText('Statut')).toBeNull();
  expect(screen.queryByText('Chargement...')).toBeNull();
});

it('shows a failed load with Retry, above the cards of an earlier load', async () => {
  const view = await open();
  backend.on('get', '/routers/5/vip-settings', { status: 500, body: {} });
  view.navigation.setParams({ routerId: 5 });
  await settle(2000);
  await settle(2000);
  expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
  expect(screen.getByTestId('vip-name').props.value).toBe('Premium');
});

it('sends nothing without a router id', async () => {
  await open(INFO, {});
  expect(backend.requests).toHaveLength(0);
  expect(screen.getByText('Chargement...')).toBeTruthy();
});
