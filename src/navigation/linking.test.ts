/*
 * Checks how link paths become routes and parameters, and how routes become browser addresses. The
 * first group uses the two native link screens, the second the full browser map, and both go
 * through getStateFromLinkPath, so refused parameters are removed in either case.
 */
import { getPathFromState } from '@react-navigation/native';

import { getStateFromLinkPath, kebabPath, linkingScreens, webLinkingScreens } from './linking';

const options = { screens: linkingScreens };

function linkedRoute(path: string) {
  const state = getStateFromLinkPath(path, options);
  return state?.routes.map((route) => ({ name: route.name, params: route.params }));
}

describe('deep-link paths', () => {
  it.each([
    ['routers', [{ name: 'Routers', params: undefined }]],
    ['router-form', [{ name: 'RouterForm', params: undefined }]],
    ['router-form?routerId=12', [{ name: 'RouterForm', params: { routerId: '12' } }]],
    ['router-form?routerId=007', [{ name: 'RouterForm', params: { routerId: '007' } }]],
    ['router-form?routerId=%31%32', [{ name: 'RouterForm', params: { routerId: '12' } }]],
  ])('maps %s', (path, expected) => {
    expect(linkedRoute(path)).toStrictEqual(expected);
  });

  // Anything but digits would otherwise reach the form as an id to edit (and into its paths).
  it.each([
    'router-form?routerId=',
    'router-form?routerId=12abc',
    'router-form?routerId=-5',
    'router-form?routerId=1.5',
    'router-form?routerId=%2E%2E%2Fusers',
    'router-form?routerId=%201',
    'router-form?routerId=١٢',
  ])('opens %s in create mode', (path) => {
    // The strict comparison matters: a leftover { routerId: undefined } would fail here. For
    // example, %201 decodes to " 1", whose space fails the digits-only pattern, and ١٢ fails
    // because only 0 to 9 are accepted.
    expect(linkedRoute(path)).toStrictEqual([{ name: 'RouterForm', params: undefined }]);
  });

  it('keeps the other query values of the form link as texts', () => {
    expect(linkedRoute('router-form?routerId=x&from=mail')).toStrictEqual([
      { name: 'RouterForm', params: { from: 'mail' } },
    ]);
  });

  // An extra segment is not read as an id, and no screen claims the empty path.
  it.each(['wallet', 'routers/12', 'router-form/12', ''])('maps nothing for "%s"', (path) => {
    expect(getStateFromLinkPath(path, options)).toBeUndefined();
  });
});

describe('browser addresses', () => {
  const web = { screens: webLinkingScreens };

  it.each([
    ['QrCardsCreate', 'qr-cards-create'],
    ['Vip1Packages', 'vip1-packages'],
    ['IpBindingsActive', 'ip-bindings-active'],
    ['Routers', 'routers'],
  ])('%s lives at %s', (name, path) => {
    expect(kebabPath(name)).toBe(path);
  });

  it('opens a route by its kebab-case path with its params as query', () => {
    const state = getStateFromLinkPath(
      'clients?routerId=1&routerName=Plateau&initialStatus=pending',
      web,
    );
    expect(state?.routes.map((route) => [route.name, route.params])).toStrictEqual([
      ['Clients', { routerId: '1', routerName: 'Plateau', initialStatus: 'pending' }],
    ]);
  });

  it('keeps the router form id check', () => {
    expect(getStateFromLinkPath('router-form?routerId=12abc', web)?.routes[0]).toMatchObject({
      name: 'RouterForm',
    });
    expect(
      getStateFromLinkPath('router-form?routerId=12abc', web)?.routes[0].params,
    ).toBeUndefined();
  });

  it.each([
    ['{"id":"*1","name":"client1"}', { id: '*1', name: 'client1' }],
    ['not json', undefined],
    ['[1,2]', undefined],
    ['null', undefined],
  ])('reads a form record %s from its address', (json, user) => {
    // Encoding keeps the quotes, braces and commas of the JSON inside the single user value.
    const state = getStateFromLinkPath(
      `mikrotik-user-form?routerId=1&user=${encodeURIComponent(json)}`,
      web,
    );
    // A refused record loses only its own key; routerId stays, as the text "1".
    expect(state?.routes[0].params).toStrictEqual(
      user ? { routerId: '1', user } : { routerId: '1' },
    );
  });

  it('writes a form record into the address as JSON, and reads it back whole', () => {
    const user = { id: '*1A', name: 'awa', disabled: 'no' };
    // The router id goes in as the number 1 but comes back as "1", so the last check compares only
    // the user record.
    const path = getPathFromState(
      { routes: [{ name: 'MikrotikUserForm', params: { routerId: 1, user } }] },
      web,
    );
    expect(decodeURIComponent(path)).toContain(`user=${JSON.stringify(user)}`);
    // The generated path starts with a slash, which slice(1) removes to match the form used in the
    // other tests.
    expect(getStateFromLinkPath(path.slice(1), web)?.routes[0].params).toMatchObject({ user });
  });

  it('gives native links no other route', () => {
    expect(getStateFromLinkPath('clients?routerId=1', options)).toBeUndefined();
  });
});
