import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startRouterSimulator, type RouterSimulator } from '../src/routeros/simulator';
import { routerCertificate } from './routeros/certificates';
import { SIM_PASSWORD, SIM_USER, startFleetFixture, type FleetFixture } from './routersFixtures';

let f: FleetFixture;
let secure: RouterSimulator;
let certificate: Awaited<ReturnType<typeof routerCertificate>>;

async function startSecure(port = 0) {
  return startRouterSimulator({
    port,
    username: SIM_USER,
    password: SIM_PASSWORD,
    identity: 'Sim TLS',
    tls: certificate,
  });
}

before(async () => {
  f = await startFleetFixture({ seed: {} });
  certificate = await routerCertificate();
  secure = await startSecure();
});
after(async () => {
  await f.stop();
  await secure.close();
});

async function tlsRouter(settings: { api_tls?: boolean; api_tls_fingerprint?: string | null }) {
  const id = await f.addRouter({ port: secure.port, status: 'inactive' });
  const res = await f.request('operator', 'PUT', `/api/routers/${id}`, {
    name: 'Sécurisé',
    ip_address: '127.0.0.1',
    port: secure.port,
    username: SIM_USER,
    ...settings,
  });
  assert.equal(res.statusCode, 200, res.body);
  return { id, router: res.json().router };
}

const connect = (id: number) => f.request('operator', 'POST', `/api/routers/${id}/connect`);
const disconnect = (id: number) => f.request('operator', 'POST', `/api/routers/${id}/disconnect`);
const stored = (id: number) =>
  f.db.selectFrom('routers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('routers reached over TLS (api-ssl)', () => {
  test('a pinned right fingerprint connects; the form answers with the TLS settings', async () => {
    const pin = certificate.fingerprint.replace(/:/g, ' ').toLowerCase();
    const { id, router } = await tlsRouter({ api_tls: true, api_tls_fingerprint: pin });
    assert.equal(router.api_tls, true);
    assert.equal(router.api_tls_fingerprint, certificate.fingerprint);
    const res = await connect(id);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().identity, 'Sim TLS');
  });

  test('a wrong pinned fingerprint is refused with a clear message', async () => {
    const other = await routerCertificate('other');
    const { id } = await tlsRouter({ api_tls: true, api_tls_fingerprint: other.fingerprint });
    const res = await connect(id);
    assert.equal(res.statusCode, 502);
    assert.match(res.json().message, /Certificat TLS du routeur refusé/);
    assert.ok(res.json().message.includes(certificate.fingerprint));
    assert.equal((await stored(id)).status, 'inactive');
  });

  test('without a pin, the first certificate is kept and another one refused later', async () => {
    const { id } = await tlsRouter({ api_tls: true });
    assert.equal((await connect(id)).statusCode, 200);
    assert.equal((await stored(id)).api_tls_seen_fingerprint, certificate.fingerprint);
    const shown = await f.request('operator', 'GET', `/api/routers/${id}`);
    assert.equal(shown.json().router.api_tls_seen_fingerprint, certificate.fingerprint);

    // Someone else answers on the router's address with a certificate of its own.
    const port = secure.port;
    await disconnect(id);
    await secure.close();
    const genuine = certificate;
    certificate = await routerCertificate('impostor');
    secure = await startSecure(port);
    try {
      const res = await connect(id);
      assert.equal(res.statusCode, 502);
      assert.match(res.json().message, /Certificat TLS du routeur refusé/);
      assert.equal((await stored(id)).api_tls_seen_fingerprint, genuine.fingerprint);
      // The operator who checked the router pins the new certificate.
      const pinned = await f.request('operator', 'PUT', `/api/routers/${id}`, {
        name: 'Sécurisé',
        ip_address: '127.0.0.1',
        port,
        username: SIM_USER,
        api_tls_fingerprint: certificate.fingerprint,
      });
      assert.equal(pinned.statusCode, 200);
      assert.equal((await connect(id)).statusCode, 200);
    } finally {
      certificate = genuine;
    }
  });

  test('port 8729 means TLS; plain 8728 stays plain; a malformed pin is refused', async () => {
    const id = await f.addRouter();
    const cases: [Record<string, unknown>, number, boolean | undefined][] = [
      [{ port: 8729 }, 200, true],
      [{ port: 8728 }, 200, false],
      [{ port: 8728, api_tls_fingerprint: 'AB:CD' }, 400, undefined],
      [{ port: 8728, api_tls_fingerprint: 'zz'.repeat(32) }, 400, undefined],
    ];
    for (const [settings, status, tls] of cases) {
      const res = await f.request('operator', 'PUT', `/api/routers/${id}`, {
        name: 'Boutique',
        ip_address: '10.0.0.1',
        username: 'admin',
        ...settings,
      });
      assert.equal(res.statusCode, status, JSON.stringify(settings));
      if (tls !== undefined) assert.equal(res.json().router.api_tls, tls);
    }
    assert.equal((await stored(id)).api_tls_fingerprint, null);

    const plain = await f.addRouter({ status: 'inactive' });
    assert.equal((await connect(plain)).statusCode, 200);
  });
});
