import { fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen, testUser } from '../../test/renderScreen';
import SuperadminWithdrawalsScreen from './SuperadminWithdrawalsScreen';
import type { WaveWithdrawal } from './withdrawalTypes';

const LIST = '/superadmin/withdrawals';
const PENDING: WaveWithdrawal = {
  id: 9,
  user: { name: 'Awa Ndiaye', email: 'awa@example.com' },
  amount: 20000,
  fee_amount: 200,
  net_amount: 19800,
  country_code: '+221',
  phone: '771234567',
  status: 'pending',
  created_at: '2026-12-27 10:15:00',
  admin_note: '',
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

async function open(rows: WaveWithdrawal[]) {
  backend.on('get', LIST, { status: 200, body: { data: rows, meta: { total: rows.length } } });
  renderScreen(
    { component: SuperadminWithdrawalsScreen, route: 'SuperadminWithdrawals' },
    { user: { ...testUser, id: 1 } },
  );
  await settle();
}

const cards = () => screen.getAllByTestId('withdrawal');

it('shows a pending request line by line with its decision buttons', async () => {
  await open([PENDING]);
  const card = within(cards()[0]);
  for (const text of [
    'Awa Ndiaye',
    'awa@example.com',
    '20000 CFA',
    '200 CFA',
    '19800 CFA',
    '+221 771234567',
    'EN ATTENTE',
    '2026-12-27 10:15:00',
  ]) {
    expect(card.getByText(text)).toBeTruthy();
  }
  expect(card.queryByText('Note admin')).toBeNull();
  expect(card.getByRole('button', { name: 'Approuver' })).toBeTruthy();
  expect(card.getByRole('button', { name: 'Rejeter' })).toBeTruthy();
});

it.each([
  [{ status: 'approved' }, 'APPROUVÉ'],
  [{ status: 'rejected' }, 'REJETÉ'],
  [{ status: 'Pending' }, 'EN ATTENTE'],
  [{ status: undefined }, 'EN ATTENTE'],
])('a request %p shows %p and no decision buttons', async (change, badge) => {
  await open([{ ...PENDING, ...change }]);
  expect(screen.getByText(badge)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Approuver' })).toBeNull();
});

it.each([
  [{ user: { email: 'x@example.com' } }, ['x@example.com', 'x@example.com']],
  [{ user: null, phone: '771234567', country_code: undefined }, ['771234567']],
  [{ phone: undefined, country_code: undefined, user: {} }, ['-', '-', '-']],
])('fills missing fields of %p', async (change, shown) => {
  await open([{ ...PENDING, ...change }]);
  for (const text of new Set(shown)) {
    expect(screen.getAllByText(text)).toHaveLength(shown.filter((s) => s === text).length);
  }
});

it('shows the admin note and a missing amount as 0 CFA', async () => {
  await open([{ ...PENDING, amount: undefined, admin_note: 'Paiement Wave refusé : numéro' }]);
  expect(screen.getByText('Note admin')).toBeTruthy();
  expect(screen.getByText('Paiement Wave refusé : numéro')).toBeTruthy();
  expect(screen.getByText('0 CFA')).toBeTruthy();
});

it('approves after the confirmation, with no body, then reloads', async () => {
  backend.on('post', `${LIST}/9/approve`, { status: 200, body: { ok: true } });
  await open([PENDING]);
  fireEvent.press(screen.getByRole('button', { name: 'Approuver' }));
  const dialog = lastAlert();
  expect(dialog.title).toBe('Approuver la demande de retrait');
  expect(dialog.message).toBe(
    'Cette action lance le paiement Wave et valide la demande. Continuer ?',
  );
  expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Annuler', 'cancel'],
    ['Confirmer', 'default'],
  ]);
  backend.on('get', LIST, { status: 200, body: { data: [{ ...PENDING, status: 'approved' }] } });
  await confirmLastAlert();
  await settle();
  const [sent] = backend.requestsTo('post', `${LIST}/9/approve`);
  expect(sent.body).toBeUndefined();
  expect(screen.getByText('APPROUVÉ')).toBeTruthy();
});

it('rejects in the destructive style; cancelling sends nothing', async () => {
  await open([PENDING]);
  fireEvent.press(screen.getByRole('button', { name: 'Rejeter' }));
  expect(lastAlert().title).toBe('Rejeter la demande de retrait');
  expect(lastAlert().buttons[1].style).toBe('destructive');
  expect(backend.requestsTo('post', /approve|reject/)).toHaveLength(0);
});

it('after a failed decision reloads the rows and keeps the reason above them', async () => {
  backend.on('post', `${LIST}/9/approve`, {
    status: 409,
    body: { message: 'Demande déjà traitée : aucun nouveau paiement n’a été envoyé.' },
  });
  await open([PENDING]);
  backend.on('get', LIST, { status: 200, body: { data: [{ ...PENDING, status: 'approved' }] } });
  fireEvent.press(screen.getByRole('button', { name: 'Approuver' }));
  await confirmLastAlert();
  await settle();
  expect(
    screen.getByText('Demande déjà traitée : aucun nouveau paiement n’a été envoyé.'),
  ).toBeTruthy();
  expect(backend.requestsTo('get', LIST)).toHaveLength(2);
  expect(screen.getByText('APPROUVÉ')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Approuver' })).toBeNull();
});

it('keeps the decision buttons of a request still pending after a refused payout', async () => {
  backend.on('post', `${LIST}/9/approve`, { status: 502, body: { message: 'Wave a refusé.' } });
  await open([PENDING]);
  fireEvent.press(screen.getByRole('button', { name: 'Approuver' }));
  await confirmLastAlert();
  await settle();
  expect(screen.getByText('Wave a refusé.')).toBeTruthy();
  const approve = screen.getByRole('button', { name: 'Approuver' });
  expect(approve.props.accessibilityState?.disabled).toBe(false);
});

it.each([
  ['processing', 'PAIEMENT WAVE EN COURS'],
  ['sending', 'PAIEMENT WAVE EN COURS'],
  ['unresolved', 'PAIEMENT WAVE NON RÉSOLU'],
])('shows a payout %p with its badge beside the status', async (payoutState, text) => {
  await open([{ ...PENDING, payout_state: payoutState }]);
  const card = within(cards()[0]);
  expect(card.getByText('EN ATTENTE')).toBeTruthy();
  expect(card.getByText(text)).toBeTruthy();
});

it('shows no payout badge before any payout, after a refusal or once sent', async () => {
  await open([
    PENDING,
    { ...PENDING, id: 10, payout_state: 'failed' },
    { ...PENDING, id: 11, status: 'approved', payout_state: 'sent' },
  ]);
  expect(screen.queryByText(/PAIEMENT WAVE/)).toBeNull();
});

it('shows a refusal of the list with Retry', async () => {
  backend.on('get', LIST, { status: 403, body: { message: 'Accès réservé au superadmin.' } });
  renderScreen({ component: SuperadminWithdrawalsScreen, route: 'SuperadminWithdrawals' });
  await settle(3000);
  expect(screen.getByText('Accès réservé au superadmin.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
});

it('shows the empty box for an empty list', async () => {
  await open([]);
  expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
});
