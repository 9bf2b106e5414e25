import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ensurePlatformSuperadmin } from '../src/auth/bootstrap';
import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { loadConfig } from '../src/config';
import { createSecretBox, loadSecretBox, SECRET_KEY_FILE } from '../src/security/secretBox';
import { testConfig } from './helpers/testApp';
import { createTestDb } from './helpers/testDb';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'platform-secrets-'));
}

describe('secret box', () => {
  test('seals a router password that only the same key opens', () => {
    const box = createSecretBox(randomBytes(32));
    const sealed = box.seal('routeros-p@ss');
    assert.ok(!sealed.includes('routeros-p@ss'));
    assert.notEqual(box.seal('routeros-p@ss'), sealed, 'each seal uses a fresh nonce');
    assert.equal(box.open(sealed), 'routeros-p@ss');
    assert.throws(() => createSecretBox(randomBytes(32)).open(sealed));
  });

  test('refuses a sealed value that was altered', () => {
    const box = createSecretBox(randomBytes(32));
    const sealed = box.seal('secret');
    const raw = Buffer.from(sealed.slice(3), 'base64');
    raw[raw.length - 1] ^= 1;
    assert.throws(() => box.open(`v1:${raw.toString('base64')}`));
    for (const junk of ['', 'v1:', 'plain', 'v2:abcd']) assert.throws(() => box.open(junk));
  });

  test('without SECRET_KEY, generates one key file (0600) and keeps using it', () => {
    const dataDir = tempDir();
    const first = loadSecretBox({ secretKey: '', dataDir });
    const sealed = first.seal('kept across restarts');
    const file = path.join(dataDir, SECRET_KEY_FILE);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const second = loadSecretBox({ secretKey: '', dataDir });
    assert.equal(second.open(sealed), 'kept across restarts');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('SECRET_KEY as hex or as a passphrase gives a stable key', () => {
    for (const secretKey of [randomBytes(32).toString('hex'), 'a long operator passphrase']) {
      const sealed = loadSecretBox({ secretKey, dataDir: '/nonexistent' }).seal('x');
      assert.equal(loadSecretBox({ secretKey, dataDir: '/nonexistent' }).open(sealed), 'x');
    }
  });
});

describe('password hashing', () => {
  test('salted scrypt hashes verify only the exact password', async () => {
    const a = await hashPassword('Correct horse 1');
    const b = await hashPassword('Correct horse 1');
    assert.notEqual(a, b);
    assert.match(a, /^scrypt\$/);
    assert.equal(await verifyPassword('Correct horse 1', a), true);
    assert.equal(await verifyPassword('Correct horse 1 ', a), false);
    assert.equal(await verifyPassword('Correct horse 1', 'not-a-hash'), false);
  });
});

describe('settings', () => {
  test('defaults need nothing set', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.platformTimezone, 'Africa/Dakar');
    assert.equal(config.demoMode, false);
    assert.equal(config.databaseUrl, '');
    assert.ok(path.isAbsolute(config.dataDir) && config.dataDir.endsWith('data'));
    assert.equal(config.publicOrigin, 'http://127.0.0.1:8080');
  });

  const bad: [string, Record<string, string>][] = [
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a port out of range', { PORT: '70000' }],
    ['a negative body limit', { BODY_LIMIT: '-5' }],
  ];
  for (const [label, env] of bad) {
    test(`refuses ${label}`, () => {
      assert.throws(() => loadConfig(env));
    });
  }

  test('reads flags and values', () => {
    const config = loadConfig({ DEMO_MODE: 'true', PORT: '9090', HOST: '0.0.0.0' });
    assert.equal(config.demoMode, true);
    assert.equal(config.port, 9090);
    assert.equal(config.publicOrigin, 'http://127.0.0.1:9090');
  });
});

describe('superadmin bootstrap', () => {
  test('outside demo mode the built-in superadmin password is refused', async () => {
    const fresh = await createTestDb();
    try {
      const config = { ...testConfig(fresh.dataDir), superadminPasswordIsDefault: true };
      await assert.rejects(ensurePlatformSuperadmin(fresh.db, config), /SUPERADMIN_PASSWORD/);
      await ensurePlatformSuperadmin(fresh.db, { ...config, demoMode: true });
    } finally {
      await fresh.close();
    }
  });

  test('a weak superadmin password is refused; a restart keeps the first password', async () => {
    const fresh = await createTestDb();
    try {
      const config = testConfig(fresh.dataDir);
      await assert.rejects(
        ensurePlatformSuperadmin(fresh.db, { ...config, superadminPassword: 'aaaaaaaa' }),
      );
      await ensurePlatformSuperadmin(fresh.db, config);
      const again = await ensurePlatformSuperadmin(fresh.db, {
        ...config,
        superadminPassword: 'Another-pass-2026',
      });
      assert.equal(again.id, 1);
      assert.equal(await verifyPassword(config.superadminPassword, again.password_hash), true);
    } finally {
      await fresh.close();
    }
  });
});
