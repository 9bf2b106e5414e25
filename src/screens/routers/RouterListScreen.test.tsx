import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, AppState, Linking, ScrollView } from 'react-native';

import type { PlatformUser } from '../../session/types';
import { lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend, type FakeReply } from '../../test/fakeBackend';
import { advance, settle } from '../../test/fakeClock';
import { renderScreen, testUser } from '../../test/renderScreen';
import RouterListScreen from './RouterListScreen';
import type { Router, RouterListResponse } from './routerTypes';

const ROUTES = [
  'RouterDashboard',
  'RouterForm',
  'MonthDetails',
  'WalletWithdraw',
  'GlobalAdmin',
  'SystemVpn',
];

const operator: PlatformUser = { ...testUser, id: 7, is_limited_agent: false };
const limitedAgent: PlatformUser = { ...testUser, id: 9, name: 'Moussa', is_limited_agent: 1 };
const superadmin: PlatformUser = { ...testUser, id: 1, name: 'root', is_limited_agent: false };

function router(id: number | string, extra: Partial<Router> = {}): Router {
  return {
    id,
    name: `R${id}`,
    status: 'active',
    subscription_status: 'active',
    subscription_remaining_seconds: 900000,
    ip_address: '10.0.0.1',
    port: 8728,
    active_now_count: 0,
    ip_bindings_active_count: 0,
    ...extra,
  };
}

function listAnswer(routers: Router[], extra: Partial<RouterListResponse> = {}): FakeReply {
  return {
    status: 200,
    body: {
      routers,
      summary: {
        today_cash_amount: 1500,
        today_cash_count: 3,
        week_cash_amount: 9000,
        week_cash_count: 12,
        month_cash_amount: 42000,
        month_cash_count: 50,
        pending_withdrawals_amount: '12 500',
        pending_withdrawals_count: 2,
        active_now_count_all_connected: 99,
      },
      payments_enabled: true,
      renew_threshold_seconds: 259200,
      ...extra,
    },
  };
}

/** A reply the test releases by hand, to see what is in flight meanwhile. */
function deferred() {
  let release: (reply: FakeReply) => void = () => undefined;
  const reply = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return { handler: () => reply, release };
}

function foregroundHandler(): (state: string) => void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls;
  const last = calls.filter(([event]) => event === 'change').pop();
  return last[1];
}

async function renderList(user: PlatformUser = operator) {
  const view = renderScreen(
    { component: RouterListScreen, route: 'Routers' },
    { user, stubRoutes: ROUTES, canGoBack: false },
  );
  await settle(1);
  return view;
}

function card(id: number | string) {
  return within(screen.getByTestId(`router-card-${id}`));
}

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  (Linking.openURL as jest.Mock).mockReset().mockResolvedValue(true);
  (AppState.addEventListener as jest.Mock).mockClear();
  backend.on('get', /\/clients\/active-now$/, { status: 200, body: { count: 0 } });
  backend.on('get', /\/ip-bindings\/active$/, { status: 200, body: { count: 0 } });
  backend.on('post', '/auth/logout', { status: 200, body: {} });
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const listRequests = () => backend.requestsTo('get', '/routers');

const COMMON_ERROR = 'Une erreur est survenue. Réessayez.';

/** A failed action is told in an alert under the common title and leaves the list unloaded. */
function expectToldWithoutReload(message: string) {
  expect(Alert.alert).toHaveBeenCalledWith(COMMON_ERROR, message);
  expect(listRequests()).toHaveLength(1);
}

describe('loading the list', () => {
  it('shows the loading box first, then the routers, and an empty list when routers is null', async () => {
    backend.once('get', '/routers', listAnswer([router(1)]));
    backend.on('get', '/routers', listAnswer([], { routers: null }));
    const view = renderScreen(
      { component: RouterListScreen, route: 'Routers' },
      { user: operator, stubRoutes: ROUTES, canGoBack: false },
    );
    expect(screen.getByText('Chargement...')).toBeTruthy();
    expect(screen.queryByTestId('hero-active-now')).toBeNull();
    await settle(1);
    expect(screen.queryByText('Chargement...')).toBeNull();
    expect(screen.getByText('📡 R1')).toBeTruthy();

    await advance(20000);
    expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
    expect(screen.getByTestId('hero-active-now')).toHaveTextContent('99');
    view.unmount();
  });

  it('shows the network text after the client has spent its retries, and Retry loads again', async () => {
    backend.on('get', '/routers', { networkError: true });
    await renderList();
    await advance(10000);
    expect(screen.getByText('Network error. Please connect to internet and retry.')).toBeTruthy();
    expect(listRequests()).toHaveLength(5);

    backend.on('get', '/routers', listAnswer([router(1)]));
    fireEvent.press(screen.getByText('Réessayer'));
    await settle(1);
    expect(screen.getByText('📡 R1')).toBeTruthy();
    expect(screen.queryByText('Network error. Please connect to internet and retry.')).toBeNull();
  });

  it.each([
    [{ message: 'Compte suspendu' }, 'Compte suspendu'],
    [{ message: '' }, COMMON_ERROR],
    [undefined, COMMON_ERROR],
  ])('with no router held, a refusal with body %j shows %p', async (body, text) => {
    backend.on('get', '/routers', { status: 422, body });
    await renderList();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Réessayer')).toBeTruthy();
  });

  it('keeps the cards, counters and money cards when a reload fails, with a short error line', async () => {
    backend.once('get', '/routers', listAnswer([router(1, { active_now_count: 4 })]));
    backend.on('get', '/routers', { status: 422, body: { message: 'Serveur indisponible' } });
    backend.on('get', /\/clients\/active-now$/, { status: 404, body: {} });
    await renderList();
    await advance(20000);
    expect(screen.getByText('Serveur indisponible')).toBeTruthy();
    expect(screen.queryByText('Réessayer')).toBeNull();
    expect(screen.getByText('📡 R1')).toBeTruthy();
    expect(screen.getByTestId('hero-active-now')).toHaveTextContent('4');
    expect(screen.getByTestId('stat-card-todayCash')).toBeTruthy();

    backend.on('get', '/routers', listAnswer([router(1)]));
    await advance(20000);
    expect(screen.queryByText('Serveur indisponible')).toBeNull();
  });

  it('applies only the newest answer when two loads overlap', async () => {
    const slow = deferred();
    backend.once('get', '/routers', listAnswer([router(1)]));
    await renderList();
    backend.once('get', '/routers', slow.handler);
    backend.once('get', '/routers', listAnswer([router(3, { name: 'Newest' })]));
    await advance(20000);
    foregroundHandler()('active');
    await settle(1);
    expect(screen.getByText('📡 Newest')).toBeTruthy();
    slow.release(listAnswer([router(2, { name: 'Stale' })]));
    await settle(1);
    expect(screen.queryByText('📡 Stale')).toBeNull();
    expect(screen.getByText('📡 Newest')).toBeTruthy();
  });
});

describe('the count pass', () => {
  it('asks three routers at a time, then the IP bindings in the same batches', async () => {
    const routers = [1, 2, 3, 4, 5, 6, 7].map((id) => router(id));
    backend.on('get', '/routers', listAnswer(routers));
    const pending = new Map<string, ReturnType<typeof deferred>>();
    const hold = (request: { path: string }) => {
      const gate = deferred();
      pending.set(request.path, gate);
      return gate.handler();
    };
    backend.on('get', /\/clients\/active-now$/, hold);
    backend.on('get', /\/ip-bindings\/active$/, hold);
    const activeAsked = () =>
      backend.requestsTo('get', /\/clients\/active-now$/).map((r) => r.path.split('/')[2]);
    const bindingsAsked = () =>
      backend.requestsTo('get', /\/ip-bindings\/active$/).map((r) => r.path.split('/')[2]);
    const release = async (kind: string, ids: number[], count: number) => {
      for (const id of ids)
        pending.get(`/routers/${id}/${kind}`)!.release({ status: 200, body: { count } });
      await settle(1);
    };

    await renderList();
    expect(activeAsked()).toEqual(['1', '2', '3']);
    await release('clients/active-now', [1, 2], 1);
    expect(activeAsked()).toEqual(['1', '2', '3']);
    await release('clients/active-now', [3], 1);
    expect(activeAsked()).toEqual(['1', '2', '3', '4', '5', '6']);
    await release('clients/active-now', [4, 5, 6], 1);
    expect(activeAsked()).toHaveLength(7);
    expect(bindingsAsked()).toEqual([]);
    await release('clients/active-now', [7], 1);
    expect(screen.getByTestId('hero-active-now')).toHaveTextContent('7');

    expect(bindingsAsked()).toEqual(['1', '2', '3']);
    expect(backend.requestsTo('get', /\/ip-bindings\/active$/)[0].params).toEqual({
      only_count: 1,
    });
    await release('ip-bindings/active', [1, 2, 3], 2);
    expect(bindingsAsked()).toHaveLength(6);
    await release('ip-bindings/active', [4, 5, 6], 2);
    await release('ip-bindings/active', [7], 2);
    expect(screen.getByTestId('hero-ip-bindings')).toHaveTextContent('14');
  });

  it('merges by id into the routers held when the answers come, whatever the order', async () => {
    const gates = new Map<string, ReturnType<typeof deferred>>();
    backend.once('get', '/routers', listAnswer([router(12), router('13'), router(14)]));
    backend.on('get', /\/clients\/active-now$/, (request) => {
      const gate = deferred();
      gates.set(request.path, gate);
      return gate.handler();
    });
    await renderList();

    // A reload without count pass replaces the list while the counts are on their way.
    backend.on(
      'get',
      '/routers',
      listAnswer([
        router(14, { active_now_count: 2 }),
        router(13, { active_now_count: 3 }),
        router(15),
      ]),
    );
    foregroundHandler()('active');
    await settle(1);

    gates.get('/routers/12/clients/active-now')!.release({ status: 200, body: { count: 8 } });
    gates.get('/routers/13/clients/active-now')!.release({ status: 200, body: { count: 5 } });
    gates.get('/routers/14/clients/active-now')!.release({ status: 200, body: {} });
    await settle(1);

    expect(card(13).getByText('5')).toBeTruthy();
    expect(card(14).getByText('2')).toBeTruthy();
    expect(card(15).getByText('0')).toBeTruthy();
    expect(screen.queryByTestId('router-card-12')).toBeNull();
  });

  it('still runs the count pass when its load was overtaken by a reload without one', async () => {
    backend.once('get', '/routers', { ...listAnswer([router(1)]), delayMs: 3000 });
    backend.on('get', '/routers', listAnswer([router(2)]));
    await renderList();
    foregroundHandler()('active');
    await settle(1);
    await advance(3000);
    await settle(1);
    expect(screen.getByText('📡 R2')).toBeTruthy();
    expect(screen.queryByText('Chargement...')).toBeNull();
    expect(backend.requestsTo('get', /\/clients\/active-now$/).map((r) => r.path)).toEqual([
      '/routers/2/clients/active-now',
    ]);
  });

  it('sends no IP-binding request when every live-session request failed', async () => {
    backend.on('get', '/routers', listAnswer([router(1, { active_now_count: 6 }), router(2)]));
    backend.on('get', /\/clients\/active-now$/, { status: 404, body: {} });
    await renderList();
    expect(backend.requestsTo('get', /\/clients\/active-now$/)).toHaveLength(2);
    expect(backend.requestsTo('get', /\/ip-bindings\/active$/)).toHaveLength(0);
    expect(card(1).getByText('6')).toBeTruthy();
  });

  it('runs no count pass for the 20 s reload, but again for pull-to-refresh', async () => {
    backend.on('get', '/routers', listAnswer([router(1)]));
    const view = await renderList();
    const activeCount = () => backend.requestsTo('get', /\/clients\/active-now$/).length;
    expect(activeCount()).toBe(1);
    await advance(20000);
    expect(listRequests()).toHaveLength(2);
    expect(activeCount()).toBe(1);

    const scroll = view.UNSAFE_getByType(ScrollView);
    await act(async () => {
      await scroll.props.refreshControl.props.onRefresh();
    });
    await settle(1);
    expect(listRequests()).toHaveLength(3);
    expect(activeCount()).toBe(2);
  });
  it('runs no count pass for a 20 s reload that follows a failed load which wanted one', async () => {
    backend.on('get', '/routers', listAnswer([router(1)]));
    const view = await renderList();
    const activeCount = () => backend.requestsTo('get', /\/clients\/active-now$/).length;
    expect(activeCount()).toBe(1);

    backend.once('get', '/routers', { status: 400, body: { message: 'Refusé' } });
    const scroll = view.UNSAFE_getByType(ScrollView);
    await act(async () => {
      await scroll.props.refreshControl.props.onRefresh();
    });
    await settle(1);
    expect(listRequests()).toHaveLength(2);

    await advance(20000);
    expect(listRequests()).toHaveLength(3);
    expect(activeCount()).toBe(1);
  });
});

describe('timers and the foreground', () => {
  it('reloads every 20 s only while the list has focus; the foreground reloads also under another screen, at most once per 2 s', async () => {
    backend.on('get', '/routers', listAnswer([router(1)]));
    const view = await renderList();
    expect(listRequests()).toHaveLength(1);
    await advance(20000);
    expect(listRequests()).toHaveLength(2);

    act(() => view.navigation.navigate('RouterForm', { routerId: 1 }));
    await advance(60000);
    expect(listRequests()).toHaveLength(2);

    const onChange = foregroundHandler();
    onChange('background');
    onChange('active');
    await settle(1);
    expect(listRequests()).toHaveLength(3);
    onChange('active');
    await advance(1500);
    onChange('active');
    await settle(1);
    expect(listRequests()).toHaveLength(3);
    await advance(600);
    onChange('active');
    await settle(1);
    expect(listRequests()).toHaveLength(4);
    expect(backend.requestsTo('get', /\/clients\/active-now$/)).toHaveLength(1);

    backend.once('get', '/routers', { ...listAnswer([router(1)]), delayMs: 1000 });
    act(() => view.navigation.goBack());
    await settle(1);
    expect(screen.getByText('Chargement...')).toBeTruthy();
    await advance(1000);
    await settle(1);
    expect(screen.queryByText('Chargement...')).toBeNull();
    expect(listRequests()).toHaveLength(5);
    expect(backend.requestsTo('get', /\/clients\/active-now$/)).toHaveLength(2);
    await advance(20000);
    expect(listRequests()).toHaveLength(6);
  });

  it('drops a focus load that had not started when another screen covered the list', async () => {
    backend.on('get', '/routers', listAnswer([router(1)]));
    const view = renderScreen(
      { component: RouterListScreen, route: 'Routers' },
      { user: operator, stubRoutes: ROUTES, canGoBack: false },
    );
    act(() => view.navigation.navigate('RouterForm', { routerId: 1 }));
    await settle(1);
    expect(listRequests()).toHaveLength(0);
  });
});

describe('the subscription countdown', () => {
  it('counts down from the load on the 30 s clock and never above what the server sent', async () => {
    backend.on(
      'get',
      '/routers',
      listAnswer([router(1, { subscription_remaining_seconds: 3725 })]),
    );
    await renderList();
    expect(card(1).getByText('Restant: 01h 02m 05s')).toBeTruthy();
    await advance(20000);
    // The clock is older than this reload: the count stays at the server's value.
    expect(card(1).getByText('Restant: 01h 02m 05s')).toBeTruthy();
    await advance(10000);
    expect(card(1).getByText('Restant: 01h 01m 55s')).toBeTruthy();
  });

  it('makes the router need renewal once the countdown reaches 0, even with payments off', async () => {
    backend.once(
      'get',
      '/routers',
      listAnswer([router(1, { subscription_remaining_seconds: 25 })], { payments_enabled: false }),
    );
    backend.on(
      'get',
      '/routers',
      listAnswer([router(1, { subscription_remaining_seconds: 5 })], { payments_enabled: false }),
    );
    backend.on('post', '/routers/1/renew/start', { status: 200, body: {} });
    await renderList();
    expect(card(1).getByText('Ouvrir le dashboard')).toBeTruthy();
    expect(
      card(1).getByText('Renouvellement disponible à moins de 3 jours restants.'),
    ).toBeTruthy();
    await advance(30000);
    expect(card(1).getByText('Restant: 00h 00m 00s')).toBeTruthy();
    expect(card(1).getByText('Renouveler maintenant')).toBeTruthy();
    expect(
      card(1).getByText('Renouvellement disponible à moins de 3 jours restants.'),
    ).toBeTruthy();

    fireEvent.press(screen.getByTestId('router-card-1'));
    await settle(1);
    expect(backend.requestsTo('post', '/routers/1/renew/start')).toHaveLength(1);
  });

  it.each([
    ['at the threshold, payments on', { subscription_remaining_seconds: 259200 }, true, true],
    ['above the threshold', { subscription_remaining_seconds: 259201 }, true, false],
    ['payments off', { subscription_remaining_seconds: 10 }, false, false],
    ['unknown time', { subscription_remaining_seconds: null }, true, false],
  ])('offers the amber renew button %s: %p', async (_case, extra, payments, offered) => {
    backend.on('get', '/routers', listAnswer([router(1, extra)], { payments_enabled: payments }));
    await renderList();
    expect(card(1).queryByText('Renouveler maintenant') !== null).toBe(offered);
    expect(
      card(1).queryByText('Renouvellement disponible à moins de 3 jours restants.') === null,
    ).toBe(offered);
  });

  it.each([
    ['can_open_panel false', { can_open_panel: false }, true],
    ['can_open_panel absent', {}, false],
    ['expired', { subscription_status: 'expired' }, true],
    ['needs_renew', { needs_renew: true }, true],
  ])('%s: the card renews instead of opening the dashboard: %p', async (_case, extra, renews) => {
    backend.on('get', '/routers', listAnswer([router(1, extra)], { payments_enabled: false }));
    backend.on('post', '/routers/1/renew/start', { status: 200, body: {} });
    const view = await renderList();
    fireEvent.press(screen.getByTestId('router-card-1'));
    await settle(1);
    expect(backend.requestsTo('post', '/routers/1/renew/start')).toHaveLength(renews ? 1 : 0);
    expect(view.currentRoute()?.name).toBe(renews ? 'Routers' : 'RouterDashboard');
  });
});

describe('renewal', () => {
  const soon = router(1, { subscription_remaining_seconds: 3600 });

  const checkout: FakeReply = {
    status: 200,
    body: { wave_url: 'https://pay.wave.com/c/cos-1' },
  };

  /** The list with one router due for renewal, whose renewal start gets `reply`. */
  async function openRenewing(reply: FakeReply) {
    backend.on('get', '/routers', listAnswer([soon]));
    backend.on('post', '/routers/1/renew/start', reply);
    await renderList();
  }

  async function pressRenew() {
    fireEvent.press(card(1).getByText('Renouveler maintenant'));
    await settle(1);
  }

  it('opens an https checkout page, then reloads the list', async () => {
    await openRenewing(checkout);
    await pressRenew();
    expect(Linking.openURL).toHaveBeenCalledWith('https://pay.wave.com/c/cos-1');
    expect(listRequests()).toHaveLength(2);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('reloads without opening anything when the answer has no link', async () => {
    await openRenewing({ status: 200, body: { wave_url: '' } });
    await pressRenew();
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(listRequests()).toHaveLength(2);
  });

  it.each([
    [
      'a refused start',
      { status: 403, body: { message: 'Paiements désactivés' } },
      'Paiements désactivés',
    ],
    [
      'a link that is not a web page',
      { status: 200, body: { wave_url: 'intent://pay#Intent;end' } },
      COMMON_ERROR,
    ],
  ])('tells of %s in an alert and reloads nothing', async (_case, reply, message) => {
    await openRenewing(reply);
    await pressRenew();
    expect(Linking.openURL).not.toHaveBeenCalled();
    expectToldWithoutReload(message);
  });

  it('tells of a page the system could not open', async () => {
    (Linking.openURL as jest.Mock).mockRejectedValue(new Error('no browser'));
    await openRenewing(checkout);
    await pressRenew();
    expectToldWithoutReload(COMMON_ERROR);
  });
});

describe('connect, disconnect, delete', () => {
  it.each([
    ['active', 'Déconnecter', '/routers/5/disconnect'],
    ['inactive', 'Connecter', '/routers/5/connect'],
    [undefined, 'Connecter', '/routers/5/connect'],
  ])('status %p: %p sends %p without asking, then reloads', async (status, label, path) => {
    backend.on('get', '/routers', listAnswer([router(5, { status })]));
    backend.on('post', path, { status: 200, body: {} });
    await renderList();
    fireEvent.press(card(5).getByText(label));
    await settle(1);
    expect(backend.requestsTo('post', path)).toHaveLength(1);
    expect(backend.requestsTo('post', path)[0].body).toBeUndefined();
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(listRequests()).toHaveLength(2);
  });

  it('tells of a failed connect and reloads nothing', async () => {
    backend.on('get', '/routers', listAnswer([router(5, { status: 'inactive' })]));
    backend.on('post', '/routers/5/connect', {
      status: 502,
      body: { message: 'Routeur injoignable' },
    });
    await renderList();
    fireEvent.press(card(5).getByText('Connecter'));
    await settle(1);
    expectToldWithoutReload('Routeur injoignable');
  });

  it('deletes only after the confirmation, then reloads', async () => {
    backend.on('get', '/routers', listAnswer([router(5)]));
    backend.on('delete', '/routers/5', { status: 200, body: {} });
    await renderList();

    fireEvent.press(card(5).getByText('Supprimer'));
    expect(Alert.alert).toHaveBeenCalledWith(
      'Supprimer routeur',
      'Cette action supprimera définitivement le routeur. Continuer ?',
      expect.anything(),
      { cancelable: false },
    );
    const [cancel, confirm] = lastAlert().buttons;
    expect(cancel).toMatchObject({ text: 'Annuler', style: 'cancel' });
    expect(confirm).toMatchObject({ text: 'Supprimer', style: 'destructive' });
    act(() => cancel.onPress?.());
    await settle(1);
    expect(backend.requestsTo('delete', '/routers/5')).toHaveLength(0);

    fireEvent.press(card(5).getByText('Supprimer'));
    act(() => lastAlert().buttons[1].onPress?.());
    await settle(1);
    expect(backend.requestsTo('delete', '/routers/5')).toHaveLength(1);
    expect(listRequests()).toHaveLength(2);
  });

  it('runs connect, disconnect and delete alone, while renewals run beside them, one per router', async () => {
    const connect = deferred();
    const renewal = deferred();
    backend.on(
      'get',
      '/routers',
      listAnswer([
        router(1, { status: 'inactive' }),
        router(2),
        router(3, { subscription_status: 'expired' }),
        router(4, { subscription_remaining_seconds: 3600 }),
      ]),
    );
    backend.on('post', '/routers/1/connect', connect.handler);
    backend.on('post', '/routers/3/renew/start', renewal.handler);
    const view = await renderList();
    const renewals = () => backend.requestsTo('post', '/routers/3/renew/start');

    const button = (id: number, name: string) => card(id).getByRole('button', { name });
    fireEvent.press(card(1).getByText('Connecter'));
    await settle(1);
    expect(button(2, 'Supprimer')).toBeDisabled();
    expect(button(2, 'Déconnecter')).toBeDisabled();
    expect(button(3, 'Supprimer')).toBeDisabled();
    expect(button(4, 'Renouveler maintenant')).toBeDisabled();
    expect(button(2, 'Modifier')).not.toBeDisabled();
    expect(button(3, 'Renouveler maintenant')).not.toBeDisabled();

    // The connect still runs, and a tap on the expired router's card starts its renewal.
    fireEvent.press(screen.getByTestId('router-card-3'));
    await settle(1);
    expect(renewals()).toHaveLength(1);
    // Its renewal is already on its way: neither the card nor its button starts another.
    fireEvent.press(screen.getByTestId('router-card-3'));
    fireEvent.press(button(3, 'Renouveler maintenant'));
    await settle(1);
    expect(renewals()).toHaveLength(1);
    // Another connect or disconnect is refused while an action runs.
    fireEvent.press(button(2, 'Déconnecter'));
    await settle(1);
    expect(backend.requestsTo('post', '/routers/2/disconnect')).toHaveLength(0);

    fireEvent.press(button(2, 'Ouvrir le dashboard'));
    expect(view.currentRoute()?.name).toBe('RouterDashboard');
    act(() => view.navigation.goBack());

    connect.release({ status: 200, body: {} });
    await settle(1);
    // The renewal still runs, so the flag stays on.
    expect(button(2, 'Supprimer')).toBeDisabled();
    renewal.release({ status: 200, body: {} });
    await settle(1);
    expect(button(2, 'Supprimer')).not.toBeDisabled();
    expect(Alert.alert).not.toHaveBeenCalled();

    backend.on('post', '/routers/3/renew/start', { status: 200, body: {} });
    fireEvent.press(screen.getByTestId('router-card-3'));
    await settle(1);
    expect(renewals()).toHaveLength(2);
  });

  it('opens the form on the router to edit', async () => {
    backend.on('get', '/routers', listAnswer([router('8')]));
    const view = await renderList();
    fireEvent.press(card('8').getByText('Modifier'));
    expect(view.currentRoute()).toEqual({ name: 'RouterForm', params: { routerId: '8' } });
  });
});

describe('opening the dashboard', () => {
  it('passes what the list holds, with the seconds of the last load rather than the countdown', async () => {
    backend.on(
      'get',
      '/routers',
      listAnswer(
        [
          router(4, {
            subscription_remaining_seconds: 500000,
            subscription_expires_at: '2027-01-01 00:00:00',
            status: 'inactive',
            port: undefined,
          }),
        ],
        { payments_enabled: 1, renew_threshold_seconds: '259200' },
      ),
    );
    backend.on('get', '/routers/4/clients/active-now', { status: 200, body: { count: 11 } });
    const view = await renderList();
    await advance(30000);
    fireEvent.press(screen.getByTestId('router-card-4'));
    expect(view.currentRoute()).toEqual({
      name: 'RouterDashboard',
      params: {
        routerId: 4,
        routerName: 'R4',
        activeNowCount: 0,
        routerStatus: 'inactive',
        subscriptionStatus: 'active',
        subscriptionRemainingSeconds: 500000,
        subscriptionExpiresAt: '2027-01-01 00:00:00',
        ipAddress: '10.0.0.1',
        port: undefined,
        paymentsEnabled: true,
        renewThresholdSeconds: 259200,
      },
    });
  });
});

describe('roles', () => {
  beforeEach(() => {
    backend.on('get', '/routers', listAnswer([router(1)]));
  });

  it('a limited agent sees the user card with sign-out and cards with the dashboard button only', async () => {
    await renderList(limitedAgent);
    expect(screen.getByText('Moussa')).toBeTruthy();
    expect(screen.getByText('Agent')).toBeTruthy();
    expect(screen.getByText('🚪 Se déconnecter')).toBeTruthy();
    expect(screen.queryByText('☰')).toBeNull();
    expect(screen.queryByText('Routeurs')).toBeNull();
    expect(screen.queryByTestId('hero-active-now')).toBeNull();
    expect(screen.queryByTestId('stat-card-todayCash')).toBeNull();
    expect(card(1).getByText('Ouvrir le dashboard')).toBeTruthy();
    expect(card(1).getByText('Restant: 10j 10h 00m 00s')).toBeTruthy();
    for (const label of ['Déconnecter', 'Modifier', 'Supprimer', 'Renouveler maintenant']) {
      expect(card(1).queryByText(label)).toBeNull();
    }
    expect(
      card(1).queryByText('Renouvellement disponible à moins de 3 jours restants.'),
    ).toBeNull();
  });

  it('a limited agent whose id is 1 is named system administrator but gets no superadmin entry', async () => {
    await renderList({ ...limitedAgent, id: 1 });
    expect(screen.getByText('Administrateur système')).toBeTruthy();
    expect(screen.queryByText('☰')).toBeNull();
    expect(screen.queryByTestId('stat-card-pendingWithdrawals')).toBeNull();
  });

  it.each([
    [operator, 'Agent', [], ['todayCash', 'weekCash', 'monthCash']],
    [
      superadmin,
      'Administrateur système',
      ['👑 Gestion générale du superadmin', '🛡️ Gestion VPN (système)'],
      ['todayCash', 'weekCash', 'monthCash', 'pendingWithdrawals'],
    ],
  ])('user %j: role %p, menu %j, cards %j', async (user, role, entries, cards) => {
    await renderList(user);
    expect(screen.getByText(role)).toBeTruthy();
    expect(screen.getByText('Routeurs')).toBeTruthy();
    for (const key of ['todayCash', 'weekCash', 'monthCash', 'pendingWithdrawals']) {
      expect(screen.queryByTestId(`stat-card-${key}`) !== null).toBe(cards.includes(key));
    }
    expect(screen.queryByText('🚪 Se déconnecter')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    for (const entry of ['👑 Gestion générale du superadmin', '🛡️ Gestion VPN (système)']) {
      expect(screen.queryByText(entry) !== null).toBe(entries.includes(entry));
    }
    expect(screen.getByText('🚪 Se déconnecter')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.queryByText('🚪 Se déconnecter')).toBeNull();
  });

  it.each([
    ['👑 Gestion générale du superadmin', 'GlobalAdmin'],
    ['🛡️ Gestion VPN (système)', 'SystemVpn'],
  ])('the superadmin entry %p closes the menu and opens %p', async (entry, route) => {
    const view = await renderList(superadmin);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.press(screen.getByText(entry));
    expect(view.currentRoute()).toEqual({ name: route, params: undefined });
    act(() => view.navigation.goBack());
    expect(screen.queryByText(entry)).toBeNull();
  });

  it('the superadmin money cards open the month detail and the wallet', async () => {
    const view = await renderList(superadmin);
    expect(
      within(screen.getByTestId('stat-card-pendingWithdrawals')).getByText('12 500'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('stat-card-monthCash')).getByText('Transactions: 50'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('stat-card-monthCash'));
    expect(view.currentRoute()).toEqual({
      name: 'MonthDetails',
      params: { routerId: 1, routerName: 'R1', method: 'cash', range: 'month' },
    });
    act(() => view.navigation.goBack());
    await settle(1);
    fireEvent.press(screen.getByTestId('stat-card-pendingWithdrawals'));
    expect(view.currentRoute()?.name).toBe('WalletWithdraw');
  });

  it('signs out only once the dialog is confirmed', async () => {
    await renderList(operator);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.press(screen.getByText('🚪 Se déconnecter'));
    expect((Alert.alert as jest.Mock).mock.calls[0].slice(0, 2)).toEqual([
      'Déconnexion',
      'Voulez-vous vous déconnecter maintenant ?',
    ]);
    const [cancel, confirm] = lastAlert().buttons;
    expect(cancel.text).toBe('Annuler');
    act(() => cancel.onPress?.());
    await settle(1);
    expect(backend.requestsTo('post', '/auth/logout')).toHaveLength(0);
    expect(screen.getByText('🚪 Se déconnecter')).toBeTruthy();

    expect(confirm).toMatchObject({ text: 'Se déconnecter', style: 'destructive' });
    act(() => confirm.onPress?.());
    await settle(1);
    expect(backend.requestsTo('post', '/auth/logout')).toHaveLength(1);
  });
});

describe('account totals', () => {
  it.each([
    ['live counts add up', [3, 4], 7],
    ['all zero falls back to the summary', [0, 0], 99],
  ])('%s', async (_case, counts, shown) => {
    backend.on(
      'get',
      '/routers',
      listAnswer(counts.map((count, index) => router(index + 1, { active_now_count: count }))),
    );
    backend.on('get', /\/clients\/active-now$/, { status: 404, body: {} });
    await renderList();
    expect(screen.getByTestId('hero-active-now')).toHaveTextContent(String(shown));
  });

  it('without a summary shows the counters but no money card', async () => {
    backend.on('get', '/routers', { status: 200, body: { routers: [router(1)], summary: null } });
    await renderList();
    expect(screen.getByTestId('hero-active-now')).toHaveTextContent('0');
    expect(screen.queryByTestId('stat-card-todayCash')).toBeNull();
  });

  it('a tap on the month card with no router held does nothing', async () => {
    backend.on('get', '/routers', listAnswer([]));
    const view = await renderList();
    fireEvent.press(screen.getByTestId('stat-card-monthCash'));
    expect(view.currentRoute()?.name).toBe('Routers');
  });

  it('a user without name or email gets the avatar letter A', async () => {
    backend.on('get', '/routers', listAnswer([]));
    await renderList({ id: 7, name: null, email: null });
    expect(screen.getByText('A')).toBeTruthy();
  });
});
