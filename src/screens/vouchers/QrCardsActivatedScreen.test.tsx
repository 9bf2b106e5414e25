import { fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend, type RecordedRequest } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import type { QrCard } from './qrCard';
import QrCardsActivatedScreen from './QrCardsActivatedScreen';

const LIST = '/routers/4/qr-cards/activated';

const CARDS: QrCard[] = [
  { id: 1, code: '1000000001', pin_code: '11112222', qr_png_b64: 'Zm9v' },
  { id: 2, code: '2000000002', pin_code: '' },
  { id: 3, code: '3000000003', pin_code: '33334444' },
];

/** Answers each search with the cards whose code starts with it, after `delayOf(q)` ms. */
function answerSearches(delayOf: (q: string) => number = () => 0) {
  backend.on('get', LIST, (request: RecordedRequest) => {
    const q = String(request.params?.q ?? '');
    return {
      status: 200,
      delayMs: delayOf(q),
      body: { cards: CARDS.filter((card) => String(card.code).startsWith(q)) },
    };
  });
}

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function open(params: object = { routerId: 4, routerName: 'Ouakam' }) {
  renderScreen({ component: QrCardsActivatedScreen, route: 'QrCardsActivated', params });
  await settle();
}

const search = () => screen.getByTestId('activated-search');
const deleteSelected = () => screen.getByText(/^Supprimer \(\d+\)$/);
const queries = () => backend.requestsTo('get', LIST).map((request) => request.params?.q);

it('shows every card as activated with its code, PIN and company line', async () => {
  answerSearches();
  await open();
  const first = screen.getByTestId('activated-card-1');
  expect(within(first).getByText('1000000001')).toBeTruthy();
  expect(within(first).getByText('PIN 11112222')).toBeTruthy();
  expect(within(first).getByTestId('qr-image')).toBeTruthy();
  expect(within(screen.getByTestId('activated-card-2')).getByText('PIN ----')).toBeTruthy();
  expect(within(screen.getByTestId('activated-card-2')).getByText('QR')).toBeTruthy();
  expect(screen.getAllByText('activated')).toHaveLength(3);
  expect(screen.getAllByText('Marovex')).toHaveLength(3);
  expect(queries()).toEqual(['']);
});

it('sends one list request per keystroke, with the text as it stood, blanks included', async () => {
  answerSearches();
  await open();
  for (const text of ['1', '10', '100', ' 100 ']) fireEvent.changeText(search(), text);
  fireEvent.changeText(search(), '');
  await settle();
  expect(queries()).toEqual(['', '1', '10', '100', ' 100 ', '']);
});

it('shows the answer to the latest text when answers arrive in the other order', async () => {
  answerSearches((q) => (q === '1' ? 500 : 10));
  await open();
  fireEvent.changeText(search(), '1');
  fireEvent.changeText(search(), '2');
  await settle(100);
  expect(screen.queryByTestId('activated-card-1')).toBeNull();
  await settle(200);
  expect(screen.getByTestId('activated-card-2')).toBeTruthy();
  expect(screen.queryByTestId('activated-card-1')).toBeNull();
  expect(screen.queryByText('Chargement...')).toBeNull();
});

it('keeps marks across searches and counts only the listed cards', async () => {
  answerSearches();
  await open();
  fireEvent.press(screen.getByTestId('activated-card-select-2'));
  expect(deleteSelected().props.children).toBe('Supprimer (1)');
  fireEvent.changeText(search(), '1');
  await settle();
  expect(deleteSelected().props.children).toBe('Supprimer (0)');
  expect(deleteSelected().parent?.parent?.props.accessibilityState).toMatchObject({
    disabled: true,
  });
  fireEvent.changeText(search(), '');
  await settle();
  expect(deleteSelected().props.children).toBe('Supprimer (1)');
});

it('select all marks all from a partial selection, clears them from a full one, and ignores an empty list', async () => {
  answerSearches();
  await open();
  fireEvent.press(screen.getByTestId('activated-card-select-1'));
  fireEvent.press(screen.getByText('Tout sélectionner'));
  expect(deleteSelected().props.children).toBe('Supprimer (3)');
  fireEvent.press(screen.getByText('Tout sélectionner'));
  expect(deleteSelected().props.children).toBe('Supprimer (0)');

  fireEvent.changeText(search(), '9');
  await settle();
  expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
  fireEvent.press(screen.getByText('Tout sélectionner'));
  expect(deleteSelected().props.children).toBe('Supprimer (0)');
});

it('deletes the selected cards after asking, then clears every mark', async () => {
  answerSearches();
  backend.on('delete', LIST, { status: 200, body: { ok: true } });
  await open();
  fireEvent.press(screen.getByTestId('activated-card-select-3'));
  fireEvent.press(screen.getByTestId('activated-card-select-1'));
  fireEvent.press(deleteSelected());
  expect(lastAlert().message).toBe('Supprimer 2 carte(s) ?');
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('delete', LIST)[0].body).toEqual({ card_ids: [1, 3] });
  expect(deleteSelected().props.children).toBe('Supprimer (0)');
});

it('a card deletion asks, leaves the mark alone, and clears the whole selection on success', async () => {
  answerSearches();
  backend.on('delete', `${LIST}/2`, { status: 200, body: {} });
  await open();
  fireEvent.press(screen.getByTestId('activated-card-select-1'));
  fireEvent.press(within(screen.getByTestId('activated-card-2')).getByText('Supprimer'));
  expect(lastAlert().message).toBe('Supprimer هذه البطاقة ؟');
  expect(deleteSelected().props.children).toBe('Supprimer (1)');
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('delete', `${LIST}/2`)).toHaveLength(1);
  expect(deleteSelected().props.children).toBe('Supprimer (0)');
});

it('delete all goes without the search text; a failure keeps the cards and the marks', async () => {
  answerSearches();
  backend.on('delete', `${LIST}/all`, { status: 500, body: { message: 'Échec.' } });
  await open();
  fireEvent.changeText(search(), '3');
  await settle();
  fireEvent.press(screen.getByTestId('activated-card-select-3'));
  fireEvent.press(screen.getByText('Supprimer tout'));
  expect(lastAlert().message).toBe('Supprimer toutes les cartes activées ?');
  await confirmLastAlert();
  await settle();
  const [request] = backend.requestsTo('delete', `${LIST}/all`);
  expect(request.params).toBeUndefined();
  expect(request.body).toBeUndefined();
  expect(screen.getByText('Échec.')).toBeTruthy();
  expect(deleteSelected().props.children).toBe('Supprimer (1)');
});

it('an answer without cards shows the bulk row with both deletions disabled', async () => {
  backend.on('get', LIST, { status: 200, body: {} });
  await open();
  expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
  fireEvent.press(screen.getByText('Supprimer tout'));
  expect(Alert.alert).not.toHaveBeenCalled();
});

it('without routerId keeps the loading box and sends nothing, the search button included', async () => {
  await open({});
  fireEvent.press(screen.getByText('OK'));
  fireEvent.changeText(search(), '1');
  await settle();
  expect(backend.requests).toHaveLength(0);
  expect(screen.getByText('Chargement...')).toBeTruthy();
});
