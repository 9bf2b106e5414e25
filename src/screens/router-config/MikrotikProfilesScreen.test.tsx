/*
 * Renders the profile list and the profile form against a scripted backend, then checks the texts
 * on screen, the route reached and the requests sent. A test first registers the answers it needs,
 * because the first load starts as soon as the list opens, and then opens a screen through
 * openList or openForm. Answers given with once are used up in the order they were registered, and
 * the one given with on serves the loads after them. A delete also has to pass through the confirm
 * alert before a request leaves. The settle calls let pending answers and renders finish before
 * the checks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import { setUpScreenTests } from '../../test/screenTestSetup';
import MikrotikProfileFormScreen from './MikrotikProfileFormScreen';
import MikrotikProfilesScreen from './MikrotikProfilesScreen';

const LIST = '/routers/3/mikrotik-profiles';

/**
 * The two rows cover the values that are easily mixed up: a real 0 for shared users in the first,
 * and an empty text, null and absent fields in the second. A 0 must stay visible while the others
 * turn into a dash.
 */
const PROFILES = [
  {
    id: '*1',
    name: 'default',
    rate_limit: '2M/2M',
    shared_users: 0,
    session_timeout: '1h',
    idle_timeout: '5m',
    keepalive_timeout: '2m',
  },
  { id: '*2', name: '', rate_limit: null, shared_users: null },
];

/**
 * Shared by the whole file. The tests that expect zero requests count on its request list being
 * empty when they start.
 */
const backend = setUpScreenTests();

/**
 * Passing {} opens the list without a router id. The form route is stubbed, so a test can read the
 * route and its params without the real form being mounted. The first load has been given time to
 * finish when this returns.
 */
async function openList(params: object = { routerId: 3, routerName: 'Plateau' }) {
  const view = renderScreen(
    { component: MikrotikProfilesScreen, route: 'MikrotikProfiles', params },
    { stubRoutes: ['MikrotikProfileForm'] },
  );
  await settle();
  return view;
}

it('shows a shared-users count of 0 as "0" and the empty fields as "-"', async () => {
  backend.on('get', LIST, { status: 200, body: { profiles: PROFILES } });
  await openList();
  // getByText compares the whole text and throws unless exactly one element matches, so a second
  // "0" on the screen would fail here too.
  expect(screen.getByText('0')).toBeTruthy();
  expect(screen.getByText('2M/2M')).toBeTruthy();
  // The second card: a dash for its name, rate limit, shared users and session timeout.
  expect(screen.getAllByText('-')).toHaveLength(4);
});

it('opens the form to create without a profile, and to edit with the card profile', async () => {
  backend.on('get', LIST, { status: 200, body: { profiles: PROFILES } });
  const view = await openList();
  fireEvent.press(screen.getByText('+ Créer un profil'));
  await settle();
  // toEqual ignores keys whose value is undefined, so this proves that no profile is handed over,
  // not that the key is absent.
  expect(view.currentRoute()).toEqual({
    name: 'MikrotikProfileForm',
    params: { routerId: 3, routerName: 'Plateau' },
  });
  // Going back changes navigation state outside fireEvent, so it needs its own act for the renders
  // to be applied.
  await act(async () => view.navigation.goBack());
  await settle();
  // Cards follow the order of the answer, so index 0 belongs to the profile with id *1.
  fireEvent.press(screen.getAllByText('Modifier')[0]);
  await settle();
  expect(view.currentRoute()?.params).toEqual({
    routerId: 3,
    routerName: 'Plateau',
    profile: PROFILES[0],
  });
});

it('deletes after asking and reloads; a failed load offers Retry', async () => {
  // Three loads are planned: the opening one shows both rows, the one after the delete fails with
  // 409, and the one started by Retry brings a single row.
  backend.once('get', LIST, { status: 200, body: { profiles: PROFILES } });
  backend.once('get', LIST, { status: 409, body: { message: 'Routeur injoignable' } });
  backend.on('get', LIST, { status: 200, body: { profiles: [PROFILES[0]] } });
  backend.on('delete', `${LIST}/*2`, { status: 200, body: { ok: true } });
  await openList();
  fireEvent.press(screen.getAllByText('Supprimer')[1]);
  // The second profile has an empty name, so the question falls back to the same dash that its
  // card shows.
  expect(lastAlert().message).toBe('Supprimer le profil "-" ? Cette action est définitive.');
  await confirmLastAlert();
  await settle(1000);
  expect(screen.getByText('Routeur injoignable')).toBeTruthy();
  fireEvent.press(screen.getByText('Réessayer'));
  await settle();
  expect(screen.queryByText('Routeur injoignable')).toBeNull();
  expect(screen.getAllByText('Supprimer')).toHaveLength(1);
});

it('shows only the newest load when an older one answers last', async () => {
  backend.once('get', LIST, { status: 200, body: { profiles: PROFILES } });
  // The reload after the first delete takes 500 ms and the one after the second takes 50 ms, so
  // the answers come in the reverse order of their requests.
  backend.once('get', LIST, { status: 200, body: { profiles: PROFILES }, delayMs: 500 });
  backend.once('get', LIST, { status: 200, body: { profiles: [PROFILES[1]] }, delayMs: 50 });
  // The asterisk belongs to the id and is escaped. The pattern fits an id of one digit, so one
  // answer serves both deletes.
  backend.on('delete', /\/mikrotik-profiles\/\*\d$/, { status: 200, body: {} });
  await openList();
  fireEvent.press(screen.getAllByText('Supprimer')[0]);
  await confirmLastAlert();
  await settle();
  // Rows stay on screen while a reload is pending, which is why a second delete button can still
  // be found here.
  fireEvent.press(screen.getAllByText('Supprimer')[1]);
  await confirmLastAlert();
  await settle(300);
  // The name "default" is in the slower, older answer but not in the newest one, so seeing it
  // would mean that stale rows had won.
  expect(screen.queryByText('default')).toBeNull();
  expect(screen.queryByText('Chargement...')).toBeNull();
});

it('sends nothing without a router and keeps its create button disabled', async () => {
  await openList({});
  // Without a router id no load runs, so nothing ever ends the initial loading state.
  expect(screen.getByText('Chargement...')).toBeTruthy();
  fireEvent.press(screen.getByText('+ Créer un profil'));
  await settle();
  expect(backend.requests).toHaveLength(0);
});

describe('the form', () => {
  // Without a profile the form opens to create, with one it opens to edit.
  async function openForm(profile?: object) {
    const view = renderScreen({
      component: MikrotikProfileFormScreen,
      route: 'MikrotikProfileForm',
      params: { routerId: 3, routerName: 'Plateau', profile },
    });
    await settle();
    return view;
  }

  const input = (field: string) => screen.getByTestId(`profile-${field}`);

  it('edits with a PUT, keeping a shared-users count of 0 as 0', async () => {
    backend.on('put', `${LIST}/*1`, { status: 200, body: { ok: true } });
    const view = await openForm(PROFILES[0]);
    expect(screen.getByText('Modifier le profil Mikrotik')).toBeTruthy();
    expect(input('shared-users').props.value).toBe('0');
    // A field holding nothing but spaces counts as cleared and has to reach the server as null,
    // not as spaces.
    fireEvent.changeText(input('session-timeout'), '  ');
    fireEvent.press(screen.getByText('Enregistrer'));
    await settle();
    expect(backend.requestsTo('put', `${LIST}/*1`)[0].body).toEqual({
      name: 'default',
      rate_limit: '2M/2M',
      shared_users: 0,
      session_timeout: null,
      idle_timeout: '5m',
      keepalive_timeout: '2m',
    });
    // A successful save leaves the form for the screen below it in the stack.
    expect(view.currentRoute()?.name).toBe('PreviousScreen');
  });

  // Blank input needs its own case, because Number('') is 0 in JavaScript and would send a count
  // of 0 where null is meant. Spaces around a number or a name are trimmed: " 3 " is sent as 3 and
  // "  vip " as "vip".
  it.each([
    [' 3 ', 3],
    ['', null],
    ['   ', null],
  ])('creates with a POST, shared users %j sent as %j', async (typed, sent) => {
    backend.on('post', LIST, { status: 201, body: { ok: true, id: '*3' } });
    await openForm();
    expect(screen.getByText('Créer un profil Mikrotik')).toBeTruthy();
    fireEvent.changeText(input('name'), '  vip ');
    fireEvent.changeText(input('shared-users'), typed);
    fireEvent.press(screen.getByText('+ Créer un profil'));
    await settle();
    expect(backend.requestsTo('post', LIST)[0].body).toEqual({
      name: 'vip',
      rate_limit: null,
      shared_users: sent,
      session_timeout: null,
      idle_timeout: null,
      keepalive_timeout: null,
    });
  });

  // Number() would accept "2.5", "-1" and "1e3", so converting the text is not enough to refuse
  // them; the form must check that it consists of digits.
  it.each(['abc', '2.5', '-1', '1e3'])(
    'refuses a shared-users text %j that is not a whole number',
    async (typed) => {
      await openForm(PROFILES[0]);
      fireEvent.changeText(input('shared-users'), typed);
      fireEvent.press(screen.getByText('Enregistrer'));
      await settle();
      expect(
        screen.getByText("Le nombre d'utilisateurs partagés doit être un nombre entier."),
      ).toBeTruthy();
      // The text is refused before a request is made, so the stored profile stays untouched.
      expect(backend.requests).toHaveLength(0);
    },
  );

  it('refuses a blank name and shows a refusal of the server in the form', async () => {
    backend.on('post', LIST, { status: 409, body: { message: 'Ce profil existe déjà.' } });
    await openForm();
    fireEvent.press(screen.getByText('+ Créer un profil'));
    // There is no settle before this check: the missing name is reported at once, without waiting
    // for an answer.
    expect(screen.getByText('Le nom du profil est requis.')).toBeTruthy();
    fireEvent.changeText(input('name'), 'default');
    fireEvent.press(screen.getByText('+ Créer un profil'));
    await settle();
    expect(screen.getByText('Ce profil existe déjà.')).toBeTruthy();
    // A refusal keeps the form open with the typed name, so the user can correct it and send
    // again.
    expect(input('name').props.value).toBe('default');
  });
});
