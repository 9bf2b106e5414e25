import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app';
import { ensurePlatformSuperadmin } from '../src/auth/bootstrap';
import {
  createTestApp,
  TEST_PASSWORDS,
  TEST_PHONES,
  testConfig,
  type TestApp,
} from './helpers/testApp';
import { captureLog } from './helpers/logCapture';
import { createTestDb } from './helpers/testDb';

let t: TestApp;

before(async () => {
  t = await createTestApp();
});
after(async () => {
  await t.close();
});

type Inject = InjectOptions;

const json = { 'content-type': 'application/json' };
const validRegister = {
  name: 'Matrix',
  phone: '779990000',
  password: 'Matrix-pass-2026',
  wave_country_code: '+221',
};

describe('bad input never reaches a 500 and changes nothing', () => {
  const cases: [string, Inject, number][] = [
    [
      'malformed JSON',
      { method: 'POST', url: '/api/auth/login', headers: json, payload: '{"phone":' },
      400,
    ],
    [
      'a JSON array body',
      { method: 'POST', url: '/api/auth/login', headers: json, payload: '[]' },
      400,
    ],
    [
      'a JSON text body',
      { method: 'POST', url: '/api/auth/login', headers: json, payload: '"x"' },
      400,
    ],
    [
      'a JSON null body',
      { method: 'POST', url: '/api/auth/login', headers: json, payload: 'null' },
      400,
    ],
    [
      'an empty body with a JSON content type',
      { method: 'POST', url: '/api/auth/login', headers: json, payload: '' },
      400,
    ],
    ['no body at all', { method: 'POST', url: '/api/auth/register' }, 400],
    ['missing fields', { method: 'POST', url: '/api/auth/register', payload: { name: 'x' } }, 400],
    [
      'a number where a text is expected',
      {
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: 771110001, password: 'Whatever-1' },
      },
      400,
    ],
    [
      'a boolean password',
      { method: 'POST', url: '/api/auth/login', payload: { phone: '771110001', password: true } },
      400,
    ],
    [
      'an object as name',
      {
        method: 'POST',
        url: '/api/auth/register',
        payload: { ...validRegister, name: { first: 'a' } },
      },
      400,
    ],
    [
      'an unknown field',
      {
        method: 'POST',
        url: '/api/auth/register',
        payload: { ...validRegister, role: 'superadmin' },
      },
      400,
    ],
    [
      'an id smuggled into registration',
      { method: 'POST', url: '/api/auth/register', payload: { ...validRegister, id: 1 } },
      400,
    ],
    [
      'an unknown Wave country',
      {
        method: 'POST',
        url: '/api/auth/register',
        payload: { ...validRegister, wave_country_code: '+999' },
      },
      400,
    ],
    [
      'an over-long phone',
      {
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: '7'.repeat(500), password: 'x' },
      },
      400,
    ],
    [
      'a prototype-poisoning body',
      {
        method: 'POST',
        url: '/api/auth/login',
        headers: json,
        payload: '{"phone":"771110001","password":"x","__proto__":{"admin":true}}',
      },
      400,
    ],
    [
      'a body over the size limit',
      {
        method: 'POST',
        url: '/api/auth/register',
        headers: json,
        payload: JSON.stringify({ ...validRegister, name: 'n'.repeat(300 * 1024) }),
      },
      413,
    ],
    [
      'a form-encoded body',
      {
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'phone=1&password=2',
      },
      415,
    ],
    [
      'a DELETE with a JSON body on a path without DELETE',
      { method: 'DELETE', url: '/api/auth/me', payload: { ids: [1] } },
      404,
    ],
    [
      'a DELETE without a body on an unknown API path',
      { method: 'DELETE', url: '/api/nothing/here' },
      404,
    ],
  ];

  for (const [label, request, status] of cases) {
    test(`${label} → ${status} with a clear message`, async () => {
      const before = await t.db.selectFrom('accounts').select('id').execute();
      const res = await t.app.inject(request);
      assert.equal(res.statusCode, status, res.body);
      assert.match(String(res.headers['content-type']), /application\/json/);
      const body = res.json() as Record<string, unknown>;
      assert.equal(typeof body.message, 'string');
      assert.ok((body.message as string).length > 3);
      assert.doesNotMatch(res.body, /stack|at \w+ \(|node_modules|SQLITE|sql|FST_/i);
      const afterRows = await t.db.selectFrom('accounts').select('id').execute();
      assert.equal(afterRows.length, before.length);
    });
  }

  test('the message names the field that is wrong', async () => {
    const missing = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '771110001' },
    });
    assert.match(missing.json().message, /password/);
    const unknown = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { ...validRegister, role: 'superadmin' },
    });
    assert.match(unknown.json().message, /role/);
  });
});

describe('unexpected failures', () => {
  test('answer 500 with a generic message that hides the cause', async () => {
    const app = await buildApp({ config: t.config, db: t.db, logger: false });
    app.get('/api/test/boom', async () => {
      throw new Error('password=hunter2 at db.internal:5432');
    });
    app.get('/api/test/sql', async () => {
      await t.db.selectFrom('accounts').select('id').where('phone', '=', 'x').execute();
      return t.db
        .insertInto('accounts')
        .values({
          id: 1,
          phone: 'dup',
          wave_country_code: '+221',
          name: 'dup',
          password_hash: 'x',
          role: 'operator',
          created_at: 'now',
          updated_at: 'now',
        })
        .execute();
    });
    await app.ready();
    for (const url of ['/api/test/boom', '/api/test/sql']) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 500);
      const { message } = res.json() as { message: string };
      assert.ok(message.length > 3);
      assert.doesNotMatch(res.body, /hunter2|db\.internal|constraint|UNIQUE|duplicate|accounts/i);
    }
    await app.close();
  });
});

describe('type rules', () => {
  test('query strings are coerced to their schema types, JSON bodies are not', async () => {
    const app = await buildApp({ config: t.config, db: t.db, logger: false });
    const schema = {
      querystring: {
        type: 'object',
        properties: { only_count: { type: 'integer' } },
      },
      body: {
        type: 'object',
        properties: { amount: { type: 'integer' } },
      },
    };
    app.post('/api/test/types', { schema }, async (request) => ({
      query: request.query,
      body: request.body ?? null,
    }));
    await app.ready();
    const coerced = await app.inject({
      method: 'POST',
      url: '/api/test/types?only_count=1',
      payload: { amount: 500 },
    });
    assert.equal(coerced.statusCode, 200);
    assert.deepEqual(coerced.json().query, { only_count: 1 });
    const strict = await app.inject({
      method: 'POST',
      url: '/api/test/types',
      payload: { amount: '500' },
    });
    assert.equal(strict.statusCode, 400);
    assert.match(strict.json().message, /amount/);
    const badQuery = await app.inject({
      method: 'POST',
      url: '/api/test/types?only_count=abc',
      payload: {},
    });
    assert.equal(badQuery.statusCode, 400);
    await app.close();
  });
});

describe('web build', () => {
  let webApp: TestApp;
  before(async () => {
    const webDir = fs.mkdtempSync(path.join(t.config.dataDir, 'web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>console</title>');
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1);');
    webApp = await createTestApp({ config: { webDir } });
  });
  after(async () => {
    await webApp.close();
  });

  const pages: [string, number, RegExp, RegExp][] = [
    ['/', 200, /text\/html/, /console/],
    ['/routers', 200, /text\/html/, /console/],
    ['/router-form?x=1', 200, /text\/html/, /console/],
    ['/assets/app.js', 200, /javascript/, /console\.log/],
    ['/api/unknown', 404, /application\/json/, /"message"/],
    ['/api', 404, /application\/json/, /"message"/],
  ];
  for (const [url, status, type, content] of pages) {
    test(`GET ${url}`, async () => {
      const res = await webApp.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status);
      assert.match(String(res.headers['content-type']), type);
      assert.match(res.body, content);
    });
  }

  test('GET /favicon.ico of a build without an icon answers no content, not the page', async () => {
    const res = await webApp.app.inject({ method: 'GET', url: '/favicon.ico' });
    assert.equal(res.statusCode, 204);
    assert.equal(res.body, '');
  });
});

describe('logging', () => {
  test('request logs carry neither bodies, tokens, passwords nor query strings', async () => {
    const log = captureLog();
    const app = await buildApp({
      config: { ...t.config, logLevel: 'info' },
      db: t.db,
      logStream: log.stream,
    });
    await app.ready();
    const loginRes = await app.inject({
      method: 'POST',
      url: '/api/auth/login?secret=query-value-123',
      payload: { phone: TEST_PHONES.operator, password: TEST_PASSWORDS.operator },
    });
    const token = loginRes.json().token as string;
    await app.inject({
      method: 'GET',
      url: '/api/auth/me?ts=987654321',
      headers: { authorization: `Bearer ${token}` },
    });
    await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: '{"phone":"7711100',
      headers: json,
    });
    await app.close();
    const output = log.text();
    assert.match(output, /"route":"\/api\/auth\/login"/);
    assert.match(output, /"status":200/);
    for (const secret of [
      TEST_PASSWORDS.operator,
      token,
      'query-value-123',
      '987654321',
      TEST_PHONES.operator,
    ]) {
      assert.ok(!output.includes(secret), `log contains ${secret}`);
    }
  });
});

describe('account id 1', () => {
  test('belongs to the superadmin even when a registration comes before it is created', async () => {
    const fresh = await createTestDb();
    try {
      const config = testConfig(fresh.dataDir);
      const app = await buildApp({ config, db: fresh.db, logger: false });
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: validRegister,
      });
      await app.close();
      assert.equal(res.statusCode, 201);
      assert.notEqual(res.json().user.id, 1);
      const superadmin = await ensurePlatformSuperadmin(fresh.db, config);
      assert.equal(superadmin.id, 1);
      assert.equal(superadmin.role, 'superadmin');
      const next = await fresh.db
        .insertInto('accounts')
        .values({
          phone: '770101010',
          wave_country_code: '+221',
          name: 'Next',
          password_hash: 'x',
          role: 'operator',
          created_at: 'now',
          updated_at: 'now',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      assert.ok(next.id > res.json().user.id);
    } finally {
      await fresh.close();
    }
  });
});
