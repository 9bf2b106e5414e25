import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createTestApp, type TestApp } from './helpers/testApp';
import { type FleetFixture, startFleetFixture } from './routersFixtures';

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('web build', () => {
  let t: TestApp;
  let webDir: string;
  const bundle = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  const page = `<!doctype html><title>console</title>${' '.repeat(2000)}`;
  const bundlePath = '/_expo/static/js/web/entry-0123abcd.js';

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
    const write = (file: string, text: string, precompressed: boolean) => {
      const full = path.join(webDir, file);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, text);
      if (!precompressed) return;
      // Marked copies: the test can tell a precompressed file from one compressed on the fly.
      fs.writeFileSync(`${full}.br`, brotliCompressSync(`${text}/*br*/`));
      fs.writeFileSync(`${full}.gz`, gzipSync(`${text}/*gz*/`));
    };
    write('index.html', page, true);
    write(bundlePath, bundle, true);
    write('favicon.ico', 'icon', false);
    t = await createTestApp({ config: { webDir } });
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const cases: [string, string | undefined, string | undefined, string, RegExp][] = [
    [bundlePath, 'br, gzip', 'br', `${bundle}/*br*/`, /immutable/],
    [bundlePath, 'gzip', 'gzip', `${bundle}/*gz*/`, /immutable/],
    [bundlePath, undefined, undefined, bundle, /immutable/],
    ['/', 'gzip, deflate, br', 'br', `${page}/*br*/`, /^no-cache$/],
    ['/index.html', 'gzip', 'gzip', `${page}/*gz*/`, /^no-cache$/],
    ['/routers?tab=1', 'br', 'br', `${page}/*br*/`, /^no-cache$/],
    ['/router-form', undefined, undefined, page, /^no-cache$/],
    ['/favicon.ico', 'br', undefined, 'icon', /^public, max-age=3600$/],
  ];
  for (const [url, accept, encoding, body, cache] of cases) {
    test(`GET ${url} accepting ${accept ?? 'nothing'}`, async () => {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers['cache-control']), cache);
      assert.equal(decoded(encoding, res.rawPayload), body);
      if (cache.source.includes('no-cache'))
        assert.match(String(res.headers['content-type']), /text\/html/);
    });
  }

  test('a bundle name the build does not hold gets the page, never cached', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/_expo/static/js/web/entry-ffff.js',
      headers: { 'accept-encoding': 'br' },
    });
    // The SPA fallback answers unknown paths with the page, never cached.
    assert.equal(res.headers['cache-control'], 'no-cache');
  });
});

describe('API answers', () => {
  let f: FleetFixture;
  before(async () => {
    f = await startFleetFixture();
    // Inactive routers are never read, so the answer stays the same between requests.
    for (let i = 0; i < 8; i += 1) await f.addRouter({ name: `Routeur ${i}`, status: 'inactive' });
  });
  after(async () => {
    await f.stop();
  });

  test('a large JSON answer is compressed to the encoding the client prefers', async () => {
    const plain = await f.app.inject({
      method: 'GET',
      url: '/api/routers',
      headers: f.auth('operator'),
    });
    assert.ok(plain.rawPayload.length > 1024);
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, br', 'br'],
      ['identity', undefined],
    ] as const) {
      // Twice: a kept answer must decode to the same bytes as a fresh one.
      for (let round = 0; round < 2; round += 1) {
        const res = await f.app.inject({
          method: 'GET',
          url: '/api/routers',
          headers: { ...f.auth('operator'), 'accept-encoding': accept },
        });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], encoding, accept);
        assert.match(String(res.headers['content-type']), /^application\/json/);
        assert.match(String(res.headers.vary ?? ''), encoding ? /accept-encoding/i : /.*/);
        assert.deepEqual(JSON.parse(decoded(encoding, res.rawPayload)), plain.json());
      }
    }
  });

  test('a small JSON answer goes out as it is', async () => {
    const res = await f.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { ...f.auth('operator'), 'accept-encoding': 'br, gzip' },
    });
    assert.equal(res.statusCode, 200);
    assert.ok(res.rawPayload.length < 1024);
    assert.equal(res.headers['content-encoding'], undefined);
  });
});
