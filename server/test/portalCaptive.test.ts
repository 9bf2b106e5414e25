import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import vm from 'node:vm';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { nowIso } from '../src/db/schema';
import { cookieLogin } from '../src/routeros/simulator/cookies';
import { stockFiles } from '../src/routeros/simulator/seed';
import { HOTSPOT_PAGES, PORTAL_TEMPLATE_FILES } from '../src/services/portalFiles';
import { startFleetFixture, type FleetFixture } from './routersFixtures';

let f: FleetFixture;
let routerId: number;
let base: string;
let portalKey: string;

const fileNames = () => f.sim.state.rows('/file').map((row) => row.name);

/** Puts the stock files back, the hotspot's pages in `htmlDirectory`, which its profiles serve. */
function resetFiles(htmlDirectory = 'hotspot') {
  const files = f.sim.state.rows('/file');
  files.splice(0);
  for (const file of stockFiles(htmlDirectory)) f.sim.state.insert('/file', file);
  for (const profile of f.sim.state.rows('/ip/hotspot/profile')) {
    profile['html-directory'] = htmlDirectory;
  }
  f.sim.state.rows('/ip/hotspot/walled-garden').splice(0);
}

async function addCard(
  router: number,
  code: string,
  pin: string,
  customer?: { phone: string; mac: string },
  status: 'created' | 'activated' = 'activated',
) {
  let customerId: number | null = null;
  if (customer) {
    const now = nowIso();
    const row = await f.db
      .insertInto('customers')
      .values({
        router_id: router,
        status: 'active',
        phone: customer.phone,
        mac_address: customer.mac,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    customerId = row.id;
  }
  await f.db
    .insertInto('voucher_cards')
    .values({
      router_id: router,
      code,
      pin_code: pin,
      customer_id: customerId,
      status,
      created_at: nowIso(),
    })
    .execute();
}

async function signIn(key: string, body: Record<string, unknown>) {
  return f.app.inject({
    method: 'POST',
    url: `/api/portal-devices/${key}/voucher-login`,
    payload: body,
  });
}

before(async () => {
  f = await startFleetFixture({ seed: {} });
  await f.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = f.app.server.address() as AddressInfo;
  f.config.portalOrigin = `http://127.0.0.1:${port}`;
  routerId = await f.addRouter({ name: 'Portail' });
  await f.assignAgent(routerId);
  base = `/api/routers/${routerId}`;
  const status = await f.request('operator', 'GET', `${base}/portal-captive`);
  portalKey = /portal-template\/([^/]+)\//.exec(status.json().preview_url)?.[1] ?? '';
});
after(async () => {
  await f.stop();
});
beforeEach(() => resetFiles());

describe('captive-portal template and router files', () => {
  test('the template is listed with a preview address the platform serves', async () => {
    const res = await f.request('operator', 'GET', `${base}/portal-captive`);
    const body = res.json();
    assert.equal(body.template_exists, true);
    assert.deepEqual(
      body.files.map((file: { path: string }) => file.path),
      [...PORTAL_TEMPLATE_FILES],
    );
    const preview = await f.app.inject({ url: new URL(body.preview_url).pathname });
    assert.equal(preview.statusCode, 200);
    assert.match(preview.headers['content-type'] as string, /text\/html/);
    assert.ok(preview.body.includes('3C:22:FB:12:34:56'));
    assert.ok(!preview.body.includes('$('));
    assert.ok(!preview.body.includes('{{'));
    assert.ok(preview.body.includes(`data-portal-key="${portalKey}"`));
    // The page's own sign-in form posts to the preview's "after login" page.
    const posted = await f.app.inject({
      method: 'POST',
      url: `/api/portal-template/${portalKey}/preview/alogin.html`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=1&password=2',
    });
    assert.equal(posted.statusCode, 200);
  });

  test('the router copy keeps the hotspot variables; nothing outside the list is served', async () => {
    const res = await f.app.inject({ url: `/api/portal-template/${portalKey}/file/login.html` });
    assert.equal(res.statusCode, 200);
    assert.ok(res.body.includes('$(link-login-only)'));
    assert.ok(res.body.includes(`data-platform="${f.config.portalOrigin}"`));
    for (const url of [
      `/api/portal-template/${portalKey}/file/../../package.json`,
      `/api/portal-template/${portalKey}/file/%2e%2e%2fconfig.ts`,
      `/api/portal-template/${portalKey}/file/api.json`,
      `/api/portal-template/${'x'.repeat(24)}/file/login.html`,
    ]) {
      const refused = await f.app.inject({ url });
      assert.ok([400, 404].includes(refused.statusCode), url);
    }
  });

  test('a deploy has the router fetch the file into hotspot/ and opens the platform and Wave to visitors', async () => {
    const res = await f.request('operator', 'POST', `${base}/portal-captive/deploy-file`, {
      path: 'css/portal.css',
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().dst_path, 'hotspot/css/portal.css');
    const file = f.sim.state.find('/file', 'hotspot/css/portal.css');
    assert.ok(file?.contents?.includes('.card'));
    assert.ok(fileNames().includes('hotspot/css'));
    const deployed = await f.request('operator', 'POST', `${base}/portal-captive/deploy-file`, {
      path: 'login.html',
    });
    assert.equal(deployed.statusCode, 200);
    const login = f.sim.state.find('/file', 'hotspot/login.html')?.contents ?? '';
    assert.ok(login.includes(`data-portal-key="${portalKey}"`));
    assert.ok(login.includes('$(mac)'));
    const garden = f.sim.state.rows('/ip/hotspot/walled-garden').map((row) => row['dst-host']);
    // Buyers go to Wave's checkout page before they have signed in.
    assert.deepEqual(garden, ['127.0.0.1', 'pay.wave.com']);
  });

  test("a deploy also lets visitors reach the page Wave sends buyers back to, on the platform's public origin", async () => {
    const publicOrigin = f.config.publicOrigin;
    f.config.publicOrigin = 'https://console.zidized.test';
    try {
      const res = await f.request('operator', 'POST', `${base}/portal-captive/deploy-file`, {
        path: 'login.html',
      });
      assert.equal(res.statusCode, 200, res.body);
      const garden = f.sim.state.rows('/ip/hotspot/walled-garden').map((row) => row['dst-host']);
      assert.deepEqual(garden, ['127.0.0.1', 'pay.wave.com', 'console.zidized.test']);
    } finally {
      f.config.publicOrigin = publicOrigin;
    }
  });

  test('only paths of the template list are deployed', async () => {
    const before = fileNames();
    for (const path of [
      '../secret',
      '/etc/passwd',
      'login.html/../../x',
      'api.json',
      'LOGIN.HTML',
      '',
    ]) {
      const res = await f.request('operator', 'POST', `${base}/portal-captive/deploy-file`, {
        path,
      });
      assert.equal(res.statusCode, 400, path);
    }
    assert.deepEqual(fileNames(), before);
  });

  test('a router that cannot fetch the file reports the failure', async () => {
    const saved = f.config.portalOrigin;
    f.config.portalOrigin = 'http://127.0.0.1:1';
    try {
      const res = await f.request('operator', 'POST', `${base}/portal-captive/deploy-file`, {
        path: 'login.html',
      });
      assert.equal(res.statusCode, 400);
      assert.match(res.json().message, /failure/);
    } finally {
      f.config.portalOrigin = saved;
    }
  });

  test('the listing follows the scope; other scopes are refused', async () => {
    const hotspot = await f.request('operator', 'GET', `${base}/portal-captive/mikrotik-files`);
    const names = hotspot.json().files.map((file: { name: string }) => file.name);
    assert.ok(names.includes('hotspot/login.html'));
    assert.ok(!names.includes('auto-before-reset.backup'));
    const all = await f.request(
      'operator',
      'GET',
      `${base}/portal-captive/mikrotik-files?scope=all`,
    );
    assert.equal(all.json().files.length, fileNames().length);
    const bad = await f.request(
      'operator',
      'GET',
      `${base}/portal-captive/mikrotik-files?scope=flash`,
    );
    assert.equal(bad.statusCode, 400);
  });

  test('deleting a scope spares backups, scripts, certificates, keys, packages and the hotspot pages', async () => {
    const hotspotPages = [
      'hotspot/alogin.html',
      'hotspot/api.json',
      'hotspot/error.html',
      'hotspot/errors.txt',
      'hotspot/login.html',
      'hotspot/logout.html',
      'hotspot/md5.js',
      'hotspot/redirect.html',
      'hotspot/rlogin.html',
      'hotspot/status.html',
    ];
    const hotspot = await f.request(
      'operator',
      'DELETE',
      `${base}/portal-captive/mikrotik-files?scope=hotspot`,
    );
    assert.equal(hotspot.statusCode, 200);
    assert.equal(hotspot.json().removed, 1);
    assert.ok(fileNames().includes('pub/welcome.html'));
    assert.ok(!fileNames().includes('hotspot/img/logo.png'));
    for (const page of hotspotPages) assert.ok(fileNames().includes(page), page);
    resetFiles();
    const all = await f.request(
      'operator',
      'DELETE',
      `${base}/portal-captive/mikrotik-files?scope=all`,
    );
    assert.equal(all.statusCode, 200);
    assert.deepEqual(
      fileNames().sort(),
      [
        'auto-before-reset.backup',
        'certificate.crt',
        'certificate.key',
        'config-export.rsc',
        'flash',
        'hotspot',
        'hotspot/img',
        'pub',
        'routeros-7.15.2-arm.npk',
        ...hotspotPages,
      ].sort(),
    );
  });

  test('"Supprimer tout" keeps the pages of the folder the hotspot serves, not of another', async () => {
    resetFiles('flash/hotspot');
    // An old copy in hotspot/ is not served by this router: it may go.
    for (const page of ['login.html', 'rlogin.html']) {
      f.sim.state.insert('/file', { name: `hotspot/${page}`, contents: 'old' });
    }
    const res = await f.request(
      'operator',
      'DELETE',
      `${base}/portal-captive/mikrotik-files?scope=hotspot`,
    );
    assert.equal(res.statusCode, 200);
    const names = fileNames();
    assert.ok(!names.includes('hotspot/login.html'));
    assert.ok(!names.includes('hotspot/rlogin.html'));
    assert.ok(!names.includes('flash/hotspot/img/logo.png'));
    for (const page of ['login.html', 'rlogin.html', 'redirect.html', 'md5.js', 'errors.txt']) {
      assert.ok(names.includes(`flash/hotspot/${page}`), page);
    }
  });

  test('"Supprimer tout" keeps the script and style the deployed login page signs in with', async () => {
    for (const file of ['login.html', 'js/portal.js', 'css/portal.css']) {
      const res = await f.request('operator', 'POST', `${base}/portal-captive/deploy-file`, {
        path: file,
      });
      assert.equal(res.statusCode, 200, res.body);
    }
    const res = await f.request(
      'operator',
      'DELETE',
      `${base}/portal-captive/mikrotik-files?scope=hotspot`,
    );
    assert.equal(res.statusCode, 200);
    for (const file of ['hotspot/login.html', 'hotspot/js/portal.js', 'hotspot/css/portal.css']) {
      assert.ok(fileNames().includes(file), file);
    }
  });

  test('one file is deleted only by a name the router lists, never a page the hotspot needs', async () => {
    const missing = await f.request('operator', 'DELETE', `${base}/portal-captive/mikrotik-file`, {
      name: 'hotspot/nothing.html',
    });
    assert.equal(missing.statusCode, 404);
    const folder = await f.request('operator', 'DELETE', `${base}/portal-captive/mikrotik-file`, {
      name: 'flash',
    });
    assert.equal(folder.statusCode, 400);
    for (const page of ['hotspot/status.html', 'hotspot/rlogin.html', 'hotspot/api.json']) {
      const kept = await f.request('operator', 'DELETE', `${base}/portal-captive/mikrotik-file`, {
        name: page,
      });
      assert.equal(kept.statusCode, 409, page);
      assert.match(kept.json().message, /nécessaire au hotspot/);
      assert.ok(fileNames().includes(page));
    }
    const ok = await f.request('operator', 'DELETE', `${base}/portal-captive/mikrotik-file`, {
      name: 'hotspot/img/logo.png',
    });
    assert.equal(ok.statusCode, 200);
    assert.ok(!fileNames().includes('hotspot/img/logo.png'));
  });

  test('a deploy writes into the folder the hotspot profile serves', async () => {
    resetFiles('flash/hotspot');
    const res = await f.request('operator', 'POST', `${base}/portal-captive/deploy-file`, {
      path: 'rlogin.html',
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().dst_path, 'flash/hotspot/rlogin.html');
    const page = f.sim.state.find('/file', 'flash/hotspot/rlogin.html')?.contents ?? '';
    assert.match(page, /\$\(link-redirect\)/);
    assert.equal(f.sim.state.find('/file', 'hotspot/rlogin.html'), undefined);
    // The server's own profile decides, not the default one.
    f.sim.state.find('/ip/hotspot/profile', 'hsprof1')!['html-directory'] = '/portail';
    const moved = await f.request('operator', 'POST', `${base}/portal-captive/deploy-file`, {
      path: 'css/portal.css',
    });
    assert.equal(moved.json().dst_path, 'portail/css/portal.css');
    assert.ok(f.sim.state.find('/file', 'portail/css/portal.css'));
  });

  test('the template gives the hotspot every page it serves, and its md5.js signs CHAP', async () => {
    f.sim.state.rows('/file').splice(0);
    for (const path of PORTAL_TEMPLATE_FILES) {
      const res = await f.request('operator', 'POST', `${base}/portal-captive/deploy-file`, {
        path,
      });
      assert.equal(res.statusCode, 200, `${path}: ${res.body}`);
    }
    for (const page of HOTSPOT_PAGES.filter((page) => page !== 'api.json')) {
      assert.ok(f.sim.state.find('/file', `hotspot/${page}`)?.contents, page);
    }
    const md5 = f.sim.state.find('/file', 'hotspot/md5.js')?.contents ?? '';
    const sandbox: { hexMD5?: (text: string) => string } = {};
    vm.runInNewContext(md5, sandbox);
    // chap-id and chap-challenge reach the page as octal escapes of 8-bit characters.
    const chap = '\x8f' + 'pin-1234' + '\xc3\x01\xfe\x00abc';
    assert.equal(
      sandbox.hexMD5?.(chap),
      createHash('md5').update(Buffer.from(chap, 'latin1')).digest('hex'),
    );
    const login = f.sim.state.find('/file', 'hotspot/login.html')?.contents ?? '';
    assert.ok(login.indexOf('src="md5.js"') < login.indexOf('src="js/portal.js"'));
  });

  test('the redirect pages preview without their header directives', async () => {
    for (const page of ['rlogin.html', 'redirect.html']) {
      const preview = await f.app.inject({
        url: `/api/portal-template/${portalKey}/preview/${page}`,
      });
      assert.equal(preview.statusCode, 200);
      assert.ok(!preview.body.includes('$('), page);
      assert.ok(!preview.body.includes('Hotspot'), page);
      assert.ok(preview.body.includes('url=http://example.com/'), page);
    }
  });
});

describe('device tokens', () => {
  const DEVICE = 'd'.repeat(32);

  test('a voucher sign-in remembers the device, hashed, and a later visit is recognised', async () => {
    await addCard(routerId, '1000000001', '11112222', {
      phone: '771112233',
      mac: 'AA:BB:CC:00:00:01',
    });
    const wrong = await signIn(portalKey, {
      code: '1000000001',
      pin: '99999999',
      device_id: DEVICE,
    });
    assert.equal(wrong.statusCode, 401);
    const res = await signIn(portalKey, {
      code: '1000000001',
      pin: '11112222',
      device_id: DEVICE,
      device_label: 'Android AA:BB',
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { ok: true, username: '1000000001', password: '11112222' });
    const stored = await f.db.selectFrom('portal_devices').selectAll().execute();
    assert.equal(stored.length, 1);
    assert.notEqual(stored[0].device_hash, DEVICE);
    assert.ok(!JSON.stringify(stored).includes(DEVICE));

    const again = await f.app.inject({
      method: 'POST',
      url: `/api/portal-devices/${portalKey}/device-login`,
      payload: { device_id: DEVICE },
    });
    assert.equal(again.json().voucher_code, '1000000001');
    const stranger = await f.app.inject({
      method: 'POST',
      url: `/api/portal-devices/${portalKey}/device-login`,
      payload: { device_id: 'e'.repeat(32) },
    });
    assert.equal(stranger.statusCode, 404);

    const lookup = await f.request(
      'agent',
      'GET',
      `${base}/device-tokens?voucher=%201000000001%20`,
    );
    assert.equal(lookup.statusCode, 200);
    assert.deepEqual(lookup.json().client, {
      voucher_code: '1000000001',
      phone: '771112233',
      mac_address: 'AA:BB:CC:00:00:01',
      status: 'active',
    });
    const [device] = lookup.json().devices;
    assert.equal(device.device_label, 'Android AA:BB');
    assert.ok(device.last_seen_at);
  });

  test('an unused card is refused with its reason and no device is remembered for it', async () => {
    await addCard(routerId, '1000000010', '10101010', undefined, 'created');
    const device = '9'.repeat(32);
    const res = await signIn(portalKey, { code: '1000000010', pin: '10101010', device_id: device });
    assert.equal(res.statusCode, 403);
    assert.match(res.json().message, /pas encore activé/);
    assert.equal(res.json().password, undefined);
    const remembered = await f.db
      .selectFrom('portal_devices')
      .select('id')
      .where('voucher_code', '=', '1000000010')
      .execute();
    assert.deepEqual(remembered, []);
    const again = await f.app.inject({
      method: 'POST',
      url: `/api/portal-devices/${portalKey}/device-login`,
      payload: { device_id: device },
    });
    assert.equal(again.statusCode, 404);
  });

  test('guessing PINs is slowed down', async () => {
    await addCard(routerId, '1000000009', '12345678');
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 21; attempt += 1) {
      const res = await f.app.inject({
        method: 'POST',
        url: `/api/portal-devices/${portalKey}/voucher-login`,
        remoteAddress: '10.9.9.9',
        payload: { code: '1000000009', pin: String(10000000 + attempt) },
      });
      statuses.push(res.statusCode);
    }
    assert.deepEqual(new Set(statuses.slice(0, 20)), new Set([401]));
    assert.equal(statuses[20], 429);
  });

  test("one visitor's wrong PINs slow down only his device and this portal's voucher", async () => {
    const otherRouter = await f.addRouter({ name: 'Voisin' });
    const otherKey = /portal-template\/([^/]+)\//.exec(
      (await f.request('operator', 'GET', `/api/routers/${otherRouter}/portal-captive`)).json()
        .preview_url,
    )?.[1] as string;
    await addCard(routerId, '1000000012', '21212121');
    await addCard(otherRouter, '1000000012', '31313131');
    const guesser = 'g'.repeat(32);
    const attempt = (key: string, pin: string, device: string) =>
      f.app.inject({
        method: 'POST',
        url: `/api/portal-devices/${key}/voucher-login`,
        remoteAddress: '10.7.7.7',
        payload: { code: '1000000012', pin, device_id: device },
      });
    for (let guess = 0; guess < 20; guess += 1) {
      assert.equal((await attempt(portalKey, String(20000000 + guess), guesser)).statusCode, 401);
    }
    const locked = await attempt(portalKey, '21212121', guesser);
    assert.equal(locked.statusCode, 429);
    assert.match(locked.json().message, /Trop de PIN erronés pour ce voucher/);
    assert.ok(Number(locked.headers['retry-after']) > 0);
    // The owner of the card, behind the same hotspot address, and the same code on another portal.
    assert.equal((await attempt(portalKey, '21212121', 'o'.repeat(32))).statusCode, 200);
    assert.equal((await attempt(otherKey, '31313131', guesser)).statusCode, 200);
  });

  test('right PINs are not counted, and fresh device ids do not make guessing fast', async () => {
    await addCard(routerId, '1000000013', '41414141');
    const attempt = (pin: string, device: string) =>
      f.app.inject({
        method: 'POST',
        url: `/api/portal-devices/${portalKey}/voucher-login`,
        remoteAddress: '10.6.6.6',
        payload: { code: '1000000013', pin, device_id: device },
      });
    const owner = 'r'.repeat(32);
    for (let login = 0; login < 25; login += 1) {
      assert.equal((await attempt('41414141', owner)).statusCode, 200, `login ${login}`);
    }
    const statuses: number[] = [];
    for (let guess = 0; guess < 101; guess += 1) {
      const device = `guess${String(guess).padStart(12, '0')}`;
      statuses.push((await attempt(String(30000000 + guess), device)).statusCode);
    }
    assert.deepEqual(new Set(statuses.slice(0, 100)), new Set([401]));
    assert.equal(statuses[100], 429);
    assert.equal((await attempt('41414141', 'n'.repeat(32))).statusCode, 429);
  });

  test('visitors sharing the hotspot address are not slowed down by one another', async () => {
    // A busy hotspot: every visitor reaches the platform from the router's one address.
    await addCard(routerId, '1000000011', '11223344');
    for (let visitor = 0; visitor < 25; visitor += 1) {
      const device = `visitor${String(visitor).padStart(12, '0')}`;
      const recognised = await f.app.inject({
        method: 'POST',
        url: `/api/portal-devices/${portalKey}/device-login`,
        remoteAddress: '10.8.8.8',
        payload: { device_id: device },
      });
      assert.equal(recognised.statusCode, 404, `visitor ${visitor}`);
    }
    const signedIn = await f.app.inject({
      method: 'POST',
      url: `/api/portal-devices/${portalKey}/voucher-login`,
      remoteAddress: '10.8.8.8',
      payload: { code: '1000000011', pin: '11223344' },
    });
    assert.equal(signedIn.statusCode, 200);
  });

  test('a voucher without a customer answers with client null and its devices', async () => {
    await addCard(routerId, '1000000002', '33334444');
    await signIn(portalKey, { code: '1000000002', pin: '33334444', device_id: 'f'.repeat(32) });
    const res = await f.request('operator', 'GET', `${base}/device-tokens?voucher=1000000002`);
    assert.equal(res.json().client, null);
    assert.equal(res.json().devices.length, 1);
    const unknown = await f.request('operator', 'GET', `${base}/device-tokens?voucher=424242`);
    assert.equal(unknown.statusCode, 200);
    assert.deepEqual(unknown.json(), { client: null, devices: [] });
    const empty = await f.request('operator', 'GET', `${base}/device-tokens?voucher=%20`);
    assert.equal(empty.statusCode, 400);
  });

  test('a reset signs the device out on the router: its session and MAC cookie go', async () => {
    const state = f.sim.state;
    await addCard(routerId, '1000000020', '20202020');
    state.insert('/ip/hotspot/user', { name: '1000000020', password: '20202020' });
    state.insert('/ip/hotspot/user', { name: 'voisin', password: 'v' });
    const phone = { macAddress: 'AA:BB:CC:00:00:21', address: '10.5.50.21' };
    const laptop = { macAddress: 'AA:BB:CC:00:00:22', address: '10.5.50.22' };
    const neighbour = { macAddress: 'AA:BB:CC:00:00:23', address: '10.5.50.23' };
    for (const [device, id] of [
      [phone, 'p'],
      [laptop, 'l'],
    ] as const) {
      const res = await signIn(portalKey, {
        code: '1000000020',
        pin: '20202020',
        device_id: id.repeat(32),
        mac_address: device.macAddress.toLowerCase(),
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.ok(state.hotspotLogin({ user: '1000000020', password: '20202020', ...device }));
    }
    assert.ok(state.hotspotLogin({ user: 'voisin', password: 'v', ...neighbour }));
    const macsOf = (menu: string) =>
      state
        .rows(menu)
        .map((row) => row['mac-address'])
        .sort();
    const [phoneDevice] = await f.db
      .selectFrom('portal_devices')
      .select(['id', 'mac_address'])
      .where('voucher_code', '=', '1000000020')
      .where('mac_address', '=', phone.macAddress)
      .execute();
    assert.ok(phoneDevice);

    // The devices stay on the network: one cut while its cookie is left signs back in.
    state.devicesKeepBrowsing = true;
    try {
      const one = await f.request('agent', 'POST', `${base}/device-tokens/reset`, {
        device_id: phoneDevice.id,
      });
      assert.deepEqual(one.json(), { ok: true, reset: 1 });
      const others = [laptop.macAddress, neighbour.macAddress];
      assert.deepEqual(macsOf('/ip/hotspot/active'), others);
      assert.deepEqual(macsOf('/ip/hotspot/cookie'), others);
      assert.equal(cookieLogin(state, phone), false, 'the reset phone does not sign back in');

      const all = await f.request('operator', 'POST', `${base}/device-tokens/reset-all`, {
        voucher: '1000000020',
      });
      assert.deepEqual(all.json(), { ok: true, reset: 1 });
      assert.deepEqual(macsOf('/ip/hotspot/active'), [neighbour.macAddress]);
      assert.deepEqual(macsOf('/ip/hotspot/cookie'), [neighbour.macAddress]);
    } finally {
      state.devicesKeepBrowsing = false;
    }
  });

  test('with the router out of reach a reset forgets nothing', async () => {
    await addCard(routerId, '1000000021', '21212129');
    await signIn(portalKey, { code: '1000000021', pin: '21212129', device_id: 'q'.repeat(32) });
    await f.db
      .updateTable('routers')
      .set({ status: 'inactive' })
      .where('id', '=', routerId)
      .execute();
    try {
      const res = await f.request('operator', 'POST', `${base}/device-tokens/reset-all`, {
        voucher: '1000000021',
      });
      assert.equal(res.statusCode, 409);
      assert.ok(res.json().message);
    } finally {
      await f.db
        .updateTable('routers')
        .set({ status: 'active' })
        .where('id', '=', routerId)
        .execute();
    }
    const kept = await f.db
      .selectFrom('portal_devices')
      .select('id')
      .where('voucher_code', '=', '1000000021')
      .execute();
    assert.equal(kept.length, 1);
  });

  test('resets are idempotent and touch only the devices of the router named', async () => {
    const otherRouter = await f.addRouter({ name: 'Autre', owner: f.accounts.operator.id });
    const otherKey = /portal-template\/([^/]+)\//.exec(
      (await f.request('operator', 'GET', `/api/routers/${otherRouter}/portal-captive`)).json()
        .preview_url,
    )?.[1] as string;
    await addCard(routerId, '1000000003', '55556666');
    await addCard(otherRouter, '1000000003', '77778888');
    await signIn(portalKey, { code: '1000000003', pin: '55556666', device_id: 'a'.repeat(32) });
    await signIn(portalKey, { code: '1000000003', pin: '55556666', device_id: 'b'.repeat(32) });
    await signIn(otherKey, { code: '1000000003', pin: '77778888', device_id: 'c'.repeat(32) });
    const devices = await f.db
      .selectFrom('portal_devices')
      .selectAll()
      .where('voucher_code', '=', '1000000003')
      .execute();
    const foreign = devices.find((device) => device.router_id === otherRouter);
    const mine = devices.find((device) => device.router_id === routerId);
    assert.ok(foreign && mine);

    const cross = await f.request('operator', 'POST', `${base}/device-tokens/reset`, {
      device_id: foreign.id,
    });
    assert.deepEqual(cross.json(), { ok: true, reset: 0 });
    const stranger = await f.request('otherOperator', 'POST', `${base}/device-tokens/reset`, {
      device_id: mine.id,
    });
    assert.equal(stranger.statusCode, 404);
    for (const expected of [1, 0]) {
      const res = await f.request('agent', 'POST', `${base}/device-tokens/reset`, {
        device_id: String(mine.id),
      });
      assert.deepEqual(res.json(), { ok: true, reset: expected });
    }
    for (const expected of [1, 0]) {
      const res = await f.request('operator', 'POST', `${base}/device-tokens/reset-all`, {
        voucher: ' 1000000003 ',
      });
      assert.deepEqual(res.json(), { ok: true, reset: expected });
    }
    const left = await f.db
      .selectFrom('portal_devices')
      .select('router_id')
      .where('voucher_code', '=', '1000000003')
      .execute();
    assert.deepEqual(left, [{ router_id: otherRouter }]);
    const bad = await f.request('operator', 'POST', `${base}/device-tokens/reset`, {
      device_id: 'x',
    });
    assert.equal(bad.statusCode, 400);
  });
});
