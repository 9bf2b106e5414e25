import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { denied, fakeCamera, granted, undetermined } from '../../test/fakeCamera';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import QrCardsActivateScreen from './QrCardsActivateScreen';
import QrScanScreen from './QrScanScreen';

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

function fakeNavigation() {
  return { popTo: jest.fn(), goBack: jest.fn(), navigate: jest.fn() };
}

/** The scanner alone, with a navigation whose calls the test reads. */
async function openScanner(params: object | undefined) {
  const navigation = fakeNavigation();
  const props = { navigation, route: { key: 'scan', name: 'QrScan', params } };
  // The screen reads only these members of its props.
  render(<QrScanScreen {...(props as unknown as Parameters<typeof QrScanScreen>[0])} />);
  await settle();
  return navigation;
}

describe('camera permission', () => {
  it('shows the loading view until the permission is read, then the camera when granted', async () => {
    fakeCamera.current = granted;
    const navigation = fakeNavigation();
    const props = { navigation, route: { key: 'scan', name: 'QrScan', params: {} } };
    render(<QrScanScreen {...(props as unknown as Parameters<typeof QrScanScreen>[0])} />);
    expect(screen.getByText('Chargement...')).toBeTruthy();
    await settle();
    expect(screen.getByText('camera-preview')).toBeTruthy();
    expect(screen.getByText('Scanner QR')).toBeTruthy();
    expect(fakeCamera.requests).toBe(0);
    expect(fakeCamera.view).toMatchObject({
      facing: 'back',
      autofocus: 'on',
      enableTorch: false,
      zoom: 0.15,
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
  });

  it('asks once on entry; a lasting refusal keeps the permission view until "Autoriser" asks again', async () => {
    fakeCamera.current = undetermined;
    fakeCamera.answers = [denied, denied, granted];
    const navigation = await openScanner({});
    expect(fakeCamera.requests).toBe(1);
    expect(screen.getByText('Caméra')).toBeTruthy();
    expect(screen.getByText('Autorisez l’accès à la caméra pour scanner le QR.')).toBeTruthy();
    await settle(100);
    expect(fakeCamera.requests).toBe(1);

    fireEvent.press(screen.getByText('Autoriser'));
    await settle();
    expect(fakeCamera.requests).toBe(2);
    expect(screen.getByText('Autoriser')).toBeTruthy();

    fireEvent.press(screen.getByText('Autoriser'));
    await settle();
    expect(screen.getByText('camera-preview')).toBeTruthy();

    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('goes back from the permission view without handing anything back', async () => {
    fakeCamera.current = denied;
    const navigation = await openScanner({ onScanNavigateBackTo: 'QrCardsActivate' });
    fireEvent.press(screen.getByText('Retour'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(navigation.popTo).not.toHaveBeenCalled();
  });
});

describe('scan handler', () => {
  it('hands one card back once while it stays in view; "+" accepts the same card again', async () => {
    fakeCamera.current = granted;
    const navigation = await openScanner({
      onScanNavigateBackTo: 'QrCardsRecharge',
      routerId: 4,
    });
    act(() => {
      fakeCamera.show(' \u200E0012345678901 ');
      fakeCamera.show('0012345678901');
      fakeCamera.show('5555555555');
    });
    expect(navigation.popTo).toHaveBeenCalledTimes(1);
    expect(navigation.popTo).toHaveBeenCalledWith(
      'QrCardsRecharge',
      { routerId: 4, scannedCode: '2345678901' },
      { merge: true },
    );

    fireEvent.press(screen.getByRole('button', { name: 'Scanner à nouveau' }));
    act(() => fakeCamera.show('0012345678901'));
    expect(navigation.popTo).toHaveBeenCalledTimes(2);
  });

  it('ignores texts that give no code and keeps scanning', async () => {
    fakeCamera.current = granted;
    const navigation = await openScanner({ onScanNavigateBackTo: 'QrCardsActivate' });
    act(() => {
      fakeCamera.show('   ');
      fakeCamera.show('\u200E\u200F');
    });
    expect(navigation.popTo).not.toHaveBeenCalled();
    act(() => fakeCamera.show('ABC12'));
    expect(navigation.popTo).toHaveBeenCalledWith(
      'QrCardsActivate',
      { routerId: undefined, scannedCode: 'ABC12' },
      { merge: true },
    );
  });

  it.each([
    ['without a screen to return to', undefined],
    ['with a route that takes no code (a hand-made address)', { onScanNavigateBackTo: 'Routers' }],
  ])('%s, drops the code and goes back', async (_case, params) => {
    fakeCamera.current = granted;
    const navigation = await openScanner(params);
    act(() => fakeCamera.show('1234567890'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(navigation.popTo).not.toHaveBeenCalled();
  });
});

describe('camera controls', () => {
  it('keeps the zoom within 0 and 0.6 and switches the torch', async () => {
    fakeCamera.current = granted;
    const navigation = await openScanner({});
    for (let i = 0; i < 4; i += 1) fireEvent.press(screen.getByText('Zoom -'));
    expect(fakeCamera.view?.zoom).toBe(0);
    for (let i = 0; i < 13; i += 1) fireEvent.press(screen.getByText('Zoom +'));
    expect(fakeCamera.view?.zoom).toBe(0.6);

    fireEvent.press(screen.getByText('Flash'));
    expect(fakeCamera.view?.enableTorch).toBe(true);
    fireEvent.press(screen.getByText('Flash'));
    expect(fakeCamera.view?.enableTorch).toBe(false);

    fireEvent.press(screen.getByText('Fermer'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('reads in English with the French scanner texts and "Back"', async () => {
    fakeCamera.current = denied;
    renderScreen({ component: QrScanScreen, route: 'QrScan', params: {} }, { language: 'en' });
    expect(screen.getByText('Loading...')).toBeTruthy();
    await settle();
    expect(screen.getByText('Caméra')).toBeTruthy();
    expect(screen.getByText('Autorisez l’accès à la caméra pour scanner le QR.')).toBeTruthy();
    expect(screen.getByText('Autoriser')).toBeTruthy();
    expect(screen.getByText('Back')).toBeTruthy();
  });
});

describe('hand-back to the screen that asked', () => {
  const Stack = createNativeStackNavigator();
  const Nothing = () => null;

  function ScanFlow() {
    return (
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen
          name="QrCardsActivate"
          component={QrCardsActivateScreen as never}
          initialParams={{ routerId: 5, routerName: 'Plateau' }}
        />
        <Stack.Screen name="QrScan" component={QrScanScreen as never} />
        <Stack.Screen name="QrCardsActivated" component={Nothing} />
      </Stack.Navigator>
    );
  }

  it('returns to the same activation screen with its phone and router name, code filled', async () => {
    backend.on('get', '/routers/5/qr-cards/activate', { status: 200, body: { ok: true } });
    fakeCamera.current = granted;
    const view = renderScreen(<ScanFlow />);
    await settle();
    fireEvent.changeText(screen.getByTestId('phone-field'), '771112233');
    fireEvent.press(screen.getByText('QR'));
    await settle();
    expect(screen.getByText('camera-preview')).toBeTruthy();

    act(() => {
      fakeCamera.show('https://cards.example/c/9876543210');
      fakeCamera.show('https://cards.example/c/9876543210');
    });
    await settle();

    expect(screen.getByTestId('code-field').props.value).toBe('\u200E9876543210');
    expect(screen.getByTestId('phone-field').props.value).toBe('771112233');
    expect(screen.getByText('Plateau')).toBeTruthy();
    const inner = view.navigation.getRootState()?.routes[1]?.state;
    expect(inner?.routes.map((route) => route?.name)).toEqual(['QrCardsActivate']);
    // The status is read again on the return, once per focus.
    expect(backend.requestsTo('get', '/routers/5/qr-cards/activate')).toHaveLength(2);
  });
});
