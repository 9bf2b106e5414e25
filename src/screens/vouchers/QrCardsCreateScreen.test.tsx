import { fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import QrCardsCreateScreen from './QrCardsCreateScreen';
import type { QrCard } from './qrCard';

const LIST = '/routers/9/qr-cards/create';

const CARDS: QrCard[] = [
  { id: 1, code: '1111111111', pin_code: '11111111', qr_png_b64: 'AAAA' },
  { id: '2', code: '2222222222', pin_code: '', qr_png_b64: '' },
  { id: 3, code: null, pin_code: '33333333', qr_png_b64: 'CCCC' },
];

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  backend.on('get', LIST, { status: 200, body: { created_count: 40, cards: CARDS } });
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function open(params: object = { routerId: 9, routerName: 'Plateau' }) {
  renderScreen({ component: QrCardsCreateScreen, route: 'QrCardsCreate', params });
  await settle();
}

function card(id: string | number) {
  return screen.getByTestId(`batch-card-${id}`);
}

function deleteSelectedButton() {
  return screen.getByText(/^Supprimer sélection \(\d+\)$/);
}

it('lists the cards with their faces and the server count', async () => {
  await open();
  expect(screen.getByText('Total: 40')).toBeTruthy();
  expect(within(card(1)).getByText('1111111111')).toBeTruthy();
  expect(within(card(1)).getByText('PIN 11111111')).toBeTruthy();
  expect(within(card(1)).getByTestId('qr-image').props.source).toEqual({
    uri: 'data:image/png;base64,AAAA',
  });
  expect(within(card(2)).getByText('PIN ----')).toBeTruthy();
  expect(within(card(2)).getByText('QR')).toBeTruthy();
  expect(within(card(3)).getAllByText('ZEDAVOVA')).toHaveLength(1);
  expect(screen.getAllByText('created')).toHaveLength(3);
});

it.each([
  ['', 1],
  ['abc', 1],
  ['0', 1],
  ['-3', 1],
  ['500', 120],
  ['12abc', 12],
])('a count field of %p asks for %p cards and keeps its text', async (typed, count) => {
  backend.on('post', LIST, { status: 201, body: { ok: true } });
  await open();
  fireEvent.changeText(screen.getByTestId('batch-count'), typed);
  fireEvent.press(screen.getByRole('button', { name: 'Créer' }));
  await settle();
  expect(backend.requestsTo('post', LIST).map((request) => request.body)).toEqual([{ count }]);
  expect(screen.getByTestId('batch-count').props.value).toBe(typed);
  expect(backend.requestsTo('get', LIST)).toHaveLength(2);
});

it('sends one key for a repeated batch after a failure, a new one after a success', async () => {
  backend.once(
    'post',
    LIST,
    { timeout: true },
    { status: 201, body: {} },
    { status: 201, body: {} },
  );
  await open();
  const create = () => fireEvent.press(screen.getByRole('button', { name: 'Créer' }));
  create();
  await settle();
  create();
  await settle();
  fireEvent.changeText(screen.getByTestId('batch-count'), '6');
  create();
  await settle();
  const keys = backend
    .requestsTo('post', LIST)
    .map((request) => request.headers['Idempotency-Key']);
  expect(keys).toHaveLength(3);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
  expect(keys[2]).not.toBe(keys[0]);
});

it('shows a failed batch as the error text above the cards', async () => {
  backend.on('post', LIST, { status: 400, body: { message: 'Nombre invalide.' } });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Créer' }));
  await settle();
  expect(screen.getByText('Nombre invalide.')).toBeTruthy();
  expect(card(1)).toBeTruthy();
});

describe('selection', () => {
  it('toggles cards, selects all from a partial selection and clears all from a full one', async () => {
    await open();
    expect(deleteSelectedButton().props.children).toBe('Supprimer sélection (0)');
    fireEvent.press(card(3));
    fireEvent.press(card(1));
    expect(screen.getByText('Supprimer sélection (2)')).toBeTruthy();
    fireEvent.press(screen.getByText('Tout sélectionner'));
    expect(screen.getByText('Supprimer sélection (3)')).toBeTruthy();
    fireEvent.press(screen.getByText('Tout sélectionner'));
    expect(screen.getByText('Supprimer sélection (0)')).toBeTruthy();
  });

  it('deletes the selected ids in list order after asking; the reload clears the selection', async () => {
    backend.on('delete', LIST, { status: 200, body: { ok: true } });
    await open();
    fireEvent.press(card(3));
    fireEvent.press(card(1));
    fireEvent.press(deleteSelectedButton());
    expect(lastAlert().title).toBe('Cartes QR');
    expect(lastAlert().message).toBe('Supprimer 2 carte(s) ?');
    expect(lastAlert().buttons.map((button) => [button.text, button.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Supprimer', 'destructive'],
    ]);
    await confirmLastAlert();
    await settle();
    expect(backend.requestsTo('delete', LIST).map((request) => request.body)).toEqual([
      { card_ids: [1, 3] },
    ]);
    expect(screen.getByText('Supprimer sélection (0)')).toBeTruthy();
  });

  it('keeps the selection after a failed delete', async () => {
    backend.on('delete', LIST, { status: 500, body: {} });
    await open();
    fireEvent.press(card('2'));
    fireEvent.press(deleteSelectedButton());
    await confirmLastAlert();
    await settle();
    expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
    expect(screen.getByText('Supprimer sélection (1)')).toBeTruthy();
  });
});

it('deletes all after asking, without a body', async () => {
  backend.on('delete', `${LIST}/all`, { status: 200, body: { ok: true } });
  await open();
  fireEvent.press(screen.getByText('Supprimer tout'));
  expect(lastAlert().message).toBe('Supprimer toutes les cartes créées ?');
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('delete', `${LIST}/all`)[0].body).toBeUndefined();
});

it('"Print all" shows the sheet with its own answer, also when it is empty', async () => {
  backend.once(
    'get',
    `${LIST}/print-all`,
    { status: 200, body: { cards: [{ id: 8, code: '8888888888', pin_code: '88888888' }] } },
    { status: 200, body: { cards: 'none' } },
  );
  await open();
  fireEvent.press(screen.getByText('Print all'));
  await settle();
  const sheet = screen.getByTestId('card-sheet');
  expect(within(sheet).getByText('8888888888')).toBeTruthy();
  expect(within(sheet).queryByText('1111111111')).toBeNull();
  fireEvent.press(within(sheet).getByText('✕'));
  expect(screen.queryByTestId('card-sheet')).toBeNull();

  fireEvent.press(screen.getByText('Print all'));
  await settle();
  expect(within(screen.getByTestId('card-sheet')).queryAllByTestId('sheet-card')).toHaveLength(0);
});

it('without routerId sends nothing and keeps the loading box with the create button disabled', async () => {
  await open({});
  expect(backend.requests).toHaveLength(0);
  expect(screen.getByText('Chargement...')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Créer' }));
  await settle();
  expect(backend.requests).toHaveLength(0);
  expect(screen.getByText('Routeur #')).toBeTruthy();
});
