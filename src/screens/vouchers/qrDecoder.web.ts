import { useEffect, useState } from 'react';

/**
 * Where the browser's QR decoder finds its WebAssembly: on the platform itself, copied there
 * from the decoder's package when the web app is built, so scanning needs no outside server.
 */
export const QR_DECODER_WASM_PATH = '/zxing/zxing_reader.wasm';

/** The decoder's file locator: its .wasm from the platform, anything else where it asks. */
export function locateDecoderFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? QR_DECODER_WASM_PATH : prefix + path;
}

type DecoderModule = Pick<typeof import('barcode-detector'), 'prepareZXingModule'>;

/** Sets the decoder's file locator; the decoder loads its WebAssembly at its first decode. */
export function pointDecoderAtPlatform(decoder: DecoderModule): void {
  decoder.prepareZXingModule({ overrides: { locateFile: locateDecoderFile } });
}

let prepared: Promise<void> | null = null;

/**
 * Points the decoder at the platform's copy before the camera's first scan. The same module
 * that the camera loads is configured here, so its first decode fetches that copy.
 */
export function prepareQrDecoder(): Promise<void> {
  prepared ??= import('barcode-detector').then(pointDecoderAtPlatform);
  return prepared;
}

/** True once the decoder is pointed at the platform's copy; the scanner waits for it. */
export function useQrDecoderReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let open = true;
    prepareQrDecoder().then(
      () => open && setReady(true),
      // Without the polyfill the browser's own detector, if any, still scans.
      () => open && setReady(true),
    );
    return () => {
      open = false;
    };
  }, []);
  return ready;
}
