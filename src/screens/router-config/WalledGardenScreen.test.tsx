/*
 * Drives the walled garden screen through presses and typed text, against a fake backend that
 * answers by method and path and records the requests. Answers are registered before open(),
 * because opening already reads the list; settle() then lets pending work finish before the screen
 * or the recorded bodies are checked. The tests cover selection, single and bulk deletion, adding,
 * the offline state and a missing router.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import { setUpScreenTests } from '../../test/screenTestSetup';
import WalledGardenScreen from './WalledGardenScreen';

const LIST = '/routers/2/walled-garden';

/**
 * One host with blanks around it, one empty and one plain: these tell the displayed host apart
 * from the one sent back.
 */
const ITEMS = [
  { id: '*1', dst_host: ' wave.com ' },
  { id: '*2', dst_host: '' },
  { id: '*3', dst_host: 'pay.wave.com' },
];

const backend = setUpScreenTests();

/**
 * The default applies only when no argument is given, so open({}) renders without a router id.
 * Settling lets the first list request finish before the test goes on.
 */
async function open(params: object = { routerId: 2, routerName: 'Yoff' }) {
  renderScreen({ component: WalledGardenScreen, route: 'WalledGarden', params });
  await settle();
}

const entry = (id: string) => screen.getByTestId(`walled-garden-entry-${id}`);
const bulkButton = () => screen.getByText(/^Supprimer sélection \(\d+\)$/);
/**
 * The disabled flag is read from an ancestor two levels above the label text, so a change in the
 * button's nesting breaks this lookup.
 */
const disabledOf = (label: ReturnType<typeof screen.getByText>) =>
  label.parent?.parent?.props.accessibilityState?.disabled;

it('lists the hosts trimmed, an entry without host as "Any host", and the count', async () => {
  backend.on('get', LIST, { status: 200, body: { router_online: true, items: ITEMS } });
  await open();
  expect(screen.getByText('wave.com')).toBeTruthy();
  expect(screen.getByText('Any host')).toBeTruthy();
  expect(screen.getByText('3')).toBeTruthy();
  expect(screen.queryByText('Routeur hors ligne')).toBeNull();
});

it('selects one by one, all from a partial selection, and none from a full one', async () => {
  backend.on('get', LIST, { status: 200, body: { router_online: true, items: ITEMS } });
  await open();
  expect(bulkButton().props.children).toBe('Supprimer sélection (0)');
  expect(disabledOf(bulkButton())).toBe(true);
  fireEvent.press(entry('*1'));
  fireEvent.press(entry('*3'));
  expect(bulkButton().props.children).toBe('Supprimer sélection (2)');
  // *3 goes off and *2 comes on, so the count stays 2 while the marked rows change from *1 and *3
  // to *1 and *2.
  fireEvent.press(entry('*3'));
  fireEvent.press(entry('*2'));
  expect(bulkButton().props.children).toBe('Supprimer sélection (2)');
  fireEvent.press(screen.getByText('Tout sélectionner'));
  expect(bulkButton().props.children).toBe('Supprimer sélection (3)');
  fireEvent.press(screen.getByText('Tout sélectionner'));
  expect(bulkButton().props.children).toBe('Supprimer sélection (0)');
  expect(disabledOf(bulkButton())).toBe(true);
});

it('deletes the selected hosts in list order, a missing host as an empty text, then clears the marks', async () => {
  backend.on('get', LIST, { status: 200, body: { router_online: true, items: ITEMS } });
  backend.on('delete', `${LIST}/bulk`, { status: 200, body: { ok: true, removed: 2 } });
  await open();
  // Pressed in the reverse of the list order, so the body below shows that the order comes from
  // the list.
  fireEvent.press(entry('*2'));
  fireEvent.press(entry('*1'));
  fireEvent.press(bulkButton());
  expect(lastAlert().message).toBe('Supprimer 2 عنصر ?');
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('delete', `${LIST}/bulk`)[0].body).toEqual({
    ids: ['*1', '*2'],
    dst_hosts: [' wave.com ', ''],
  });
  // The reload after the delete empties the selection; the backend still lists all three entries.
  expect(bulkButton().props.children).toBe('Supprimer sélection (0)');
});

it('keeps the selection when the bulk delete fails, and shows why under the add row', async () => {
  backend.on('get', LIST, { status: 200, body: { router_online: true, items: ITEMS } });
  backend.on('delete', `${LIST}/bulk`, { status: 400, body: { message: 'Hôte invalide.' } });
  await open();
  fireEvent.press(entry('*3'));
  fireEvent.press(bulkButton());
  await confirmLastAlert();
  await settle();
  expect(screen.getByText('Hôte invalide.')).toBeTruthy();
  // A failed change skips the reload, which is what would have cleared the mark.
  expect(bulkButton().props.children).toBe('Supprimer sélection (1)');
});

it('deletes one entry by its id and its host as received, or null when it has none', async () => {
  backend.on('get', LIST, { status: 200, body: { router_online: true, items: ITEMS } });
  backend.on('delete', LIST, { status: 200, body: { ok: true, removed: 1 } });
  await open();
  fireEvent.press(screen.getAllByText('Supprimer')[0]);
  expect(lastAlert()).toMatchObject({ title: 'Walled Garden', message: 'Supprimer: wave.com ?' });
  await confirmLastAlert();
  await settle();
  // The backend answers the reload with the same three rows, so index 1 is still the entry without
  // a host.
  fireEvent.press(screen.getAllByText('Supprimer')[1]);
  expect(lastAlert().message).toBe('Supprimer: Any host ?');
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('delete', LIST).map((request) => request.body)).toEqual([
    { id: '*1', dst_host: ' wave.com ' },
    { id: '*2', dst_host: null },
  ]);
});

it('adds the host trimmed and empties the input; an existing host says "Déjà موجود"', async () => {
  backend.on('get', LIST, { status: 200, body: { router_online: true, items: [] } });
  backend.once('post', LIST, { status: 201, body: { ok: true, id: '*4' } });
  backend.once('post', LIST, { status: 409, body: { message: 'already have such entry' } });
  await open();
  expect(screen.getByText('Aucun عنصر حالياً.')).toBeTruthy();
  const input = screen.getByTestId('walled-garden-host');
  fireEvent.changeText(input, '  wave.com  ');
  fireEvent.press(screen.getByText('Enregistrer'));
  await settle();
  expect(input.props.value).toBe('');
  fireEvent.changeText(input, 'wave.com');
  fireEvent.press(screen.getByText('Enregistrer'));
  await settle();
  expect(screen.getByText('Déjà موجود')).toBeTruthy();
  // Only a success empties the input, so a refused host stays there to be corrected.
  expect(input.props.value).toBe('wave.com');
  expect(backend.requestsTo('post', LIST).map((request) => request.body)).toEqual([
    { dst_host: 'wave.com' },
    { dst_host: 'wave.com' },
  ]);
  // One read on opening and one after the successful add; the 409 causes none.
  expect(backend.requestsTo('get', LIST)).toHaveLength(2);
});

it('sends an input of blanks as null and shows the refusal', async () => {
  backend.on('get', LIST, { status: 200, body: { router_online: true, items: [] } });
  backend.on('post', LIST, { status: 400, body: { message: "L'hôte est obligatoire." } });
  await open();
  fireEvent.changeText(screen.getByTestId('walled-garden-host'), '   ');
  fireEvent.press(screen.getByText('Enregistrer'));
  await settle();
  // Three blanks trim to an empty text, which goes out as null.
  expect(backend.requestsTo('post', LIST)[0].body).toEqual({ dst_host: null });
  expect(screen.getByText("L'hôte est obligatoire.")).toBeTruthy();
});

it('shows an answer without router_online as offline: changes off, selection still usable', async () => {
  backend.on('get', LIST, { status: 200, body: { items: ITEMS } });
  await open();
  expect(screen.getByText('Routeur hors ligne')).toBeTruthy();
  expect(disabledOf(screen.getByText('Enregistrer'))).toBe(true);
  expect(disabledOf(screen.getAllByText('Supprimer')[0])).toBe(true);
  fireEvent.press(entry('*1'));
  expect(bulkButton().props.children).toBe('Supprimer sélection (1)');
  // One row is marked and no change is running, so it is the offline state that keeps this button
  // disabled.
  expect(disabledOf(bulkButton())).toBe(true);
});

it('without a router sends nothing and shows no offline banner', async () => {
  await open({});
  fireEvent.press(screen.getByText('Enregistrer'));
  await settle();
  // No load starts, so loading keeps its initial true; online keeps its initial true too, hence no
  // banner.
  expect(screen.getByText('Chargement...')).toBeTruthy();
  expect(screen.queryByText('Routeur hors ligne')).toBeNull();
  expect(disabledOf(screen.getByText('Actualiser'))).toBe(true);
  expect(backend.requests).toHaveLength(0);
});
