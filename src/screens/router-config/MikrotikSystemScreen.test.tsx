/*
 * Drives the system screen with a scripted backend and a fake clock, covering the readings, the
 * commands and the install bar. Most tests open the screen, press a command, accept the alert, and
 * then look at the screen and the request counts. Where timing matters, advance moves the clock by
 * exact milliseconds, while settle lets pending answers and renders finish. A delayed answer to
 * the install request keeps the bar climbing for as long as a test needs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { advance, settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import { setUpScreenTests } from '../../test/screenTestSetup';
import MikrotikSystemScreen, { nextInstallPercent } from './MikrotikSystemScreen';

const SYSTEM = '/routers/5/mikrotik/system';

/**
 * The readings mix the cases the screen must tell apart: a CPU load of 0 is shown as "0", while
 * the empty free_hdd and the null total_hdd become the two dashes counted below.
 */
const ONLINE = {
  router_online: true,
  info: {
    identity: 'Plateau-GW',
    version: '7.14.3',
    uptime: '3d4h',
    cpu_load: 0,
    free_memory: '120000000',
    total_memory: 268435456,
    free_hdd: '',
    total_hdd: null,
    board_name: 'hAP ax2',
  },
  update: { installed_version: '7.14.3', latest_version: '7.15' },
};

const backend = setUpScreenTests();

/**
 * Passing {} opens the screen without a router id, and then no request is expected.
 */
async function open(params: object = { routerId: 5, routerName: 'Plateau' }) {
  const view = renderScreen({ component: MikrotikSystemScreen, route: 'MikrotikSystem', params });
  await settle();
  return view;
}

/**
 * Climbs two levels from the label to the element that carries accessibilityState, so a change in
 * how the button nests its text breaks this helper.
 */
const commandButton = (label: string) => screen.getByText(label).parent?.parent;
/**
 * Uses a query that gives null instead of throwing, so tests can also assert that the bar is gone.
 */
const progressLabel = () => screen.queryByTestId('install-progress');

it('shows the readings as sent, a CPU load of 0 as 0, and enables the commands when online', async () => {
  backend.on('get', SYSTEM, { status: 200, body: ONLINE });
  await open();
  expect(screen.queryByText('Routeur hors ligne')).toBeNull();
  expect(screen.getByText('0')).toBeTruthy();
  expect(screen.getByText('268435456')).toBeTruthy();
  expect(screen.getAllByText('-')).toHaveLength(2);
  expect(screen.getByText('Installed: 7.14.3')).toBeTruthy();
  expect(screen.getByText('Latest: 7.15')).toBeTruthy();
  expect(commandButton('Redémarrer')?.props.accessibilityState).toMatchObject({ disabled: false });
});

it('shows the router offline, commands off, while no answer says it is online', async () => {
  // The answer leaves out router_online. A missing flag counts as offline, yet the readings that
  // came with it are still shown.
  backend.on('get', SYSTEM, { status: 200, body: { info: ONLINE.info } });
  await open();
  expect(screen.getByText('Routeur hors ligne')).toBeTruthy();
  expect(screen.getByText('Plateau-GW')).toBeTruthy();
  expect(commandButton('Éteindre')?.props.accessibilityState).toMatchObject({ disabled: true });
});

it('sends nothing without a router: the loading box and the offline banner stay', async () => {
  await open({});
  // Loading starts as true and the load returns early without an id, so the box stays and the
  // information panel is not drawn.
  expect(screen.getByText('Chargement...')).toBeTruthy();
  expect(screen.getByText('Routeur hors ligne')).toBeTruthy();
  expect(screen.queryByText('Informations')).toBeNull();
  expect(backend.requests).toHaveLength(0);
});

// The rows cover the edges: null counts as 1 and so gives 2, 98 reaches the cap of 99, 99 stays
// there, and 100 is left alone so that a step cannot pull a finished bar back.
it.each([
  [null, 2],
  [1, 2],
  [50, 51],
  [98, 99],
  [99, 99],
  [100, 100],
])('an install step from %j gives %j', (held, next) => {
  expect(nextInstallPercent(held)).toBe(next);
});

it('climbs one per cent every 700 ms, then shows 100 % for 1.2 s after success', async () => {
  backend.on('get', SYSTEM, { status: 200, body: ONLINE });
  backend.on('post', `${SYSTEM}/install-updates`, {
    status: 200,
    body: { ok: true },
    delayMs: 20_000,
  });
  await open();
  fireEvent.press(screen.getByText('Installer les mises à jour'));
  expect(lastAlert().message).toBe('Installer les mises à jour ?\nLe routeur peut redémarrer.');
  // Button 0 is the cancel button and button 1 the confirming one.
  expect(lastAlert().buttons[1]).toMatchObject({ text: 'OK', style: 'destructive' });
  await confirmLastAlert();
  expect(screen.getByText('1%')).toBeTruthy();
  // One millisecond short of the first step, so the bar must still show its starting value.
  await advance(699);
  expect(screen.getByText('1%')).toBeTruthy();
  await advance(1);
  expect(screen.getByText('2%')).toBeTruthy();
  // One step has run by now, and 26 more bring the bar from 2 to 28 at 27 × 700 = 18,900 ms. The
  // 1,100 ms that remain until the answer contain one further step.
  await advance(700 * 26);
  expect(screen.getByText('28%')).toBeTruthy();

  // The answer comes; the reload ends at once, and the bar stays at 100 % for 1.2 s.
  await advance(20_000 - 700 * 27);
  // Moves no time but lets the reload after the install finish. The bar is not drawn while the
  // loading box is shown, so it can be seen again once that reload has ended.
  await advance(0);
  expect(screen.getByText('100%')).toBeTruthy();
  await advance(1_100);
  expect(screen.getByText('100%')).toBeTruthy();
  await advance(100);
  expect(progressLabel()).toBeNull();
  // One load came from opening the screen and one from the finished install.
  expect(backend.requestsTo('get', SYSTEM)).toHaveLength(2);
});

it('removes the bar at once when the install fails, and shows why', async () => {
  backend.on('get', SYSTEM, { status: 200, body: ONLINE });
  backend.on('post', `${SYSTEM}/install-updates`, {
    status: 409,
    body: { message: 'Aucune mise à jour disponible.' },
    delayMs: 2_100,
  });
  await open();
  fireEvent.press(screen.getByText('Installer les mises à jour'));
  await confirmLastAlert();
  // The refusal arrives after three step lengths, so the bar has been moving before it has to
  // vanish.
  await advance(2_100);
  await settle();
  expect(progressLabel()).toBeNull();
  expect(screen.getByText('Aucune mise à jour disponible.')).toBeTruthy();
  expect(commandButton('Redémarrer')?.props.accessibilityState).toMatchObject({ disabled: false });
  // A step treats null as 1, so an interval left running would bring the bar back at 2 %. This
  // wait shows that it was stopped.
  await advance(5_000);
  expect(progressLabel()).toBeNull();
});

it('says a reboot was taken and shows the router offline until it answers again', async () => {
  backend.on('get', SYSTEM, { status: 200, body: ONLINE });
  backend.on('post', `${SYSTEM}/reboot`, {
    status: 200,
    body: { ok: true, message: 'Redémarrage en cours' },
  });
  await open();
  fireEvent.press(screen.getByText('Redémarrer'));
  expect(lastAlert()).toMatchObject({ title: 'MikroTik', message: 'Redémarrer le routeur ?' });
  await confirmLastAlert();
  await settle();
  // The text sent by the server is shown instead of the screen's own longer reboot message.
  expect(screen.getByText('Redémarrage en cours')).toBeTruthy();
  expect(screen.getByText('Routeur hors ligne')).toBeTruthy();
  // The command has ended, so it is the offline state that keeps the button disabled.
  expect(commandButton('Redémarrer')?.props.accessibilityState).toMatchObject({ disabled: true });
  // Refreshing clears the notice, and its answer sets the router online again.
  fireEvent.press(screen.getByText('Actualiser'));
  await settle();
  expect(screen.queryByText('Routeur hors ligne')).toBeNull();
  expect(screen.queryByText('Redémarrage en cours')).toBeNull();
});

it('checks for updates without a destructive button, then reloads', async () => {
  backend.on('get', SYSTEM, { status: 200, body: ONLINE });
  backend.on('post', `${SYSTEM}/check-updates`, { status: 200, body: { ok: true } });
  await open();
  fireEvent.press(screen.getByText('Vérifier les mises à jour'));
  expect(lastAlert().message).toBe(
    'Vérifier les mises à jour ?\n(la commande sera envoyée au routeur)',
  );
  expect(lastAlert().buttons[0]).toMatchObject({ text: 'Annuler', style: 'cancel' });
  // Checking for updates is not marked destructive, so its confirm button keeps the default style.
  expect(lastAlert().buttons[1].style).toBe('default');
  await confirmLastAlert();
  await settle();
  // The command is carried by the path alone; the request has no body.
  expect(backend.requestsTo('post', `${SYSTEM}/check-updates`)[0].body).toBeUndefined();
  expect(backend.requestsTo('get', SYSTEM)).toHaveLength(2);
});

it('stops its progress steps when it closes', async () => {
  backend.on('get', SYSTEM, { status: 200, body: ONLINE });
  backend.on('post', `${SYSTEM}/install-updates`, { status: 200, body: {}, delayMs: 60_000 });
  const view = await open();
  fireEvent.press(screen.getByText('Installer les mises à jour'));
  await confirmLastAlert();
  await advance(1_400);
  // At least the step interval and the delayed answer are still waiting at this point.
  expect(jest.getTimerCount()).toBeGreaterThan(1);
  await act(async () => view.navigation.goBack());
  await settle();
  // Moves past the delayed answer. Arriving after the screen has closed, it must not start the
  // timer that hides a finished bar.
  await advance(60_000);
  await settle();
  expect(screen.getByText('route:PreviousScreen')).toBeTruthy();
  // A count of 0 shows that closing the screen cleared the interval and that nothing started a
  // timer afterwards.
  expect(jest.getTimerCount()).toBe(0);
});
