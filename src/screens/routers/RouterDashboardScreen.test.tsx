/*
 * Runs the router dashboard screen against a fake backend and a fake clock and checks what it
 * shows, requests and navigates to. A test registers answers with serve, mounts the screen with
 * open, moves the clock so that timers and delayed answers run, then reads the tree or the list of
 * recorded requests. The backend, the alert spy and the openURL mock are module variables renewed
 * before each test, so answers have to be registered inside the test, before the load that needs
 * them. The groups cover loading, failed loads, an expired subscription, the countdown, renewal,
 * roles and the status display.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, Linking, RefreshControl, StyleSheet } from 'react-native';

import type { RouterDashboardParams } from '../../navigation/types';
import type { PlatformUser } from '../../session/types';
import { createFakeBackend, type FakeBackend, type FakeHandler } from '../../test/fakeBackend';
import { moveClock } from '../../test/fakeClock';
import { renderScreen, testUser, type RenderScreenOptions } from '../../test/renderScreen';
import RouterDashboardScreen from './RouterDashboardScreen';

/**
 * Destinations handed to renderScreen as stub routes, so that a press has somewhere to land and
 * currentRoute can report its name and params. A new destination on the dashboard needs its name
 * here before its navigation can be tested.
 */
const STUB_ROUTES = [
  'ActiveNow',
  'IpBindingsActive',
  'Clients',
  'DeviceTokens',
  'MikrotikUsers',
  'QrCards',
  'MonthDetails',
  'ArgentAgent',
  'WaveAutoTotals',
  'CashWithdrawals',
];

/**
 * Both users are copies of testUser with one field changed, so a difference in what they see comes
 * from that field alone.
 */
const limitedAgent: PlatformUser = { ...testUser, is_limited_agent: true };
const superadmin: PlatformUser = { ...testUser, id: 1 };

/**
 * The counts 4 and 2 differ on purpose from the count answers in serve (5 and 3) and from the
 * handed-over 6, so the number on screen tells which source won. One amount is a string among
 * numbers, so both forms go through the card code.
 */
const STATS = {
  today_cash_amount: 1500,
  week_cash_amount: '7000',
  month_cash_amount: 25000,
  today_cash_count: 3,
  week_cash_count: 9,
  month_cash_count: 31,
  agent_month_commission_amount: 1250,
  total_wave_amount: 40000,
  month_cash_withdrawn: 5000,
  active_now_count: 4,
  ip_bindings_active_count: 2,
};

/**
 * 864000 s is 10 days and the threshold of 259200 s is 3 days, so with these params alone the
 * renewal is not offered. Tests that need the button lower the seconds or change the status.
 */
const BASE_PARAMS: RouterDashboardParams = {
  routerId: 12,
  routerName: 'Boutique Médina',
  activeNowCount: 6,
  routerStatus: 'active',
  subscriptionStatus: 'active',
  subscriptionRemainingSeconds: 864000,
  ipAddress: '10.10.10.20',
  port: 8728,
  paymentsEnabled: true,
  renewThresholdSeconds: 259200,
};

const STATS_PATH = '/routers/12/stats';
const ROUTER_PATH = '/routers/12';
const ACTIVE_PATH = '/routers/12/clients/active-now';
const BINDINGS_PATH = '/routers/12/ip-bindings/active';
const RENEW_PATH = '/routers/12/renew/start';

let backend: FakeBackend;
let alertSpy: jest.SpyInstance;
/**
 * The cast only holds if Linking.openURL is already a jest mock when this module loads; beforeEach
 * resets it but does not create it.
 */
const openURL = Linking.openURL as jest.Mock;

type Backend = {
  stats?: FakeHandler;
  router?: FakeHandler;
  active?: FakeHandler;
  bindings?: FakeHandler;
};

/**
 * Registers all four GET answers, with a success for each one left out. Calling it again in
 * mid-test replaces the set for later loads. The default router answer carries only an id, so it
 * brings no seconds and the countdown keeps running from the handed-over figure.
 */
function serve({
  stats = { status: 200, body: STATS },
  router = { status: 200, body: { router: { id: 12 } } },
  active = { status: 200, body: { count: 5 } },
  bindings = { status: 200, body: { count: 3 } },
}: Backend = {}) {
  backend.on('get', STATS_PATH, stats);
  backend.on('get', ROUTER_PATH, router);
  backend.on('get', ACTIVE_PATH, active);
  backend.on('get', BINDINGS_PATH, bindings);
}

/**
 * Mounts the screen and lets the deferred first load and its undelayed answers settle, so callers
 * can assert at once. Passing undefined as params gives BASE_PARAMS because of the default; to
 * leave out the router id, pass an object with routerId undefined. The options are spread last and
 * can therefore replace the stub routes.
 */
async function open(
  params: RouterDashboardParams | undefined = BASE_PARAMS,
  options: RenderScreenOptions = {},
) {
  const view = renderScreen(
    { component: RouterDashboardScreen, route: 'RouterDashboard', params },
    { stubRoutes: STUB_ROUTES, ...options },
  );
  await moveClock();
  return view;
}

/**
 * Calls the onRefresh prop directly instead of simulating the gesture. The clock move afterwards
 * lets the reload and its two count requests finish.
 */
async function pullToRefresh() {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  await moveClock();
}

/**
 * Returns the card keys in the order they are drawn, so comparing with a list checks order as well
 * as presence. For example, stat-card-todayCash becomes todayCash.
 */
function cardKeys(): string[] {
  return screen
    .queryAllByTestId(/^stat-card-/)
    .map((card) => String(card.props.testID).replace('stat-card-', ''));
}

/**
 * The cast to string holds because the screen builds the line as one template string; separate JSX
 * children would make this prop an array.
 */
function remainingText(): string {
  return within(screen.getByTestId('subscription-remaining')).getByText(/Restant/).props
    .children as string;
}

beforeEach(() => {
  // A fixed start time makes expiry dates comparable: 12:00Z is exactly two hours away. The fake
  // timers go in first so that the screen's 30 s interval and the delayed answers run on the same
  // clock.
  jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
  backend = createFakeBackend();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // mockReset also drops an implementation left by an earlier test, such as the rejection in the
  // renewal failures, so the success default has to be set again after it.
  openURL.mockReset();
  openURL.mockResolvedValue(true);
});

afterEach(() => {
  backend.restore();
  alertSpy.mockRestore();
  jest.useRealTimers();
});

describe('loading the dashboard', () => {
  // Delaying both count answers by 1 s opens a window in which the stats counts (4 and 2) are
  // visible. After that second the dedicated answers replace them with 5 and 3.
  it('loads stats and router together, then asks the two counts, which replace the ones from the stats', async () => {
    serve({
      router: { status: 200, body: { router: { id: 12, ip_address: '192.168.88.1' } } },
      active: { status: 200, body: { count: 5 }, delayMs: 1000 },
      bindings: { status: 200, body: { count: 3 }, delayMs: 1000 },
    });
    await open();

    // The two first requests start in parallel, so their order is not a rule; sorting removes it
    // from the check. Taking only the first two proves that the count requests come after them.
    expect(
      backend.requests
        .map((r) => r.path)
        .slice(0, 2)
        .sort(),
    ).toEqual([ROUTER_PATH, STATS_PATH]);
    expect(screen.getByTestId('live-count')).toHaveTextContent('4');
    expect(screen.getByTestId('ip-bindings-count')).toHaveTextContent('2');
    expect(screen.getByText('Adresse IP: 192.168.88.1')).toBeTruthy();
    expect(backend.requestsTo('get', BINDINGS_PATH)[0].params).toEqual({ only_count: 1 });

    await moveClock(1000);
    expect(screen.getByTestId('live-count')).toHaveTextContent('5');
    expect(screen.getByTestId('ip-bindings-count')).toHaveTextContent('3');
    expect(screen.getByText('Actifs maintenant: 5')).toBeTruthy();
  });

  // Without an id no load starts, and since loading begins as true, nothing ever takes the box
  // away. The 60 s wait spans two clock ticks, which shows that a tick does not trigger a request
  // either.
  it('sends nothing without a router id and keeps its loading box over the handed-over values', async () => {
    serve();
    await open({ ...BASE_PARAMS, routerId: undefined });
    await moveClock(60000);
    expect(backend.requests).toHaveLength(0);
    expect(screen.getByText('Chargement...')).toBeTruthy();
    expect(screen.getByText('Boutique Médina')).toBeTruthy();
    expect(screen.getByTestId('live-count')).toHaveTextContent('6');
  });

  // The live count falls back to the handed-over 6, while the IP-binding count has no handed-over
  // value and falls back to 0. A null or absent count in the later answers must leave both figures
  // as they are.
  it('falls back to the handed-over live count and to 0 when the stats carry no counts, and ignores count answers without a count', async () => {
    serve({
      stats: { status: 200, body: { today_cash_amount: 10 } },
      active: { status: 200, body: { count: null } },
      bindings: { status: 200, body: {} },
    });
    await open();
    expect(screen.getByTestId('live-count')).toHaveTextContent('6');
    expect(screen.getByTestId('ip-bindings-count')).toHaveTextContent('0');
  });

  // The first load's live count of 99 needs 5 s, and the refresh starts a newer load that answers
  // 7 at once. When the 99 finally arrives, its load is no longer the latest and the value is
  // dropped.
  it('drops count answers of a load that a newer one replaced', async () => {
    serve();
    backend.once('get', ACTIVE_PATH, { status: 200, body: { count: 99 }, delayMs: 5000 });
    await open();
    backend.on('get', ACTIVE_PATH, { status: 200, body: { count: 7 } });
    await pullToRefresh();
    expect(screen.getByTestId('live-count')).toHaveTextContent('7');

    await moveClock(5000);
    expect(screen.getByTestId('live-count')).toHaveTextContent('7');
  });

  // Leaving and returning covers the focus case, and 120 s covers four clock ticks. The single
  // stats request is the one made by the first load.
  it('never reloads by itself: neither with time nor after opening another screen and coming back', async () => {
    serve();
    const view = await open();
    fireEvent.press(screen.getByText('⏳ Les appareils attendent'));
    await moveClock();
    act(() => view.navigation.goBack());
    await moveClock(120000);
    expect(backend.requestsTo('get', STATS_PATH)).toHaveLength(1);
  });
});

describe('load failures', () => {
  // Only the stats request fails here; the router request succeeds, yet no figures appear because
  // the two are awaited as a pair. A 402 counts as an expiry only with the matching body status,
  // so payment_required ends in the ordinary error box. The last column tells whether the user is
  // told anything: a limited agent's 401 or 403 is silent.
  it.each([
    [
      'a full agent refused with 403',
      testUser,
      { status: 403, body: { message: 'Interdit' } },
      true,
    ],
    ['a full agent with a server failure', superadmin, { status: 400, body: {} }, true],
    [
      'a 402 that is not a subscription expiry',
      testUser,
      { status: 402, body: { status: 'payment_required' } },
      true,
    ],
    ['a limited agent refused with 403', limitedAgent, { status: 403, body: {} }, false],
    ['a limited agent refused with 401', limitedAgent, { status: 401, body: {} }, false],
  ])('%s', async (_case, user, failure, errorBoxShown) => {
    serve({ stats: failure });
    await open(BASE_PARAMS, { user });
    expect(screen.queryByText('Chargement...')).toBeNull();
    expect(cardKeys()).toEqual([]);
    // The server's own message is not used for load failures; the screen shows its general text
    // instead. Renewal failures differ and do show the server's message.
    expect(screen.queryByText('Interdit')).toBeNull();
    if (errorBoxShown) {
      expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
      expect(screen.getByText('Réessayer')).toBeTruthy();
    } else {
      expect(screen.queryByText('Une erreur est survenue. Réessayez.')).toBeNull();
      expect(screen.queryByText('Réessayer')).toBeNull();
    }
  });

  // The one-time 403 is used up by the first load, so Retry meets the normal answer registered by
  // serve. A full operator then gets six cards.
  it('Retry loads again and the figures replace the error box', async () => {
    serve();
    backend.once('get', STATS_PATH, { status: 403, body: {} });
    await open();
    fireEvent.press(screen.getByText('Réessayer'));
    await moveClock();
    expect(screen.queryByText('Réessayer')).toBeNull();
    expect(cardKeys()).toHaveLength(6);
  });

  // Stats answer normally in this reload and only the router request is refused, but the pair
  // fails as a whole and the held figures stay. Because figures are held, the error goes to the
  // short line and no Retry button appears.
  it('a failed reload while figures are held shows a short line above the cards, which stay, until a load succeeds', async () => {
    serve();
    await open();
    backend.once('get', ROUTER_PATH, { status: 403, body: { message: 'Interdit' } });
    await pullToRefresh();

    const line = screen.getByRole('alert');
    expect(line).toHaveTextContent('Une erreur est survenue. Réessayez.');
    expect(screen.queryByText('Réessayer')).toBeNull();
    expect(cardKeys()).toHaveLength(6);
    expect(screen.getByText('25000')).toBeTruthy();

    await pullToRefresh();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(cardKeys()).toHaveLength(6);
  });
});

describe('subscription expired (402)', () => {
  const expired = {
    status: 402,
    body: { status: 'subscription_expired', router: { ip_address: '10.0.0.9', needs_renew: 1 } },
  };

  // Here the router request carries the refusal while stats succeed with a live count of 4; the 0
  // on screen shows that those stats were discarded. The handed-over countdown is still 10 days,
  // beyond the 3-day threshold, so the renewal button comes from the expired state and not from
  // the seconds.
  it('on the first load: merges the refusal router, shows it expired and inactive, live count 0, no box and no cards', async () => {
    serve({ router: expired });
    await open();
    expect(screen.getByTestId('router-status-pill')).toHaveTextContent('INACTIVE');
    expect(screen.getByText('EXPIRÉ')).toBeTruthy();
    expect(screen.getByText('Adresse IP: 10.0.0.9')).toBeTruthy();
    expect(screen.getByTestId('live-count')).toHaveTextContent('0');
    expect(screen.queryByText('Chargement...')).toBeNull();
    expect(screen.queryByText('Une erreur est survenue. Réessayez.')).toBeNull();
    expect(cardKeys()).toEqual([]);
    expect(screen.getByText('Renouveler maintenant')).toBeTruthy();
  });

  // The first load left 3 as the IP-binding count. The expiry handling resets the live count and
  // the stats but does not touch that figure, so 3 remains.
  it('on a reload: clears the figures held and keeps the IP-binding count', async () => {
    serve();
    await open();
    expect(cardKeys()).toHaveLength(6);
    backend.once('get', STATS_PATH, expired);
    await pullToRefresh();
    expect(cardKeys()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('live-count')).toHaveTextContent('0');
    expect(screen.getByTestId('ip-bindings-count')).toHaveTextContent('3');
  });
});

describe('countdown and renewal offer', () => {
  // The display moves only on a tick: at 29 s it still reads 65 s, at 30 s it reads 35 s. At 90 s
  // the sum would be -25, which is held at 0. With a threshold of 0 the button can appear only
  // once the countdown gets there.
  it('falls in 30 s steps from the handed-over seconds, stops at 0 and then offers the renewal', async () => {
    serve();
    await open({ ...BASE_PARAMS, subscriptionRemainingSeconds: 65, renewThresholdSeconds: 0 });
    expect(remainingText()).toBe('Restant: 00h 01m 05s');
    expect(screen.getByText('Renouvellement disponible à moins de 3 jours restants.')).toBeTruthy();

    await moveClock(29000);
    expect(remainingText()).toBe('Restant: 00h 01m 05s');
    await moveClock(1000);
    expect(remainingText()).toBe('Restant: 00h 00m 35s');
    await moveClock(60000);
    expect(remainingText()).toBe('Restant: 00h 00m 00s');
    expect(screen.getByText('Renouveler maintenant')).toBeTruthy();
  });

  // The load at 45 s sets a new base of 3000 s while the screen's clock still stands at its 30 s
  // tick. Plain subtraction would give 3015 s, so the elapsed time must not go below zero. At the
  // 60 s tick, 15 s have passed since arrival, and 2985 s reads as 49m 45s.
  it('restarts from the figure a load brings, counted from its arrival, never showing more than it', async () => {
    serve({
      router: { status: 200, body: { router: { subscription_remaining_seconds: 3000 } } },
    });
    await open({ ...BASE_PARAMS, subscriptionRemainingSeconds: 3600 });
    expect(remainingText()).toBe('Restant: 00h 50m 00s');

    // The clock ticked at 30 s; this load answers at 45 s, after that tick.
    await moveClock(45000);
    await pullToRefresh();
    expect(remainingText()).toBe('Restant: 00h 50m 00s');
    await moveClock(15000);
    expect(remainingText()).toBe('Restant: 00h 49m 45s');
  });

  // With null seconds the countdown comes from the expiry date alone. The second serve call swaps
  // the date for text that cannot be parsed, and the refresh must then show the unknown label and
  // not keep the older date's countdown.
  it('counts down to the expiry date when no seconds were handed over, and reads Unknown for an unreadable one', async () => {
    serve();
    await open({
      ...BASE_PARAMS,
      subscriptionRemainingSeconds: null,
      subscriptionExpiresAt: '2026-03-02T12:00:00Z',
    });
    expect(remainingText()).toBe('Restant: 02h 00m 00s');
    await moveClock(30000);
    expect(remainingText()).toBe('Restant: 01h 59m 30s');

    serve({ router: { status: 200, body: { router: { subscription_expires_at: 'bientôt' } } } });
    await pullToRefresh();
    expect(remainingText()).toBe('Restant: Inconnu');
  });

  // Each row gives the params laid over BASE_PARAMS, the router object the load returns, and
  // whether the button shows. The threshold is inclusive: 259200 s offers the renewal and 259201 s
  // does not. With an unknown countdown, only the router's own flags or status can bring the
  // button up, and payments switched off hide it even at 0 s.
  it.each<[string, RouterDashboardParams, object, boolean]>([
    [
      'payments off, countdown at 0',
      { paymentsEnabled: false, subscriptionRemainingSeconds: 0 },
      {},
      false,
    ],
    ['payments on, countdown at 0', { subscriptionRemainingSeconds: 0 }, {}, true],
    ['within the threshold', { subscriptionRemainingSeconds: 259200 }, {}, true],
    ['beyond the threshold', { subscriptionRemainingSeconds: 259201 }, {}, false],
    ['unknown countdown, nothing else', { subscriptionRemainingSeconds: null }, {}, false],
    [
      'unknown countdown, panel refused',
      { subscriptionRemainingSeconds: null },
      { can_open_panel: false },
      true,
    ],
    [
      'unknown countdown, renewal asked',
      { subscriptionRemainingSeconds: null },
      { needs_renew: true },
      true,
    ],
    ['expired status handed over', { subscriptionStatus: 'expired' }, {}, true],
  ])('%s: renew button shown %p', async (_case, params, loaded, shown) => {
    serve({ router: { status: 200, body: { router: loaded } } });
    await open({ ...BASE_PARAMS, ...params });
    expect(screen.queryByText('Renouveler maintenant') !== null).toBe(shown);
    // The hint and the button exclude each other, so exactly one of them is on screen in every
    // row.
    expect(
      screen.queryByText('Renouvellement disponible à moins de 3 jours restants.') !== null,
    ).toBe(!shown);
  });
});

describe('renewal', () => {
  // 600 s lies under the 259200 s threshold, so the renewal button is present from the first draw,
  // even when the stats fail to load.
  const expiring = { ...BASE_PARAMS, subscriptionRemainingSeconds: 600 };

  it('opens an https checkout link once, without reloading, and ignores presses while it runs', async () => {
    serve();
    backend.on('post', RENEW_PATH, {
      status: 200,
      body: { wave_url: 'https://pay.wave.com/c/cos-1' },
    });
    let handOver: () => void = () => undefined;
    // This promise stays pending until handOver is called, which keeps the renewal running during
    // the second press. The executor runs at once, so handOver is already the real resolver when
    // the test reaches it.
    openURL.mockReturnValue(new Promise<void>((resolve) => (handOver = resolve)));
    await open(expiring);

    fireEvent.press(screen.getByText('Renouveler maintenant'));
    await moveClock();
    fireEvent.press(screen.getByText('Renouveler maintenant'));
    await moveClock();
    expect(openURL).toHaveBeenCalledWith('https://pay.wave.com/c/cos-1');
    expect(backend.requestsTo('post', RENEW_PATH)).toHaveLength(1);
    expect(backend.requestsTo('post', RENEW_PATH)[0].body).toBeUndefined();

    await act(async () => handOver());
    await moveClock();
    // The count is still 1: a checkout that opened does not reload the dashboard.
    expect(backend.requestsTo('get', STATS_PATH)).toHaveLength(1);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // The two cases use different texts: the line above held figures and the box shown without any.
  // Starting a renewal has to clear both, whichever one is showing.
  it.each([
    ['a failed reload over figures', true],
    ['a failed first load', false],
  ])('clears the text of %s when it starts', async (_case, figuresHeld) => {
    serve(figuresHeld ? {} : { stats: { status: 400, body: {} } });
    backend.on('post', RENEW_PATH, {
      status: 200,
      body: { wave_url: 'https://pay.wave.com/c/cos-1' },
    });
    await open(expiring);
    if (figuresHeld) {
      backend.once('get', ROUTER_PATH, { status: 403, body: {} });
      await pullToRefresh();
    }
    expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();

    fireEvent.press(screen.getByText('Renouveler maintenant'));
    await moveClock();
    expect(openURL).toHaveBeenCalledWith('https://pay.wave.com/c/cos-1');
    expect(screen.queryByText('Une erreur est survenue. Réessayez.')).toBeNull();
  });

  // When the checkout reports that nothing was opened, the screen reloads quietly. That makes two
  // stats requests, the first load and this one, and no alert.
  it('reloads the page when the answer carries no link', async () => {
    serve();
    backend.on('post', RENEW_PATH, { status: 200, body: { wave_url: '' } });
    await open(expiring);
    fireEvent.press(screen.getByText('Renouveler maintenant'));
    await moveClock();
    expect(openURL).not.toHaveBeenCalled();
    expect(backend.requestsTo('get', STATS_PATH)).toHaveLength(2);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // The alert title is the same in all rows and the last column is its message. A refusal by the
  // server passes its own text on, while a rejected link or a failed opening falls back to the
  // general text. prepare runs before the screen is opened and is needed only for the row where
  // openURL rejects.
  it.each<[string, FakeHandler, () => void, string]>([
    [
      'a refused request',
      { status: 403, body: { message: 'Paiements en ligne désactivés.' } },
      () => undefined,
      'Paiements en ligne désactivés.',
    ],
    [
      'a link that is not a web page',
      { status: 200, body: { wave_url: 'intent://pay#Intent;scheme=wave;end' } },
      () => undefined,
      'Une erreur est survenue. Réessayez.',
    ],
    [
      'a link the phone cannot open',
      { status: 200, body: { wave_url: 'https://pay.wave.com/c/cos-2' } },
      () => openURL.mockRejectedValue(new Error('no browser')),
      'Une erreur est survenue. Réessayez.',
    ],
  ])('%s: an alert tells it and the figures stay', async (_case, answer, prepare, message) => {
    serve();
    backend.on('post', RENEW_PATH, answer);
    prepare();
    await open(expiring);
    fireEvent.press(screen.getByText('Renouveler maintenant'));
    await moveClock();

    expect(alertSpy).toHaveBeenCalledWith('Une erreur est survenue. Réessayez.', message);
    // Looks at the recorded URLs instead of asserting that openURL was not called, since the last
    // row does call it with an https link.
    expect(openURL.mock.calls.map(([url]) => url)).not.toContain(
      'intent://pay#Intent;scheme=wave;end',
    );
    expect(cardKeys()).toHaveLength(6);
    expect(backend.requestsTo('get', STATS_PATH)).toHaveLength(1);
    // After a failure the button must be enabled again, so that the user can make another attempt
    // without leaving the screen.
    expect(screen.getByText('Renouveler maintenant')).not.toBeDisabled();
  });
});

describe('roles', () => {
  const OPERATOR_LINKS = ['⏳ Les appareils attendent', '🪪 Toutes les procédures'];
  const OPERATOR_CARDS = [
    'todayCash',
    'weekCash',
    'monthCash',
    'agentMonthCommission',
    'waveAutoTotal',
    'cashWithdrawalsMonth',
  ];

  // Full operators and the superadmin share the same lists. A limited agent has two more links but
  // lacks the procedures link and the waveAutoTotal card.
  it.each([
    [
      'limited agent',
      limitedAgent,
      ['⏳ Les appareils attendent', '🔑 Reste token', '👤 List user'],
      ['todayCash', 'weekCash', 'monthCash', 'agentMonthCommission', 'cashWithdrawalsMonth'],
    ],
    ['full operator', testUser, OPERATOR_LINKS, OPERATOR_CARDS],
    ['superadmin', superadmin, OPERATOR_LINKS, OPERATOR_CARDS],
  ])('%s: quick links and money cards', async (_role, user, links, cards) => {
    serve();
    await open(BASE_PARAMS, { user });
    const allLinks = [
      '⏳ Les appareils attendent',
      '🔑 Reste token',
      '👤 List user',
      '🪪 Toutes les procédures',
    ];
    // Filtering keeps the order of allLinks, so this proves which links are present, not the order
    // they are drawn in. The card check on the next line does cover order.
    expect(allLinks.filter((label) => screen.queryByText(label) !== null)).toEqual(links);
    expect(cardKeys()).toEqual(cards);
  });

  // The cash cards keep their French wording for a limited agent whatever the language, while the
  // withdrawals card follows the dictionary. Overriding month_cash_count with undefined stands for
  // a field the server left out, which has to read 0.
  it('a limited agent reads the French cash cards also in English, counts 0 when absent', async () => {
    serve({ stats: { status: 200, body: { ...STATS, month_cash_count: undefined } } });
    await open(BASE_PARAMS, { user: limitedAgent, language: 'en' });
    expect(screen.getByText("Total encaissé aujourd'hui (CFA) - espèces reçues")).toBeTruthy();
    expect(screen.getByText("Appareils activés aujourd'hui : 3")).toBeTruthy();
    expect(screen.getByText('Appareils ce mois-ci : 0')).toBeTruthy();
    expect(screen.getByText('Cliquez pour voir les détails des appareils')).toBeTruthy();
    expect(screen.getByText('Withdrawn this month (CFA)')).toBeTruthy();
  });

  it('a full operator reads the dictionary texts in English', async () => {
    serve();
    await open(BASE_PARAMS, { language: 'en' });
    expect(screen.getByText('Today (Cash)')).toBeTruthy();
    expect(screen.getByText('Activated devices today: 3')).toBeTruthy();
    expect(screen.getByText('Tap to view details')).toBeTruthy();
    expect(screen.getByText('Cliquez pour les détails')).toBeTruthy();
  });

  const routerParams = { routerId: 12, routerName: 'Boutique Médina' };
  // A control is either a visible label or a card's test ID, and the stat-card- prefix decides how
  // it is looked up. The params are compared as a whole, so an extra or lost param fails the row
  // as surely as a wrong route does.
  it.each([
    {
      control: '⏳ Les appareils attendent',
      user: limitedAgent,
      target: 'Clients',
      params: { ...routerParams, initialStatus: 'pending' },
    },
    { control: '🔑 Reste token', user: limitedAgent, target: 'DeviceTokens', params: routerParams },
    { control: '👤 List user', user: limitedAgent, target: 'MikrotikUsers', params: routerParams },
    {
      control: '🪪 Toutes les procédures',
      user: testUser,
      target: 'QrCards',
      params: routerParams,
    },
    { control: 'Hotspot Active', user: testUser, target: 'ActiveNow', params: routerParams },
    {
      control: 'IP Bindings Active',
      user: testUser,
      target: 'IpBindingsActive',
      params: routerParams,
    },
    {
      control: 'Touchez pour voir les sessions',
      user: testUser,
      target: 'ActiveNow',
      params: routerParams,
    },
    {
      control: 'stat-card-monthCash',
      user: limitedAgent,
      target: 'MonthDetails',
      params: { ...routerParams, method: 'cash', range: 'month' },
    },
    {
      control: 'stat-card-agentMonthCommission',
      user: testUser,
      target: 'ArgentAgent',
      params: { ...routerParams, range: 'month' },
    },
    {
      control: 'stat-card-waveAutoTotal',
      user: superadmin,
      target: 'WaveAutoTotals',
      params: routerParams,
    },
    {
      control: 'stat-card-cashWithdrawalsMonth',
      user: limitedAgent,
      target: 'CashWithdrawals',
      params: routerParams,
    },
  ])('$control opens $target', async ({ control, user, target, params }) => {
    serve();
    const view = await open(BASE_PARAMS, { user });
    fireEvent.press(
      control.startsWith('stat-card-') ? screen.getByTestId(control) : screen.getByText(control),
    );
    await moveClock();
    expect(view.currentRoute()).toEqual({ name: target, params });
  });

  // These two cards get no press handler, so the press must leave the current route unchanged.
  it.each(['stat-card-todayCash', 'stat-card-weekCash'])('%s cannot be tapped', async (id) => {
    serve();
    const view = await open();
    fireEvent.press(screen.getByTestId(id));
    await moveClock();
    expect(view.currentRoute()?.name).toBe('RouterDashboard');
  });
});

describe('status and connection', () => {
  // Only the exact value active gets the green fill. Another status keeps its own text on the red
  // fill, and an empty one reads INACTIVE. The handed-over status is active in each row, so the
  // last two also show that the loaded value takes over.
  it.each([
    ['active', 'ACTIVE', '#064E3B'],
    ['disabled', 'DISABLED', '#7F1D1D'],
    ['', 'INACTIVE', '#7F1D1D'],
  ])('status %p reads %p', async (status, text, fill) => {
    serve({ router: { status: 200, body: { router: { status } } } });
    await open({ ...BASE_PARAMS, routerStatus: 'active' });
    const pill = screen.getByTestId('router-status-pill');
    expect(pill).toHaveTextContent(text);
    // The pill's style is an array of a base and a fill, so it has to be flattened before the
    // colour can be read.
    expect(StyleSheet.flatten(pill.props.style).backgroundColor).toBe(fill);
  });

  // The default router answer has neither address nor port, so the handed-over null and 0 are what
  // gets displayed. A port of 0 is treated as missing.
  it('shows "-" for a missing address and a port of 0', async () => {
    serve();
    await open({ ...BASE_PARAMS, ipAddress: null, port: 0 });
    expect(screen.getByText('Adresse IP: -')).toBeTruthy();
    expect(screen.getByText('Port: -')).toBeTruthy();
  });
});
