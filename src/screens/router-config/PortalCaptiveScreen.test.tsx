/*
 * Tests the captive portal screen of one router, which combines two loads: the template status and
 * the router's files for the selected scope. The stubbed files answer depends on the scope in the
 * request and can be delayed per scope, which lets a test make an older load finish after a newer
 * one. The other tests follow deploys and deletes from the press to the request sent and the alert
 * shown.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { isButtonDisabled, pullToRefresh } from '../../test/buttons';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import { setUpScreenTests } from '../../test/screenTestSetup';
import PortalCaptiveScreen from './PortalCaptiveScreen';

/**
 * Also the prefix of the deploy and delete paths used below.
 */
const STATUS = '/routers/6/portal-captive';
const FILES = `${STATUS}/mikrotik-files`;

/**
 * The files list mixes three forms of entry: a bare string, an object with a path, and an object
 * whose path is empty.
 */
const TEMPLATE = {
  template_exists: false,
  preview_url: 'http://127.0.0.1/api/portal-template/k/preview/login.html',
  files: ['login.html', { path: 'css/style.css' }, { path: '' }],
};

const backend = setUpScreenTests();

/** Each scope lists its own files, after `delayOf(scope)` ms. */
function answerFiles(delayOf: (scope: string) => number = () => 0) {
  // The scope is read from each request, so one registration serves both scopes. "flash/x.html"
  // occurs under "all" alone, which lets tests tell the two lists apart.
  backend.on('get', FILES, (request) => {
    const scope = String(request.params?.scope);
    return {
      status: 200,
      delayMs: delayOf(scope),
      body: {
        scope,
        files:
          scope === 'all'
            ? [{ name: 'hotspot/login.html' }, { name: 'flash/x.html' }]
            : [{ name: 'hotspot/login.html' }],
      },
    };
  });
}

async function open(params: object = { routerId: 6, routerName: 'Pikine' }) {
  renderScreen({ component: PortalCaptiveScreen, route: 'PortalCaptive', params });
  await settle();
}

it('loads the template and the router files together, and lists both', async () => {
  backend.on('get', STATUS, { status: 200, body: TEMPLATE });
  answerFiles();
  await open();
  // No scope was pressed: the screen starts on "hotspot".
  expect(backend.requestsTo('get', FILES)[0].params).toEqual({ scope: 'hotspot' });
  expect(screen.getByText('Template non disponible')).toBeTruthy();
  expect(screen.getByText('login.html')).toBeTruthy();
  expect(screen.getByText('css/style.css')).toBeTruthy();
  // Three entries, three buttons: the one with an empty path still gets its own.
  expect(screen.getAllByText('Déployer')).toHaveLength(3);
  expect(screen.getByText('hotspot/login.html')).toBeTruthy();
});

// The template load succeeds here, yet its card is held back too.
it('shows neither card when one of the two loads fails', async () => {
  backend.on('get', STATUS, { status: 200, body: TEMPLATE });
  backend.on('get', FILES, { status: 400, body: { message: 'Portée inconnue.' } });
  await open();
  expect(screen.getByText('Portée inconnue.')).toBeTruthy();
  expect(screen.queryByText('Fichiers modèle')).toBeNull();
  expect(screen.queryByText('Fichiers MikroTik')).toBeNull();
  // Takes the place of the failing answer, so the retry succeeds.
  answerFiles();
  fireEvent.press(screen.getByText('Réessayer'));
  await settle();
  expect(screen.getByText('Fichiers MikroTik')).toBeTruthy();
});

it('shows the files of the scope selected last when an older load answers after it', async () => {
  backend.on('get', STATUS, { status: 200, body: TEMPLATE });
  // Off while the screen opens, so the first load is quick; turned on before the pull, whose
  // "hotspot" answer then takes 500 ms.
  let slow = false;
  answerFiles((scope) => (slow && scope === 'hotspot' ? 500 : 0));
  await open();
  slow = true;
  // A pull keeps the cards on screen, so the scope can change while its load runs.
  await pullToRefresh();
  fireEvent.press(screen.getByTestId('scope-all'));
  // Has to cover the late "hotspot" answer as well, or the checks below would not show that it is
  // dropped.
  await settle(200);
  expect(screen.getByText('flash/x.html')).toBeTruthy();
  expect(screen.queryByText('Chargement...')).toBeNull();
  // First load, pull, then the scope change.
  expect(backend.requestsTo('get', FILES).map((request) => request.params?.scope)).toEqual([
    'hotspot',
    'hotspot',
    'all',
  ]);
  // A press on the scope already selected sends nothing.
  const sent = backend.requests.length;
  fireEvent.press(screen.getByTestId('scope-all'));
  await settle();
  expect(backend.requests).toHaveLength(sent);
});

it('deletes all files of the selected scope after asking', async () => {
  backend.on('get', STATUS, { status: 200, body: TEMPLATE });
  answerFiles();
  backend.on('delete', FILES, { status: 200, body: { ok: true, removed: 2 } });
  await open();
  fireEvent.press(screen.getByTestId('scope-all'));
  await settle();
  expect(screen.getByText('flash/x.html')).toBeTruthy();
  fireEvent.press(screen.getByText('Supprimer tout'));
  expect(lastAlert()).toMatchObject({ title: '⚠️', message: 'Supprimer tous les fichiers?' });
  await confirmLastAlert();
  await settle();
  // The scope travels in the request params and there is no body, unlike the single delete, which
  // names its file in the body.
  expect(backend.requestsTo('delete', FILES)[0].params).toEqual({ scope: 'all' });
  expect(backend.requestsTo('delete', FILES)[0].body).toBeUndefined();
});

it('deploys a file by its path, shows "..." and disables every action meanwhile, then says OK', async () => {
  backend.on('get', STATUS, { status: 200, body: TEMPLATE });
  answerFiles();
  backend.on('post', `${STATUS}/deploy-file`, { status: 200, body: { ok: true }, delayMs: 300 });
  await open();
  // Index 1 is css/style.css, following the order of the template's files.
  fireEvent.press(screen.getAllByText('Déployer')[1]);
  expect(screen.getByText('...')).toBeTruthy();
  // Text matches are exact, so "Supprimer" finds the button of the one listed file and not
  // "Supprimer tout".
  expect(isButtonDisabled(screen.getByText('Supprimer'))).toBe(true);
  expect(isButtonDisabled(screen.getByText('Supprimer tout'))).toBe(true);
  await settle(100);
  expect(backend.requestsTo('post', `${STATUS}/deploy-file`)[0].body).toEqual({
    path: 'css/style.css',
  });
  expect(lastAlert()).toMatchObject({ title: 'Continuer', message: 'OK' });
  expect(screen.queryByText('...')).toBeNull();
  // The entry without a path deploys nothing.
  fireEvent.press(screen.getAllByText('Déployer')[2]);
  await settle();
  // Still the one request from before, so the press on the empty path sent nothing.
  expect(backend.requestsTo('post', `${STATUS}/deploy-file`)).toHaveLength(1);
});

it('deletes one router file without asking and tells a failure in an alert', async () => {
  backend.on('get', STATUS, { status: 200, body: TEMPLATE });
  answerFiles();
  backend.on('delete', `${STATUS}/mikrotik-file`, {
    status: 404,
    body: { message: 'Fichier introuvable.' },
  });
  await open();
  // The request follows the press with no confirmation in between, unlike the delete of all files.
  fireEvent.press(screen.getByText('Supprimer'));
  await settle();
  expect(backend.requestsTo('delete', `${STATUS}/mikrotik-file`)[0].body).toEqual({
    name: 'hotspot/login.html',
  });
  // The title is the general error text, and the server's own words become the message.
  expect(lastAlert()).toMatchObject({
    title: 'Une erreur est survenue. Réessayez.',
    message: 'Fichier introuvable.',
  });
});

// The empty object replaces the default params, so there is no router id and neither load starts.
it('sends nothing without a router', async () => {
  await open({});
  expect(screen.getByText('Chargement...')).toBeTruthy();
  expect(backend.requests).toHaveLength(0);
});
