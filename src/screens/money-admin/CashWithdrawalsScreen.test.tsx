/*
 * Drives the cash withdrawals screen through its visible texts, fields and buttons while a fake
 * backend answers its GET, POST and DELETE calls for router 12. A test registers the answers
 * first, then mounts the screen with open, which waits for the opening load. From there it types
 * into the form or presses a row button, settles again, and checks both what is on screen and
 * which requests were recorded. The backend sits in one shared variable that is replaced before
 * each test, so answers and recorded requests don't carry over.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { PREVIOUS_ROUTE, renderScreen, testUser } from '../../test/renderScreen';
import CashWithdrawalsScreen from './CashWithdrawalsScreen';

const BOOK = '/routers/12/cash-withdrawals';
/**
 * Gives Unix seconds for a time on 27 December 2026; month 11 is December because Date counts
 * months from 0. The date is built in local time, so the expected text '2026-12-27 18:05' does not
 * depend on the time zone of the machine.
 */
const at = (hour: number, minute: number, second: number) =>
  new Date(2026, 11, 27, hour, minute, second).getTime() / 1000;

/**
 * The figures agree with each other: 2500 + 1000 = 3500 withdrawn, and 15000 - 3500 = 11500 net.
 * Entry 41 carries 59 seconds to show that the minute is cut and not rounded up, and entry 40 has
 * the time 0, which the table shows as '-'.
 */
const LEDGER = {
  month_label: 'décembre 2026',
  month_cash_gross: 15000,
  month_cash_withdrawn: 3500,
  month_cash_net: 11500,
  withdrawals: [
    { id: 41, created_at: at(18, 5, 59), amount: 2500, reason: 'Transport' },
    { id: 40, created_at: 0, amount: 1000, reason: 'Maintenance' },
  ],
};

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  // Alert.alert becomes a recorded call without effect, so a dialog's button handler runs only
  // when a test calls it.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  backend = createFakeBackend();
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Answers must be registered before this call, because the opening load runs while it settles.
 * Passing {} as params replaces the default whole and so gives a screen without a router id.
 */
async function open(
  params: object = { routerId: 12, routerName: 'Plateau' },
  language: 'fr' | 'en' = 'fr',
) {
  const view = renderScreen(
    { component: CashWithdrawalsScreen, route: 'CashWithdrawals', params },
    { language },
  );
  await settle();
  return view;
}

const submit = () => screen.getByRole('button', { name: 'Sortir' });
/**
 * A button that carries no accessibilityState counts as live, since the missing value is negated
 * to true.
 */
const isLive = () => !submit().props.accessibilityState?.disabled;

function type(amount: string, reason: string) {
  fireEvent.changeText(screen.getByTestId('cash-amount'), amount);
  fireEvent.changeText(screen.getByTestId('cash-reason'), reason);
}

it('shows the month, its three totals and its entries in the order received', async () => {
  backend.on('get', BOOK, { status: 200, body: LEDGER });
  await open();
  expect(screen.getByText('Sorties (espèces) | Plateau', { exact: false })).toBeTruthy();
  expect(screen.getByText(' (décembre 2026)')).toBeTruthy();
  expect(screen.getByTestId('cash-gross')).toHaveTextContent('Total ce mois-ci (brut) (CFA)15000');
  expect(screen.getByTestId('cash-withdrawn')).toHaveTextContent('Total des sorties (CFA)3500');
  expect(screen.getByTestId('cash-net')).toHaveTextContent('Total ce mois-ci (net) (CFA)11500');
  expect(screen.getByText('2 entrées')).toBeTruthy();
  expect(screen.getByText('2026-12-27 18:05')).toBeTruthy();
  expect(screen.getByText('-')).toBeTruthy();
  expect(screen.getAllByText(/^(Transport|Maintenance)$/).map((el) => el.props.children)).toEqual([
    'Transport',
    'Maintenance',
  ]);
});

// The text 'none' in place of a list must count as no entries, and the missing month_cash_net must
// read as 0.
it('names a router without a name by its id and shows an empty book', async () => {
  backend.on('get', BOOK, { status: 200, body: { withdrawals: 'none' } });
  await open({ routerId: 12 }, 'en');
  expect(screen.getByText('Cash withdrawals | #12')).toBeTruthy();
  expect(screen.getByText('0 entries')).toBeTruthy();
  expect(screen.getByText('No data available yet.')).toBeTruthy();
  expect(screen.getByTestId('cash-net')).toHaveTextContent('Total this month (net) (CFA)0');
});

// The button test is looser than the one made on submit: '0.5' makes the button live although it
// is not a whole amount. A decimal comma or a space between digits is not read as a number, and a
// reason of spaces counts as empty.
it.each([
  ['', 'Transport', false],
  ['0', 'Transport', false],
  ['-5', 'Transport', false],
  ['1,5', 'Transport', false],
  ['1 000', 'Transport', false],
  ['mille', 'Transport', false],
  ['1000', '   ', false],
  ['1000', 'Transport', true],
  ['0.5', 'Transport', true],
])('amount %p with reason %p makes the button live: %p', async (amount, reason, live) => {
  backend.on('get', BOOK, { status: 200, body: LEDGER });
  await open();
  type(amount, reason);
  expect(isLive()).toBe(live);
});

// These amounts get past the button and are stopped in handleSubmit. '1e3' is refused too,
// although its numeric value is 1000. The typed text has to stay in the field so that the user can
// correct it.
it.each(['0.5', '2.9', '1e3'])(
  'refuses the amount %p with the validation text and sends nothing',
  async (amount) => {
    backend.on('get', BOOK, { status: 200, body: LEDGER });
    await open();
    type(amount, 'Transport');
    fireEvent.press(submit());
    await settle();
    expect(lastAlert()).toMatchObject({
      title: 'Une erreur est survenue. Réessayez.',
      message: 'Veuillez saisir un montant valide et une raison.',
    });
    expect(backend.requestsTo('post', BOOK)).toHaveLength(0);
    expect(screen.getByTestId('cash-amount').props.value).toBe(amount);
  },
);

it('records a whole amount with the trimmed reason once, empties the form and reloads', async () => {
  backend.on('get', BOOK, { status: 200, body: LEDGER });
  backend.on('post', BOOK, { status: 201, body: { ok: true } });
  await open();
  type(' 3000 ', '  Achat câble  ');
  fireEvent.press(submit());
  await settle();
  // Spaces around both fields are dropped before sending: ' 3000 ' goes out as the number 3000.
  const [sent] = backend.requestsTo('post', BOOK);
  expect(sent.body).toEqual({ amount: 3000, reason: 'Achat câble' });
  expect(sent.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
  expect(screen.getByTestId('cash-amount').props.value).toBe('');
  expect(screen.getByTestId('cash-reason').props.value).toBe('');
  // One GET comes from opening the screen and the second from the reload after the POST.
  expect(backend.requestsTo('get', BOOK)).toHaveLength(2);

  // The next entry, even with the same fields, is a new one.
  type('3000', 'Achat câble');
  fireEvent.press(submit());
  await settle();
  const [, second] = backend.requestsTo('post', BOOK);
  expect(second.headers['Idempotency-Key']).not.toBe(sent.headers['Idempotency-Key']);
});

// After a timeout the app can't tell whether the server recorded the entry. Sending the same
// fields under the same key lets the server recognise a repeat, whereas a changed amount is a
// different entry and needs its own key.
it('keeps the key of a failed entry for a repeated press, and takes a new one when a field changes', async () => {
  backend.on('get', BOOK, { status: 200, body: LEDGER });
  backend.on('post', BOOK, { timeout: true });
  await open();
  type('3000', 'Transport');
  fireEvent.press(submit());
  await settle();
  expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
  // Retry in the error box only loads the book again. It brings the form back with the typed text
  // and sends no POST, which is why three presses on the submit button give exactly three keys
  // below.
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  await settle();
  expect(screen.getByTestId('cash-amount').props.value).toBe('3000');
  fireEvent.press(submit());
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  await settle();
  type('3500', 'Transport');
  fireEvent.press(submit());
  await settle();
  const keys = backend.requestsTo('post', BOOK).map((r) => r.headers['Idempotency-Key']);
  expect(keys).toHaveLength(3);
  expect(keys[1]).toBe(keys[0]);
  expect(keys[2]).not.toBe(keys[0]);
});

it('shows only the common error for a refused entry, whatever the server said', async () => {
  backend.on('get', BOOK, { status: 200, body: LEDGER });
  backend.on('post', BOOK, { status: 400, body: { message: 'Montant refusé par le serveur.' } });
  await open();
  type('3000', 'Transport');
  fireEvent.press(submit());
  await settle();
  expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
  expect(screen.queryByText('Montant refusé par le serveur.')).toBeNull();
});

// The once answer serves the opening load and the lasting 500 serves the reload. The message must
// not sound like a failed entry, or the user would record the same withdrawal twice.
it('says the entry was saved when only the reload after it fails', async () => {
  backend.once('get', BOOK, { status: 200, body: LEDGER });
  backend.on('get', BOOK, { status: 500, body: {} });
  backend.on('post', BOOK, { status: 201, body: { ok: true } });
  await open();
  type('3000', 'Transport');
  fireEvent.press(submit());
  await settle(3000);
  expect(
    screen.getByText(
      'La sortie a été enregistrée, mais la liste n’a pas pu être rechargée. Réessayez.',
    ),
  ).toBeTruthy();
  expect(backend.requestsTo('post', BOOK)).toHaveLength(1);
});

it('deletes an entry after its confirmation and reloads the book', async () => {
  backend.on('get', BOOK, { status: 200, body: LEDGER });
  backend.on('delete', `${BOOK}/41`, { status: 200, body: { ok: true } });
  await open();
  // Rows keep the order received, so the first delete button belongs to entry 41 and the second to
  // entry 40.
  fireEvent.press(screen.getAllByRole('button', { name: 'Supprimer' })[0]);
  const dialog = lastAlert();
  expect(dialog.title).toBe('Supprimer');
  expect(dialog.message).toBe('Supprimer cette sortie ?');
  expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Retour', 'cancel'],
    ['Supprimer', 'destructive'],
  ]);
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('delete', `${BOOK}/41`)).toHaveLength(1);
  expect(backend.requestsTo('get', BOOK)).toHaveLength(2);
});

// Same split as for a saved entry: the DELETE succeeds, the reload gets 503, and the text has to
// say that the entry is gone.
it('says the deletion was made when only the reload after it fails', async () => {
  backend.once('get', BOOK, { status: 200, body: LEDGER });
  backend.on('get', BOOK, { status: 503, body: {} });
  backend.on('delete', `${BOOK}/40`, { status: 200, body: { ok: true } });
  await open();
  fireEvent.press(screen.getAllByRole('button', { name: 'Supprimer' })[1]);
  await confirmLastAlert();
  await settle(3000);
  expect(
    screen.getByText(
      'La sortie a été supprimée, mais la liste n’a pas pu être rechargée. Réessayez.',
    ),
  ).toBeTruthy();
});

it('sends nothing without a router id and still goes back', async () => {
  const view = await open({});
  expect(backend.requests).toHaveLength(0);
  // Without a router id the load returns before it touches the loading flag, so the flag keeps its
  // starting value true and the loading text stays.
  expect(screen.getByText('Chargement...')).toBeTruthy();
  fireEvent.press(screen.getByText('↩️ Retour'));
  expect(view.currentRoute()?.name).toBe(PREVIOUS_ROUTE);
});

it('lets a limited agent record and delete entries: the screen makes no role test', async () => {
  // Calls renderScreen directly because open has no way to pass a user.
  backend.on('get', BOOK, { status: 200, body: LEDGER });
  renderScreen(
    { component: CashWithdrawalsScreen, route: 'CashWithdrawals', params: { routerId: 12 } },
    { user: { ...testUser, id: 5, is_limited_agent: true } },
  );
  await settle();
  type('500', 'Transport');
  expect(isLive()).toBe(true);
  expect(screen.getAllByRole('button', { name: 'Supprimer' })).toHaveLength(2);
});
