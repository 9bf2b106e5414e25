// A stand-in for expo-camera: permission answers set by the test, and the camera view's
// props (its scan handler above all) kept so a test can "show" it a QR code.
import { useCallback, useEffect, useState } from 'react';
import { Text } from 'react-native';

export type FakePermission = { granted: boolean; status: 'granted' | 'denied' | 'undetermined' };

export const granted: FakePermission = { granted: true, status: 'granted' };
export const denied: FakePermission = { granted: false, status: 'denied' };
export const undetermined: FakePermission = { granted: false, status: 'undetermined' };

type CameraProps = {
  onBarcodeScanned?: (result: { data: string; type: string }) => void;
  zoom?: number;
  enableTorch?: boolean;
  facing?: string;
  autofocus?: string;
  barcodeScannerSettings?: { barcodeTypes: string[] };
};

export const fakeCamera = {
  /** What reading the permission answers. */
  current: undetermined,
  /** What each request answers (and the permission becomes). */
  answers: [] as (FakePermission | Error)[],
  requests: 0,
  view: null as CameraProps | null,
  reset() {
    this.current = undetermined;
    this.answers = [];
    this.requests = 0;
    this.view = null;
  },
  /** The camera decodes `data` in one frame. */
  show(data: string) {
    this.view?.onBarcodeScanned?.({ data, type: 'qr' });
  },
};

async function request(): Promise<FakePermission> {
  fakeCamera.requests += 1;
  const answer = fakeCamera.answers.shift() ?? fakeCamera.current;
  if (answer instanceof Error) throw answer;
  fakeCamera.current = answer;
  return answer;
}

function CameraView(props: CameraProps) {
  useEffect(() => {
    fakeCamera.view = props;
  });
  return <Text>camera-preview</Text>;
}

function useCameraPermissions(): [FakePermission | null, () => Promise<FakePermission>] {
  const [permission, setPermission] = useState<FakePermission | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setPermission(fakeCamera.current), 0);
    return () => clearTimeout(timer);
  }, []);
  const ask = useCallback(async () => {
    const answer = await request();
    setPermission(answer);
    return answer;
  }, []);
  return [permission, ask];
}

/** What every app test gets for expo-camera (see setupJest). */
export const fakeCameraModule = {
  CameraView,
  useCameraPermissions,
  Camera: { requestCameraPermissionsAsync: request },
};
