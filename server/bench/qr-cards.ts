/*
 * Load figures of the voucher-card API on SQLite: batches of 120 cards with their QR images, and
 * the activated-card search, one request per keystroke, over a router with 100,000 activated
 * cards at 50 concurrent clients. The server runs in a child process of its own; the clients in
 * worker processes. Run with `npm run bench:server`.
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

/**
 * Made by the child and sent to main as a message. The codes and PINs are random, so main can type
 * existing ones only if the child passes some along.
 */
interface ServerReady {
  port: number;
  token: string;
  routerId: number;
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
  const operator = await createAccount(db, {
    phone: '771000300',
    waveCountryCode: '+221',
    name: 'Bench operator',
    passwordHash: await hashPassword('Bench-operator-pass-1'),
    role: 'operator',
  });
  const token = await issueToken(db, operator.id);
  const stamp = nowIso();
  const { id: routerId } = await db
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
  // Paid up for 30 days, so the subscription cannot lapse during the run.
  await db
    .insertInto('router_subscriptions')
    .values({
      router_id: routerId,
      expires_at: new Date(Date.now() + 30 * 86_400_000).toISOString(),
      plan_price: 5000,
      period_days: 30,
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();

  // codes and pins are paired by position: the card at index i has codes[i] and pins[i], both in
  // the inserts and in the typed sample.
  const codes = uniqueDigits(ACTIVATED_CARDS, 10);
  const pins = uniqueDigits(ACTIVATED_CARDS, 8);
  // Real QR images of the right size; making 100,000 distinct ones would only slow the set-up.
  const images = codes.slice(0, 100).map(qrPngBase64);
  const started = Date.now();
  // One transaction around the 200 inserts of 500 cards, so SQLite commits once instead of 200
  // times.
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < ACTIVATED_CARDS; from += 500) {
      await trx
        .insertInto('voucher_cards')
        .values(
          codes.slice(from, from + 500).map((code, offset) => {
            // Position in the whole set, not in this chunk. With from = 500 and offset = 3 it is
            // 503: PIN 503, image 503 % 100 = 3, phone 770000503, activated 503 minutes before the
            // start. Card 0 is the newest, and the oldest lies about 69 days back.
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
  // Picked at random over the whole set, so the searches are spread over old and new cards. The
  // same card may be drawn twice, which merely repeats its paths.
  const typed = Array.from({ length: TYPED_CARDS }, () => {
    const index = randomInt(0, ACTIVATED_CARDS);
    return { code: codes[index], pin: pins[index] };
  });
  return { port, token, routerId, typed };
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

/**
 * Sends the batches strictly one after another, so each time is that of a batch alone on the
 * server, and returns the times in ascending order.
 */
async function timeBatches(ready: ServerReady): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < BATCHES; i += 1) {
    const sent = performance.now();
    // A new idempotency key for each round marks every batch as a request of its own, not a repeat
    // of the one before.
    const res = await fetch(
      `http://127.0.0.1:${ready.port}/api/routers/${ready.routerId}/qr-cards/create`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${ready.token}`,
          'content-type': 'application/json',
          'idempotency-key': randomUUID(),
        },
        body: JSON.stringify({ count: BATCH_SIZE }),
      },
    );
    const body = (await res.json()) as { cards?: { qr_png_b64: string }[] };
    // Taken after the body is read and parsed, so the time includes the transfer of 120 images,
    // but not the checks that follow.
    times.push(performance.now() - sent);
    // Unlike the search load, which counts its errors, one bad batch throws and ends the bench
    // with exit code 1 through runBench. The image is checked on the first card.
    if (res.status !== 201 || body.cards?.length !== BATCH_SIZE || !body.cards[0].qr_png_b64) {
      throw new Error(`batch answered ${res.status}`);
    }
  }
  // percentile expects sorted input, and main reads the last entry as the slowest batch.
  return times.sort((a, b) => a - b);
}

async function main() {
  // The parent's Node flags are repeated because an execArgv of its own replaces them.
  // BENCH_PROFILE adds a CPU profile of the server process.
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
  // Used for both warm-up and measurement. load starts each worker a fifth of the way further
  // along the paths, so they do not all type the same card at once.
  const job = { port: ready.port, token: ready.token, paths };

  await load(workers, 'warm-up', job, 2000);
  // Finished before the batches begin, so that creating cards and their images does not slow the
  // searches being measured.
  const search = await load(workers, 'GET /qr-cards/activated?q= (typing)', job, SEARCH_REQUESTS);
  const batches = await timeBatches(ready);

  console.log(
    `voucher-card API bench: ${ACTIVATED_CARDS} activated cards on one router, ${CLIENTS} concurrent clients, SQLite, Node ${process.version}`,
  );
  printResult(search);
  console.log(
    `${'POST /qr-cards/create (120 cards)'.padEnd(34)} p50 ${percentile(batches, 50).toFixed(0)} ms` +
      `  max ${(batches.at(-1) ?? NaN).toFixed(0)} ms  (${BATCHES} batches one after another)`,
  );
  // If there were no batch times, Infinity would make the second verdict a miss. "as const" keeps
  // the entries as the text and boolean pairs that printVerdicts takes.
  const verdicts = [
    ['activated-card search p99 < 50 ms', search.p99 < 50],
    ['batch of 120 cards with QR images < 1 s (slowest)', (batches.at(-1) ?? Infinity) < 1000],
    ['no request errors', search.errors === 0],
  ] as const;
  printVerdicts(verdicts);

  // Returns once the server child has exited, by which time its exit handler has removed the data
  // directory.
  await stopBench(workers, child);
}

runBench(serve, main);
