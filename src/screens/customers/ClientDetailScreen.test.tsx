/*
 * Renders the customer detail screen in English against a fake backend and fake timers, then
 * presses its buttons and checks both the visible text and the requests sent. Each test registers
 * the answers it needs, opens the screen, and lets pending work settle before looking. The
 * backend, the timers and the alert mock are rebuilt before each test and undone after it, so
 * answers and recorded requests do not carry over.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import ClientDetailScreen from './ClientDetailScreen';
import type { HotspotClient } from './customerTypes';

/**
 * Loading and deleting use this same path and differ only by method; the two status actions add a
 * suffix to it.
 */
const DETAIL = '/routers/2/clients/15';
/**
 * Several optional fields are left out and the phone is empty on purpose, because the tests count
 * the dashes these gaps produce. Filling one in changes the expected count.
 */
const CLIENT: HotspotClient = {
  id: 15,
  status: 'active',
  display_pin: '4821',
  phone: '',
  mac_address: 'AA:BB:CC:DD:EE:FF',
  expires_at: '2026-12-30 10:00:00',
  price_paid: 0,
  payment_method: 'cash',
};

let backend: FakeBackend;

async function open(
  client: HotspotClient | null = CLIENT,
  params: object = { routerId: 2, clientId: 15 },
) {
  // A null client gives an empty body instead of a null field, which is the case of an answer that
  // carries no client at all.
  backend.on('get', DETAIL, { status: 200, body: client ? { client } : {} });
  const view = renderScreen(
    { component: ClientDetailScreen, route: 'ClientDetail', params },
    { language: 'en' },
  );
  await settle();
  return view;
}

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  // The mock keeps a native dialog from opening and records the call, so a test can read the
  // buttons and press one itself.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('shows each field as sent, "-" for empty ones and 0 as a price paid', async () => {
  await open();
  expect(screen.getByText('4821')).toBeTruthy();
  expect(screen.getByText('0')).toBeTruthy();
  // Phone, IP, package, VIP package and both Wave ids.
  expect(screen.getAllByText('-')).toHaveLength(6);
});

it('shows "-" for an absent price paid', async () => {
  // The count stays at six because two changes cancel out: the phone is now filled, which removes
  // one dash, and the missing price adds one.
  await open({ ...CLIENT, price_paid: undefined, phone: '77' });
  expect(screen.getAllByText('-')).toHaveLength(6);
});

// Only the exact status "active" offers deactivation. Any other value, even a missing one, leads
// to the reactivate button.
it.each([
  ['active', 'Deactivate client'],
  ['expired', 'Reactivate client'],
  ['pending', 'Reactivate client'],
  [undefined, 'Reactivate client'],
])('status %p offers %p', async (status, label) => {
  await open({ ...CLIENT, status });
  expect(screen.getByText(label)).toBeTruthy();
});

it('deactivates without asking and takes "expired" when the answer has no status', async () => {
  backend.on('post', `${DETAIL}/deactivate`, { status: 200, body: {} });
  await open();
  fireEvent.press(screen.getByText('Deactivate client'));
  await settle();
  expect(Alert.alert).not.toHaveBeenCalled();
  expect(screen.getByText('expired')).toBeTruthy();
  expect(screen.getByText('Reactivate client')).toBeTruthy();
  // The single GET is the one from opening: the new status is written into the held client, not
  // fetched again.
  expect(backend.requestsTo('get', DETAIL)).toHaveLength(1);
});

it('reactivates with the answer’s status and keeps the old end when none comes', async () => {
  // The empty end date counts as no date, so the one already on screen must survive. The body has
  // no status either, which makes the screen fall back on "active".
  backend.on('post', `${DETAIL}/reactivate`, { status: 200, body: { expires_at: '' } });
  await open({ ...CLIENT, status: 'expired' });
  fireEvent.press(screen.getByText('Reactivate client'));
  await settle();
  expect(screen.getByText('active')).toBeTruthy();
  expect(screen.getByText('2026-12-30 10:00:00')).toBeTruthy();
});

it('shows a refused action’s message above the buttons and enables them again', async () => {
  backend.on('post', `${DETAIL}/deactivate`, { status: 403, body: { message: 'Refusé.' } });
  await open();
  fireEvent.press(screen.getByText('Deactivate client'));
  await settle();
  expect(screen.getByText('Refusé.')).toBeTruthy();
  expect(
    screen.getByRole('button', { name: 'Deactivate client' }).props.accessibilityState.disabled,
  ).toBe(false);
});

it('deletes after confirmation and goes back; a failure stays with its message', async () => {
  // The one-time answer is used up first and the standing one serves what follows, so the first
  // delete is refused and the second succeeds.
  backend.once('delete', DETAIL, { status: 409, body: { message: 'Occupé.' } });
  backend.on('delete', DETAIL, { status: 200, body: { ok: true } });
  const view = await open();
  fireEvent.press(screen.getByText('Delete client'));
  expect(lastAlert().buttons.map((b) => [b.text, b.style])).toStrictEqual([
    ['Cancel', 'cancel'],
    ['Delete', 'destructive'],
  ]);
  await confirmLastAlert();
  await settle();
  expect(screen.getByText('Occupé.')).toBeTruthy();
  fireEvent.press(screen.getByText('Delete client'));
  await confirmLastAlert();
  await settle();
  // Leaving the screen is the proof of success here; after the refused attempt the screen was
  // still there to show its message.
  expect(view.currentRoute()?.name).toBe('PreviousScreen');
});

it('shows the empty box and no actions for an answer without client', async () => {
  await open(null);
  expect(screen.getByText('No data available yet.')).toBeTruthy();
  expect(screen.queryByText('Delete client')).toBeNull();
});

it('shows a failed load with Retry, not the server’s message', async () => {
  // Only the first load fails, so the press on Retry meets the normal answer that the open helper
  // registers.
  backend.once('get', DETAIL, { status: 404, body: { message: 'hidden' } });
  await open();
  expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
  fireEvent.press(screen.getByText('Retry'));
  await settle();
  expect(screen.getByText('4821')).toBeTruthy();
});

it('sends nothing without a customer id', async () => {
  await open(CLIENT, { routerId: 2 });
  expect(backend.requests).toHaveLength(0);
});
