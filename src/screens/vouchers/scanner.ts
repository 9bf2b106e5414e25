import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Camera } from 'expo-camera';
import { useEffect, useEffectEvent } from 'react';

import type { AppStackParamList, RouterId, ScanReturnRoute } from '../../navigation/types';

type Navigator = Pick<NativeStackNavigationProp<AppStackParamList>, 'navigate' | 'setParams'>;

const SCAN_RETURN_ROUTES: readonly string[] = [
  'QrCardsManualCreate',
  'QrCardsActivate',
  'QrCardsRecharge',
] satisfies readonly ScanReturnRoute[];

/** Only the three card forms take a code back (a browser address may name anything). */
export function isScanReturnRoute(value: unknown): value is ScanReturnRoute {
  return typeof value === 'string' && SCAN_RETURN_ROUTES.includes(value);
}

/** Opens the scanner, which hands its code back to `returnTo`. */
export function openScanner(navigation: Navigator, returnTo: ScanReturnRoute, routerId?: RouterId) {
  navigation.navigate('QrScan', { onScanNavigateBackTo: returnTo, routerId });
}

/** Asks for the camera first; a refusal, or a failure to ask, does nothing and shows nothing. */
export async function openScannerWithPermission(
  navigation: Navigator,
  returnTo: ScanReturnRoute,
  routerId?: RouterId,
): Promise<void> {
  try {
    const answer = await Camera.requestCameraPermissionsAsync();
    if (answer.status === 'granted') openScanner(navigation, returnTo, routerId);
  } catch {
    // Silent by design: the operator can still type the code.
  }
}

/**
 * Hands each code that the scanner brings back to `apply` once: the param is cleared after use,
 * so scanning the same card again later counts as a new value.
 */
export function useScannedCode(
  scannedCode: string | undefined,
  navigation: Navigator,
  apply: (code: string) => void,
): void {
  const onCode = useEffectEvent((code: string) => {
    apply(code);
    navigation.setParams({ scannedCode: undefined });
  });
  useEffect(() => {
    if (typeof scannedCode === 'string' && scannedCode !== '') onCode(scannedCode);
  }, [scannedCode]);
}
