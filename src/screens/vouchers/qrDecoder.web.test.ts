/*
 * Checks that the browser's QR decoder loads its WebAssembly from the platform, and that the file
 * copied there is the one the decoder expects. The second test reads installed packages and the
 * build script from disk, so it needs `node_modules`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';

import { locateDecoderFile, pointDecoderAtPlatform, QR_DECODER_WASM_PATH } from './qrDecoder.web';

describe('browser QR decoder', () => {
  it('takes its WebAssembly from the platform itself, never from another host', () => {
    const prepareZXingModule = jest.fn();
    pointDecoderAtPlatform({ prepareZXingModule });
    expect(prepareZXingModule).toHaveBeenCalledTimes(1);
    const { overrides } = prepareZXingModule.mock.calls[0][0];
    // The prefix names an outside host on purpose: it must leave no trace in the result.
    const located = overrides.locateFile('zxing_reader.wasm', 'https://fastly.jsdelivr.net/x/');
    expect(located).toBe(QR_DECODER_WASM_PATH);
    expect(new URL(located, 'http://platform.test').origin).toBe('http://platform.test');
    expect(locateDecoderFile('other.js', '/base/')).toBe('/base/other.js');
  });

  it('serves the very file the decoder checks (its pinned hash), as the web build copies it', () => {
    const root = path.resolve(__dirname, '../../..');
    const bootstrap = readFileSync(path.join(root, 'scripts', 'bootstrap.mjs'), 'utf8');
    expect(bootstrap).toContain(`path.join('zxing', '${path.basename(QR_DECODER_WASM_PATH)}')`);
    // The nested copy comes first, as Node would resolve it for `barcode-detector`.
    const source = [
      'node_modules/barcode-detector/node_modules/zxing-wasm',
      'node_modules/zxing-wasm',
    ]
      .map((dir) => path.join(root, dir, 'dist', 'reader', 'zxing_reader.wasm'))
      .find((file) => existsSync(file));
    expect(source).toBeDefined();
    const decoder = readFileSync(
      path.join(root, 'node_modules/barcode-detector/dist/es/zxing-exported.js'),
      'utf8',
    );
    const sha = createHash('sha256').update(readFileSync(source!)).digest('hex');
    // A package update that changes only one of the two files fails here.
    expect(decoder).toContain(sha);
  });
});
