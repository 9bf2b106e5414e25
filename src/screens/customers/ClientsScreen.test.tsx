import { fireEvent, screen, within } from '@testing-library/react-native';

import type { PlatformUser } from '../../session/types';
import {
  createFakeBackend,
  type FakeBackend,
  type FakeHandler,
  sentQuery,
} from '../../test/fakeBackend';
import { advance, moveClock, settle } from '../../test/fakeClock';
import { renderScreen, testUser } from '../../test/renderScreen';
import ClientsScreen from './ClientsScreen';
import type { PendingClient, Vip1Package } from './customerTypes';

const PENDING = '/routers/4/pending';
const CLIENTS = '/routers/4/clients';
const STATS = '/routers/4/stats';
const activatePath = (id: number | string) => `/routers/4/pending/${id}/activate`;

const limitedAgent: PlatformUser = {
  ...testUser,
  is_limited_agent: 1,
  agent_commission_percent: 29,
};

const PACKAGES: Vip1Package[] = [
  { id: 10, name: 'Heure', mikrotik_profile: '1h', price: 50, duration_minutes: 60 },
  { id: 11, name: 'Jour', mikrotik_profile: '1d', price: 500, duration_minutes: 1440 },
];

const cashDevice: PendingClient = {
  id: 31,
  status: 'pending',
  phone: '771112233',
  mac_address: 'AA:BB:CC:00:00:31',
  ip_address: '10.5.50.31',
  vip1_package_id: null,
};

let backend: FakeBackend;

function servePending(devices: PendingClient[], packages: Vip1Package[] = PACKAGES) {
  backend.on('get', PENDING, { status: 200, body: { pending_clients: devices, packages } });
}

async function openWaiting(user: PlatformUser = testUser, extra: object = {}) {
  const view = renderScreen(
    {
      component: ClientsScreen,
      route: 'Clients',
      params: { routerId: 4, routerName: 'Plateau', initialStatus: 'pending', ...extra },
    },
    { user, stubRoutes: ['ClientDetail', 'ArgentAgent'] },
  );
  await settle();
  return view;
}

function card(id: number) {
  return within(screen.getByTestId(`pending-card-${id}`));
}

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  backend.on('get', STATS, { status: 200, body: { agent_month_commission_amount: 900 } });
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

describe('waiting devices', () => {
  it('loads at once without pin, and a limited agent gets the agent card and its stats', async () => {
    servePending([cashDevice]);
    await openWaiting(limitedAgent);
    const [request] = backend.requestsTo('get', PENDING);
    expect(request.params).toMatchObject({
      router_id: 4,
      package_type: 'vip1',
      wave_only: 0,
      limit: 500,
    });
    expect(sentQuery(request)).not.toHaveProperty('pin');
    expect(typeof request.params?.ts).toBe('number');
    expect(screen.getByText('Appareils en attente d’activation')).toBeTruthy();
    expect(screen.queryByText('Statut des clients')).toBeNull();
    expect(screen.getByText('900')).toBeTruthy();
    expect(screen.getByText('Commission : 29%')).toBeTruthy();
    fireEvent.press(screen.getByTestId('agent-card'));
    expect(screen.getByText('route:ArgentAgent')).toBeTruthy();
  });

  it('sends no stats request and shows no agent card for a full operator', async () => {
    servePending([cashDevice]);
    await openWaiting();
    expect(backend.requestsTo('get', STATS)).toHaveLength(0);
    expect(screen.queryByTestId('agent-card')).toBeNull();
    expect(card(31).queryByText(/^Commission/)).toBeNull();
  });

  it('searches at every keystroke and applies only the newest answer', async () => {
    servePending([cashDevice]);
    await openWaiting();
    backend.once('get', PENDING, {
      status: 200,
      delayMs: 500,
      body: { pending_clients: [{ ...cashDevice, id: 41, phone: 'stale' }], packages: PACKAGES },
    });
    backend.once('get', PENDING, {
      status: 200,
      delayMs: 50,
      body: { pending_clients: [{ ...cashDevice, id: 42, phone: 'fresh' }], packages: PACKAGES },
    });
    fireEvent.changeText(screen.getByTestId('pending-search'), '1');
    fireEvent.changeText(screen.getByTestId('pending-search'), '12');
    await settle(200);
    const pins = backend.requestsTo('get', PENDING).map((r) => r.params?.pin);
    expect(pins).toStrictEqual([undefined, '1', '12']);
    expect(screen.getByText('fresh')).toBeTruthy();
    expect(screen.queryByText('stale')).toBeNull();
    expect(screen.queryByText('Chargement...')).toBeNull();
  });

  it('drops a failure of a superseded load', async () => {
    servePending([cashDevice]);
    await openWaiting();
    backend.once(
      'get',
      PENDING,
      { status: 500, delayMs: 400, body: {} },
      {
        status: 200,
        delayMs: 10,
        body: { pending_clients: [cashDevice], packages: PACKAGES },
      },
    );
    fireEvent.changeText(screen.getByTestId('pending-search'), '1');
    fireEvent.changeText(screen.getByTestId('pending-search'), '12');
    // The 500 is retried by the client; every attempt belongs to the superseded load.
    await settle(2000);
    await settle(2000);
    expect(screen.queryByText('Une erreur est survenue. Réessayez.')).toBeNull();
  });

  it('sends no pin for a search of blanks, and shows its own empty text', async () => {
    servePending([]);
    await openWaiting();
    fireEvent.changeText(screen.getByTestId('pending-search'), '   ');
    await settle();
    expect(sentQuery(backend.requestsTo('get', PENDING)[1])).not.toHaveProperty('pin');
    expect(screen.getByText('Aucun appareil en attente d’activation.')).toBeTruthy();
  });

  it('draws a Wave device with the bind row only, and a nameless device as "----"', async () => {
    servePending([
      { id: 51, status: 'paying_wave', phone: '770000000' },
      { id: 52, status: 'pending' },
    ]);
    await openWaiting();
    expect(card(51).getByText('Paiement Wave')).toBeTruthy();
    expect(card(51).getByText('En attente de paiement Wave')).toBeTruthy();
    expect(card(51).getByText('☐ Lier le MAC')).toBeTruthy();
    expect(card(51).getByText('En attente de confirmation Wave')).toBeTruthy();
    expect(card(51).queryByText('✅ Espèces reçues (Activation)')).toBeNull();
    expect(card(52).getByText('----')).toBeTruthy();
    expect(card(52).getByText('En attente de paiement (espèces)')).toBeTruthy();
  });

  it('with no offered package, shows the notice and offers no sale', async () => {
    servePending([cashDevice], []);
    await openWaiting();
    expect(
      card(31).getByText('Aucun forfait disponible. Ajoutez des forfaits d’abord.'),
    ).toBeTruthy();
    const button = card(31).getByRole('button', { name: '✅ Espèces reçues (Activation)' });
    expect(button.props.accessibilityState.disabled).toBe(true);
  });
});

describe('package choice', () => {
  it('offers repeated packages once and never keeps a suggestion that is not offered', async () => {
    servePending(
      [
        { ...cashDevice, id: 31, vip1_package_id: 99 },
        { ...cashDevice, id: 32, vip1_package_id: 11 },
        { ...cashDevice, id: 33, vip1_package_id: '11' },
      ],
      [...PACKAGES, { id: 12, mikrotik_profile: ' 1H ', price: '50', duration_minutes: '60' }],
    );
    await openWaiting();
    expect(card(31).getByText('1h 50 CFA')).toBeTruthy();
    expect(card(32).getByText('1d 500 CFA')).toBeTruthy();
    // "11" as text names no offered package: ids are compared as sent.
    expect(card(33).getByText('1h 50 CFA')).toBeTruthy();
    fireEvent.press(screen.getByTestId('package-button-31'));
    expect(screen.getAllByTestId('package-option')).toHaveLength(2);
  });

  it('keeps a picked package across a reload and sells it with the bind flag', async () => {
    servePending([cashDevice]);
    backend.on('post', activatePath(31), { status: 200, body: {} });
    await openWaiting();
    fireEvent.press(screen.getByTestId('package-button-31'));
    fireEvent.press(screen.getByText('1d 500 CFA'));
    expect(screen.queryAllByTestId('package-option')).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('pending-search'), '7');
    await settle();
    expect(card(31).getByText('1d 500 CFA')).toBeTruthy();
    fireEvent.press(card(31).getByText('☐ Lier le MAC'));
    fireEvent.press(card(31).getByText('✅ Espèces reçues (Activation)'));
    await settle();
    expect(backend.requestsTo('post', activatePath(31))[0].body).toStrictEqual({
      package_id: 11,
      package_type: 'vip1',
      bind_mac: true,
    });
  });

  it('lets the choice fall back to the first package when the chosen one is withdrawn', async () => {
    servePending([cashDevice]);
    await openWaiting();
    fireEvent.press(screen.getByTestId('package-button-31'));
    fireEvent.press(screen.getByText('1d 500 CFA'));
    servePending([cashDevice], [PACKAGES[0]]);
    fireEvent.changeText(screen.getByTestId('pending-search'), '7');
    await settle();
    expect(card(31).getByText('1h 50 CFA')).toBeTruthy();
  });
});

describe('commission hint of a limited agent', () => {
  it.each([
    [50, 29, 'Commission : 14 CFA'],
    [500, 10, 'Commission : 50 CFA'],
    [45, 10, 'Commission : 5 CFA'],
    [500, 0, null],
    [null, 29, null],
    ['abc', 29, null],
  ])('price %p at %p %% shows %p', async (price, percent, hint) => {
    servePending([cashDevice], [{ id: 10, mikrotik_profile: '1h', price, duration_minutes: 60 }]);
    await openWaiting({ ...limitedAgent, agent_commission_percent: percent });
    if (hint === null) expect(card(31).queryByText(/^Commission/)).toBeNull();
    else expect(card(31).getByText(hint)).toBeTruthy();
  });
});

describe('cash sale', () => {
  function saleAnswer(handler: FakeHandler) {
    backend.on('post', activatePath(31), handler);
  }

  it('counts progress in 70 ms steps up to 99 % until the answer, then reloads', async () => {
    servePending([cashDevice]);
    saleAnswer({ status: 200, delayMs: 10_000, body: { agent_month_commission_amount: 5 } });
    await openWaiting();
    fireEvent.press(card(31).getByText('✅ Espèces reçues (Activation)'));
    await advance(0);
    expect(card(31).getByText('1%')).toBeTruthy();
    const button = card(31).getByRole('button', { name: '✅ Espèces reçues (Activation)' });
    expect(button.props.accessibilityState.disabled).toBe(true);
    await advance(70);
    expect(card(31).getByText('2%')).toBeTruthy();
    await advance(6860 - 70);
    expect(card(31).getByText('99%')).toBeTruthy();
    await advance(2000);
    expect(card(31).getByText('99%')).toBeTruthy();
    servePending([cashDevice]);
    await moveClock(1200);
    await settle();
    expect(card(31).queryByText('99%')).toBeNull();
    expect(backend.requestsTo('get', PENDING)).toHaveLength(2);
  });

  it.each([
    [
      'the camel-case amount first',
      { agentMonthCommissionAmount: '1200', agent_month_commission_amount: 7 },
      '1200',
      1,
    ],
    ['the snake-case amount', { agent_month_commission_amount: 1300 }, '1300', 1],
    ['the stats when the answer has none', {}, '900', 2],
  ])('a limited agent’s money follows %s', async (_label, body, money, statsReads) => {
    servePending([cashDevice]);
    saleAnswer({ status: 200, body });
    backend.once('get', STATS, { status: 200, body: { agent_month_commission_amount: 100 } });
    await openWaiting(limitedAgent);
    expect(screen.getByTestId('agent-card')).toBeTruthy();
    fireEvent.press(card(31).getByText('✅ Espèces reçues (Activation)'));
    await settle();
    expect(within(screen.getByTestId('agent-card')).getByText(money)).toBeTruthy();
    expect(backend.requestsTo('get', STATS)).toHaveLength(statsReads);
  });

  it('a refused sale shows the server’s message, reloads nothing and can be tried again', async () => {
    servePending([cashDevice]);
    saleAnswer({ status: 409, body: { message: 'Cet appareil n’attend plus.' } });
    await openWaiting();
    fireEvent.press(card(31).getByText('✅ Espèces reçues (Activation)'));
    await settle();
    expect(screen.getByText('Cet appareil n’attend plus.')).toBeTruthy();
    expect(backend.requestsTo('get', PENDING)).toHaveLength(1);
    expect(card(31).queryByText('1%')).toBeNull();
    const button = card(31).getByRole('button', { name: '✅ Espèces reçues (Activation)' });
    expect(button.props.accessibilityState.disabled).toBe(false);
  });

  it('a refusal without message shows the activation failure text', async () => {
    servePending([cashDevice]);
    saleAnswer({ status: 500, body: {} });
    await openWaiting();
    fireEvent.press(card(31).getByText('✅ Espèces reçues (Activation)'));
    await settle();
    expect(screen.getByText('Échec de l’activation')).toBeTruthy();
    expect(backend.requestsTo('post', activatePath(31))).toHaveLength(1);
  });

  it.each([
    ['went through: the device left the list, no failure is told', [], false],
    ['did not: the device still waits, the failure is told', [cashDevice], true],
  ])('a sale without an answer reloads the devices; when it %s', async (_label, after, told) => {
    servePending([cashDevice]);
    saleAnswer({ networkError: true });
    await openWaiting();
    servePending(after);
    fireEvent.press(card(31).getByText('✅ Espèces reçues (Activation)'));
    await settle();
    expect(backend.requestsTo('post', activatePath(31))).toHaveLength(1);
    expect(backend.requestsTo('get', PENDING)).toHaveLength(2);
    expect(screen.queryByText('Échec de l’activation') !== null).toBe(told);
  });
});

describe('customer list', () => {
  const listBody = {
    clients: [
      {
        id: 1,
        status: 'active',
        display_package: '',
        phone: '',
        expires_at: '2026-12-30 10:00:00',
      },
      { ...cashDevice, id: 2 },
    ],
    counts: { active: 3, expired: 1, pending: 2, total: 6 },
  };

  async function openList(params: object = {}) {
    backend.on('get', CLIENTS, { status: 200, body: listBody });
    servePending([{ ...cashDevice, id: 2, vip1_package_id: 11 }]);
    const view = renderScreen(
      { component: ClientsScreen, route: 'Clients', params: { routerId: 4, ...params } },
      { stubRoutes: ['ClientDetail'] },
    );
    await advance(0);
    return view;
  }

  it('waits 350 ms, then reads the list beside the waiting devices without pin', async () => {
    await openList();
    await advance(349);
    expect(backend.requests).toHaveLength(0);
    await settle(1);
    expect(backend.requestsTo('get', CLIENTS)[0].params).toMatchObject({
      status: 'active',
      limit: 300,
    });
    expect(sentQuery(backend.requestsTo('get', CLIENTS)[0])).not.toHaveProperty('q');
    expect(sentQuery(backend.requestsTo('get', PENDING)[0])).not.toHaveProperty('pin');
    expect(screen.getByText('Aucun forfait')).toBeTruthy();
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByText('6')).toBeTruthy();
    // The waiting device of the list takes its suggestion from the waiting-device answer.
    expect(card(2).getByText('1d 500 CFA')).toBeTruthy();
  });

  it('restarts the wait at each keystroke and sends the text trimmed as q', async () => {
    await openList();
    await settle(400);
    fireEvent.press(screen.getByRole('button', { name: 'Recherche' }));
    fireEvent.changeText(screen.getByTestId('clients-search'), ' ab');
    await advance(300);
    fireEvent.changeText(screen.getByTestId('clients-search'), ' abc ');
    await advance(300);
    expect(backend.requestsTo('get', CLIENTS)).toHaveLength(1);
    await settle(60);
    expect(backend.requestsTo('get', CLIENTS)).toHaveLength(2);
    expect(backend.requestsTo('get', CLIENTS)[1].params?.q).toBe('abc');
  });

  it('turns into the waiting devices with the "pending" chip, keeping the text as pin', async () => {
    await openList();
    await settle(400);
    fireEvent.press(screen.getByRole('button', { name: 'Recherche' }));
    fireEvent.changeText(screen.getByTestId('clients-search'), '55');
    fireEvent.press(screen.getByTestId('status-pending'));
    await settle();
    expect(screen.getByText('Appareils en attente d’activation')).toBeTruthy();
    expect(backend.requestsTo('get', PENDING).at(-1)?.params?.pin).toBe('55');
  });

  it('fails the load when either request fails and keeps the rows under the error', async () => {
    await openList();
    await settle(400);
    backend.on('get', PENDING, { status: 404, body: { message: 'hidden' } });
    fireEvent.press(screen.getByTestId('status-expired'));
    await settle(400);
    expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
    expect(screen.queryByText('hidden')).toBeNull();
    expect(screen.getByTestId('client-row-1')).toBeTruthy();
  });

  it('opens the detail of a customer row, not of a waiting-device card', async () => {
    const view = await openList();
    await settle(400);
    fireEvent.press(screen.getByTestId('client-row-1'));
    expect(view.currentRoute()).toStrictEqual({
      name: 'ClientDetail',
      params: { routerId: 4, clientId: 1, routerName: undefined },
    });
  });

  it('shows zero counts for an answer without counts', async () => {
    backend.on('get', CLIENTS, { status: 200, body: { clients: [] } });
    servePending([]);
    renderScreen({ component: ClientsScreen, route: 'Clients', params: { routerId: 4 } });
    await settle(400);
    expect(screen.getAllByText('0')).toHaveLength(4);
    expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
  });
});

it('sends nothing without a router id', async () => {
  renderScreen(
    { component: ClientsScreen, route: 'Clients', params: { initialStatus: 'pending' } },
    { user: limitedAgent },
  );
  await settle(400);
  expect(backend.requests).toHaveLength(0);
});
