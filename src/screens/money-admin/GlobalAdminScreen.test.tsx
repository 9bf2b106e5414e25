/*
 * Checks the superadmin page against a fake backend: who may see it, how it shows the payment
 * switch and the totals, and where its buttons lead. Tests register answers, mount the page with
 * open for a chosen user, then act on it and compare texts, dialogs and recorded requests. A
 * switch change goes from button to dialog to POST, and the page then shows what a new GET
 * returns. Users other than the one with id 1 must cause no request at all.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { PlatformUser } from '../../session/types';
import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen, testUser } from '../../test/renderScreen';
import GlobalAdminScreen from './GlobalAdminScreen';

const SUMMARY = '/superadmin/global-admin';
const SWITCH = '/superadmin/global-admin/payments';
/**
 * The id 1 is what makes this user the superadmin in these tests; the cases below with ids 2 and 3
 * are refused.
 */
const superadmin: PlatformUser = { ...testUser, id: 1, name: 'Admin' };

/**
 * Cash is sent as text and the other totals as numbers, to show that both kinds are displayed
 * alike; 45000 + 80000 gives the 125000 of all. The user's name differs from the session's
 * 'Admin', so a greeting with it proves that it came from this answer.
 */
const ANSWER = {
  payments_enabled: true,
  user: { id: 1, name: 'Moussa Sarr', email: 'admin@example.com' },
  totals: { all: 125000, cash: '45000', wave: 80000 },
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

/**
 * Pass null for "nobody signed in"; undefined would bring back the default superadmin. The stub
 * routes are the targets of the page's three links, so that pressing one has somewhere to go.
 */
async function open(user: PlatformUser | null = superadmin) {
  const view = renderScreen(
    { component: GlobalAdminScreen, route: 'GlobalAdmin' },
    { user, stubRoutes: ['Routers', 'SuperadminUsers', 'SuperadminWithdrawals'] },
  );
  await settle();
  return view;
}

// No answer is registered here, because the refusal has to come before any load. The empty request
// list shows that the page is not merely hidden after its data was fetched.
it.each([
  ['an operator', { ...testUser, id: 2 }],
  ['a limited agent', { ...testUser, id: 3, is_limited_agent: true }],
  ['no user', null],
])('shows %s only the refusal and sends nothing', async (_who, user) => {
  await open(user);
  expect(screen.getByText('Vous n’êtes pas autorisé à accéder à cette page.')).toBeTruthy();
  expect(screen.queryByText('Gestion générale du superadmin')).toBeNull();
  expect(backend.requests).toHaveLength(0);
});

// The id may arrive as a number or as text, so the comparison must accept '1' as well as 1.
it('treats an id sent as the text "1" as the superadmin', async () => {
  backend.on('get', SUMMARY, { status: 200, body: ANSWER });
  await open({ ...testUser, id: '1' });
  expect(screen.getByText('Bonjour, Moussa Sarr')).toBeTruthy();
  expect(backend.requestsTo('get', SUMMARY)).toHaveLength(1);
});

it('shows the switch, the pill and the three totals as sent', async () => {
  backend.on('get', SUMMARY, { status: 200, body: ANSWER });
  await open();
  expect(screen.getByText('ID: 1 | Super Admin')).toBeTruthy();
  expect(screen.getByText('Les paiements sont activés')).toBeTruthy();
  expect(screen.getByTestId('total-all')).toHaveTextContent(/125000 CFA/);
  expect(screen.getByTestId('total-cash')).toHaveTextContent(/45000 CFA/);
  expect(screen.getByTestId('total-wave')).toHaveTextContent(/80000 CFA/);
});

// With {} as the answer the name becomes '-', the id is taken from the session, and payments count
// as off. The button therefore offers to turn them on, and its action is 'enable'.
it('reads a summary without fields as payments off, zero totals and the signed-in id', async () => {
  backend.on('get', SUMMARY, { status: 200, body: {} });
  await open();
  expect(screen.getByText('Bonjour, -')).toBeTruthy();
  expect(screen.getByText('ID: 1 | Super Admin')).toBeTruthy();
  expect(screen.getByText('Les paiements sont désactivés')).toBeTruthy();
  expect(screen.getByTestId('total-all')).toHaveTextContent(/0 CFA/);
  // Registering this after opening is early enough, since the POST goes out only once the dialog
  // is confirmed.
  backend.on('post', SWITCH, { status: 200, body: { ok: true } });
  fireEvent.press(screen.getByRole('button', { name: 'Réactiver les paiements' }));
  // Turning payments on uses the default style for the confirm button; turning them off, tested
  // next, uses the destructive one.
  expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
    ['Annuler', 'cancel'],
    ['Confirmer', 'default'],
  ]);
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('post', SWITCH)[0].body).toEqual({ action: 'enable' });
});

it('switches payments off after the confirmation and shows the state the server then holds', async () => {
  // The first GET says payments are on and later ones say off. The POST's reply holds no state, so
  // the changed text goes with the second GET.
  backend.once('get', SUMMARY, { status: 200, body: ANSWER });
  backend.on('get', SUMMARY, { status: 200, body: { ...ANSWER, payments_enabled: false } });
  backend.on('post', SWITCH, { status: 200, body: { ok: true } });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Désactiver les paiements' }));
  const dialog = lastAlert();
  expect(dialog.title).toBe('Basculer le système de paiement');
  expect(dialog.buttons[1]).toMatchObject({ text: 'Confirmer', style: 'destructive' });
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('post', SWITCH)[0].body).toEqual({ action: 'disable' });
  expect(screen.getByText('Les paiements sont désactivés')).toBeTruthy();
});

it('sends nothing when the dialog is cancelled', async () => {
  backend.on('get', SUMMARY, { status: 200, body: ANSWER });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Désactiver les paiements' }));
  // The cancel button has no handler, so choosing it can't lead to a request.
  expect(lastAlert().buttons[0].onPress).toBeUndefined();
  expect(backend.requestsTo('post', SWITCH)).toHaveLength(0);
});

it('shows the server’s reason for a refused change, and Retry shows the state held', async () => {
  backend.on('get', SUMMARY, { status: 200, body: ANSWER });
  backend.on('post', SWITCH, { status: 403, body: { message: 'Accès réservé au superadmin.' } });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Désactiver les paiements' }));
  await confirmLastAlert();
  await settle();
  expect(screen.getByText('Accès réservé au superadmin.')).toBeTruthy();
  // The error takes the place of the switch, so no payment state is claimed after a refusal. The
  // page doesn't reload by itself either: the GET count stays at 1 until Retry is pressed, which
  // then shows payments still on.
  expect(screen.queryByText('Les paiements sont activés')).toBeNull();
  expect(backend.requestsTo('get', SUMMARY)).toHaveLength(1);
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  await settle();
  expect(screen.getByText('Les paiements sont activés')).toBeTruthy();
});

// Each label is paired with the route name it must reach. The names have to match the stub routes
// registered in open.
it.each([
  ['Ouvrir les routeurs', 'Routers'],
  ['Ouvrir la liste des utilisateurs', 'SuperadminUsers'],
  ['Ouvrir les retraits', 'SuperadminWithdrawals'],
])('%p opens %p', async (label, route) => {
  backend.on('get', SUMMARY, { status: 200, body: ANSWER });
  const view = await open();
  fireEvent.press(screen.getByRole('button', { name: label }));
  expect(view.currentRoute()?.name).toBe(route);
});
