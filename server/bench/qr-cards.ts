/*
 * Load figures of the voucher-card API on SQLite: batches of 120 cards with their QR images, one
 * after another and 20 at once (one per operator) while an unrelated `GET /api/auth/me` is asked
 * again and again, and the activated-card search, one request per keystroke, over a router with
 * 100,000 activated cards at 50 concurrent clients. The server runs in a child process of its
 * own; the clients in worker processes. Run with `npm run bench:server`.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { hashPassword } from '../src/auth/passwords';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { nowIso } from '../src/db/schema';
import { createAccount } from '../src/repositories/accounts';
import { issueToken } from '../src/repositories/tokens';
import { qrPngBase64 } from '../src/services/qrImages';
import {
  CLIENTS,
  load,
  percentile,
  printResult,
  printVerdicts,
  runBench,
  startServerChild,
  stopBench,
  startLoadWorkers,
} from './load';

const ACTIVATED_CARDS = 100_000;
/**
 * Shared between five workers, so 4,000 searches each at the default.
 */
const SEARCH_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
/**
 * 20 batches of 120 add 2,400 cards to the router by the end of the run.
 */
const BATCHES = 20;
const BATCH_SIZE = 120;
/** cards whose typing is replayed by the search clients */
const TYPED_CARDS = 400;

interface ServerReady {
  port: number;
  token: string;
  routerId: number;
  /** one operator and router each, for the batches made at once */
  batchers: { token: string; routerId: number }[];
  /** codes and PINs of some activated cards, to type */
  typed: { code: string; pin: string }[];
}

/**
 * Draws until the set holds enough distinct values, repeats being absorbed by the set. count must
 * not exceed 10 ** digits, or the loop would never end; 100,000 values out of 10 ** 8 leave plenty
 * of room. Padding keeps the length fixed: 4217 with 8 digits becomes "00004217".
 */
function uniqueDigits(count: number, digits: number): string[] {
  const seen = new Set<string>();
  while (seen.size < count) seen.add(String(randomInt(0, 10 ** digits)).padStart(digits, '0'));
  return [...seen];
}

/** The child: a router with 100,000 activated cards, and the app listening on loopback. */
async function serve(): Promise<ServerReady> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qr-bench-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const config = {
    ...loadConfig({}),
    dataDir,
    webDir: dataDir,
    logLevel: 'silent',
    secretKey: randomBytes(32).toString('hex'),
  };
  const db = openDatabase(config);
  await migrateToLatest(db);
  const passwordHash = await hashPassword('Bench-operator-pass-1');
  const stamp = nowIso();
  async function operatorWithRouter(number: number) {
    const operator = await createAccount(db, {
      phone: `7710${String(number).padStart(5, '0')}`,
      waveCountryCode: '+221',
      name: `Bench operator ${number}`,
      passwordHash,
      role: 'operator',
    });
    const { id } = await db
      .insertInto('routers')
      .values({
        owner_account_id: operator.id,
        name: 'Routeur cartes',
        host: '',
        api_port: 0,
        api_username: '',
        api_password_enc: '',
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('router_subscriptions')
      .values({
        router_id: id,
        expires_at: new Date(Date.now() + 30 * 86_400_000).toISOString(),
        plan_price: 5000,
        period_days: 30,
        created_at: stamp,
        updated_at: stamp,
      })
      .execute();
    return { token: await issueToken(db, operator.id), routerId: id };
  }
  const { token, routerId } = await operatorWithRouter(300);
  const batchers = [];
  for (let i = 1; i <= BATCHES; i += 1) batchers.push(await operatorWithRouter(300 + i));

  const codes = uniqueDigits(ACTIVATED_CARDS, 10);
  const pins = uniqueDigits(ACTIVATED_CARDS, 8);
  // Real QR images of the right size; making 100,000 distinct ones would only slow the set-up.
  const images = codes.slice(0, 100).map(qrPngBase64);
  const started = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < ACTIVATED_CARDS; from += 500) {
      await trx
        .insertInto('voucher_cards')
        .values(
          codes.slice(from, from + 500).map((code, offset) => {
            const index = from + offset;
            const at = new Date(started - index * 60_000).toISOString();
            return {
              router_id: routerId,
              code,
              pin_code: pins[index],
              qr_png_b64: images[index % images.length],
              phone: `77${String(index).padStart(7, '0')}`,
              status: 'activated' as const,
              activated_at: at,
              created_at: at,
            };
          }),
        )
        .execute();
    }
  });

  const app = await buildApp({ config, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const typed = Array.from({ length: TYPED_CARDS }, () => {
    const index = randomInt(0, ACTIVATED_CARDS);
    return { code: codes[index], pin: pins[index] };
  });
  return { port, token, routerId, batchers, typed };
}

/** Every text the search field holds while a code or PIN is typed, then cleared. */
function keystrokes(typed: ServerReady['typed'], routerId: number): string[] {
  const base = `/api/routers/${routerId}/qr-cards/activated?q=`;
  const paths: string[] = [];
  for (const [index, card] of typed.entries()) {
    // Every fourth card is typed by its PIN, the rest by their code: of 400 cards, 100 PINs and
    // 300 codes.
    const text = index % 4 === 3 ? card.pin : card.code;
    // One path per keystroke: a code starting 482 gives q=4, q=48, q=482 and so on to the full
    // text. Digits need no URL encoding.
    for (let length = 1; length <= text.length; length += 1) {
      paths.push(base + text.slice(0, length));
    }
    // The cleared field is a search as well, with no text. A code thus makes 11 paths and a PIN 9,
    // in all 300 * 11 + 100 * 9 = 4,200.
    paths.push(base);
  }
  return paths;
}

async function createBatch(port: number, batcher: { token: string; routerId: number }) {
  const res = await fetch(
    `http://127.0.0.1:${port}/api/routers/${batcher.routerId}/qr-cards/create`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${batcher.token}`,
        'content-type': 'application/json',
        'idempotency-key': randomUUID(),
      },
      body: JSON.stringify({ count: BATCH_SIZE }),
    },
  );
  const body = (await res.json()) as { cards?: { qr_png_b64: string }[] };
  if (res.status !== 201 || body.cards?.length !== BATCH_SIZE || !body.cards[0].qr_png_b64) {
    throw new Error(`batch answered ${res.status}`);
  }
}

async function timeBatches(ready: ServerReady): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < BATCHES; i += 1) {
    const sent = performance.now();
    await createBatch(ready.port, ready);
    times.push(performance.now() - sent);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Twenty batches at once, one per operator, while one client asks `GET /api/auth/me` one
 * request after another: the times of those requests, sorted, and of the whole round.
 */
async function timeBatchesAtOnce(ready: ServerReady) {
  const me = `http://127.0.0.1:${ready.port}/api/auth/me`;
  const headers = { authorization: `Bearer ${ready.token}` };
  const times: number[] = [];
  let drawing = true;
  const asking = (async () => {
    while (drawing) {
      const sent = performance.now();
      const res = await fetch(me, { headers });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`GET /api/auth/me answered ${res.status}`);
      times.push(performance.now() - sent);
    }
  })();
  const started = performance.now();
  await Promise.all(ready.batchers.map((batcher) => createBatch(ready.port, batcher)));
  const round = performance.now() - started;
  drawing = false;
  await asking;
  return { me: times.sort((a, b) => a - b), round };
}

async function main() {
  const { child, ready } = await startServerChild<ServerReady>(__filename, {
    execArgv: [
      ...process.execArgv,
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
  });
  const workers = await startLoadWorkers();
  const paths = keystrokes(ready.typed, ready.routerId);
  const job = { port: ready.port, token: ready.token, paths };

  await load(workers, 'warm-up', job, 2000);
  const search = await load(workers, 'GET /qr-cards/activated?q= (typing)', job, SEARCH_REQUESTS);
  const batches = await timeBatches(ready);
  const atOnce = await timeBatchesAtOnce(ready);

  console.log(
    `voucher-card API bench: ${ACTIVATED_CARDS} activated cards on one router, ${CLIENTS} concurrent clients, SQLite, Node ${process.version}`,
  );
  printResult(search);
  console.log(
    `${'POST /qr-cards/create (120 cards)'.padEnd(34)} p50 ${percentile(batches, 50).toFixed(0)} ms` +
      `  max ${(batches.at(-1) ?? NaN).toFixed(0)} ms  (${BATCHES} batches one after another)`,
  );
  console.log(
    `${'GET /auth/me during 20 batches'.padEnd(34)} p50 ${percentile(atOnce.me, 50).toFixed(1)} ms` +
      `  p99 ${percentile(atOnce.me, 99).toFixed(1)} ms` +
      `  max ${(atOnce.me.at(-1) ?? NaN).toFixed(1)} ms  (${atOnce.me.length} requests while` +
      ` ${BATCHES} batches of ${BATCH_SIZE}, one per operator, took ${atOnce.round.toFixed(0)} ms)`,
  );
  const verdicts = [
    ['activated-card search p99 < 50 ms', search.p99 < 50],
    ['batch of 120 cards with QR images < 1 s (slowest)', (batches.at(-1) ?? Infinity) < 1000],
    ['GET /auth/me during 20 batches at once p99 < 50 ms', percentile(atOnce.me, 99) < 50],
    ['no request errors', search.errors === 0],
  ] as const;
  printVerdicts(verdicts);

  await stopBench(workers, child);
}

runBench(serve, main);
