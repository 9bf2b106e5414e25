import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { advance, settle } from '../../test/fakeClock';
import { PREVIOUS_ROUTE, renderScreen, testUser } from '../../test/renderScreen';
import SystemVpnScreen, { VPN_COMMANDS } from './SystemVpnScreen';

const VPN = '/superadmin/system-vpn';
const STATE = {
  status: {
    always_on: false,
    auto_repair: true,
    wg_active: 'active',
    wg_unit_show: 'ActiveState=active',
    wg_unit_status: 'wg-quick@wg0.service - WireGuard',
  },
  dbStats: { peers: 12, forwards: 3 },
  sshError: '',
};

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  backend = createFakeBackend();
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function open(body: unknown = STATE, language: 'fr' | 'en' = 'fr') {
  backend.on('get', VPN, { status: 200, body });
  const view = renderScreen(
    { component: SystemVpnScreen, route: 'SystemVpn' },
    { user: { ...testUser, id: 1 }, language },
  );
  await settle();
  return view;
}

const card = (title: string) => screen.getByTestId(`vpn-${title}`).props.children;

it('shows the state cards as text, false included, and the unit texts', async () => {
  await open();
  expect(card('Always On')).toBe('false');
  expect(card('Auto Repair')).toBe('true');
  expect(card('WG Active')).toBe('active');
  expect(card('DB Peers')).toBe('12');
  expect(card('DB Forwards')).toBe('3');
  expect(screen.getByText('ActiveState=active')).toBeTruthy();
  expect(screen.getByText('wg-quick@wg0.service - WireGuard')).toBeTruthy();
  expect(screen.queryByTestId('vpn-ssh-error')).toBeNull();
  expect(VPN_COMMANDS.map((c) => screen.getByRole('button', { name: c.label }))).toHaveLength(4);
});

it('reads an answer without status and counts as dashes and zeros, and shows an SSH error', async () => {
  await open({ sshError: 'connexion refusée' });
  expect(card('Always On')).toBe('-');
  expect(card('WG Active')).toBe('-');
  expect(card('DB Peers')).toBe('0');
  expect(card('DB Forwards')).toBe('0');
  expect(screen.queryByText('WG Unit')).toBeNull();
  expect(screen.queryByText('WG Status')).toBeNull();
  expect(screen.getByTestId('vpn-ssh-error')).toHaveTextContent('SSH Errorconnexion refusée');
});

it.each(VPN_COMMANDS.map((c) => [c.label, c.action, c.question]))(
  '%p asks %p with a confirm button, not a delete one',
  async (label, action, question) => {
    backend.on('post', VPN, { status: 200, body: { ok: true } });
    await open(STATE, 'en');
    fireEvent.press(screen.getByRole('button', { name: label }));
    const dialog = lastAlert();
    expect(dialog.title).toBe('⚠️');
    expect(dialog.message).toBe(question);
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Confirm']);
    await confirmLastAlert();
    await settle();
    expect(backend.requestsTo('post', VPN)[0].body).toEqual({ action });
  },
);

it('shows the command’s message in an alert titled OK and reloads silently', async () => {
  backend.on('post', VPN, { status: 200, body: { ok: true, message: 'wg0 redémarré' } });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Repair Now' }));
  expect(lastAlert().buttons.map((b) => b.text)).toEqual(['Annuler', 'Confirmer']);
  await confirmLastAlert();
  await settle();
  expect(lastAlert()).toMatchObject({ title: 'OK', message: 'wg0 redémarré' });
  expect(backend.requestsTo('get', VPN)).toHaveLength(2);
  expect(screen.getByRole('button', { name: 'Repair Now' })).toBeTruthy();
});

it('shows a failed command in an error alert and does not reload', async () => {
  backend.on('post', VPN, { status: 502, body: { message: 'Hôte VPN injoignable.' } });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Full Sync Now' }));
  await confirmLastAlert();
  await settle();
  expect(lastAlert()).toMatchObject({
    title: 'Une erreur est survenue. Réessayez.',
    message: 'Hôte VPN injoignable.',
  });
  expect(backend.requestsTo('get', VPN)).toHaveLength(1);
  expect(card('DB Peers')).toBe('12');
});

it('sends nothing when the dialog is cancelled', async () => {
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Enable 24/24' }));
  expect(lastAlert().buttons[0].onPress).toBeUndefined();
  expect(backend.requestsTo('post', VPN)).toHaveLength(0);
});

it('shows a refusal of the server with Retry and no command, and goes back', async () => {
  backend.on('get', VPN, { status: 403, body: { message: 'Accès réservé au superadmin.' } });
  const view = renderScreen({ component: SystemVpnScreen, route: 'SystemVpn' });
  await settle(3000);
  expect(screen.getByText('Accès réservé au superadmin.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Repair Now' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
  expect(view.currentRoute()?.name).toBe(PREVIOUS_ROUTE);
});

it('shows "..." on every command while one runs, and takes no second one', async () => {
  backend.on('post', VPN, { status: 200, delayMs: 500, body: { ok: true } });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Repair Now' }));
  await confirmLastAlert();
  await advance(100);
  const running = screen.getAllByRole('button', { name: '...' });
  expect(running).toHaveLength(4);
  expect(running.every((button) => button.props.accessibilityState?.disabled)).toBe(true);
  await settle(200);
  expect(screen.getByRole('button', { name: 'Repair Now' })).toBeTruthy();
  expect(backend.requestsTo('post', VPN)).toHaveLength(1);
});
