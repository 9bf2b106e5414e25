import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { RouterOsClient } from '../../src/routeros/client';
import { RouterOsError } from '../../src/routeros/errors';
import { startRouterSimulator, type RouterSimulator } from '../../src/routeros/simulator';
import { normalizeFingerprint } from '../../src/routeros/tls';
import { routerCertificate } from './certificates';

const PASSWORD = 'tls-Pw-9';

describe('the API over TLS', () => {
  let secure: RouterSimulator;
  let plain: RouterSimulator;
  let fingerprint: string;
  const clients: RouterOsClient[] = [];

  before(async () => {
    const certificate = await routerCertificate();
    fingerprint = certificate.fingerprint;
    const common = { username: 'api', password: PASSWORD, identity: 'Secure' };
    secure = await startRouterSimulator({ ...common, tls: certificate });
    plain = await startRouterSimulator({ ...common, identity: 'Plain' });
  });
  after(async () => {
    clients.forEach((client) => client.close());
    await Promise.all([secure.close(), plain.close()]);
  });

  function client(port: number, tls: { fingerprint: string | null } | null) {
    const made = new RouterOsClient({
      host: '127.0.0.1',
      port,
      username: 'api',
      password: PASSWORD,
      tls,
      connectTimeoutMs: 2000,
    });
    clients.push(made);
    return made;
  }

  it('logs in when the certificate has the pinned fingerprint, in any spelling', async () => {
    const spellings = [fingerprint, fingerprint.replace(/:/g, '').toLowerCase()];
    for (const spelling of spellings) {
      const pinned = client(secure.port, { fingerprint: normalizeFingerprint(spelling) });
      await pinned.open();
      assert.deepEqual(await pinned.command(['/system/identity/print']), [{ name: 'Secure' }]);
      assert.equal(pinned.certificateFingerprint, fingerprint);
    }
  });

  it('refuses another certificate before sending the login', async () => {
    const other = await routerCertificate('someone-else');
    const wrong = client(secure.port, { fingerprint: other.fingerprint });
    await assert.rejects(wrong.open(), (error: unknown) => {
      assert.ok(error instanceof RouterOsError);
      assert.equal(error.kind, 'certificate');
      assert.match(error.message, /Certificat TLS du routeur refusé/);
      assert.ok(error.message.includes(fingerprint), 'names the fingerprint it met');
      assert.ok(!error.message.includes(PASSWORD));
      return true;
    });
    assert.equal(wrong.isOpen, false);
  });

  it('with no fingerprint known yet, logs in and tells the one it met', async () => {
    const first = client(secure.port, { fingerprint: null });
    await first.open();
    assert.equal(first.certificateFingerprint, fingerprint);
  });

  it('plain TCP still works, and a TLS login to a plain port fails clearly', async () => {
    const tcp = client(plain.port, null);
    await tcp.open();
    assert.deepEqual(await tcp.command(['/system/identity/print']), [{ name: 'Plain' }]);
    assert.equal(tcp.certificateFingerprint, null);

    const mismatch = client(plain.port, { fingerprint });
    await assert.rejects(mismatch.open(), { kind: 'unreachable', message: /TLS/ });
  });
});
