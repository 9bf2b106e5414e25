import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config';
import { hashToken } from '../src/repositories/tokens';
import { LOGIN_FAILED_MESSAGE, PHONE_TAKEN_MESSAGE } from '../src/routes/auth';
import { createTestApp, TEST_PASSWORDS, TEST_PHONES, type TestApp } from './helpers/testApp';
import { clockMs } from '../src/clock';

let t: TestApp;

before(async () => {
  t = await createTestApp();
});
after(async () => {
  await t.close();
});

async function login(
  phone: string,
  password: string,
  waveCountryCode: string | undefined = '+221',
) {
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: {
      phone,
      password,
      ...(waveCountryCode ? { wave_country_code: waveCountryCode } : {}),
    },
  });
}

let registrationAddress = 0;

/** Each from an address of its own: the per-address budget has a test of its own. */
async function register(body: Record<string, unknown>) {
  registrationAddress += 1;
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    remoteAddress: `10.200.${registrationAddress >> 8}.${registrationAddress & 255}`,
    payload: body,
  });
}

async function me(token: string) {
  return t.app.inject({
    method: 'GET',
    url: '/api/auth/me',
    headers: { authorization: `Bearer ${token}` },
  });
}

async function accountCount(): Promise<number> {
  const row = await t.db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('GET /api/auth/register/options', () => {
  test('lists the Wave countries with every label and currency, Senegal first', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/register/options' });
    assert.equal(res.statusCode, 200);
    const { countries } = res.json() as { countries: Record<string, unknown>[] };
    assert.equal(countries[0].code, '+221');
    assert.equal(countries[0].currency, 'XOF');
    const codes = countries.map((country) => country.code);
    for (const code of ['+221', '+225', '+223', '+226', '+220', '+256']) {
      assert.ok(codes.includes(code), `missing ${code}`);
    }
    for (const country of countries) {
      for (const field of ['code', 'label_fr', 'label_en', 'label_ar', 'label', 'currency']) {
        assert.equal(typeof country[field], 'string', `${String(country.code)} ${field}`);
        assert.notEqual(country[field], '');
      }
    }
  });
});

describe('POST /api/auth/login', () => {
  test('answers a token and the user record with JSON numbers and booleans', async () => {
    const res = await login(TEST_PHONES.operator, TEST_PASSWORDS.operator);
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.match(body.token, /^[A-Za-z0-9_-]{40,}$/);
    assert.deepEqual(
      {
        id: body.user.id,
        name: body.user.name,
        is_limited_agent: body.user.is_limited_agent,
        is_superadmin: body.user.is_superadmin,
        agent_commission_percent: body.user.agent_commission_percent,
      },
      {
        id: t.accounts.operator.id,
        name: 'Awa Operator',
        is_limited_agent: false,
        is_superadmin: false,
        agent_commission_percent: 0,
      },
    );
    assert.equal(typeof body.user.email, 'string');
    assert.equal(body.user.password_hash, undefined);
    assert.ok(!JSON.stringify(body).includes('scrypt'));

    const session = await me(body.token);
    assert.equal(session.statusCode, 200);
    assert.equal(session.json().user.id, t.accounts.operator.id);
  });

  test('roles come from the stored account: superadmin is id 1, agent carries its commission', async () => {
    const admin = (await login(TEST_PHONES.superadmin, TEST_PASSWORDS.superadmin)).json();
    assert.equal(admin.user.id, 1);
    assert.equal(admin.user.is_superadmin, true);
    assert.equal(admin.user.is_limited_agent, false);

    const agent = (await login(TEST_PHONES.agent, TEST_PASSWORDS.agent)).json();
    assert.equal(agent.user.is_limited_agent, true);
    assert.equal(agent.user.is_superadmin, false);
    assert.equal(agent.user.agent_commission_percent, 10);
  });

  const phoneForms: [string, string, string | undefined][] = [
    ['as stored', '771110001', '+221'],
    ['typed with blanks, untrimmed', ' 77 111 00 01 ', '+221'],
    ['with the dial code', '+221771110001', '+221'],
    ['with the 00 prefix and separators', '00221-77-111-00-01', '+221'],
    ['without a country (defaults to +221)', '771110001', undefined],
  ];
  for (const [label, phone, country] of phoneForms) {
    test(`accepts the phone ${label}`, async () => {
      const res = await login(phone, TEST_PASSWORDS.operator, country);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().user.id, t.accounts.operator.id);
    });
  }

  const refusals: [string, string, string, string][] = [
    ['a wrong password', TEST_PHONES.operator, 'Wrong-password-1', '+221'],
    [
      'a password differing in case',
      TEST_PHONES.operator,
      TEST_PASSWORDS.operator.toUpperCase(),
      '+221',
    ],
    ['an unknown phone', '779999999', TEST_PASSWORDS.operator, '+221'],
    ['the right phone in another country', TEST_PHONES.operator, TEST_PASSWORDS.operator, '+225'],
    ['a phone that is not a number', 'abc', TEST_PASSWORDS.operator, '+221'],
  ];
  for (const [label, phone, password, country] of refusals) {
    test(`refuses ${label} with the same 401 message`, async () => {
      const res = await login(phone, password, country);
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { message: LOGIN_FAILED_MESSAGE });
    });
  }

  test('an inactive account cannot sign in', async () => {
    const { account } = await t.addAccount({ phone: '771110050', password: 'Inactive-pass-1' });
    await t.db.updateTable('accounts').set({ is_active: 0 }).where('id', '=', account.id).execute();
    const res = await login('771110050', 'Inactive-pass-1');
    assert.equal(res.statusCode, 401);
  });
});

describe('POST /api/auth/register', () => {
  test('creates an operator, signs it in and lets it sign in again', async () => {
    const res = await register({
      name: '  Diop Fatou  ',
      phone: ' 776543210 ',
      password: 'Fatou-secret-2026',
      wave_country_code: '+221',
    });
    assert.equal(res.statusCode, 201, res.body);
    const body = res.json();
    assert.equal(typeof body.user.id, 'number');
    assert.ok(body.user.id > 1);
    assert.equal(body.user.name, 'Diop Fatou');
    assert.equal(body.user.is_superadmin, false);
    assert.equal(body.user.is_limited_agent, false);
    assert.equal(body.user.currency, 'XOF');
    const stored = await t.db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', body.user.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.role, 'operator');
    assert.equal(stored.phone, '776543210');
    assert.ok(!stored.password_hash.includes('Fatou-secret-2026'));

    assert.equal((await me(body.token)).json().user.id, body.user.id);
    const again = await login('776543210', 'Fatou-secret-2026');
    assert.equal(again.statusCode, 200);
    assert.notEqual(again.json().token, body.token);
  });

  test('keeps the account currency of its Wave country', async () => {
    const res = await register({
      name: 'Kampala Op',
      phone: '701234567',
      password: 'Uganda-pass-2026',
      wave_country_code: '+256',
    });
    assert.equal(res.statusCode, 201);
    assert.equal(res.json().user.currency, 'UGX');
  });

  const takenForms: [string, string][] = [
    ['the same digits', TEST_PHONES.otherOperator],
    ['with the dial code and blanks', '+221 77 111 00 02'],
    ["the superadmin's number", TEST_PHONES.superadmin],
  ];
  for (const [label, phone] of takenForms) {
    test(`answers 409 for a number already used (${label}) and changes nothing`, async () => {
      const before = await accountCount();
      const res = await register({
        name: 'Intruder',
        phone,
        password: 'Intruder-pass-2026',
        wave_country_code: '+221',
      });
      assert.equal(res.statusCode, 409);
      assert.deepEqual(res.json(), { message: PHONE_TAKEN_MESSAGE });
      assert.equal(await accountCount(), before);
    });
  }

  test('the same local number may be registered in another country', async () => {
    const res = await register({
      name: 'Abidjan Op',
      phone: TEST_PHONES.otherOperator,
      password: 'Abidjan-pass-2026',
      wave_country_code: '+225',
    });
    assert.equal(res.statusCode, 201);
    const original = await login(TEST_PHONES.otherOperator, TEST_PASSWORDS.otherOperator);
    assert.equal(original.json().user.id, t.accounts.otherOperator.id);
  });

  const weak: [string, (phone: string) => string][] = [
    ['empty', () => ''],
    ['blanks only', () => '          '],
    ['too short', () => 'Ab3$xyz'],
    ['one repeated character', () => 'aaaaaaaaaa'],
    ['a run of digits', () => '12345678'],
    ['a run of letters', () => 'abcdefghij'],
    ['a common password', () => 'Password123'],
    ['the phone number itself', (phone) => phone],
  ];
  weak.forEach(([label, passwordFor], index) => {
    test(`refuses a weak password (${label}) with 422 and creates nothing`, async () => {
      const before = await accountCount();
      const phone = `77888990${index}`;
      const res = await register({
        name: 'Weak',
        phone,
        password: passwordFor(phone),
        wave_country_code: '+221',
      });
      assert.equal(res.statusCode, 422, res.body);
      assert.ok(res.json().message.length > 0);
      assert.equal(await accountCount(), before);
    });
  });

  test('refuses a name of blanks or with control characters, and a phone that is not a number', async () => {
    const before = await accountCount();
    for (const body of [
      { name: '   ', phone: '778889991', password: 'Fine-pass-2026', wave_country_code: '+221' },
      { name: 'Ok', phone: '77-abc', password: 'Fine-pass-2026', wave_country_code: '+221' },
      {
        name: 'Ad\u0000min',
        phone: '778889992',
        password: 'Fine-pass-2026',
        wave_country_code: '+221',
      },
      {
        name: '\u202Enimda',
        phone: '778889993',
        password: 'Fine-pass-2026',
        wave_country_code: '+221',
      },
      {
        name: 'Awa \udc00',
        phone: '778889994',
        password: 'Fine-pass-2026',
        wave_country_code: '+221',
      },
    ]) {
      const res = await register(body);
      assert.equal(res.statusCode, 422, JSON.stringify(body));
      assert.ok(res.json().message.length > 0);
    }
    assert.equal(await accountCount(), before);
  });
});

describe('tokens', () => {
  test('logout revokes only the token it was sent with', async () => {
    const first = (await login(TEST_PHONES.otherOperator, TEST_PASSWORDS.otherOperator)).json();
    const second = (await login(TEST_PHONES.otherOperator, TEST_PASSWORDS.otherOperator)).json();
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${first.token}` },
    });
    assert.equal(out.statusCode, 200);
    assert.equal((await me(first.token)).statusCode, 401);
    assert.equal((await me(second.token)).statusCode, 200);
    const reuse = await t.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${first.token}` },
    });
    assert.equal(reuse.statusCode, 401);
  });

  test('logout sent with a JSON content type and no body still signs out', async () => {
    const { token } = (await login(TEST_PHONES.otherOperator, TEST_PASSWORDS.otherOperator)).json();
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(out.statusCode, 200);
    assert.equal((await me(token)).statusCode, 401);
  });

  const idleCases: [string, number, number, 'kept' | 'touched' | 'removed'][] = [
    ['used half an hour ago', 30 * 60_000, 200, 'kept'],
    ['last used 89 days ago', 89 * 86_400_000, 200, 'touched'],
    ['unused for 91 days', 91 * 86_400_000, 401, 'removed'],
  ];
  for (const [label, idleMs, status, after] of idleCases) {
    test(`a token ${label} answers ${status}; its last use is ${after}`, async () => {
      const { token } = await t.addAccount({ phone: `7711${String(idleMs).slice(0, 5)}` });
      const lastUsed = new Date(clockMs() - idleMs).toISOString();
      const tokenRow = () =>
        t.db
          .selectFrom('auth_tokens')
          .select('last_used_at')
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirst();
      await t.db
        .updateTable('auth_tokens')
        .set({ last_used_at: lastUsed })
        .where('token_hash', '=', hashToken(token))
        .execute();
      assert.equal((await me(token)).statusCode, status);
      const row = await tokenRow();
      if (after === 'removed') assert.equal(row, undefined);
      if (after === 'kept') assert.equal(row?.last_used_at, lastUsed);
      if (after === 'touched') assert.ok(Date.parse(row!.last_used_at) > clockMs() - 60_000);
    });
  }

  test('the idle expiry is a setting of 90 days by default', () => {
    assert.equal(loadConfig({}).tokenIdleDays, 90);
    assert.equal(loadConfig({ TOKEN_IDLE_DAYS: '7' }).tokenIdleDays, 7);
  });

  test('tokens are stored hashed', async () => {
    const { token } = (await login(TEST_PHONES.operator, TEST_PASSWORDS.operator)).json();
    const rows = await t.db.selectFrom('auth_tokens').select('token_hash').execute();
    assert.ok(rows.length > 0);
    assert.ok(
      rows.every((row) => row.token_hash !== token && /^[0-9a-f]{64}$/.test(row.token_hash)),
    );
  });

  const badHeaders: [string, Record<string, string>][] = [
    ['no header', {}],
    ['an unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }],
    ['a non-bearer scheme', { authorization: `Basic ${'x'.repeat(43)}` }],
    ['a token with odd characters', { authorization: 'Bearer abc$%^&*()abc$%^&*()abc' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ];
  for (const [label, headers] of badHeaders) {
    test(`GET /auth/me with ${label} answers 401 with a message`, async () => {
      const res = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers });
      assert.equal(res.statusCode, 401);
      assert.equal(typeof res.json().message, 'string');
    });
  }

  test('a token of a deactivated account stops working', async () => {
    const { account, token } = await t.addAccount({ phone: '771110060' });
    assert.equal((await me(token)).statusCode, 200);
    await t.db.updateTable('accounts').set({ is_active: 0 }).where('id', '=', account.id).execute();
    assert.equal((await me(token)).statusCode, 401);
  });
});

describe('sign-in and registration budgets', () => {
  function loginFrom(remoteAddress: string, phone: string, password: string) {
    return t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress,
      payload: { phone, password, wave_country_code: '+221' },
    });
  }

  function assertRefusedWithWait(res: Awaited<ReturnType<typeof login>>) {
    assert.equal(res.statusCode, 429);
    const wait = Number(res.headers['retry-after']);
    assert.ok(Number.isInteger(wait) && wait > 0, `Retry-After: ${res.headers['retry-after']}`);
    assert.match(res.json().message, /Réessayez dans/);
  }

  test('successful sign-ins never count', async () => {
    const { account } = await t.addAccount({ phone: '775550020', password: 'Right-pass-2026' });
    for (let i = 0; i < 35; i += 1) {
      const res = await loginFrom('10.1.0.1', '775550020', 'Right-pass-2026');
      assert.equal(res.statusCode, 200, `sign-in ${i + 1}`);
    }
    assert.ok(account.id > 1);
  });

  test('rotating phone numbers from one address is refused once the address budget is spent', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 31; i += 1) {
      statuses.push(
        (await loginFrom('10.2.0.1', `7766${String(i).padStart(5, '0')}`, 'x')).statusCode,
      );
    }
    assert.deepEqual(statuses.slice(0, 30), Array(30).fill(401));
    assertRefusedWithWait(await loginFrom('10.2.0.1', '776699999', 'Wrong-pass-1'));
    // The next address of a carrier NAT pool is not held back by it.
    assert.equal((await loginFrom('10.2.0.2', '776699999', 'Wrong-pass-1')).statusCode, 401);
  });

  test('one phone tried from many addresses is refused everywhere, right password included', async () => {
    await t.addAccount({ phone: '775550030', password: 'Right-pass-2026' });
    for (let i = 0; i < 20; i += 1) {
      const res = await loginFrom(`10.3.0.${i + 1}`, '775550030', `Wrong-pass-${i}`);
      assert.equal(res.statusCode, 401);
    }
    const refused = await loginFrom('10.3.1.1', '+221 77 555 00 30', 'Right-pass-2026');
    assertRefusedWithWait(refused);
    assert.equal(refused.json().token, undefined);
    // Other phones from the same addresses still sign in.
    const other = await t.addAccount({ phone: '775550031', password: 'Right-pass-2026' });
    assert.ok(other.account.id > 1);
    assert.equal((await loginFrom('10.3.0.1', '775550031', 'Right-pass-2026')).statusCode, 200);
  });

  test('a successful sign-in clears the failures of its phone', async () => {
    await t.addAccount({ phone: '775550040', password: 'Right-pass-2026' });
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 15; i += 1) {
        const res = await loginFrom(`10.4.${round}.${i + 1}`, '775550040', 'Wrong-pass-0');
        assert.equal(res.statusCode, 401);
      }
      assert.equal((await loginFrom('10.4.9.9', '775550040', 'Right-pass-2026')).statusCode, 200);
    }
  });

  test('attempts sent at once cannot overrun the budget', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        loginFrom('10.5.0.1', `7767${String(i).padStart(5, '0')}`, 'x'),
      ),
    );
    const statuses = answers.map((res) => res.statusCode);
    assert.equal(statuses.filter((status) => status === 401).length, 30);
    assert.equal(statuses.filter((status) => status === 429).length, 10);
  });

  test('registrations are limited per address, whatever the phone', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 11; i += 1) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        remoteAddress: '10.6.0.1',
        payload: {
          name: 'Spam',
          phone: `7768${String(i).padStart(5, '0')}`,
          password: 'short',
          wave_country_code: '+221',
        },
      });
      statuses.push(res.statusCode);
      if (i === 10) assertRefusedWithWait(res);
    }
    assert.deepEqual(statuses.slice(0, 10), Array(10).fill(422));
    const elsewhere = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      remoteAddress: '10.6.0.2',
      payload: {
        name: 'Awa',
        phone: '776800099',
        password: 'Fine-pass-2026',
        wave_country_code: '+221',
      },
    });
    assert.equal(elsewhere.statusCode, 201);
  });
});
