import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import QRCode from 'qrcode';
import { buildApp } from '../src/app';
import { qrPng, qrPngBase64 } from '../src/services/qrImages';
import { putBackAbandonedActivations } from '../src/services/vouchers';
import { startFleetFixture, type FleetFixture } from './routersFixtures';
import { captureLog } from './helpers/logCapture';
import type { SeededAccountName } from './helpers/testApp';
import { clockMs, clockNow } from '../src/clock';
import { addCardTariff } from './voucherFixtures';

let f: FleetFixture;

before(async () => {
  f = await startFleetFixture({ seed: {} });
});
after(async () => {
  await f.stop();
});

type Method = 'GET' | 'POST' | 'DELETE';

function send(
  who: SeededAccountName,
  method: Method,
  url: string,
  payload?: unknown,
  key: string | null = randomUUID(),
) {
  return f.app.inject({
    method,
    url: `/api${url}`,
    headers: { ...f.auth(who), ...(key ? { 'idempotency-key': key } : {}) },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

async function makeBatch(routerId: number, count: number, who: SeededAccountName = 'operator') {
  const res = await send(who, 'POST', `/routers/${routerId}/qr-cards/create`, { count });
  assert.equal(res.statusCode, 201, res.body);
  return res.json().cards as { id: number; code: string; pin_code: string; qr_png_b64: string }[];
}

async function cardRow(routerId: number, code: string) {
  return f.db
    .selectFrom('voucher_cards')
    .selectAll()
    .where('router_id', '=', routerId)
    .where('code', '=', code)
    .executeTakeFirstOrThrow();
}

/** A router with the package that gives its cards their tariff. */
async function addRouter() {
  const routerId = await f.addRouter();
  await addCardTariff(f.db, routerId, f.config.vouchers.profile);
  return routerId;
}

function hotspotUser(name: string) {
  return f.sim.state.rows('/ip/hotspot/user').find((row) => row.name === name);
}

describe('batch creation', () => {
  test('cards get distinct 10-digit codes and 8-digit PINs with the QR image of the code', async () => {
    const routerId = await addRouter();
    const cards = await makeBatch(routerId, 120);
    assert.equal(cards.length, 120);
    assert.ok(cards.every((card) => /^\d{10}$/.test(card.code) && /^\d{8}$/.test(card.pin_code)));
    assert.equal(new Set(cards.map((card) => card.code)).size, 120);
    assert.equal(new Set(cards.map((card) => card.pin_code)).size, 120);
    const png = Buffer.from(cards[0].qr_png_b64, 'base64');
    assert.deepEqual(png.subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
    // Drawn in worker threads, each image is the one of its own card's code.
    assert.ok(cards.every((card) => card.qr_png_b64 === qrPngBase64(card.code)));

    const list = await send('operator', 'GET', `/routers/${routerId}/qr-cards/create`);
    assert.equal(list.json().created_count, 120);
    assert.equal(list.json().cards.length, 120);
    const sheet = await send('operator', 'GET', `/routers/${routerId}/qr-cards/create/print-all`);
    assert.equal(sheet.json().cards.length, 120);
  });

  test('the QR image holds the modules of the code, black on white', () => {
    const png = qrPng('0123456789');
    const side = png.readUInt32BE(16);
    assert.deepEqual([png[24], png[25]], [1, 0], '1-bit greyscale');
    // IDAT starts after the signature (8) and IHDR (25); one chunk holds the whole image.
    const idatLength = png.readUInt32BE(33);
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    const rowBytes = Math.ceil(side / 8) + 1;
    const white = (x: number, y: number) => (raw[y * rowBytes + 1 + (x >> 3)] >> (7 - (x & 7))) & 1;
    const { modules } = QRCode.create('0123456789', { errorCorrectionLevel: 'M' });
    const moduleSize = side / (modules.size + 4);
    const quiet = 2 * moduleSize;
    for (let y = 0; y < modules.size; y += 1) {
      for (let x = 0; x < modules.size; x += 1) {
        const pixel = white(quiet + x * moduleSize + 1, quiet + y * moduleSize + 1);
        assert.equal(pixel, modules.get(y, x) ? 0 : 1, `module ${x},${y}`);
      }
    }
    assert.equal(white(0, 0), 1, 'quiet zone is white');
  });

  test('a drawn code or PIN that the router already uses is drawn again', async () => {
    const routerId = await addRouter();
    const [first] = await makeBatch(routerId, 1);
    // Every other card takes the first card's code or PIN unless the server checks.
    const { drawBatch, storeBatch } = await import('../src/services/vouchers');
    const draw = async (codes: string[]) => codes.map(qrPngBase64);
    const drawn = await drawBatch(3, f.config.vouchers, draw);
    drawn[0].code = first.code;
    drawn[1].pin_code = first.pin_code;
    const stored = await storeBatch(f.db, routerId, drawn, f.config.vouchers, draw);
    assert.equal(stored.length, 3);
    assert.ok(stored.every((card) => card.code !== first.code && card.pin_code !== first.pin_code));
    assert.ok(stored.every((card) => card.qr_png_b64 === qrPngBase64(card.code)));
  });

  test('the unused list and "Print all" carry every unused card; a batch past the stock waits', async () => {
    const routerId = await f.addRouter();
    const addUnused = async (from: number, count: number) => {
      for (let start = from; start < from + count; start += 500) {
        const rows = Array.from({ length: Math.min(500, from + count - start) }, (_, i) => ({
          router_id: routerId,
          code: String(5_000_000_000 + start + i),
          pin_code: String(50_000_000 + start + i),
          status: 'created' as const,
          origin: 'batch' as const,
          created_at: clockNow().toISOString(),
        }));
        await f.db.insertInto('voucher_cards').values(rows).execute();
      }
    };
    await addUnused(0, 609);
    const list = (await send('operator', 'GET', `/routers/${routerId}/qr-cards/create`)).json();
    assert.equal(list.created_count, 609);
    assert.equal(list.cards.length, 609);
    const sheet = await send('operator', 'GET', `/routers/${routerId}/qr-cards/create/print-all`);
    assert.equal(sheet.json().cards.length, 609);

    await addUnused(609, 2950 - 609);
    const tooMany = await send('operator', 'POST', `/routers/${routerId}/qr-cards/create`, {
      count: 51,
    });
    assert.equal(tooMany.statusCode, 409);
    assert.match(tooMany.json().message, /2950 cartes inutilisées sur 3000 .* 50 au plus/);
    const fits = await makeBatch(routerId, 50);
    assert.equal(fits.length, 50);
    const full = (await send('operator', 'GET', `/routers/${routerId}/qr-cards/create`)).json();
    assert.equal(full.cards.length, 3000);
  });

  test('count outside 1..120 or not whole is refused and creates nothing', async () => {
    const routerId = await addRouter();
    for (const count of [0, -1, 121, 500, 2.5, '6', null]) {
      const res = await send('operator', 'POST', `/routers/${routerId}/qr-cards/create`, { count });
      assert.equal(res.statusCode, 400, `count ${String(count)}`);
      assert.ok(res.json().message);
    }
    const list = await send('operator', 'GET', `/routers/${routerId}/qr-cards/create`);
    assert.equal(list.json().created_count, 0);
  });

  test("one account's batches at once are made one after another; past a short line, 429", async () => {
    const routerId = await f.addRouter();
    const otherRouter = await f.addRouter({ owner: f.accounts.otherOperator.id });
    const create = (who: SeededAccountName, id: number) =>
      send(who, 'POST', `/routers/${id}/qr-cards/create`, { count: 120 });
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => create('operator', routerId)),
      create('otherOperator', otherRouter),
    ]);
    const mine = answers.slice(0, 8);
    const made = mine.filter((res) => res.statusCode === 201);
    const refused = mine.filter((res) => res.statusCode === 429);
    assert.equal(made.length + refused.length, 8);
    assert.ok(made.length >= 4, `${made.length} made`);
    assert.ok(refused.length >= 1, 'the line is short');
    assert.match(refused[0].json().message, /déjà en cours/);
    assert.ok(Number(refused[0].headers['retry-after']) > 0);
    assert.equal(answers[8].statusCode, 201, 'another account does not wait in this line');
    const list = await send('operator', 'GET', `/routers/${routerId}/qr-cards/create`);
    assert.equal(list.json().created_count, made.length * 120);
  });

  test('deleting selected and all batch cards touches only unused cards of that router', async () => {
    const routerId = await addRouter();
    const otherRouter = await addRouter();
    const cards = await makeBatch(routerId, 4);
    const [foreign] = await makeBatch(otherRouter, 1);
    const res = await send('operator', 'DELETE', `/routers/${routerId}/qr-cards/create`, {
      card_ids: [cards[0].id, String(cards[1].id), foreign.id],
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().deleted, 2);
    const activated = await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
      code: cards[2].code,
      phone: '770001122',
      vip1_package_id: null,
    });
    assert.equal(activated.statusCode, 200, activated.body);
    const all = await send('operator', 'DELETE', `/routers/${routerId}/qr-cards/create/all`);
    assert.equal(all.json().deleted, 1);
    assert.equal((await cardRow(routerId, cards[2].code)).status, 'activated');
    assert.ok(await cardRow(otherRouter, foreign.code));
  });
});

describe('manual cards', () => {
  test('a card is stored with its phone and listed with the created and activated ones', async () => {
    const routerId = await addRouter();
    const res = await send('operator', 'POST', `/routers/${routerId}/qr-cards/manual-create`, {
      code: '5551234567',
      phone: ' 77 000 11 22 ',
      pin_code: '12345678',
    });
    assert.equal(res.statusCode, 201, res.body);
    const list = await send('operator', 'GET', `/routers/${routerId}/qr-cards/manual-create`);
    const [card] = list.json().cards;
    assert.equal(card.code, '5551234567');
    assert.equal(card.phone, '770001122');
    assert.equal(card.status, 'created');
    assert.ok(card.qr_png_b64.length > 100);
    const batchList = await send('operator', 'GET', `/routers/${routerId}/qr-cards/create`);
    assert.equal(batchList.json().cards.length, 0, 'manual cards are not batch cards');
  });

  test('bad fields and a code or PIN already used are refused', async () => {
    const routerId = await addRouter();
    const good = { code: '4440000001', phone: '770001122', pin_code: '87654321' };
    assert.equal(
      (await send('operator', 'POST', `/routers/${routerId}/qr-cards/manual-create`, good))
        .statusCode,
      201,
    );
    const cases: [Record<string, string>, number][] = [
      [{ ...good, code: '', pin_code: '', phone: '' }, 400],
      [{ ...good, code: '123456789' }, 400],
      [{ ...good, code: '12345678901' }, 400],
      [{ ...good, code: '44400000a1' }, 400],
      [{ ...good, code: '4440000002', pin_code: '1234567' }, 400],
      [{ ...good, code: '4440000002', phone: 'abc' }, 400],
      [{ ...good, pin_code: '11112222' }, 409],
      [{ ...good, code: '4440000003' }, 409],
    ];
    for (const [body, status] of cases) {
      const res = await send(
        'operator',
        'POST',
        `/routers/${routerId}/qr-cards/manual-create`,
        body,
      );
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.ok(res.json().message);
    }
    const list = await send('operator', 'GET', `/routers/${routerId}/qr-cards/manual-create`);
    assert.equal(list.json().cards.length, 1);
  });

  test('deleting a manual card needs it to be on that router', async () => {
    const routerId = await addRouter();
    const otherRouter = await addRouter();
    const res = await send('operator', 'POST', `/routers/${routerId}/qr-cards/manual-create`, {
      code: '3330000001',
      phone: '770001122',
      pin_code: '33300001',
    });
    const { id } = res.json().card;
    const wrong = await send(
      'operator',
      'DELETE',
      `/routers/${otherRouter}/qr-cards/manual-create/${id}`,
    );
    assert.equal(wrong.statusCode, 404);
    const ok = await send(
      'operator',
      'DELETE',
      `/routers/${routerId}/qr-cards/manual-create/${id}`,
    );
    assert.equal(ok.statusCode, 200);
  });
});

describe('activation', () => {
  test('creates the hotspot user named by the code with the PIN, profile and time, and it signs in', async () => {
    const routerId = await addRouter();
    const [card] = await makeBatch(routerId, 1);
    const res = await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
      code: card.code,
      phone: '770009988',
      vip1_package_id: null,
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().card.status, 'activated');
    const user = hotspotUser(card.code);
    assert.ok(user, 'hotspot user created');
    assert.equal(user.password, card.pin_code);
    assert.equal(user.profile, f.config.vouchers.profile);
    assert.equal(user['limit-uptime'], '1d');
    assert.equal(
      f.sim.state.hotspotLogin({
        user: card.code,
        password: card.pin_code,
        macAddress: 'AA:BB:CC:00:00:01',
        address: '10.5.50.9',
      }),
      true,
    );
    const row = await cardRow(routerId, card.code);
    assert.equal(row.phone, '770009988');
    const customer = await f.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', row.customer_id)
      .executeTakeFirstOrThrow();
    assert.equal(customer.status, 'active');
    assert.equal(customer.hotspot_username, card.code);

    const again = await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
      code: card.code,
      phone: '770009988',
      vip1_package_id: null,
    });
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().message, 'Cette carte est déjà activée.');
  });

  test('a VIP1 package of the router gives its profile and duration', async () => {
    const routerId = await addRouter();
    f.sim.state.insert('/ip/hotspot/user/profile', { name: '1h' });
    const now = clockNow().toISOString();
    const pack = await f.db
      .insertInto('packages')
      .values({
        router_id: routerId,
        family: 'vip1',
        name: 'VIP1 1 heure',
        price: 200,
        duration_minutes: 90,
        mikrotik_profile: '1h',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [card] = await makeBatch(routerId, 1);
    const res = await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
      code: card.code,
      phone: '770009988',
      vip1_package_id: pack.id,
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(hotspotUser(card.code)?.profile, '1h');
    assert.equal(hotspotUser(card.code)?.['limit-uptime'], '90m');
  });

  test('a router that cannot be reached leaves the card unused, and a retry with the same key then works', async () => {
    const routerId = await addRouter();
    const [card] = await makeBatch(routerId, 1);
    const key = randomUUID();
    const body = { code: card.code, phone: '770009988', vip1_package_id: null };
    // A router whose API answers with a refusal: a login that no longer works.
    await f.db
      .updateTable('routers')
      .set({ api_password_enc: f.app.secretBox.seal('wrong-password') })
      .where('id', '=', routerId)
      .execute();
    const failed = await send(
      'operator',
      'POST',
      `/routers/${routerId}/qr-cards/activate`,
      body,
      key,
    );
    assert.equal(failed.statusCode, 502, failed.body);
    assert.equal((await cardRow(routerId, card.code)).status, 'created');
    assert.equal(hotspotUser(card.code), undefined);
    await f.db
      .updateTable('routers')
      .set({ api_password_enc: f.app.secretBox.seal('Sim-api-pass-7') })
      .where('id', '=', routerId)
      .execute();
    const retried = await send(
      'operator',
      'POST',
      `/routers/${routerId}/qr-cards/activate`,
      body,
      key,
    );
    assert.equal(retried.statusCode, 200, retried.body);
  });

  test('an activation cut off by a stopped server is carried on by a retry with its key, or put back', async () => {
    const routerId = await addRouter();
    const [retried, swept] = await makeBatch(routerId, 2);
    const longAgo = new Date(clockMs() - 10 * 60_000).toISOString();
    /** Leaves the state a server stopping after the card's claim, before the router's user, leaves. */
    async function cutOff(card: { code: string }, key: string) {
      const body = { code: card.code, phone: '770009988', vip1_package_id: null };
      const res = await send(
        'operator',
        'POST',
        `/routers/${routerId}/qr-cards/activate`,
        body,
        key,
      );
      assert.equal(res.statusCode, 200, res.body);
      f.sim.state.removeRecord('/ip/hotspot/user', hotspotUser(card.code)!);
      await f.db
        .updateTable('idempotency_keys')
        .set({ state: 'running', status_code: null, response: null, created_at: longAgo })
        .where('idempotency_key', '=', key)
        .execute();
      await f.db
        .updateTable('voucher_cards')
        .set({ activation_pending_since: longAgo })
        .where('router_id', '=', routerId)
        .where('code', '=', card.code)
        .execute();
      return body;
    }
    const customersOf = (code: string) =>
      f.db.selectFrom('customers').select('id').where('hotspot_username', '=', code).execute();

    const key = randomUUID();
    const body = await cutOff(retried, key);
    // Unfinished, the card takes no money.
    const recharge = await send('operator', 'POST', `/routers/${routerId}/qr-cards/recharge`, {
      code: retried.code,
      amount: 500,
    });
    assert.equal(recharge.statusCode, 409, recharge.body);
    const again = await send(
      'operator',
      'POST',
      `/routers/${routerId}/qr-cards/activate`,
      body,
      key,
    );
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(hotspotUser(retried.code)?.password, retried.pin_code);
    assert.equal((await customersOf(retried.code)).length, 1);
    assert.equal((await cardRow(routerId, retried.code)).activation_pending_since, null);
    const replayed = await send(
      'operator',
      'POST',
      `/routers/${routerId}/qr-cards/activate`,
      body,
      key,
    );
    assert.deepEqual(replayed.json(), again.json());

    // Nobody retries: the periodic sweep puts the card back unused, and it activates anew.
    await cutOff(swept, randomUUID());
    assert.equal(await putBackAbandonedActivations(f.db), 1);
    const row = await cardRow(routerId, swept.code);
    assert.deepEqual([row.status, row.customer_id, row.activated_at], ['created', null, null]);
    assert.equal((await customersOf(swept.code)).length, 0);
    assert.equal(await putBackAbandonedActivations(f.db), 0, 'a finished activation stays');
    const fresh = await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
      code: swept.code,
      phone: '770001122',
      vip1_package_id: null,
    });
    assert.equal(fresh.statusCode, 200, fresh.body);
    assert.ok(hotspotUser(swept.code));
  });

  test('unknown codes, bad formats and an unconnected router are refused clearly', async () => {
    const routerId = await addRouter();
    const offline = await f.addRouter({ status: 'inactive' });
    const [card] = await makeBatch(offline, 1);
    const cases: [number, Record<string, unknown>, number][] = [
      [routerId, { code: '0000000000', phone: '770009988' }, 404],
      [routerId, { code: '12345', phone: '770009988' }, 400],
      [routerId, { code: '', phone: '' }, 400],
      [routerId, { code: card.code, phone: '12' }, 400],
      [offline, { code: card.code, phone: '770009988' }, 409],
    ];
    for (const [id, body, status] of cases) {
      const res = await send('operator', 'POST', `/routers/${id}/qr-cards/activate`, body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.ok(res.json().message);
    }
    const missingKey = await send(
      'operator',
      'POST',
      `/routers/${offline}/qr-cards/activate`,
      { code: card.code, phone: '770009988' },
      null,
    );
    assert.equal(missingKey.statusCode, 400);
    assert.equal((await cardRow(offline, card.code)).status, 'created');
  });
});

describe('exactly once', () => {
  test('concurrent activations of one card with different keys: one succeeds, the rest are refused', async () => {
    const routerId = await addRouter();
    const [card] = await makeBatch(routerId, 1);
    const results = await Promise.all(
      Array.from({ length: 8 }, () =>
        send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
          code: card.code,
          phone: '770009988',
          vip1_package_id: null,
        }),
      ),
    );
    const statuses = results.map((res) => res.statusCode).sort();
    assert.deepEqual(statuses, [200, 409, 409, 409, 409, 409, 409, 409]);
    const customers = await f.db
      .selectFrom('customers')
      .select('id')
      .where('hotspot_username', '=', card.code)
      .execute();
    assert.equal(customers.length, 1);
  });

  test('the same key sent concurrently activates once and every request gets the first answer', async () => {
    const routerId = await addRouter();
    const [card] = await makeBatch(routerId, 1);
    const key = randomUUID();
    const body = { code: card.code, phone: '770009988', vip1_package_id: null };
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, body, key),
      ),
    );
    assert.deepEqual(
      results.map((res) => res.statusCode),
      [200, 200, 200, 200, 200, 200],
    );
    assert.equal(new Set(results.map((res) => res.body)).size, 1);
  });

  test('concurrent batch creations with one key make one batch', async () => {
    const routerId = await addRouter();
    const key = randomUUID();
    const results = await Promise.all(
      Array.from({ length: 5 }, () =>
        send('operator', 'POST', `/routers/${routerId}/qr-cards/create`, { count: 7 }, key),
      ),
    );
    assert.ok(
      results.every((res) => res.statusCode === 201),
      results.map((r) => r.body).join(),
    );
    assert.equal(new Set(results.map((res) => res.body)).size, 1);
    const list = await send('operator', 'GET', `/routers/${routerId}/qr-cards/create`);
    assert.equal(list.json().created_count, 7);
  });

  test('concurrent recharges with one key credit once; the key with other fields is refused', async () => {
    const routerId = await addRouter();
    const [card] = await makeBatch(routerId, 1);
    await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
      code: card.code,
      phone: '770009988',
      vip1_package_id: null,
    });
    const key = randomUUID();
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        send(
          'operator',
          'POST',
          `/routers/${routerId}/qr-cards/recharge`,
          { code: card.code, amount: 500 },
          key,
        ),
      ),
    );
    assert.ok(
      results.every((res) => res.statusCode === 201),
      results.map((r) => r.body).join(),
    );
    const payments = await f.db
      .selectFrom('payments')
      .select(['amount', 'method', 'source'])
      .where('voucher_card_id', '=', card.id)
      .execute();
    assert.deepEqual(payments, [{ amount: 500, method: 'cash', source: 'voucher_recharge' }]);
    assert.equal((await cardRow(routerId, card.code)).balance, 500);

    const changed = await send(
      'operator',
      'POST',
      `/routers/${routerId}/qr-cards/recharge`,
      { code: card.code, amount: 600 },
      key,
    );
    assert.equal(changed.statusCode, 409);
    const fresh = await send('operator', 'POST', `/routers/${routerId}/qr-cards/recharge`, {
      code: card.code,
      amount: 600,
    });
    assert.equal(fresh.statusCode, 201);
    assert.equal(fresh.json().balance, 1100);
  });
});

describe('recharge', () => {
  test('amounts must be whole, above 0 and below the maximum; the card must be activated', async () => {
    const routerId = await addRouter();
    const [unused, active] = await makeBatch(routerId, 2);
    await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
      code: active.code,
      phone: '770009988',
      vip1_package_id: null,
    });
    const max = f.config.vouchers.rechargeMax;
    const cases: [Record<string, unknown>, number][] = [
      [{ code: active.code, amount: 0 }, 400],
      [{ code: active.code, amount: -100 }, 400],
      [{ code: active.code, amount: 10.5 }, 400],
      [{ code: active.code, amount: '100' }, 400],
      [{ code: active.code, amount: max }, 400],
      [{ code: '', amount: 100 }, 400],
      [{ code: unused.code, amount: 100 }, 409],
      [{ code: '9999999999', amount: 100 }, 404],
      [{ code: active.code, amount: max - 1 }, 201],
    ];
    for (const [body, status] of cases) {
      const res = await send('operator', 'POST', `/routers/${routerId}/qr-cards/recharge`, body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
    }
    const info = await send('operator', 'GET', `/routers/${routerId}/qr-cards/recharge`);
    assert.deepEqual(info.json(), { has_qr_balance: true, has_manual_balance: false });
  });
});

describe('recharge buys time on the router', () => {
  async function activated(routerId: number, vip1PackageId: number | null = null) {
    const [card] = await makeBatch(routerId, 1);
    const res = await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
      code: card.code,
      phone: '770009988',
      vip1_package_id: vip1PackageId,
    });
    assert.equal(res.statusCode, 200, res.body);
    return card;
  }
  const recharge = (routerId: number, code: string, amount: number) =>
    send('operator', 'POST', `/routers/${routerId}/qr-cards/recharge`, { code, amount });
  const rechargePayments = (cardId: number) =>
    f.db
      .selectFrom('payments')
      .select('amount')
      .where('voucher_card_id', '=', cardId)
      .where('source', '=', 'voucher_recharge')
      .execute();

  test('the money buys minutes at the tariff, added to the user’s limit; the card shows them', async () => {
    const routerId = await addRouter();
    const card = await activated(routerId);
    assert.equal(hotspotUser(card.code)?.['limit-uptime'], '1d');
    const first = await recharge(routerId, card.code, 500);
    assert.equal(first.statusCode, 201, first.body);
    assert.equal(first.json().minutes_added, 720);
    assert.equal(first.json().limit_uptime, '36h');
    assert.equal(hotspotUser(card.code)?.['limit-uptime'], '36h');
    const second = await recharge(routerId, card.code, 250);
    assert.equal(second.json().limit_uptime, '42h');
    assert.equal(hotspotUser(card.code)?.['limit-uptime'], '42h');
    const listed = (
      await send('operator', 'GET', `/routers/${routerId}/qr-cards/activated?q=${card.code}`)
    ).json().cards;
    assert.deepEqual(
      listed.map((c: { balance: number; recharged_minutes: number }) => [
        c.balance,
        c.recharged_minutes,
      ]),
      [[750, 1080]],
    );
  });

  test('a card activated with a VIP1 package is recharged at that package’s tariff', async () => {
    const routerId = await addRouter();
    const at = clockNow().toISOString();
    const vip1 = await f.db
      .insertInto('packages')
      .values({
        router_id: routerId,
        family: 'vip1',
        name: 'VIP1 1 heure',
        price: 200,
        duration_minutes: 60,
        mikrotik_profile: f.config.vouchers.profile,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const card = await activated(routerId, vip1.id);
    assert.equal(hotspotUser(card.code)?.['limit-uptime'], '1h');
    const res = await recharge(routerId, card.code, 500);
    assert.equal(res.json().minutes_added, 150);
    assert.equal(hotspotUser(card.code)?.['limit-uptime'], '210m');
  });

  test('concurrent recharges of one card all reach the router', async () => {
    const routerId = await addRouter();
    const card = await activated(routerId);
    const results = await Promise.all(
      Array.from({ length: 4 }, () => recharge(routerId, card.code, 100)),
    );
    assert.ok(
      results.every((res) => res.statusCode === 201),
      results.map((r) => r.body).join(),
    );
    const row = await cardRow(routerId, card.code);
    assert.equal(row.recharged_minutes, 4 * 144);
    assert.equal(hotspotUser(card.code)?.['limit-uptime'], `${1440 + 4 * 144}m`);
  });

  test('without a tariff, too little money, or no router user, nothing is taken', async () => {
    const routerId = await addRouter();
    const card = await activated(routerId);
    await f.db
      .updateTable('packages')
      .set({ price: 100_000, duration_minutes: 60 })
      .where('router_id', '=', routerId)
      .execute();
    const tooLittle = await recharge(routerId, card.code, 1000);
    assert.equal(tooLittle.statusCode, 400, tooLittle.body);
    assert.match(tooLittle.json().message, /Montant trop faible/);
    await f.db.deleteFrom('packages').where('router_id', '=', routerId).execute();
    const noTariff = await recharge(routerId, card.code, 500);
    assert.equal(noTariff.statusCode, 409, noTariff.body);
    assert.match(noTariff.json().message, /Aucun forfait actif/);
    assert.equal(hotspotUser(card.code)?.['limit-uptime'], '1d');

    const other = await addRouter();
    const gone = await activated(other);
    const users = f.sim.state.rows('/ip/hotspot/user');
    users.splice(users.indexOf(hotspotUser(gone.code) as (typeof users)[number]), 1);
    const noUser = await recharge(other, gone.code, 500);
    assert.equal(noUser.statusCode, 409, noUser.body);
    for (const cardId of [card.id, gone.id]) assert.deepEqual(await rechargePayments(cardId), []);
    assert.equal((await cardRow(other, gone.code)).balance, 0);
  });

  test('with the router out of reach a recharge takes nothing', async () => {
    const routerId = await addRouter();
    const card = await activated(routerId);
    f.sim.state.poweredOff = true;
    f.sim.dropConnections();
    try {
      const res = await recharge(routerId, card.code, 500);
      assert.ok([409, 502].includes(res.statusCode), res.body);
    } finally {
      f.sim.state.poweredOff = false;
    }
    assert.deepEqual(await rechargePayments(card.id), []);
    assert.equal((await cardRow(routerId, card.code)).balance, 0);
  });
});

describe('activated list', () => {
  test('search matches the start of the code or the PIN; other characters are refused', async () => {
    const routerId = await addRouter();
    const cards = await makeBatch(routerId, 3);
    const list = async (q: string) =>
      send('operator', 'GET', `/routers/${routerId}/qr-cards/activated?q=${encodeURIComponent(q)}`);
    // Short searches are answered from memory: a change of the cards must show all the same.
    assert.equal((await list('')).json().cards.length, 0);
    for (const card of cards.slice(0, 2)) {
      await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
        code: card.code,
        phone: '770009988',
        vip1_package_id: null,
      });
    }
    assert.equal((await list('')).json().cards.length, 2);
    const byCode = (await list(` ${cards[0].code.slice(0, 6)} `)).json().cards;
    assert.ok(byCode.some((card: { id: number }) => card.id === cards[0].id));
    const byPin = (await list(cards[1].pin_code)).json().cards;
    assert.deepEqual(
      byPin.map((card: { id: number }) => card.id),
      [cards[1].id],
    );
    assert.equal((await list(cards[2].code)).json().cards.length, 0, 'unused cards are not listed');
    for (const q of ['%', '1_', "1' or 1=1", 'abc']) {
      assert.equal((await list(q)).statusCode, 400, q);
    }
  });

  test('deleting selected, one and all removes only activated cards of that router', async () => {
    const routerId = await addRouter();
    const cards = await makeBatch(routerId, 4);
    for (const card of cards.slice(0, 3)) {
      await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
        code: card.code,
        phone: '770009988',
        vip1_package_id: null,
      });
    }
    const selected = await send('operator', 'DELETE', `/routers/${routerId}/qr-cards/activated`, {
      card_ids: [cards[0].id, cards[3].id],
    });
    assert.equal(selected.json().deleted, 1);
    const unusedOne = await send(
      'operator',
      'DELETE',
      `/routers/${routerId}/qr-cards/activated/${cards[3].id}`,
    );
    assert.equal(unusedOne.statusCode, 404);
    const one = await send(
      'operator',
      'DELETE',
      `/routers/${routerId}/qr-cards/activated/${cards[1].id}`,
    );
    assert.equal(one.statusCode, 200);
    const all = await send('operator', 'DELETE', `/routers/${routerId}/qr-cards/activated/all`);
    assert.equal(all.json().deleted, 1);
    assert.equal((await cardRow(routerId, cards[3].code)).status, 'created');
  });

  test('a deleted card takes its hotspot user, live session and cookie with it', async () => {
    const routerId = await addRouter();
    const cards = await makeBatch(routerId, 3);
    for (const [index, card] of cards.entries()) {
      await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
        code: card.code,
        phone: '770009988',
        vip1_package_id: null,
      });
      assert.ok(
        f.sim.state.hotspotLogin({
          user: card.code,
          password: card.pin_code,
          macAddress: `AA:BB:CC:00:01:0${index}`,
          address: `10.5.50.1${index}`,
        }),
      );
    }
    const traces = (code: string) =>
      ['/ip/hotspot/user', '/ip/hotspot/active', '/ip/hotspot/cookie'].map(
        (menu) =>
          f.sim.state.rows(menu).filter((row) => row.name === code || row.user === code).length,
      );
    const forms: [string, string, unknown][] = [
      ['one', `/routers/${routerId}/qr-cards/activated/${cards[0].id}`, undefined],
      ['selected', `/routers/${routerId}/qr-cards/activated`, { card_ids: [cards[1].id] }],
      ['all', `/routers/${routerId}/qr-cards/activated/all`, undefined],
    ];
    // The devices stay on the network: one cut while its cookie or its user is left signs back in.
    f.sim.state.devicesKeepBrowsing = true;
    try {
      for (const [index, [form, path, body]] of forms.entries()) {
        assert.deepEqual(traces(cards[index].code), [1, 1, 1], form);
        const res = await send('operator', 'DELETE', path, body);
        assert.equal(res.statusCode, 200, `${form}: ${res.body}`);
        assert.deepEqual(traces(cards[index].code), [0, 0, 0], form);
        assert.equal(
          f.sim.state.hotspotLogin({
            user: cards[index].code,
            password: cards[index].pin_code,
            macAddress: 'AA:BB:CC:00:02:00',
            address: '10.5.50.30',
          }),
          false,
          `${form}: the card no longer signs in`,
        );
      }
    } finally {
      f.sim.state.devicesKeepBrowsing = false;
    }
  });

  test('with the router out of reach no card is deleted, on either side', async () => {
    const routerId = await addRouter();
    const [card] = await makeBatch(routerId, 1);
    await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
      code: card.code,
      phone: '770009988',
      vip1_package_id: null,
    });
    f.sim.state.poweredOff = true;
    f.sim.dropConnections();
    try {
      for (const [path, body] of [
        [`/routers/${routerId}/qr-cards/activated/${card.id}`, undefined],
        [`/routers/${routerId}/qr-cards/activated`, { card_ids: [card.id] }],
        [`/routers/${routerId}/qr-cards/activated/all`, undefined],
      ] as const) {
        const res = await send('operator', 'DELETE', path, body);
        assert.equal(res.statusCode, 409, res.body);
        assert.match(res.json().message, /Routeur hors ligne.*Rien n’a été supprimé/);
      }
    } finally {
      f.sim.state.poweredOff = false;
    }
    assert.equal((await cardRow(routerId, card.code)).status, 'activated');
    assert.ok(hotspotUser(card.code));
  });
});

describe('recharge payments', () => {
  test('lists the period with its totals, filters by card digits and refuses unknown periods', async () => {
    const routerId = await addRouter();
    const cards = await makeBatch(routerId, 2);
    for (const [index, card] of cards.entries()) {
      await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
        code: card.code,
        phone: `77000990${index}`,
        vip1_package_id: null,
      });
      await send('operator', 'POST', `/routers/${routerId}/qr-cards/recharge`, {
        code: card.code,
        amount: 100 * (index + 1),
      });
    }
    // A recharge of last year counts in "all" only.
    await f.db
      .insertInto('payments')
      .values({
        router_id: routerId,
        method: 'cash',
        source: 'voucher_recharge',
        amount: 1000,
        card_code: cards[0].code,
        created_at: new Date(clockMs() - 400 * 86_400_000).toISOString(),
      })
      .execute();
    const details = (query: string) =>
      send('operator', 'GET', `/routers/${routerId}/qr-recharge-details${query}`);
    const month = (await details('')).json();
    assert.equal(month.total_amount, 300);
    assert.equal(month.total_count, 2);
    assert.match(month.payments[0].created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.ok(month.period_label);
    const all = (await details('?range=all')).json();
    assert.equal(all.total_amount, 1300);
    const oneCard = (await details(`?range=all&card=${cards[0].code.slice(2, 8)}`)).json();
    assert.ok(oneCard.payments.every((p: { card_code: string }) => p.card_code === cards[0].code));
    assert.equal((await details('?range=decade')).statusCode, 400);
    assert.equal((await details('?card=%25')).statusCode, 400);
  });

  test('a limited agent can neither activate, recharge nor list the cards: nothing is sold', async () => {
    const routerId = await addRouter();
    await f.assignAgent(routerId);
    const [fresh, sold] = await makeBatch(routerId, 2);
    const activated = await send('operator', 'POST', `/routers/${routerId}/qr-cards/activate`, {
      code: sold.code,
      phone: '770009988',
      vip1_package_id: null,
    });
    assert.equal(activated.statusCode, 200, activated.body);
    const attempts: [Method, string, unknown][] = [
      ['POST', '/qr-cards/activate', { code: fresh.code, phone: '770009988' }],
      ['POST', '/qr-cards/recharge', { code: sold.code, amount: 200 }],
      ['GET', '/qr-cards/activated?q=', undefined],
      ['GET', '/qr-recharge-details', undefined],
    ];
    for (const [method, path, payload] of attempts) {
      const res = await send('agent', method, `/routers/${routerId}${path}`, payload);
      assert.equal(res.statusCode, 403, `${method} ${path}`);
      assert.doesNotMatch(res.body, new RegExp(sold.pin_code));
    }
    assert.equal((await cardRow(routerId, fresh.code))?.status, 'created');
    const recharges = await f.db
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('router_id', '=', routerId)
      .where('source', '=', 'voucher_recharge')
      .executeTakeFirstOrThrow();
    assert.equal(Number(recharges.n), 0);
  });
});

describe('who may do what', () => {
  let manualNumber = 0;
  const manualCard = () => {
    manualNumber += 1;
    const digits = String(manualNumber).padStart(2, '0');
    return { code: `12121212${digits}`, phone: '770001122', pin_code: `121212${digits}` };
  };
  const ROUTES: {
    method: Method;
    path: string;
    payload?: unknown | (() => unknown);
  }[] = [
    { method: 'GET', path: '/qr-cards/create' },
    { method: 'POST', path: '/qr-cards/create', payload: { count: 1 } },
    { method: 'DELETE', path: '/qr-cards/create', payload: { card_ids: [1] } },
    { method: 'DELETE', path: '/qr-cards/create/all' },
    { method: 'GET', path: '/qr-cards/create/print-all' },
    { method: 'GET', path: '/qr-cards/manual-create' },
    {
      method: 'POST',
      path: '/qr-cards/manual-create',
      payload: manualCard,
    },
    { method: 'DELETE', path: '/qr-cards/activated', payload: { card_ids: [1] } },
    { method: 'DELETE', path: '/qr-cards/activated/all' },
    { method: 'GET', path: '/qr-cards/activate' },
    { method: 'GET', path: '/qr-cards/recharge' },
    { method: 'GET', path: '/qr-cards/activated?q=' },
    { method: 'GET', path: '/qr-recharge-details' },
  ];

  test('owner and superadmin may; another operator gets 404; a limited agent gets 403', async () => {
    const routerId = await addRouter();
    const unassigned = await addRouter();
    await f.assignAgent(routerId);
    for (const route of ROUTES) {
      const url = (id: number) => `/routers/${id}${route.path}`;
      const label = `${route.method} ${route.path}`;
      const payload = () => (typeof route.payload === 'function' ? route.payload() : route.payload);
      const other = await send('otherOperator', route.method, url(routerId), payload());
      assert.equal(other.statusCode, 404, `other operator ${label}`);
      const agentElsewhere = await send('agent', route.method, url(unassigned), payload());
      assert.equal(agentElsewhere.statusCode, 404, `agent on another router ${label}`);
      const agent = await send('agent', route.method, url(routerId), payload());
      assert.equal(agent.statusCode, 403, `agent ${label}`);
      for (const who of ['operator', 'superadmin'] as const) {
        const res = await send(who, route.method, url(routerId), payload());
        assert.ok(res.statusCode < 300, `${who} ${label}: ${res.statusCode} ${res.body}`);
      }
    }
    const anonymous = await f.app.inject({
      method: 'GET',
      url: `/api/routers/${routerId}/qr-cards/activate`,
    });
    assert.equal(anonymous.statusCode, 401);
  });

  test('an expired router answers 402 and creates nothing', async () => {
    const routerId = await f.addRouter({ daysLeft: -1 });
    const res = await send('operator', 'POST', `/routers/${routerId}/qr-cards/create`, {
      count: 2,
    });
    assert.equal(res.statusCode, 402);
    assert.equal(res.json().status, 'subscription_expired');
  });
});

describe('logs', () => {
  test('codes and PINs sent in query strings stay out of the request log', async () => {
    const routerId = await addRouter();
    const [card] = await makeBatch(routerId, 1);
    const log = captureLog();
    const app = await buildApp({
      config: { ...f.config, logLevel: 'info' },
      db: f.db,
      logStream: log.stream,
    });
    await app.ready();
    for (const url of [
      `/api/routers/${routerId}/qr-cards/activated?q=${card.code}`,
      `/api/routers/${routerId}/qr-cards/activated?q=${card.pin_code}`,
      `/api/routers/${routerId}/qr-recharge-details?card=${card.code}`,
    ]) {
      const res = await app.inject({ method: 'GET', url, headers: f.auth('operator') });
      assert.equal(res.statusCode, 200);
    }
    await app.close();
    const output = log.text();
    assert.match(output, /qr-cards\/activated/);
    assert.ok(!output.includes(card.code) && !output.includes(card.pin_code));
  });
});
