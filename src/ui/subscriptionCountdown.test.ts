/*
 * Checks the countdown arithmetic, the renewal decision and the displayed text, with the clock
 * passed in as a number so nothing waits. Clock values are milliseconds while the remaining time
 * is in seconds. A null remaining time means unknown and must stay distinct from 0, which means
 * expired.
 */
import { translator } from '../i18n/translator';
import {
  formatRemaining,
  needsRenew,
  remainingSeconds,
  secondsUntil,
} from './subscriptionCountdown';

describe('remainingSeconds', () => {
  const loadTime = 1_000_000;

  // 30,999 ms count as 30 whole seconds, so 600 - 30 = 570. A clock 29 s behind the load gives a
  // negative elapsed time, which is raised to 0, and 20 - 60 is raised to 0 as well.
  it.each([
    ['no value', null, loadTime + 5_000, null],
    ['absent value', undefined, loadTime, null],
    ['a text that is no number', 'soon', loadTime, null],
    ['right after the load', 600, loadTime, 600],
    ['a clock older than the load never adds time', 600, loadTime - 29_000, 600],
    ['elapsed whole seconds only', 600, loadTime + 30_999, 570],
    ['a numeric text', '90', loadTime + 30_000, 60],
    ['never below zero', 20, loadTime + 60_000, 0],
  ])('%s', (_case, sent, clock, expected) => {
    expect(remainingSeconds(sent, loadTime, clock)).toBe(expected);
  });
});

describe('secondsUntil', () => {
  it('counts down to a readable date and gives null for an unreadable one', () => {
    // The dates end in Z, so the results do not depend on the machine's time zone.
    const clock = Date.parse('2026-01-01T00:00:00Z');
    expect(secondsUntil('2026-01-01T01:00:00Z', clock)).toBe(3600);
    expect(secondsUntil('2025-12-31T00:00:00Z', clock)).toBe(0);
    expect(secondsUntil('not a date', clock)).toBeNull();
    expect(secondsUntil('', clock)).toBeNull();
  });
});

describe('needsRenew', () => {
  // needs_renew counts by truthiness, but can_open_panel must be exactly false, so 0 or undefined
  // there does not ask for renewal. Zero seconds left overrides an active status; null does not.
  it.each([
    [{}, 500, false],
    [{ needs_renew: true }, 500, true],
    [{ needs_renew: 0 }, 500, false],
    [{ can_open_panel: false }, 500, true],
    [{ can_open_panel: 0 }, 500, false],
    [{ can_open_panel: undefined }, 500, false],
    [{ subscription_status: 'expired' }, 500, true],
    [{ subscription_status: 'active' }, 0, true],
    [{ subscription_status: 'active' }, null, false],
  ])('%j with %p left gives %p', (router, remaining, expected) => {
    expect(needsRenew(router, remaining)).toBe(expected);
  });
});

describe('formatRemaining', () => {
  // The locale belongs to the shared translator, so the English test would otherwise change the
  // tests after it.
  afterEach(() => {
    translator.locale = 'fr';
  });

  // 273906 is 3 × 86400 + 4 × 3600 + 5 × 60 + 6. Unreadable text falls to zero, while null gives
  // the unknown wording.
  it.each([
    [273906, '3j 04h 05m 06s'],
    [3725, '01h 02m 05s'],
    [0, '00h 00m 00s'],
    [-40, '00h 00m 00s'],
    ['abc', '00h 00m 00s'],
    ['86400', '1j 00h 00m 00s'],
    [null, 'Inconnu'],
    [undefined, 'Inconnu'],
  ])('%p reads %p in French', (value, text) => {
    expect(formatRemaining(value)).toBe(text);
  });

  it('uses the English unit letters', () => {
    translator.locale = 'en';
    expect(formatRemaining(273906)).toBe('3d 04h 05m 06s');
    expect(formatRemaining(null)).toBe('Unknown');
  });
});
