// Installs what a fresh clone lacks before the product or the tests run.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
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

export function onPath(name) {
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
  prerenderSignIn(path.join(root, outputDir));
  compressWebBuild(path.join(root, outputDir));
  writeFileSync(path.join(root, outputDir, BUILD_STAMP), new Date().toISOString());
}

/** Long enough for a loaded machine; past it the export is kept as it is. */
const PRERENDER_TIMEOUT_MS = 90_000;

/** The sign-in page drawn into index.html; on any failure the script says why and leaves it. */
function prerenderSignIn(webDir) {
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'prerender-web.mjs'), webDir],
    { cwd: root, stdio: 'inherit', timeout: PRERENDER_TIMEOUT_MS, killSignal: 'SIGKILL' },
  );
  if (result.status !== 0) {
    console.log('sign-in page not prerendered: the prerender step did not finish');
  }
}

/** Written last by a build: its time is when the build's output became whole. */
const BUILD_STAMP = '.build-stamp';

/** The newest modification time under the given files and folders (tests left out). */
function newestSourceTime(entries) {
  let newest = 0;
  const visit = (full) => {
    if (!existsSync(full)) return;
    const stat = statSync(full);
    if (stat.isDirectory()) {
      for (const name of readdirSync(full)) visit(path.join(full, name));
    } else if (!/\.(test|e2e)\.tsx?$/.test(full)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const entry of entries) visit(path.join(root, entry));
  return newest;
}

/** Whether a build in `outputDir` is missing or older than any of its sources. */
function isStale(outputDir, sources) {
  const stamp = path.join(root, outputDir, BUILD_STAMP);
  if (!existsSync(stamp)) return true;
  return newestSourceTime(sources) > statSync(stamp).mtimeMs;
}

/** What the web export is made from. */
const WEB_SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'scripts/bootstrap.mjs',
  'scripts/compress-web.mjs',
  'scripts/prerender-web.mjs',
  'scripts/find-chromium.mjs',
];

/** The web app, exported again only when its sources changed since the last export. */
export function ensureWebBuild(outputDir = 'dist') {
  if (isStale(outputDir, WEB_SOURCES)) buildWeb(outputDir);
}

const SERVER_OUTPUT = path.join('server', 'dist');
const SERVER_SOURCES = [
  'server/src',
  'server/package.json',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
  'package-lock.json',
];

/** The platform server compiled to JavaScript (server/dist), compiled again when its sources changed. */
export function ensureServerBuild() {
  if (isStale(SERVER_OUTPUT, SERVER_SOURCES)) {
    console.log('compiling the platform server (tsc)');
    execFileSync(
      process.execPath,
      [
        path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        'server/tsconfig.build.json',
      ],
      { cwd: root, stdio: 'inherit' },
    );
    writeFileSync(path.join(root, SERVER_OUTPUT, BUILD_STAMP), new Date().toISOString());
  }
  return path.join(root, SERVER_OUTPUT, 'main.js');
}
