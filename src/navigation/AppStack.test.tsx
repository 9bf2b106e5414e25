/*
 * Mounts the real AppStack in a navigation container and checks its routes and their options
 * through the container's ref. Two screens are replaced by plain labels, so the texts show which
 * one is drawn without running their code.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';

import { AppStack } from './AppStack';
import { appRouteNames } from './linking';
import type { AppStackParamList } from './types';

// Stand-ins for the screens drawn here: this file checks the stack, not those screens.
function mockStub(label: string) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load lazily
  const { Text } = require('react-native');
  // Marks the mock as an ES module, so that a default import receives Stub and not the whole
  // object.
  return {
    __esModule: true,
    default: function Stub() {
      return <Text>{label}</Text>;
    },
  };
}
jest.mock('../screens/routers/RouterListScreen', () => mockStub('router-list'));
jest.mock('../screens/vouchers/QrScanScreen', () => mockStub('scanner'));

const routeOrder = appRouteNames;

// A modal screen mounts its own log overlay, which updates itself on a later tick.
function settleModal() {
  // Waits 20 ms of real time inside act, so that the overlay's state update lands there and not
  // after the test has moved on.
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
}

function renderStack() {
  const ref = createNavigationContainerRef<AppStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <AppStack />
    </NavigationContainer>,
  );
  return ref;
}

describe('AppStack', () => {
  it('registers every route in order and starts on the router list', () => {
    const ref = renderStack();
    // Compared as an ordered list, so a route added to the stack alone, or moved, fails here.
    expect(ref.getRootState()?.routeNames).toEqual(routeOrder);
    expect(screen.getByText('router-list')).toBeTruthy();
    expect(ref.getCurrentOptions()).toMatchObject({ headerShown: false });
  });

  it('opens the scanner as a full-screen modal with a fade, other routes as plain screens', async () => {
    const ref = renderStack();
    act(() => ref.navigate('QrScan', { onScanNavigateBackTo: 'QrCardsActivate', routerId: 4 }));
    await settleModal();
    expect(screen.getByText('scanner')).toBeTruthy();
    expect(ref.getCurrentOptions()).toMatchObject({
      headerShown: false,
      presentation: 'fullScreenModal',
      animation: 'fade',
    });

    act(() => ref.navigate('WalledGarden', { routerId: 4 }));
    await settleModal();
    const options = ref.getCurrentOptions() as NativeStackNavigationOptions | undefined;
    expect(options).toMatchObject({ headerShown: false });
    // toMatchObject ignores extra properties, so the modal options need their own checks to prove
    // that they do not carry over from the scanner.
    expect(options?.presentation).toBeUndefined();
    expect(options?.animation).toBeUndefined();
  });
});
