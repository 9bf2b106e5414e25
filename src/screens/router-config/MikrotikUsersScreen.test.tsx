import { fireEvent, screen, within } from '@testing-library/react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { isButtonDisabled } from '../../test/buttons';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import { setUpScreenTests } from '../../test/screenTestSetup';
import type { MikrotikUser } from './mikrotikUserModel';
import MikrotikUserFormScreen from './MikrotikUserFormScreen';
import MikrotikUsersScreen from './MikrotikUsersScreen';

const LIST = '/routers/3/mikrotik-users';

/**
 * The two users cover different cases: "*1" has the string "yes" and a zero byte count, while "*2"
 * lacks its MAC address, times and byte counts and carries a boolean true.
 */
const USERS: MikrotikUser[] = [
  {
    id: '*1',
    name: 'client1',
    profile: 'default',
    mac_address: 'AA:BB:CC:DD:EE:01',
    comment: 'note',
    uptime: '1h',
    limit_uptime: '1d',
    bytes_in: 0,
    bytes_out: 2048,
    disabled: 'yes',
  },
  { id: '*2', name: 'client2', profile: '2M', disabled: true },
];

const backend = setUpScreenTests();

/**
 * Passing params replaces the defaults as a whole, so { routerName } alone opens the screen
 * without a router id. The stub route gives the edit button somewhere to go.
 */
async function open(params: object = { routerId: 3, routerName: 'Plateau' }) {
  const view = renderScreen(
    { component: MikrotikUsersScreen, route: 'MikrotikUsers', params },
    { stubRoutes: ['MikrotikUserForm'] },
  );
  // Lets the first load answer before the test looks at the cards.
  await settle();
  return view;
}

/**
 * The cards repeat the same labels, so queries are limited to one card, found by "user-" plus the
 * id.
 */
const card = (id: string) => within(screen.getByTestId(`user-${id}`));
const isOff = isButtonDisabled;
const buttonOf = (id: string, label: string) => card(id).getByText(label);

// The five dashes on "*2" come from the MAC address, first login, last login, uptime and uptime
// limit. Its profile "2M" is present, and its missing byte counts draw an empty text instead.
it('draws each user with its badge, its rows and a toggle that follows "yes" alone', async () => {
  backend.on('get', LIST, { status: 200, body: { users: USERS } });
  await open();
  expect(screen.getByText('2 users')).toBeTruthy();
  expect(card('*1').getByText('DÉSACTIVÉ')).toBeTruthy();
  expect(card('*1').getByText('Activer')).toBeTruthy();
  // Zero is a real count and must show, unlike an absent one.
  expect(card('*1').getByText('0')).toBeTruthy();
  expect(card('*1').getByText('2048')).toBeTruthy();
  // A JSON true is not "yes": the user counts as active.
  expect(card('*2').getByText('ACTIF')).toBeTruthy();
  expect(card('*2').getByText('Désactiver')).toBeTruthy();
  // Absent logins and times show "-", absent byte counts nothing.
  expect(card('*2').getAllByText('-')).toHaveLength(5);
  // The comment can be edited in the form but is not drawn on the card.
  expect(card('*1').queryByText('note')).toBeNull();
});

it('filters on the phone, keeps the filter when the search closes, and counts every user', async () => {
  backend.on('get', LIST, { status: 200, body: { users: USERS } });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
  fireEvent.changeText(screen.getByTestId('users-search'), ' 2m ');
  expect(screen.queryByTestId('user-*1')).toBeNull();
  expect(screen.getByTestId('user-*2')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
  expect(screen.getByText('2 users')).toBeTruthy();
  expect(screen.queryByTestId('user-*1')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
  fireEvent.changeText(screen.getByTestId('users-search'), 'note');
  expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
  expect(backend.requestsTo('get', LIST)).toHaveLength(1);
});

// The toggles start together and end in reverse order, 100 ms for "*2" and 300 ms for "*1". A
// single shared busy flag would fail here, as the end of the second toggle would release the first
// user too.
it('keeps each busy user disabled until its own action ends, whatever ends first', async () => {
  backend.on('get', LIST, { status: 200, body: { users: USERS } });
  backend.on('post', `${LIST}/*1/toggle`, { status: 200, body: { ok: true }, delayMs: 300 });
  backend.on('post', `${LIST}/*2/toggle`, { status: 200, body: { ok: true }, delayMs: 100 });
  await open();
  fireEvent.press(card('*1').getByText('Activer'));
  fireEvent.press(card('*2').getByText('Désactiver'));
  expect(isOff(buttonOf('*1', 'Modifier'))).toBe(true);
  expect(isOff(buttonOf('*2', 'Supprimer'))).toBe(true);
  // Has to pass the 100 ms answer and stop short of the 300 ms one.
  await settle(40);
  // The second toggle and its reload are done; the first still runs.
  expect(isOff(buttonOf('*2', 'Supprimer'))).toBe(false);
  expect(isOff(buttonOf('*1', 'Modifier'))).toBe(true);
  await settle(100);
  expect(isOff(buttonOf('*1', 'Modifier'))).toBe(false);
  expect(backend.requestsTo('post', `${LIST}/*1/toggle`)[0].body).toBeUndefined();
  // The first load plus one reload for each toggle.
  expect(backend.requestsTo('get', LIST)).toHaveLength(3);
});

it('shows only the newest load when two overlap', async () => {
  // Answers are used up in order: the first load, then a 500 ms reload with both users, then a 50
  // ms reload with "*2" alone.
  backend.once('get', LIST, { status: 200, body: { users: USERS } });
  backend.once('get', LIST, { status: 200, body: { users: USERS }, delayMs: 500 });
  backend.once('get', LIST, { status: 200, body: { users: [USERS[1]] }, delayMs: 50 });
  backend.on('post', `${LIST}/*1/toggle`, { status: 200, body: {} });
  backend.on('post', `${LIST}/*2/toggle`, { status: 200, body: {} });
  await open();
  fireEvent.press(card('*1').getByText('Activer'));
  // The first toggle ends here and starts its slow reload, which must still be running when the
  // second toggle is pressed.
  await settle();
  fireEvent.press(card('*2').getByText('Désactiver'));
  await settle(200);
  // The single user comes from the third answer, the one to the newest load.
  expect(screen.getByText('1 users')).toBeTruthy();
  expect(screen.getByTestId('user-*2')).toBeTruthy();
  await settle(200);
  // The older, slower answer arrived last and was dropped.
  expect(screen.getByText('1 users')).toBeTruthy();
  expect(screen.queryByTestId('user-*1')).toBeNull();
});

it('shows a failed toggle in the error box without Retry, over the cards', async () => {
  backend.on('get', LIST, { status: 200, body: { users: USERS } });
  // The 409 makes the post reject, which skips the reload: hence the single GET below and the
  // cards still drawn.
  backend.on('post', `${LIST}/*2/toggle`, {
    status: 409,
    body: { message: 'Routeur injoignable' },
  });
  await open();
  fireEvent.press(card('*2').getByText('Désactiver'));
  await settle();
  expect(screen.getByText('Routeur injoignable')).toBeTruthy();
  expect(screen.queryByText('Réessayer')).toBeNull();
  expect(screen.getByTestId('user-*1')).toBeTruthy();
  expect(backend.requestsTo('get', LIST)).toHaveLength(1);
});

it('deletes after asking, naming a nameless user "-"', async () => {
  backend.on('get', LIST, { status: 200, body: { users: [{ id: '*9', name: '' }] } });
  backend.on('delete', `${LIST}/*9`, { status: 200, body: { ok: true } });
  await open();
  fireEvent.press(card('*9').getByText('Supprimer'));
  // An empty name is replaced by "-", so the question does not quote an empty text.
  expect(lastAlert().message).toBe(
    'Supprimer l’utilisateur Mikrotik "-" ? Cette action est définitive.',
  );
  // Opening the question must not send anything; the request waits for the confirmation.
  expect(backend.requestsTo('delete', `${LIST}/*9`)).toHaveLength(0);
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('delete', `${LIST}/*9`)).toHaveLength(1);
  expect(backend.requestsTo('get', LIST)).toHaveLength(2);
});

// Even the first load needs a router id, so the request log stays empty and the loading box
// remains.
it('sends nothing without a router, keeping its loading box and 0 users', async () => {
  await open({ routerName: 'Plateau' });
  expect(screen.getByText('Chargement...')).toBeTruthy();
  expect(screen.getByText('0 users')).toBeTruthy();
  expect(backend.requests).toHaveLength(0);
});

it('opens the edit form with the card user', async () => {
  backend.on('get', LIST, { status: 200, body: { users: USERS } });
  const view = await open();
  fireEvent.press(card('*2').getByText('Modifier'));
  await settle();
  // The whole user travels in the params, since the form fills its inputs from there and not from
  // a request.
  expect(view.currentRoute()).toEqual({
    name: 'MikrotikUserForm',
    params: { routerId: 3, routerName: 'Plateau', user: USERS[1] },
  });
});

describe('the edit form', () => {
  // Matches USERS[0], the user that openForm takes by default.
  const PUT = `${LIST}/*1`;

  // Passing undefined also selects USERS[0], because the default parameter replaces it; this
  // helper cannot open the form without a user.
  async function openForm(user: MikrotikUser | undefined = USERS[0]) {
    const view = renderScreen({
      component: MikrotikUserFormScreen,
      route: 'MikrotikUserForm',
      params: { routerId: 3, routerName: 'Plateau', user },
    });
    await settle();
    return view;
  }

  it('tells that an empty password keeps the current one, and sends it as null', async () => {
    backend.on('put', PUT, { status: 200, body: { ok: true } });
    const view = await openForm();
    expect(screen.getByTestId('user-password').props.placeholder).toBe(
      'Laisser vide pour conserver le mot de passe actuel',
    );
    expect(screen.getByTestId('user-password').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('user-comment'), '   ');
    fireEvent.changeText(screen.getByTestId('user-name'), '  client1b ');
    fireEvent.press(screen.getByText('Enregistrer les modifications'));
    await settle();
    // The form sends all six fields, changed or not. Empty and blank ones go out as null, and the
    // name "  client1b " loses its spaces.
    expect(backend.requestsTo('put', PUT)[0].body).toEqual({
      name: 'client1b',
      password: null,
      profile: 'default',
      mac_address: 'AA:BB:CC:DD:EE:01',
      comment: null,
      limit_uptime: '1d',
    });
    // The successful save went back from the form.
    expect(view.currentRoute()?.name).toBe('PreviousScreen');
  });

  // Trimming applies to the request alone: after the failure the input still holds the spaces as
  // typed.
  it('sends a typed password trimmed, and keeps the inputs when the save fails', async () => {
    backend.on('put', PUT, { status: 400, body: { message: 'Adresse MAC invalide.' } });
    await openForm();
    fireEvent.changeText(screen.getByTestId('user-password'), ' s3cret ');
    fireEvent.press(screen.getByText('Enregistrer les modifications'));
    await settle();
    expect((backend.requestsTo('put', PUT)[0].body as { password: string }).password).toBe(
      's3cret',
    );
    expect(screen.getByText('Adresse MAC invalide.')).toBeTruthy();
    expect(screen.getByTestId('user-password').props.value).toBe(' s3cret ');
  });

  // No answer is registered, as the name check returns before a request is made.
  it('refuses a name of blanks and sends nothing', async () => {
    await openForm();
    fireEvent.changeText(screen.getByTestId('user-name'), '   ');
    fireEvent.press(screen.getByText('Enregistrer les modifications'));
    await settle();
    expect(screen.getByText("Le nom d'utilisateur est obligatoire.")).toBeTruthy();
    expect(backend.requests).toHaveLength(0);
  });

  // The name is filled, so only the missing id can stop this save, and it does so without a
  // message.
  it('does nothing for a user without id', async () => {
    await openForm({ name: 'orphan' });
    fireEvent.press(screen.getByText('Enregistrer les modifications'));
    await settle();
    expect(screen.queryByText("Le nom d'utilisateur est obligatoire.")).toBeNull();
    expect(backend.requests).toHaveLength(0);
  });
});
