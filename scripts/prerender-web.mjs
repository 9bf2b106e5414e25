#!/usr/bin/env node
// Draws the sign-in page into the exported index.html, so its text shows before any script runs.
// The page is opened in headless Chromium with nothing stored and French; its first render's
// markup and React Native for Web's style rules are written inside the root element, with an
// inline guard that drops them whenever the app's first render would be another page.
// Usage: node scripts/prerender-web.mjs <web dir>. Any failure leaves index.html as exported.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { findChromium } from './find-chromium.mjs';

/** The page's own storage keys, as src/session/tokenStore.web.ts and src/i18n read them. */
const TOKEN_KEY = 'kavo.auth.token';
const LANGUAGE_KEY = 'kavo.language';
/** The languages the app knows: a stored one other than French draws the page in it. */
const OTHER_LANGUAGES = ['en'];
/** The sign-in stack has no address: the page shows it at the root path only. */
const SIGN_IN_PATH = '/';
const SIGN_IN_TEXT = 'Bon retour';
const WRAPPER_ID = 'sign-in-prerender';
const STYLE_ID = 'sign-in-prerender-style';
/** A name no request can leave the browser for: every request is answered from the build. */
const ORIGIN = 'http://prerender.invalid';
const CAPTURE_TIMEOUT_MS = 30_000;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Runs in the page before the app: keeps the first commit that shows the sign-in text. */
function watchFirstSignInRender([text, skipStyleId]) {
  new MutationObserver((_changes, observer) => {
    const root = document.getElementById('root');
    if (!root || !root.innerText.includes(text)) return;
    observer.disconnect();
    // Disabled as well as inert: nothing can be typed into it while the app is still loading.
    const copy = root.cloneNode(true);
    for (const field of copy.querySelectorAll('input, textarea, select, button')) {
      field.setAttribute('disabled', '');
    }
    const css = [...document.styleSheets]
      .filter((sheet) => sheet.ownerNode?.id !== skipStyleId)
      .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
      .join('\n');
    window.__signInSnapshot = { markup: copy.innerHTML, css };
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function capture(webDir, executablePath) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'fr-FR',
    });
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      // The API is never answered: the page stays as first drawn, with no live data in it.
      if (url.origin !== ORIGIN || url.pathname.startsWith('/api/')) return;
      const file = path.join(webDir, decodeURIComponent(url.pathname));
      const inside = file.startsWith(webDir + path.sep);
      if (inside && existsSync(file) && !file.endsWith(path.sep)) {
        const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
        await route.fulfill({ path: file, contentType: type });
      } else {
        await route.fulfill({ path: path.join(webDir, 'index.html'), contentType: TYPES['.html'] });
      }
    });
    const page = await context.newPage();
    await page.addInitScript(watchFirstSignInRender, [SIGN_IN_TEXT, 'expo-reset']);
    await page.goto(`${ORIGIN}${SIGN_IN_PATH}`);
    await page.waitForFunction(() => window.__signInSnapshot, null, {
      timeout: CAPTURE_TIMEOUT_MS,
    });
    return await page.evaluate(() => window.__signInSnapshot);
  } finally {
    await browser.close();
  }
}

/**
 * Before first paint: the prerendered page is hidden, then removed, unless nothing is stored that
 * would make the app draw something else (a session, another language) and the path is the
 * sign-in page's. Once the app's own first render has replaced it, its style rules go too.
 */
function guardScripts(bundles) {
  const keep =
    `(function(){try{var l=localStorage.getItem(${JSON.stringify(LANGUAGE_KEY)});` +
    `return !localStorage.getItem(${JSON.stringify(TOKEN_KEY)})` +
    `&&${JSON.stringify(OTHER_LANGUAGES)}.indexOf(String(l).toLowerCase())<0` +
    `&&location.pathname===${JSON.stringify(SIGN_IN_PATH)}}catch(e){return false}})()`;
  const head = `<script>if(!${keep})document.documentElement.setAttribute('data-no-prerender','')</script>`;
  // A bundle already downloaded would otherwise run before the browser paints the page drawn
  // here; kept in order, as the deferred tags ran them.
  const afterMarkup =
    `<script>(function(){var w=document.getElementById(${JSON.stringify(WRAPPER_ID)}),` +
    `s=document.getElementById(${JSON.stringify(STYLE_ID)});` +
    `function start(){${JSON.stringify(bundles)}.forEach(function(src){` +
    `var e=document.createElement('script');e.src=src;e.async=false;document.body.appendChild(e)})}` +
    `if(document.documentElement.hasAttribute('data-no-prerender')){w.remove();s.remove();start();return}` +
    `new MutationObserver(function(c,o){if(!w.isConnected){s.remove();o.disconnect()}})` +
    `.observe(document.getElementById('root'),{childList:true});` +
    `if(document.hidden)start();else requestAnimationFrame(function(){setTimeout(start)})})()</script>`;
  return { head, afterMarkup };
}

const BUNDLE_TAG = /<script src="([^"]+)" defer><\/script>/g;

function withPrerender(html, { markup, css }) {
  const root = '<div id="root"></div>';
  const bundles = [...html.matchAll(BUNDLE_TAG)].map((match) => match[1]);
  if (!html.includes(root) || !html.includes('</head>') || bundles.length === 0) {
    throw new Error('index.html has no empty root element or no app bundle');
  }
  const { head, afterMarkup } = guardScripts(bundles);
  const preloads = bundles.map((src) => `<link rel="preload" href="${src}" as="script">`).join('');
  const hidden = `[data-no-prerender] #${WRAPPER_ID}{display:none}`;
  return html
    .replace(BUNDLE_TAG, '')
    .replace(
      '</head>',
      `${preloads}${head}<style id="${STYLE_ID}">${hidden}\n${css}</style></head>`,
    )
    .replace(
      root,
      // Inert: nothing can be typed into or submitted from it before the app's own render.
      `<div id="root"><div id="${WRAPPER_ID}" inert style="display:contents">${markup}</div></div>${afterMarkup}`,
    );
}

async function main() {
  const webDir = path.resolve(process.argv[2] ?? 'dist');
  const indexFile = path.join(webDir, 'index.html');
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('sign-in page not prerendered: Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  try {
    const exported = readFileSync(indexFile, 'utf8');
    const snapshot = await capture(webDir, executablePath);
    if (!snapshot?.markup.includes(SIGN_IN_TEXT)) throw new Error('no sign-in text captured');
    const temporary = `${indexFile}.prerender`;
    writeFileSync(temporary, withPrerender(exported, snapshot));
    renameSync(temporary, indexFile);
    console.log('sign-in page prerendered into index.html');
  } catch (error) {
    console.log(`sign-in page not prerendered: ${String(error?.message ?? error).split('\n')[0]}`);
  }
}

main();
