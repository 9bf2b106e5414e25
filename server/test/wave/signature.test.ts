/*
 * Checks the signing and verifying of webhook bodies against a fixed secret, body and time.
 * Headers are built either by the signing helper or by hand from precomputed digests, then passed
 * to the boolean verifier, the detailed checker that also names a reason, or both. Passing a fixed
 * now keeps most cases independent of the real clock. The last test watches the shared crypto
 * object to see how digests are compared.
 */
import crypto from 'node:crypto';
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import {
  checkWaveSignature,
  computeWaveSignature,
  signWavePayload,
  verifyWaveSignature,
} from '../../src/wave/signature';

const SECRET = 'wave_sn_WHS_test_secret';
const BODY = Buffer.from(
  '{"id":"AE_1","type":"checkout.session.completed","data":{"amount":"1500"}}',
);
const T = 1_767_000_000;
/**
 * T is in seconds but now is in milliseconds. This is 30 seconds after T, so a header signed at T
 * is still fresh and a rejection must come from something else.
 */
const NOW = T * 1000 + 30_000;

describe('signWavePayload', () => {
  it('signs timestamp followed by raw body with HMAC-SHA256 in hex', () => {
    // Computed with node:crypto directly, so the format is pinned without the helper under test.
    // The timestamp digits and the body are joined with no separator.
    const expected = crypto
      .createHmac('sha256', SECRET)
      .update(`${T}${BODY.toString('utf8')}`)
      .digest('hex');
    assert.equal(signWavePayload(BODY, SECRET, T), `t=${T},v1=${expected}`);
  });
});

describe('verifyWaveSignature', () => {
  const good = computeWaveSignature(BODY, SECRET, T);
  const other = computeWaveSignature(BODY, 'another-secret', T);

  it('accepts its own signature, as Buffer or string body, with Date or millisecond now', () => {
    const header = signWavePayload(BODY, SECRET, T);
    assert.equal(verifyWaveSignature(header, BODY, SECRET, { now: NOW }), true);
    assert.equal(
      verifyWaveSignature(header, BODY.toString('utf8'), SECRET, { now: new Date(NOW) }),
      true,
    );
    assert.deepEqual(checkWaveSignature(header, BODY, SECRET, { now: NOW }), {
      ok: true,
      timestamp: T,
    });
  });

  it('accepts when any one of several v1 signatures matches, in any order, spaces allowed', () => {
    for (const header of [
      `t=${T},v1=${other},v1=${good}`,
      `t=${T}, v1=${good}, v1=${other}`,
      `v1=${good},t=${T}`,
      `t=${T},v0=abc,v1=${good}`,
    ]) {
      assert.equal(verifyWaveSignature(header, BODY, SECRET, { now: NOW }), true, header);
    }
  });

  // Columns are name, header, body, secret and expected reason. The digest in good covers BODY at
  // T, so changing the body or t leaves a well-formed header that no longer fits: 'mismatch'.
  // Headers that break the format give 'malformed' instead.
  const rejected: [string, string | string[] | undefined, Buffer, string, string][] = [
    ['wrong secret', `t=${T},v1=${other}`, BODY, SECRET, 'mismatch'],
    [
      'body changed by one byte',
      `t=${T},v1=${good}`,
      Buffer.from(BODY.toString().replace('1500', '1501')),
      SECRET,
      'mismatch',
    ],
    [
      'body re-serialised with spaces',
      `t=${T},v1=${good}`,
      Buffer.from(JSON.stringify(JSON.parse(BODY.toString()), null, 1)),
      SECRET,
      'mismatch',
    ],
    ['timestamp swapped for another', `t=${T + 1},v1=${good}`, BODY, SECRET, 'mismatch'],
    ['no header', undefined, BODY, SECRET, 'missing'],
    ['empty header', '', BODY, SECRET, 'missing'],
    ['header given twice', [`t=${T},v1=${good}`, `t=${T},v1=${good}`], BODY, SECRET, 'malformed'],
    ['no t', `v1=${good}`, BODY, SECRET, 'malformed'],
    ['no v1', `t=${T}`, BODY, SECRET, 'malformed'],
    ['two t', `t=${T},t=${T},v1=${good}`, BODY, SECRET, 'malformed'],
    ['t not a number', `t=abc,v1=${good}`, BODY, SECRET, 'malformed'],
    ['t negative', `t=-${T},v1=${good}`, BODY, SECRET, 'malformed'],
    ['v1 not hex', `t=${T},v1=${'z'.repeat(64)}`, BODY, SECRET, 'malformed'],
    ['v1 one character short', `t=${T},v1=${good.slice(1)}`, BODY, SECRET, 'malformed'],
    ['v1 twice as long', `t=${T},v1=${good}${good}`, BODY, SECRET, 'malformed'],
    [
      'v1 base64 instead of hex',
      `t=${T},v1=${Buffer.from(good, 'hex').toString('base64')}`,
      BODY,
      SECRET,
      'malformed',
    ],
    ['garbage', 'garbage', BODY, SECRET, 'malformed'],
    ['empty part', `t=${T},,v1=${good}`, BODY, SECRET, 'malformed'],
    [
      'empty secret on our side',
      `t=${T},v1=${computeWaveSignature(BODY, '', T)}`,
      BODY,
      '',
      'no-secret',
    ],
  ];
  for (const [name, header, body, secret, reason] of rejected) {
    it(`rejects: ${name}`, () => {
      assert.equal(verifyWaveSignature(header, body, secret, { now: NOW }), false);
      assert.deepEqual(checkWaveSignature(header, body, secret, { now: NOW }), {
        ok: false,
        reason,
      });
    });
  }

  it('rejects a timestamp outside the tolerance either way, keeps the edge', () => {
    const header = signWavePayload(BODY, SECRET, T);
    // Moves now relative to the signing time. Leaving toleranceSeconds undefined exercises the
    // default window: 300 seconds either way passes and 301 is stale.
    const at = (seconds: number, toleranceSeconds?: number) =>
      checkWaveSignature(header, BODY, SECRET, { now: (T + seconds) * 1000, toleranceSeconds });
    assert.equal(at(300).ok, true);
    assert.equal(at(-300).ok, true);
    assert.deepEqual(at(301), { ok: false, reason: 'stale' });
    assert.deepEqual(at(-301), { ok: false, reason: 'stale' });
    assert.deepEqual(at(61, 60), { ok: false, reason: 'stale' });
    // A replay hours later fails even with the right signature.
    assert.deepEqual(at(6 * 3600), { ok: false, reason: 'stale' });
  });

  it('uses the current clock when no time is given', () => {
    const fresh = signWavePayload(BODY, SECRET);
    assert.equal(verifyWaveSignature(fresh, BODY, SECRET), true);
    // T is a fixed moment, so without an explicit now it is refused once the real clock is more
    // than the tolerance away from it.
    assert.equal(verifyWaveSignature(signWavePayload(BODY, SECRET, T), BODY, SECRET), false);
  });

  it('compares every candidate with timingSafeEqual on equal-length buffers', () => {
    // With no replacement given, the spy still runs the real function and just counts calls made
    // through this object.
    const spy = mock.method(crypto, 'timingSafeEqual');
    try {
      assert.equal(
        verifyWaveSignature(`t=${T},v1=${good},v1=${other}`, BODY, SECRET, { now: NOW }),
        true,
      );
      // The matching signature comes first, yet two calls are expected: the check must not stop at
      // the first match. A SHA-256 digest is 32 bytes, and timingSafeEqual throws when lengths
      // differ.
      assert.equal(spy.mock.callCount(), 2);
      for (const call of spy.mock.calls) {
        const [a, b] = call.arguments as [Buffer, Buffer];
        assert.equal(a.length, 32);
        assert.equal(b.length, 32);
      }
    } finally {
      // The spy patches a module object shared by the whole process, so it is removed even when an
      // assertion fails.
      spy.mock.restore();
    }
  });
});
