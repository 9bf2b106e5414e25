import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t as textOr } from '../../i18n/fallbackLookup';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { Screen } from '../../ui/Screen';
import { useQrDecoderReady } from './qrDecoder';
import { INITIAL_ZOOM, normalizeCode, stepZoom } from './scanCode';
import { isScanReturnRoute } from './scanner';

const BARCODE_SETTINGS = { barcodeTypes: ['qr' as const] };

export default function QrScanScreen({ navigation, route }: AppScreenProps<'QrScan'>) {
  const returnTo = route.params?.onScanNavigateBackTo;
  const routerId = route.params?.routerId;
  const [permission, requestPermission] = useCameraPermissions();
  const decoderReady = useQrDecoderReady();
  const askedOnEntry = useRef(false);
  // The camera reports a code in view many times a second: the lock is read and set at once,
  // without waiting for a draw, so one card gives one hand-back.
  const locked = useRef(false);
  const lastCode = useRef('');
  const [torch, setTorch] = useState(false);
  const [zoom, setZoom] = useState(INITIAL_ZOOM);

  useEffect(() => {
    if (!permission || permission.granted || askedOnEntry.current) return;
    askedOnEntry.current = true;
    requestPermission().catch(() => undefined);
  }, [permission, requestPermission]);

  const onScanned = useCallback(
    ({ data }: BarcodeScanningResult) => {
      if (locked.current) return;
      const code = normalizeCode(data);
      if (code === '' || code === lastCode.current) return;
      lastCode.current = code;
      locked.current = true;
      if (isScanReturnRoute(returnTo)) {
        // Back to the screen that asked, as it was (its fields and router name kept).
        navigation.popTo(returnTo, { routerId, scannedCode: code }, { merge: true });
      } else {
        navigation.goBack();
      }
    },
    [navigation, returnTo, routerId],
  );

  const rescan = useCallback(() => {
    locked.current = false;
    lastCode.current = '';
  }, []);

  if (!permission || (permission.granted && !decoderReady)) {
    return (
      <Screen>
        <View style={styles.centred}>
          <ActivityIndicator aria-hidden color={colors.indigo} />
          <Text style={styles.secondary}>{textOr('common.loading', 'Chargement...')}</Text>
        </View>
      </Screen>
    );
  }

  if (!permission.granted) {
    return (
      <Screen>
        <View style={styles.centred}>
          <Text style={styles.title}>{textOr('camera.permission.title', 'Caméra')}</Text>
          <Text style={styles.secondary}>
            {textOr('camera.permission.body', 'Autorisez l’accès à la caméra pour scanner le QR.')}
          </Text>
          <PrimaryButton
            label={textOr('camera.permission.allow', 'Autoriser')}
            onPress={() => {
              requestPermission().catch(() => undefined);
            }}
            style={styles.wide}
          />
          <PrimaryButton
            label={textOr('common.back', 'Retour')}
            tone="indigo"
            onPress={() => navigation.goBack()}
            style={styles.wide}
          />
        </View>
      </Screen>
    );
  }

  return (
    <View style={styles.page}>
      <View style={styles.panel}>
        <Text style={styles.title}>{textOr('qr_scan.title', 'Cadrez le QR avec la caméra')}</Text>
        <View style={styles.preview}>
          <CameraView
            style={styles.camera}
            facing="back"
            autofocus="on"
            enableTorch={torch}
            zoom={zoom}
            barcodeScannerSettings={BARCODE_SETTINGS}
            onBarcodeScanned={onScanned}
          />
        </View>
        <View style={styles.controls}>
          <Pressable
            accessibilityRole="button"
            aria-label={textOr('qr_scan.rescan', 'Scanner à nouveau')}
            onPress={rescan}
            style={styles.round}
          >
            <Text aria-hidden style={styles.controlText}>
              +
            </Text>
          </Pressable>
          <Control label="Zoom -" onPress={() => setZoom((value) => stepZoom(value, -1))} />
          <Control label="Zoom +" onPress={() => setZoom((value) => stepZoom(value, 1))} />
          <Control label="Flash" onPress={() => setTorch((on) => !on)} />
          <Control label="Fermer" onPress={() => navigation.goBack()} />
        </View>
        <Text style={styles.hint}>
          {textOr('qr_scan.hint', 'Assurez-vous que le QR est bien éclairé.')}
        </Text>
      </View>
    </View>
  );
}

function Control({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.control, pressed && styles.pressed]}
    >
      <Text style={styles.controlText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
    justifyContent: 'center',
    padding: 16,
  },
  panel: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 20,
    padding: 14,
    gap: 12,
  },
  preview: {
    height: 360,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: '#000000',
  },
  camera: {
    flex: 1,
  },
  controls: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
  },
  round: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.emerald,
    alignItems: 'center',
    justifyContent: 'center',
  },
  control: {
    backgroundColor: colors.surfaceAlt,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  pressed: {
    opacity: 0.85,
  },
  controlText: {
    color: colors.textPrimary,
    fontWeight: '800',
  },
  hint: {
    color: colors.textSecondary,
    fontSize: 12,
    textAlign: 'center',
  },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  title: {
    color: colors.textPrimary,
    fontSize: 20,
    fontWeight: '800',
    textAlign: 'center',
  },
  secondary: {
    color: colors.textSecondary,
    textAlign: 'center',
  },
  wide: {
    alignSelf: 'stretch',
  },
});
