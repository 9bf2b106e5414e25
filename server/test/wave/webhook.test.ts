/*
 * Covers the way from raw webhook bytes to a paid-or-not decision. Parsing is tested on variations
 * of one valid event, amounts on a table of strings, and raw body handling through a small Fastify
 * app using in-process requests. That app verifies signatures inside its route, which works only
 * if the route receives the bytes exactly as sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { signWavePayload, verifyWaveSignature } from '../../src/wave/signature';
import {
  WaveEventError,
  isPaidCheckoutEvent,
  parseWaveEvent,
  rawBodyOf,
  useRawBody,
  waveAmountToXof,
} from '../../src/wave/webhook';

/**
 * A full checkout object, including fields such as business_name that the parser does not check.
 * The first test compares it whole, so dropping such a field would fail.
 */
const session = {
  id: 'cos-18qq25rgr100a',
  amount: '1500',
  checkout_status: 'complete',
  client_reference: 'renew-7-42',
  currency: 'XOF',
  error_url: 'https://example.com/error',
  last_payment_error: null,
  business_name: 'Shop',
  payment_status: 'succeeded',
  success_url: 'https://example.com/success',
  wave_launch_url: 'https://pay.wave.com/c/cos-18qq25rgr100a',
  when_completed: '2026-12-28T12:00:00Z',
  when_created: '2026-12-28T11:58:00Z',
  when_expires: '2026-12-29T11:58:00Z',
  transaction_id: 'TCN4Y4ZC3FM',
};
const completed = { id: 'AE_ijzo7oGgrlM6', type: 'checkout.session.completed', data: session };

describe('parseWaveEvent', () => {
  it('reads a completed checkout event and keeps the fields it does not check', () => {
    const event = parseWaveEvent(Buffer.from(JSON.stringify(completed)));
    assert.equal(event.id, 'AE_ijzo7oGgrlM6');
    assert.equal(event.type, 'checkout.session.completed');
    assert.deepEqual(event.data, session);
    assert.equal(isPaidCheckoutEvent(event), true);
  });

  it('accepts other event types with no checkout data', () => {
    const event = parseWaveEvent(
      JSON.stringify({ id: 'AE_2', type: 'merchant.payment_received', data: { amount: '5' } }),
    );
    // The payload did carry data, but it is not a checkout, so the result holds null instead of an
    // unchecked object.
    assert.deepEqual(event, { id: 'AE_2', type: 'merchant.payment_received', data: null });
    assert.equal(isPaidCheckoutEvent(event), false);
  });

  it('only a completed and succeeded checkout counts as paid', () => {
    // Columns are event type, fields laid over the valid session, and the expected answer. The
    // last two rows keep the completed type and spoil one status each, so the type alone must not
    // be enough to count as paid.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['checkout.session.completed', {}, true],
      [
        'checkout.session.payment_failed',
        { checkout_status: 'open', payment_status: 'cancelled' },
        false,
      ],
      ['checkout.session.completed', { payment_status: 'processing' }, false],
      ['checkout.session.completed', { checkout_status: 'expired' }, false],
    ];
    for (const [type, change, paid] of cases) {
      const event = parseWaveEvent(
        JSON.stringify({ ...completed, type, data: { ...session, ...change } }),
      );
      assert.equal(isPaidCheckoutEvent(event), paid, `${type} ${JSON.stringify(change)}`);
    }
  });

  // Apart from the first few rows, which replace the whole body, each row breaks one thing in a
  // valid event. Setting a field to undefined makes JSON.stringify leave it out, so those rows
  // test absence.
  const broken: [string, string][] = [
    ['not JSON', '{"id":'],
    ['empty', ''],
    ['an array', JSON.stringify([completed])],
    ['null', 'null'],
    ['no id', JSON.stringify({ ...completed, id: undefined })],
    ['numeric id', JSON.stringify({ ...completed, id: 7 })],
    ['empty id', JSON.stringify({ ...completed, id: '' })],
    ['no type', JSON.stringify({ ...completed, type: undefined })],
    ['no data', JSON.stringify({ ...completed, data: undefined })],
    ['data is a list', JSON.stringify({ ...completed, data: [session] })],
    ['no session id', JSON.stringify({ ...completed, data: { ...session, id: undefined } })],
    ['numeric amount', JSON.stringify({ ...completed, data: { ...session, amount: 1500 } })],
    ['amount not decimal', JSON.stringify({ ...completed, data: { ...session, amount: '1e3' } })],
    ['negative amount', JSON.stringify({ ...completed, data: { ...session, amount: '-1500' } })],
    ['no currency', JSON.stringify({ ...completed, data: { ...session, currency: undefined } })],
    [
      'numeric reference',
      JSON.stringify({ ...completed, data: { ...session, client_reference: 7 } }),
    ],
    [
      'unknown payment status',
      JSON.stringify({ ...completed, data: { ...session, payment_status: 'paid' } }),
    ],
    [
      'unknown checkout status',
      JSON.stringify({ ...completed, data: { ...session, checkout_status: 'done' } }),
    ],
  ];
  for (const [name, body] of broken) {
    it(`refuses a body with ${name}`, () => {
      // The error class matters: a bare SyntaxError from JSON.parse would fail the 'not JSON' and
      // 'empty' rows.
      assert.throws(() => parseWaveEvent(body), WaveEventError);
    });
  }
});

describe('waveAmountToXof', () => {
  // A zero fraction is accepted, so '1500.00' gives 1500, while '1500.50' gives null rather than a
  // rounded sum. The last row has sixteen digits and exceeds Number.MAX_SAFE_INTEGER
  // (9007199254740991), so it could not be held exactly.
  const cases: [string, number | null][] = [
    ['1500', 1500],
    ['1500.00', 1500],
    ['0', 0],
    ['1500.50', null],
    ['1500.5', null],
    ['15,00', null],
    ['', null],
    ['-5', null],
    [' 1500', null],
    ['9999999999999999', null],
  ];
  for (const [text, expected] of cases) {
    it(`"${text}" → ${expected}`, () => assert.equal(waveAmountToXof(text), expected));
  }
});

describe('useRawBody', () => {
  const SECRET = 'whsec_raw';

  async function buildApp() {
    const app = Fastify();
    // Fastify keeps content type parsers inside the plugin scope that adds them. Registering the
    // hook in its own scope leaves /json, on the parent, with the normal JSON parser.
    await app.register(async (scope) => {
      useRawBody(scope, { bodyLimit: 1024 });
      scope.post('/hook', async (request) => {
        const raw = rawBodyOf(request);
        return {
          valid: verifyWaveSignature(request.headers['wave-signature'], raw, SECRET),
          bytes: raw.length,
        };
      });
    });
    app.post('/json', async (request) => request.body);
    return app;
  }

  it('hands the route the exact bytes sent, so the signature checks out', async () => {
    const app = await buildApp();
    try {
      // Spacing, key order and non-ASCII text that a parse-and-reserialise would change.
      const payload =
        '{ "type":"checkout.session.completed",  "id":"AE_1", "data":{"n":"Café \\u00e9"} }\n';
      const response = await app.inject({
        method: 'POST',
        url: '/hook',
        headers: {
          'content-type': 'application/json',
          'wave-signature': signWavePayload(payload, SECRET),
        },
        payload,
      });
      assert.equal(response.statusCode, 200);
      // Compares bytes, not characters: the literal é takes two bytes in UTF-8, so payload.length
      // would be one too small. The escaped form stays six ASCII characters, which a reserialised
      // body would not preserve.
      assert.deepEqual(response.json(), { valid: true, bytes: Buffer.byteLength(payload) });

      const forged = await app.inject({
        method: 'POST',
        url: '/hook',
        headers: {
          'content-type': 'application/json',
          'wave-signature': signWavePayload(payload, 'x'),
        },
        payload,
      });
      // The route runs for a wrong signature too and reports it, so reading the raw body does not
      // itself verify anything.
      assert.deepEqual(forged.json(), { valid: false, bytes: Buffer.byteLength(payload) });
    } finally {
      await app.close();
    }
  });

  it('leaves JSON parsing alone outside its scope and enforces its body limit', async () => {
    const app = await buildApp();
    try {
      const json = await app.inject({ method: 'POST', url: '/json', payload: { x: 1 } });
      assert.deepEqual(json.json(), { x: 1 });

      // The body is 2010 bytes (2000 of padding plus 10 of JSON around it), above the 1024 limit
      // set for this scope.
      const big = await app.inject({
        method: 'POST',
        url: '/hook',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ pad: 'x'.repeat(2000) }),
      });
      assert.equal(big.statusCode, 413);

      // Sent with neither body nor content type. The route must still get a zero-length buffer, so
      // that a bare request ends as an invalid signature and not as a crash.
      const empty = await app.inject({ method: 'POST', url: '/hook' });
      assert.equal(empty.statusCode, 200);
      assert.deepEqual(empty.json(), { valid: false, bytes: 0 });
    } finally {
      await app.close();
    }
  });
});
