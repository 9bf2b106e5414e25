/*
 * Runs one set of tests against both screens built on LiveTable, so the behaviour they share is
 * checked with each one's path, list field and texts. A case in liveScreens holds what differs,
 * and the helpers inside describe.each build replies, open the screen and type from that case.
 * Time is faked: advance moves the search timer by exact steps, and settle lets pending loads end.
 * Replies given with once are used up in order before the lasting one given with on, which is how
 * a test scripts its first, second and third load.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert } from 'react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend, type FakeReply } from '../../test/fakeBackend';
import { advance, settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import ActiveNowScreen from './ActiveNowScreen';
import IpBindingsActiveScreen from './IpBindingsActiveScreen';

/**
 * The screens must show this general text for a failed load or purge, whatever message the server
 * sent.
 */
const ERROR_TEXT = 'Une erreur est survenue. Réessayez.';
const OFFLINE_TEXT = 'Le routeur est hors ligne ou les identifiants MikroTik sont incomplets.';

/**
 * The two screens take different route props; typing the component with never lets one list hold
 * both.
 */
type LiveScreenCase = {
  route: 'ActiveNow' | 'IpBindingsActive';
  component: ComponentType<never>;
  listPath: string;
  listField: 'sessions' | 'items';
  placeholder: string;
  emptyText: string;
  sectionTitle: string;
  confirmMessage: string;
  /** A row whose MAC address is shown in its table, and the purge body it gives. */
  row: (mac: string) => Record<string, unknown>;
  /**
   * Must match what the screen's own purge function makes of the row above, since the purge test
   * compares the whole body.
   */
  purgeBody: (mac: string) => Record<string, unknown>;
};

/**
 * The paths contain router 12, the id that open passes by default; a test with another id has to
 * rewrite the path.
 */
const liveScreens: LiveScreenCase[] = [
  {
    route: 'ActiveNow',
    component: ActiveNowScreen as ComponentType<never>,
    listPath: '/routers/12/clients/active-now',
    listField: 'sessions',
    placeholder: 'Utilisateur / MAC / IP',
    emptyText: 'Aucune session Hotspot Active pour le moment.',
    sectionTitle: 'Hotspot Active (sessions en direct)',
    confirmMessage: 'Voulez-vous déconnecter cet utilisateur maintenant ?',
    row: (mac) => ({ user: `user-${mac}`, mac_address: mac, address: '10.5.50.2' }),
    purgeBody: (mac) => ({ mac_address: mac, user: `user-${mac}` }),
  },
  {
    route: 'IpBindingsActive',
    component: IpBindingsActiveScreen as ComponentType<never>,
    listPath: '/routers/12/ip-bindings/active',
    listField: 'items',
    placeholder: 'MAC / IP / Commentaire',
    emptyText: 'Aucun IP Binding actif pour le moment.',
    sectionTitle: 'IP Bindings Active (bypassed)',
    confirmMessage: 'Couper la connexion et supprimer le IP Binding maintenant ?',
    row: (mac) => ({ mac_address: mac, ip_address: '10.5.50.9', wifi_client_id: 31 }),
    purgeBody: (mac) => ({ mac_address: mac, ip_address: '10.5.50.9', wifi_client_id: 31 }),
  },
];

/** A reply the test releases by hand. */
function deferred() {
  // The empty function only gives the variable a value for the type checker. The promise runs its
  // callback at once, so release already holds the real resolve when it is returned.
  let release: (reply: FakeReply) => void = () => undefined;
  const reply = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  // The request stays pending until release is called, which lets a test choose the order in which
  // two loads end.
  return { handler: () => reply, release };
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

describe.each(liveScreens)('$route', (live) => {
  // The extra fields are spread last, so a test can override the count or the online flag, for
  // example a count of 9 beside a single row.
  const answer = (rows: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
    status: 200,
    body: { [live.listField]: rows, count: rows.length, router_online: true, ...extra },
  });
  const listRequests = () => backend.requestsTo('get', live.listPath);

  // Waits for the first load, so tests that use it count one list request before they do anything
  // else.
  async function open(params: object = { routerId: 12, routerName: 'Plateau' }) {
    const view = renderScreen({ component: live.component, route: live.route, params });
    await settle();
    return view;
  }

  // Advancing by 0 ms lets the screen take in the text without using up any of the search delay.
  async function type(text: string) {
    fireEvent.changeText(screen.getByPlaceholderText(live.placeholder), text);
    await advance(0);
  }

  it('loads once without a query on first display and shows the rows with the count as sent', async () => {
    // One row with a count of 9 shows that the number drawn comes from the reply and not from the
    // length of the list.
    backend.on('get', live.listPath, answer([live.row('AA:01')], { count: 9 }));
    renderScreen({
      component: live.component,
      route: live.route,
      params: { routerId: 12, routerName: 'Plateau' },
    });
    // Must be checked before settle, while the first load is still pending.
    expect(screen.getByText('Chargement...')).toBeTruthy();
    await settle();

    expect(listRequests()).toHaveLength(1);
    expect(listRequests()[0].params).toBeUndefined();
    expect(screen.getByText('Plateau')).toBeTruthy();
    expect(screen.getByText(live.sectionTitle)).toBeTruthy();
    expect(screen.getByText('AA:01')).toBeTruthy();
    expect(screen.getByTestId('live-count')).toHaveTextContent('9');
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it('names the router by its id without a name, with the id encoded in the path', async () => {
    // Answers any GET path, so a wrongly built path shows up in the comparison below rather than
    // as a failed load.
    backend.on('get', /.*/, answer([]));
    await open({ routerId: '4/../7' });
    // The slashes of '4/../7' become %2F, so the id stays one path segment; the heading still
    // shows it as given.
    expect(backend.requests.map((r) => r.path)).toEqual([
      live.listPath.replace('/12/', '/4%2F..%2F7/'),
    ]);
    expect(screen.getByText('Routeur #4/../7')).toBeTruthy();
    expect(screen.getByText(live.emptyText)).toBeTruthy();
  });

  it('sends nothing without a router id', async () => {
    await open({ routerName: 'Plateau' });
    await type('abc');
    // Well past the 350 ms search delay, so neither the first display nor the typed text may have
    // caused a request.
    await advance(1000);
    expect(backend.requests).toHaveLength(0);
  });

  it('reads absent rows and count as an empty list and 0, and null online as online', async () => {
    backend.on('get', live.listPath, { status: 200, body: { router_online: null } });
    await open();
    expect(screen.getByText(live.emptyText)).toBeTruthy();
    expect(screen.getByTestId('live-count')).toHaveTextContent('0');
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  // Together with the null case above this fixes the rule: null counts as online, while false, 0
  // and an empty text count as offline. The rows stay visible beside the notice.
  it.each([false, 0, ''])(
    'shows the offline notice above the table when router_online is %p',
    async (flag) => {
      backend.on('get', live.listPath, answer([live.row('AA:01')], { router_online: flag }));
      await open();
      expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
      expect(screen.getByText('AA:01')).toBeTruthy();
    },
  );

  it('loads once, 350 ms after the last keystroke, with the whole text', async () => {
    backend.on('get', live.listPath, answer([]));
    await open();
    await type('a');
    await advance(100);
    await type('ab');
    await advance(100);
    await type('abc');
    // Keystrokes fall at 0, 100 and 200 ms, so this stops at 549 ms. Timers left over from 'a' and
    // 'ab' would have fired at 350 and 450 ms, yet only the first load has been sent.
    await advance(349);
    expect(listRequests()).toHaveLength(1);
    // The last millisecond completes the 350 ms after 'abc' and sends the single search.
    await advance(1);
    await settle();
    expect(listRequests()).toHaveLength(2);
    expect(listRequests()[1].params).toEqual({ q: 'abc' });
    // Shows that the timer fires once and does not repeat.
    await advance(2000);
    expect(listRequests()).toHaveLength(2);
  });

  it.each([
    ['  aa:bb  ', { q: 'aa:bb' }],
    ['   ', undefined],
  ])('sends the search %p trimmed, leaving an empty one out', async (text, params) => {
    backend.on('get', live.listPath, answer([]));
    await open();
    // The 'x' is replaced before its delay ends, so only the second text leads to a request. A
    // text of spaces still reloads, but without the q parameter.
    await type('x');
    await type(text);
    await advance(350);
    await settle();
    expect(listRequests()).toHaveLength(2);
    expect(listRequests()[1].params).toEqual(params);
  });

  it('sends nothing when the screen closes while the search timer runs', async () => {
    backend.on('get', live.listPath, answer([]));
    const view = await open();
    await type('abc');
    await act(async () => {
      view.navigation.goBack();
    });
    // The timer would have fired within this second; closing the screen has to cancel it, so only
    // the first load is counted.
    await advance(1000);
    expect(listRequests()).toHaveLength(1);
  });

  it('drops the answer of a load that a newer search replaced', async () => {
    const slow = deferred();
    // The first load gets AA:01, the search 'a' gets the held reply, and the search 'ab' falls
    // through to CC:03.
    backend.once('get', live.listPath, answer([live.row('AA:01')]), slow.handler);
    backend.on('get', live.listPath, answer([live.row('CC:03')]));
    await open();
    await type('a');
    await advance(350);
    await type('ab');
    await advance(350);
    await settle();
    expect(listRequests().map((r) => r.params)).toEqual([undefined, { q: 'a' }, { q: 'ab' }]);
    expect(screen.getByText('CC:03')).toBeTruthy();

    // The late reply differs in rows, count and online flag, so the checks below would notice if
    // any of the three were taken over.
    slow.release(answer([live.row('BB:02')], { count: 40, router_online: false }));
    await settle();
    expect(screen.getByText('CC:03')).toBeTruthy();
    expect(screen.queryByText('BB:02')).toBeNull();
    expect(screen.getByTestId('live-count')).toHaveTextContent('1');
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it('keeps the loading box when an older load ends before the newest one', async () => {
    const older = deferred();
    const newer = deferred();
    backend.once('get', live.listPath, answer([]), older.handler, newer.handler);
    await open();
    await type('a');
    await advance(350);
    await type('ab');
    await advance(350);
    // The older load ends while the newer one is pending. It may neither show its rows nor remove
    // the loading box, which belongs to the newest load.
    older.release(answer([live.row('AA:01')]));
    await settle();
    expect(screen.getByText('Chargement...')).toBeTruthy();
    expect(screen.queryByText('AA:01')).toBeNull();

    newer.release(answer([live.row('CC:03')]));
    await settle();
    expect(screen.queryByText('Chargement...')).toBeNull();
    expect(screen.getByText('CC:03')).toBeTruthy();
  });

  it("shows the common error text, never the server's message, and keeps count and notice", async () => {
    backend.once(
      'get',
      live.listPath,
      answer([live.row('AA:01')], { count: 5, router_online: false }),
      { status: 400, body: { message: 'MikroTik login refused' } },
    );
    await open();
    await type('zz');
    await advance(350);
    await settle();

    expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByText('MikroTik login refused')).toBeNull();
    // The error replaces the rows, while the count of 5 and the offline notice remain from the
    // last load that succeeded.
    expect(screen.queryByText('AA:01')).toBeNull();
    expect(screen.getByTestId('live-count')).toHaveTextContent('5');
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
  });

  it('retries with the search trimmed and brings the rows back', async () => {
    backend.once('get', live.listPath, answer([]), { status: 404, body: {} });
    backend.on('get', live.listPath, answer([live.row('AA:01')]));
    await open();
    await type('  ab ');
    await advance(350);
    await settle();
    expect(screen.getByText(ERROR_TEXT)).toBeTruthy();

    fireEvent.press(screen.getByText('Réessayer'));
    await settle();
    // The three requests are the first load, the failed search and the retry, which repeats the
    // current search text.
    expect(listRequests()).toHaveLength(3);
    expect(listRequests()[2].params).toEqual({ q: 'ab' });
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
    expect(screen.getByText('AA:01')).toBeTruthy();
  });

  it('asks first, purges the row, then reloads with the trimmed search', async () => {
    backend.on('get', live.listPath, answer([live.row('AA:01'), live.row('BB:02')]));
    backend.on('post', `${live.listPath}/purge`, { status: 200, body: { ok: true } });
    await open();
    await type(' aa ');
    await advance(350);
    await settle();

    // The second row is pressed, so a purge that took the first row would send AA:01 and fail the
    // body check.
    fireEvent.press(screen.getAllByText('Déconnecter')[1]);
    const dialog = lastAlert();
    expect(dialog.title).toBe('Déconnecter');
    expect(dialog.message).toBe(live.confirmMessage);
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Déconnecter', 'destructive'],
    ]);
    // Opening the dialog must not post anything; the purge waits for its confirm button.
    expect(backend.requestsTo('post', `${live.listPath}/purge`)).toHaveLength(0);

    // The handler is called outside a rendered button, so act is needed to apply the state changes
    // it causes.
    await act(async () => dialog.buttons[1].onPress?.());
    await settle();
    const purges = backend.requestsTo('post', `${live.listPath}/purge`);
    expect(purges.map((r) => r.body)).toEqual([live.purgeBody('BB:02')]);
    // First load, search, then the reload after the purge, which keeps the search 'aa' without its
    // spaces.
    expect(listRequests()).toHaveLength(3);
    expect(listRequests()[2].params).toEqual({ q: 'aa' });
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    backend.on('get', live.listPath, answer([live.row('AA:01')]));
    await open();
    fireEvent.press(screen.getByText('Déconnecter'));
    const dialog = lastAlert();
    // Button 0 is Cancel. It may have no handler, hence the optional call.
    await act(async () => dialog.buttons[0].onPress?.());
    await settle();
    expect(backend.requests.map((r) => r.method)).toEqual(['get']);
    expect(screen.getByText('AA:01')).toBeTruthy();
  });

  it('shows a failed purge in the error box until Retry succeeds', async () => {
    backend.on('get', live.listPath, answer([live.row('AA:01')]));
    backend.on('post', `${live.listPath}/purge`, {
      status: 422,
      body: { message: 'Binding not found' },
    });
    await open();
    fireEvent.press(screen.getByText('Déconnecter'));
    await confirmLastAlert();
    await settle();

    expect(backend.requestsTo('post', `${live.listPath}/purge`)).toHaveLength(1);
    // Still only the first load: a failed purge does not reload the list.
    expect(listRequests()).toHaveLength(1);
    expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByText('Binding not found')).toBeNull();
    expect(screen.queryByText('AA:01')).toBeNull();

    // The purge reply is still set to 422, so the rows can come back only because Retry loads the
    // list instead of posting the purge again.
    fireEvent.press(screen.getByText('Réessayer'));
    await settle();
    expect(screen.getByText('AA:01')).toBeTruthy();
  });
});
