/*
 * Checks the attempt counter and the address key on their own, without a server. The first test
 * hands the counter its own clock, so a 60-second window passes by adding to a variable; the
 * refund test keeps the default clock and asks only whether a wait remains.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AttemptBudget, clientAddressKey } from '../src/security/attemptBudget';

describe('AttemptBudget', () => {
  test('refuses a spent key until its window ends, and only that key', () => {
    let now = 1_000_000;
    const budget = new AttemptBudget({ max: 3, windowMs: 60_000 }, () => now);
    for (let i = 0; i < 3; i += 1) budget.record('a');
    assert.equal(budget.waitMs('a'), 60_000);
    assert.equal(budget.waitMs('b'), 0);
    now += 45_000;
    assert.equal(budget.waitMs('a'), 15_000);
    now += 15_000;
    assert.equal(budget.waitMs('a'), 0);
    budget.record('a');
    assert.equal(budget.waitMs('a'), 0, 'a new window starts from one attempt');
  });

  test('a refund gives one attempt back', () => {
    const budget = new AttemptBudget({ max: 2, windowMs: 60_000 });
    budget.record('a');
    budget.record('a');
    assert.ok(budget.waitMs('a') > 0);
    budget.refund('a');
    assert.equal(budget.waitMs('a'), 0);
  });
});

describe('clientAddressKey', () => {
  // IPv6 addresses collapse to their first four groups with leading zeros dropped, while an
  // IPv4-mapped address shares the key of its plain IPv4 form.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
  ];
  for (const [ip, key] of cases) {
    test(`${ip} counts as ${key}`, () => assert.equal(clientAddressKey(ip), key));
  }
});
