/*
 * Renders the router form against a fake HTTP backend and checks the requests it sends, the texts
 * it shows and the route it ends on. The backend and the Alert spy are shared variables that
 * beforeEach renews, so a test registers its replies before the step that triggers the request.
 * Timers are fake, and open and press move the clock after acting so that loads and saves can
 * settle. The suites cover editing, clearing the connection settings, creating with its
 * subscription payment, and which route parameters count as a router id.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Linking, type AlertButton } from 'react-native';

import { createFakeBackend, type FakeBackend, type FakeHandler } from '../../test/fakeBackend';
import { moveClock } from '../../test/fakeClock';
import { PREVIOUS_ROUTE, renderScreen, type RenderScreenOptions } from '../../test/renderScreen';
import RouterFormScreen from './RouterFormScreen';

/**
 * The port is a number here while the form holds it as text, so tests look for '8728' in the field
 * and for a number in the request body.
 */
const LOADED_ROUTER = {
  id: 12,
  name: 'Boutique Médina',
  ip_address: '10.10.10.20',
  port: 8728,
  username: 'api-user',
};

/**
 * Starts a payment only as the message of a 403 while creating. With status 400, or on an edit,
 * the same text is merely displayed.
 */
const REFUSAL = "Payez d'abord l'abonnement du routeur - يرجى دفع اشتراك الراوتر";
/**
 * One text covers every reason the form declines to send: a blank name and a port of 65536 both
 * end here.
 */
const REQUIRED = 'Veuillez remplir tous les champs obligatoires.';
const COMMON_ERROR = 'Une erreur est survenue. Réessayez.';

let backend: FakeBackend;
let alertSpy: jest.SpyInstance;
/**
 * The cast holds because React Native's Jest setup already replaces openURL with a mock. That is
 * why it is reset before each test instead of being spied on and restored.
 */
const openURL = Linking.openURL as jest.Mock;

/**
 * The caller's options are spread last and may override the stubbed 'Routers' route, which exists
 * so that replacing the form has a target. The clock move lets the deferred first load run before
 * the view is returned.
 */
async function open(params?: { routerId?: unknown }, options: RenderScreenOptions = {}) {
  const view = renderScreen(
    { component: RouterFormScreen, route: 'RouterForm', params },
    { stubRoutes: ['Routers'], ...options },
  );
  await moveClock();
  return view;
}

/**
 * The reply stays registered after the first GET, so a later reload gets the same router. A
 * one-time reply registered before this call is used up first.
 */
async function openEdit(router: object = LOADED_ROUTER) {
  backend.on('get', '/routers/12', { status: 200, body: { router } });
  return open({ routerId: 12 });
}

/**
 * Finds the input by its accessibility label, which the screen sets to the same string as the
 * visible label.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Moves the clock by the default step only; a reply with a longer delayMs needs a further
 * moveClock from the test.
 */
async function press(label: string) {
  fireEvent.press(screen.getByText(label));
  await moveClock();
}

beforeEach(() => {
  // Must come before rendering, or timers set by the screen would run on real time, out of reach
  // of moveClock.
  jest.useFakeTimers();
  backend = createFakeBackend();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  openURL.mockReset();
  // mockReset also drops the implementation, so the resolved promise has to be set up again after
  // it.
  openURL.mockResolvedValue(true);
});

afterEach(() => {
  backend.restore();
  alertSpy.mockRestore();
  jest.useRealTimers();
});

describe('edit mode', () => {
  it('fills the form from the router, leaves the password empty, and saves the trimmed fields with the password as typed', async () => {
    const view = await openEdit();
    expect(screen.getByText('Modifier le routeur')).toBeTruthy();
    expect(screen.getByLabelText('Nom du routeur').props.value).toBe('Boutique Médina');
    expect(screen.getByLabelText('Adresse IP').props.value).toBe('10.10.10.20');
    expect(screen.getByLabelText('Port').props.value).toBe('8728');
    expect(screen.getByLabelText("Nom d'utilisateur").props.value).toBe('api-user');
    expect(screen.getByLabelText('Mot de passe').props.value).toBe('');

    // The delay keeps the first save pending, so the second press meets a busy form. The later
    // move of 500 ms lets the reply arrive and the form leave.
    backend.on('put', '/routers/12', { status: 200, body: { ok: true }, delayMs: 500 });
    type('Nom du routeur', '  Boutique Plateau  ');
    type('Port', ' 8729 ');
    type('Mot de passe', ' pa ss ');
    await press('Enregistrer');
    await press('Enregistrer');
    await moveClock(500);

    const puts = backend.requestsTo('put', '/routers/12');
    expect(puts).toHaveLength(1);
    // ' 8729 ' becomes the number 8729 and the name loses its outer blanks, but ' pa ss ' keeps
    // all of its own, since blanks may belong to a password.
    expect(puts[0].body).toEqual({
      name: 'Boutique Plateau',
      ip_address: '10.10.10.20',
      port: 8729,
      username: 'api-user',
      password: ' pa ss ',
    });
    expect(view.currentRoute()?.name).toBe(PREVIOUS_ROUTE);
  });

  it('leaves out a password made only of blanks', async () => {
    backend.on('put', '/routers/12', { status: 200, body: {} });
    await openEdit();
    type('Mot de passe', '   ');
    await press('Enregistrer');
    // The key itself must be absent: an empty string sent as password would fail this check too.
    expect(backend.requestsTo('put', '/routers/12')[0].body).not.toHaveProperty('password');
  });

  // Accepted ports run from 1 to 65535, both ends included. '12.5' and '87,28' are refused, not
  // cut to 12 or 87, and '08728' is read as decimal 8728.
  it.each<[string, number | 'refused']>([
    ['', 'refused'],
    ['abc', 'refused'],
    ['87,28', 'refused'],
    ['12.5', 'refused'],
    ['-1', 'refused'],
    ['0', 'refused'],
    ['65536', 'refused'],
    ['1', 1],
    ['08728', 8728],
    ['65535', 65535],
  ])('port %p: %p', async (text, sent) => {
    backend.on('put', '/routers/12', { status: 200, body: {} });
    await openEdit();
    type('Port', text);
    await press('Enregistrer');
    const puts = backend.requestsTo('put', '/routers/12');
    if (sent === 'refused') {
      expect(screen.getByText(REQUIRED)).toBeTruthy();
      expect(puts).toHaveLength(0);
    } else {
      expect(puts[0].body).toMatchObject({ port: sent });
    }
  });

  it('a router loaded without a port, or with port 0, shows an empty port field that Save asks for', async () => {
    // Port 0 is turned into an empty field, not '0', so pressing Save without typing anything
    // already stops at the required-fields text.
    await openEdit({ ...LOADED_ROUTER, port: 0 });
    expect(screen.getByLabelText('Port').props.value).toBe('');
    await press('Enregistrer');
    expect(screen.getByText(REQUIRED)).toBeTruthy();
    expect(backend.requestsTo('put', '/routers/12')).toHaveLength(0);
  });

  it('a failed load shows the common error, not the server message, and Retry brings the form', async () => {
    // Registered ahead of the lasting reply in openEdit, so the first GET gets the 403 and the one
    // sent by Retry gets the router.
    backend.once('get', '/routers/12', { status: 403, body: { message: 'Interdit' } });
    await openEdit();
    expect(screen.getByText(COMMON_ERROR)).toBeTruthy();
    expect(screen.queryByText('Interdit')).toBeNull();
    // The form has to stay hidden after a failed load; otherwise blank fields would stand in for a
    // router that does exist.
    expect(screen.queryByLabelText('Nom du routeur')).toBeNull();

    await press('Réessayer');
    expect(screen.getByLabelText('Nom du routeur').props.value).toBe('Boutique Médina');
  });

  it.each<[string, FakeHandler, string]>([
    [
      'its message',
      { status: 422, body: { message: 'Adresse déjà utilisée.' } },
      'Adresse déjà utilisée.',
    ],
    ['the common error without one', { status: 500, body: {} }, COMMON_ERROR],
    ['the refusal alone, never a payment', { status: 403, body: { message: REFUSAL } }, REFUSAL],
  ])('a failed save shows %s and keeps the fields', async (_case, failure, shown) => {
    backend.on('put', '/routers/12', failure);
    const view = await openEdit();
    // Typed after the load, so that the kept value can be told apart from 'Boutique Médina' coming
    // back through a reload.
    type('Nom du routeur', 'Nouveau nom');
    await press('Enregistrer');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByLabelText('Nom du routeur').props.value).toBe('Nouveau nom');
    expect(backend.requestsTo('post', '/routers/payment/start')).toHaveLength(0);
    expect(view.currentRoute()?.name).toBe('RouterForm');
  });
});

describe('clearing the connection settings', () => {
  // Alert.alert is mocked, so no dialog appears. The tests take the buttons from its first call
  // and run their onPress handlers themselves, cancel first and confirm second.
  function dialogButtons(): AlertButton[] {
    const [title, message, buttons] = alertSpy.mock.calls[0] as [string, string, AlertButton[]];
    expect(title).toBe('Supprimer les paramètres');
    expect(message).toBe('IP, port, utilisateur et mot de passe seront supprimés. Continuer ?');
    return buttons;
  }

  it('asks first, cancel sends nothing, confirm clears and goes back', async () => {
    backend.on('post', '/routers/12/clear-config', { status: 200, body: {} });
    const view = await openEdit();
    await press('Supprimer les paramètres de connexion');
    const [cancel, confirm] = dialogButtons();
    expect([cancel.text, confirm.text, confirm.style]).toEqual([
      'Annuler',
      'Supprimer',
      'destructive',
    ]);

    await act(async () => cancel.onPress?.());
    expect(backend.requestsTo('post', '/routers/12/clear-config')).toHaveLength(0);

    await act(async () => confirm.onPress?.());
    await moveClock();
    // The path alone names the router; the clear request carries no body.
    expect(backend.requestsTo('post', '/routers/12/clear-config')[0].body).toBeUndefined();
    expect(view.currentRoute()?.name).toBe(PREVIOUS_ROUTE);
  });

  it('a failed clear shows the server message and stays', async () => {
    backend.on('post', '/routers/12/clear-config', {
      status: 409,
      body: { message: 'Routeur occupé.' },
    });
    const view = await openEdit();
    await press('Supprimer les paramètres de connexion');
    // Index 1 is the confirm button, so this goes straight to the request that fails.
    await act(async () => dialogButtons()[1].onPress?.());
    await moveClock();
    expect(screen.getByText('Routeur occupé.')).toBeTruthy();
    expect(view.currentRoute()?.name).toBe('RouterForm');
  });
});

describe('create mode', () => {
  // The padded values let the body check prove trimming: ' Boutique 2 ' must arrive as 'Boutique
  // 2'.
  async function fillNewRouter(password = '') {
    type('Nom du routeur', ' Boutique 2 ');
    type('DNS/IP de connexion hotspot', ' hotspot.example.sn ');
    type('Utilisateur API', ' admin ');
    type('Mot de passe API', password);
  }

  it('shows its fixed French texts in English too, has no port field and sends port 8728 without an empty password', async () => {
    backend.on('post', '/routers', { status: 201, body: {} });
    // With English selected, labels that went through the translator would change. Finding the
    // French ones shows that create mode uses fixed texts.
    const view = await open(undefined, { language: 'en' });
    // Creating loads nothing, so no request may exist before the first save.
    expect(backend.requests).toHaveLength(0);
    expect(screen.getByText('Ajouter un routeur MikroTik Route')).toBeTruthy();
    expect(screen.queryByLabelText('Port')).toBeNull();
    expect(screen.queryByText('Clear connection settings')).toBeNull();

    await fillNewRouter();
    await press('Enregistrer');
    expect(backend.requestsTo('post', '/routers')[0].body).toEqual({
      name: 'Boutique 2',
      ip_address: 'hotspot.example.sn',
      port: 8728,
      username: 'admin',
    });
    expect(view.currentRoute()?.name).toBe(PREVIOUS_ROUTE);
  });

  it.each(['Nom du routeur', 'DNS/IP de connexion hotspot', 'Utilisateur API'])(
    'a blank %s sends nothing',
    async (label) => {
      await open();
      // All the required fields are valid at first, which leaves the one blanked next as the sole
      // reason for the refusal.
      await fillNewRouter('secret');
      type(label, '   ');
      await press('Enregistrer');
      expect(screen.getByText(REQUIRED)).toBeTruthy();
      expect(backend.requests).toHaveLength(0);
    },
  );

  it('"Annuler" goes back without sending', async () => {
    const view = await open();
    await press('Annuler');
    expect(view.currentRoute()?.name).toBe(PREVIOUS_ROUTE);
    expect(backend.requests).toHaveLength(0);
  });

  it.each(['Enregistrer', 'Annuler'])(
    'a deep-linked form with nothing beneath it is replaced by the router list (%s)',
    async (button) => {
      backend.on('post', '/routers', { status: 201, body: {} });
      // With no screen beneath, leaving has to replace the form instead of popping it. Save and
      // cancel share that exit, hence one test for both.
      const view = await open(undefined, { canGoBack: false });
      await fillNewRouter();
      await press(button);
      // The form is gone from the stack: going back cannot show it, filled, again.
      expect(view.navigation.getRootState()?.routes.map((route) => route.name)).toEqual([
        'Routers',
      ]);
    },
  );

  // The payment needs both status 403 and the mark in the message. The first two rows each lack
  // one of them, and the last lacks both.
  it.each<[string, FakeHandler, string]>([
    [
      'a 403 without the subscription mark',
      { status: 403, body: { message: 'Quota atteint.' } },
      'Quota atteint.',
    ],
    ['another status with the mark', { status: 400, body: { message: REFUSAL } }, REFUSAL],
    ['a failure without message', { status: 500, body: {} }, COMMON_ERROR],
  ])('%s shows its message and starts no payment', async (_case, failure, shown) => {
    backend.on('post', '/routers', failure);
    await open();
    await fillNewRouter();
    await press('Enregistrer');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(backend.requestsTo('post', '/routers/payment/start')).toHaveLength(0);
  });

  // The columns after the name are the payment reply, the link expected to open (null for none)
  // and the text expected on the form. A payment error with a message replaces the refusal;
  // without one the refusal stays.
  it.each<[string, FakeHandler, string | null, string]>([
    [
      'an https checkout link',
      { status: 200, body: { wave_url: 'https://pay.wave.com/c/sub-1' } },
      'https://pay.wave.com/c/sub-1',
      REFUSAL,
    ],
    ['no checkout link', { status: 200, body: {} }, null, REFUSAL],
    [
      'a link that is not a web page',
      { status: 200, body: { wave_url: 'javascript:alert(1)' } },
      null,
      REFUSAL,
    ],
    [
      'a payment refused with a message',
      { status: 403, body: { message: 'Paiements désactivés.' } },
      null,
      'Paiements désactivés.',
    ],
    ['a payment failing without message', { status: 500, body: {} }, null, REFUSAL],
  ])('the subscription refusal starts the payment: %s', async (_case, payment, opened, shown) => {
    backend.on('post', '/routers', { status: 403, body: { message: REFUSAL } });
    backend.on('post', '/routers/payment/start', payment);
    const view = await open();
    await fillNewRouter('  secret');
    await press('Enregistrer');

    const starts = backend.requestsTo('post', '/routers/payment/start');
    expect(starts).toHaveLength(1);
    expect(starts[0].body).toBeUndefined();
    expect(openURL.mock.calls).toEqual(opened ? [[opened]] : []);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByLabelText('Mot de passe API').props.value).toBe('  secret');
    // Starting the payment does not repeat the save: the router is posted once and the form stays
    // open with its fields.
    expect(backend.requestsTo('post', '/routers')).toHaveLength(1);
    expect(backend.requestsTo('post', '/routers')[0].body).toMatchObject({ password: '  secret' });
    expect(view.currentRoute()?.name).toBe('RouterForm');
  });
});

describe('which router the form edits', () => {
  // Digits with a value above zero count as an id and go into the path as given, so '0012'
  // requests /routers/0012. The values paired with null open the create form and request nothing.
  it.each<[unknown, string | null]>([
    [12, '/routers/12'],
    ['12', '/routers/12'],
    ['0012', '/routers/0012'],
    [0, null],
    ['0', null],
    ['', null],
    [undefined, null],
    [-3, null],
    [1.5, null],
    ['12abc', null],
    ['../admin', null],
    [' 12', null],
  ])('routerId %p: request %p', async (routerId, path) => {
    // The pattern answers for whatever id follows /routers/, so the recorded path, not a missing
    // reply, decides each case.
    backend.on('get', /^\/routers\//, { status: 200, body: { router: LOADED_ROUTER } });
    await open({ routerId });
    expect(backend.requests.map((request) => request.path)).toEqual(path ? [path] : []);
    expect(
      screen.queryByText(path ? 'Modifier le routeur' : 'Ajouter un routeur MikroTik Route'),
    ).toBeTruthy();
  });
});
