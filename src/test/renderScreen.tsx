// Draws one screen inside the app's providers and a native stack, as the app would.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import { isValidElement, type ComponentType, type ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LanguageProvider, useLanguage, type Language } from '../i18n/LanguageContext';
import { AuthProvider } from '../session/AuthContext';
import type { PlatformUser } from '../session/types';

export const TEST_TOKEN = 'test-token';

export const testUser: PlatformUser = {
  id: 7,
  name: 'Awa Ndiaye',
  email: 'awa@example.com',
  is_limited_agent: false,
  agent_commission_percent: 0,
};

/** The screen beneath the one under test, so that going back has somewhere to go. */
export const PREVIOUS_ROUTE = 'PreviousScreen';

export type ScreenTarget<P> = {
  /** The screen component, drawn with the real `navigation` and `route` props. */
  component: ComponentType<P>;
  /** Its route name (default "Screen"); use the real one when the screen reads it. */
  route?: string;
  /** Its route params. */
  params?: object;
};

export type RenderScreenOptions = {
  /** Session token held from the start (default TEST_TOKEN); null draws a signed-out session. */
  token?: string | null;
  /** Signed-in user (default testUser); null for a session without user. */
  user?: PlatformUser | null;
  /** Language applied from the start (default "fr"); the stored choice is not read. */
  language?: Language;
  /** Other routes the screen may open; each draws the text "route:<Name>". */
  stubRoutes?: string[];
  /** Put PREVIOUS_ROUTE beneath the screen (default true); it draws "route:PreviousScreen". */
  canGoBack?: boolean;
};

export type RenderScreenResult = RenderResult & {
  navigation: ReturnType<typeof createNavigationContainerRef<ParamListBase>>;
  /** The focused route's name and params (after navigate, goBack...). */
  currentRoute: () => { name: string; params?: object } | undefined;
};

const Stack = createNativeStackNavigator<ParamListBase>();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function StubScreen({ route }: { route: { name: string } }) {
  return <Text>{`route:${route.name}`}</Text>;
}

type HarnessProps = {
  routeName: string;
  params?: object;
  component: ComponentType<object>;
  stubRoutes: string[];
  canGoBack: boolean;
  navigationRef: RenderScreenResult['navigation'];
};

function NavigationHarness({
  routeName,
  params,
  component,
  stubRoutes,
  canGoBack,
  navigationRef,
}: HarnessProps) {
  // Like the app, a change of language rebuilds the container.
  const { language } = useLanguage();
  const routes = canGoBack
    ? [{ name: PREVIOUS_ROUTE }, { name: routeName, params }]
    : [{ name: routeName, params }];
  return (
    <NavigationContainer
      key={language}
      ref={navigationRef}
      initialState={{ index: routes.length - 1, routes }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {canGoBack ? <Stack.Screen name={PREVIOUS_ROUTE} component={StubScreen} /> : null}
        <Stack.Screen name={routeName} component={component} initialParams={params} />
        {stubRoutes
          .filter((name) => name !== routeName && name !== PREVIOUS_ROUTE)
          .map((name) => (
            <Stack.Screen key={name} name={name} component={StubScreen} />
          ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * renderScreen(<Element />) or renderScreen({ component: XScreen, route: 'X', params: {...} }, options).
 * Requests go to the real client: answer them with createFakeBackend().
 */
export function renderScreen<P>(
  target: ReactElement | ScreenTarget<P>,
  options: RenderScreenOptions = {},
): RenderScreenResult {
  const navigationRef = createNavigationContainerRef<ParamListBase>();
  const element = isValidElement(target) ? target : null;
  const screen = element ? null : (target as ScreenTarget<P>);
  const component = element ? () => element : (screen!.component as ComponentType<object>);
  const routeName = screen?.route ?? 'Screen';

  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <LanguageProvider initialLanguage={options.language ?? 'fr'}>
        <AuthProvider
          initialSession={{
            token: options.token === undefined ? TEST_TOKEN : options.token,
            user: options.user === undefined ? testUser : options.user,
          }}
        >
          <NavigationHarness
            routeName={routeName}
            params={screen?.params}
            component={component}
            stubRoutes={options.stubRoutes ?? []}
            canGoBack={options.canGoBack ?? true}
            navigationRef={navigationRef}
          />
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>,
  );

  return Object.assign(result, {
    navigation: navigationRef,
    currentRoute: () => {
      const route = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
      return route ? { name: route.name, params: route.params } : undefined;
    },
  });
}
