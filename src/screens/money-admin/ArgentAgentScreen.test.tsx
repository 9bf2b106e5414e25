import { fireEvent, screen, within } from '@testing-library/react-native';

import { createFakeBackend, type FakeBackend, type RecordedRequest } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { PREVIOUS_ROUTE, renderScreen, testUser } from '../../test/renderScreen';
import ArgentAgentScreen, { type ArgentAgentReport } from './ArgentAgentScreen';

const REPORT_PATH = '/routers/12/argent-agent';
const REPORT: ArgentAgentReport = {
  currency_label: 'CFA',
  commission_percent: 12.5,
  limited_agent: true,
  cards: {
    month: { amount: 4500, count: 3 },
    year: { amount: 9000, count: 6 },
    all: { amount: 15000, count: 10 },
  },
  payments: [
    {
      id: 1,
      created_at: '2026-12-27 18:05',
      phone: '771234567',
      pin_code: '4821',
      package_name: 'VIP1 Jour',
      amount: 1500,
      agent_commission_amount: 187.5,
    },
    { id: 2, created_at: '', pin_code: '7777', amount: 1000, agent_commission_amount: 125 },
    { id: 3, mac_address: 'AA:BB:CC:DD:EE:FF', amount: 2000 },
    { id: 4 },
  ],
};

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

const rangeOf = (request: RecordedRequest | undefined) =>
  new URL(request?.url ?? '', 'http://app').searchParams.get('range');

async function open(params: object, body: unknown = REPORT) {
  backend.on('get', REPORT_PATH, { status: 200, body });
  const view = renderScreen({ component: ArgentAgentScreen, route: 'ArgentAgent', params });
  await settle();
  return view;
}

const selectedChip = () =>
  screen
    .queryAllByRole('radio', { checked: true })
    .map((chip) => String(chip.props.testID))
    .filter((testID) => testID.startsWith('range-'))
    .map((testID) => testID.slice('range-'.length));

it.each([
  ['year', 'year'],
  ['last_month', 'last_month'],
  ['Year', 'month'],
  [' year', 'month'],
  ['decade', 'month'],
  [undefined, 'month'],
])('opened with range %p reads and highlights %p', async (range, sent) => {
  await open({ routerId: 12, routerName: 'Plateau', range });
  expect(rangeOf(backend.requestsTo('get', REPORT_PATH)[0])).toBe(sent);
  expect(selectedChip()).toEqual([sent]);
});

it('shows the cards of the period with the commission of a limited agent', async () => {
  await open({ routerId: 12, routerName: 'Plateau', range: 'month' });
  expect(screen.getByText('Argent agent - Zone : Plateau')).toBeTruthy();
  expect(screen.getByTestId('agent-balance')).toHaveTextContent(
    'Solde agent (CFA)4500Commission : 12.5%',
  );
  expect(screen.getByTestId('agent-period-total')).toHaveTextContent(
    'Total : Ce mois (CFA)4500Opérations : 3',
  );
  expect(screen.getByTestId('agent-all-total')).toHaveTextContent(
    'Total (tout) (CFA)15000Opérations : 10',
  );
  expect(screen.getByText('Total: 4500 CFA | Ops: 3')).toBeTruthy();
});

it('writes each client cell from the phone, the PIN or the MAC address', async () => {
  await open({ routerId: 12, range: 'month' });
  const rows = screen.getAllByTestId('agent-payment').map((row) => within(row));
  expect(rows[0].getByText('771234567')).toBeTruthy();
  expect(rows[0].getByText('PIN: 4821')).toBeTruthy();
  expect(rows[0].getByText('187.5 CFA')).toBeTruthy();
  expect(rows[1].getByText('7777')).toBeTruthy();
  expect(rows[1].getByText('PIN: 7777')).toBeTruthy();
  expect(rows[2].getByText('AA:BB:CC:DD:EE:FF')).toBeTruthy();
  expect(rows[2].queryByText(/^PIN:/)).toBeNull();
  expect(rows[3].getAllByText('-')).toHaveLength(3);
  expect(rows[3].getAllByText('0 CFA')).toHaveLength(2);
});

it('shows zeros, CFA and the empty history for a bare report; no commission line for an operator', async () => {
  await open({ routerId: 12 }, { currency_label: '', limited_agent: false });
  expect(screen.getByText('Argent agent - Zone : #12')).toBeTruthy();
  expect(screen.getByTestId('agent-balance')).toHaveTextContent(/^Solde agent \(CFA\)0$/);
  expect(screen.getByTestId('agent-all-total')).toHaveTextContent(
    'Total (tout) (CFA)0Opérations : 0',
  );
  expect(screen.getByText('Aucune opération pour le moment.')).toBeTruthy();
});

it('writes another currency everywhere', async () => {
  await open({ routerId: 12, range: 'month' }, { ...REPORT, currency_label: 'XOF' });
  expect(screen.getByText('Total (tout) (XOF)')).toBeTruthy();
  expect(screen.getByText('1500 XOF')).toBeTruthy();
});

it('loads a chosen period and applies only the answer of the latest chip', async () => {
  await open({ routerId: 12, range: 'month' });
  backend.on('get', REPORT_PATH, (request) =>
    rangeOf(request) === 'today'
      ? { status: 200, delayMs: 500, body: { cards: { today: { amount: 111, count: 1 } } } }
      : { status: 200, delayMs: 50, body: REPORT },
  );
  fireEvent.press(screen.getByTestId('range-today'));
  await settle();
  fireEvent.press(screen.getByTestId('range-year'));
  await settle(200);
  expect(screen.getByTestId('agent-period-total')).toHaveTextContent(
    'Total : Cette année (CFA)9000Opérations : 6',
  );
  expect(selectedChip()).toEqual(['year']);
  // The selected chip sends nothing more.
  const sent = backend.requestsTo('get', REPORT_PATH).length;
  fireEvent.press(screen.getByTestId('range-year'));
  await settle();
  expect(backend.requestsTo('get', REPORT_PATH)).toHaveLength(sent);
});

it('shows its own failure text, never the server’s, and retries the period', async () => {
  backend.once('get', REPORT_PATH, { status: 404, body: { message: 'Routeur introuvable.' } });
  await open({ routerId: 12, range: 'week' });
  expect(screen.getByText('Échec. Réessayez.')).toBeTruthy();
  expect(screen.queryByText('Routeur introuvable.')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  await settle();
  expect(rangeOf(backend.requestsTo('get', REPORT_PATH)[1])).toBe('week');
  expect(screen.getByText('Total : Cette semaine (CFA)')).toBeTruthy();
});

it('sends nothing without a router id and still goes back', async () => {
  const view = await open({ range: 'month' });
  expect(backend.requests).toHaveLength(0);
  expect(screen.getByText('Chargement...')).toBeTruthy();
  fireEvent.press(screen.getByText('↩️ Retour'));
  expect(view.currentRoute()?.name).toBe(PREVIOUS_ROUTE);
});

it('takes the commission line from the report, not from the signed-in account', async () => {
  backend.on('get', REPORT_PATH, { status: 200, body: { ...REPORT, limited_agent: 0 } });
  renderScreen(
    { component: ArgentAgentScreen, route: 'ArgentAgent', params: { routerId: 12 } },
    { user: { ...testUser, id: 5, is_limited_agent: true, agent_commission_percent: 30 } },
  );
  await settle();
  expect(screen.getByTestId('agent-balance')).toHaveTextContent(/^Solde agent \(CFA\)4500$/);
});

it('says when the history lists fewer operations than the period counts', async () => {
  await open(
    { routerId: 12, range: 'month' },
    { ...REPORT, cards: { month: { amount: 900000, count: 6120 } } },
  );
  expect(screen.getByTestId('agent-history-partial')).toHaveTextContent(
    'Liste : les 4 opérations les plus récentes sur 6120.',
  );
  expect(screen.getAllByTestId('agent-payment')).toHaveLength(4);
});

it('says nothing more when the history holds every operation counted', async () => {
  await open({ routerId: 12, range: 'month' });
  expect(screen.queryByTestId('agent-history-partial')).toBeNull();
});
