import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';

import { apiClient } from '../api/client';
import { useLanguage } from '../i18n/LanguageContext';
import { useAuth } from '../session/AuthContext';
import { createFakeBackend, type FakeBackend } from './fakeBackend';
import { PREVIOUS_ROUTE, renderScreen, TEST_TOKEN } from './renderScreen';

type Props = NativeStackScreenProps<ParamListBase, 'Probe'>;

function ProbeScreen({ navigation, route }: Props) {
  const { user, token } = useAuth();
  const { language, setLanguage } = useLanguage();
  const [answer, setAnswer] = useState('');
  const routerId = (route.params as { routerId?: number } | undefined)?.routerId;
  useEffect(() => {
    if (routerId === undefined) return;
    apiClient
      .get<{ name: string }>(`/routers/${routerId}`)
      .then((data) => setAnswer(data.name))
      .catch(() => setAnswer('failed'));
  }, [routerId]);
  return (
    <>
      <Text>{`user:${user ? String(user.name) : 'none'} token:${token ?? 'none'} lang:${language}`}</Text>
      <Text>{`answer:${answer}`}</Text>
      <Pressable onPress={() => navigation.navigate('Other', { from: routerId })}>
        <Text>open</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Pressable>
      <Pressable onPress={() => setLanguage('en')}>
        <Text>english</Text>
      </Pressable>
    </>
  );
}

describe('renderScreen', () => {
  let backend: FakeBackend;
  beforeEach(() => {
    backend = createFakeBackend();
  });
  afterEach(() => backend.restore());

  it('draws the screen signed in with its params, and its first request carries the token', async () => {
    backend.on('get', '/routers/5', { status: 200, body: { name: 'Dakar' } });
    renderScreen({ component: ProbeScreen, route: 'Probe', params: { routerId: 5 } });
    expect(screen.getByText('user:Awa Ndiaye token:test-token lang:fr')).toBeTruthy();
    expect(await screen.findByText('answer:Dakar')).toBeTruthy();
    expect(backend.requests[0].headers.Authorization).toBe(`Bearer ${TEST_TOKEN}`);
  });

  it('draws a signed-out session without user when asked', () => {
    renderScreen(
      { component: ProbeScreen, route: 'Probe' },
      { token: null, user: null, language: 'en' },
    );
    expect(screen.getByText('user:none token:none lang:en')).toBeTruthy();
  });

  it('follows navigate to a stub route and goBack to the screen beneath', async () => {
    const view = renderScreen(
      { component: ProbeScreen, route: 'Probe', params: { routerId: 3 } },
      { stubRoutes: ['Other'] },
    );
    expect(await screen.findByText('answer:failed')).toBeTruthy();
    fireEvent.press(screen.getByText('open'));
    expect(await screen.findByText('route:Other')).toBeTruthy();
    expect(view.currentRoute()).toEqual({ name: 'Other', params: { from: 3 } });

    const again = renderScreen({ component: ProbeScreen, route: 'Probe' });
    fireEvent.press(screen.getAllByText('back')[0]);
    await waitFor(() => expect(again.currentRoute()?.name).toBe(PREVIOUS_ROUTE));
  });

  it('rebuilds the stack when the language changes, as the app does', async () => {
    backend.on('get', /^\/routers\//, { status: 200, body: { name: 'R' } });
    renderScreen({ component: ProbeScreen, route: 'Probe', params: { routerId: 1 } });
    fireEvent.press(screen.getByText('english'));
    expect(await screen.findByText('user:Awa Ndiaye token:test-token lang:en')).toBeTruthy();
    await waitFor(() => expect(backend.requestsTo('get', '/routers/1')).toHaveLength(2));
  });
});
