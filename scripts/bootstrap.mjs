// Installs what a fresh clone lacks before the product or the tests run.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressWebBuild } from './compress-web.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker)) return;
  console.log('installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function debianPackageInstalled(name) {
  return spawnSync('dpkg', ['-s', name], { stdio: 'ignore' }).status === 0;
}

/** The colour emoji font, so that the browser tests' screenshots show emoji, not empty boxes. */
const EMOJI_FONT_PACKAGE = 'fonts-noto-color-emoji';

export function ensureChromium() {
  const chromiumFound =
    (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) ||
    onPath('chromium') ||
    onPath('chromium-browser');
  // Only Debian's package manager can bring the font; elsewhere it is the machine's business.
  const fontMissing = onPath('dpkg') && !debianPackageInstalled(EMOJI_FONT_PACKAGE);
  const packages = [
    ...(chromiumFound ? [] : ['chromium']),
    ...(fontMissing ? [EMOJI_FONT_PACKAGE] : []),
  ];
  if (packages.length === 0) return;
  if (process.getuid?.() !== 0) {
    if (!chromiumFound) {
      throw new Error(
        'Chromium is needed for the browser tests: install it (apt-get install chromium) or set CHROMIUM_PATH',
      );
    }
    console.log(`screenshots will show emoji as boxes: install ${EMOJI_FONT_PACKAGE}`);
    return;
  }
  console.log(`installing ${packages.join(' and ')} (apt-get)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}

/** The QR decoder's WebAssembly, as the browser scanner asks for it (see qrDecoder.web.ts). */
export const QR_DECODER_WASM = path.join('zxing', 'zxing_reader.wasm');

/** The decoder's own copy: beside the polyfill that loads it, else hoisted. */
function decoderWasmSource() {
  const candidates = [
    path.join(root, 'node_modules', 'barcode-detector', 'node_modules', 'zxing-wasm'),
    path.join(root, 'node_modules', 'zxing-wasm'),
  ].map((dir) => path.join(dir, 'dist', 'reader', 'zxing_reader.wasm'));
  const found = candidates.find((file) => existsSync(file));
  if (!found) throw new Error('zxing_reader.wasm not found: run npm install');
  return found;
}

/** The web app, with the QR decoder's WebAssembly beside it so scanning needs no CDN. */
export function buildWeb(outputDir = 'dist') {
  console.log('building the web app (expo export)');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: root,
    stdio: 'inherit',
  });
  const target = path.join(root, outputDir, QR_DECODER_WASM);
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(decoderWasmSource(), target);
  compressWebBuild(path.join(root, outputDir));
}
