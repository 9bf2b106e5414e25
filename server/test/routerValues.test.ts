import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HttpError } from '../src/errors';
import {
  checkDuration,
  checkHost,
  checkMac,
  checkName,
  checkRateLimit,
  checkSharedUsers,
} from '../src/services/routerValues';

function refused(check: () => unknown, label: string) {
  assert.throws(
    check,
    (error: unknown) => error instanceof HttpError && error.statusCode === 400,
    label,
  );
}

test('the forms RouterOS accepts pass, normalised where the router would differ', () => {
  const accepted: [string, () => unknown, unknown][] = [
    ['plain rate', () => checkRateLimit('2M/2M'), '2M/2M'],
    ['one-way rate', () => checkRateLimit('512k'), '512k'],
    ['decimal rate', () => checkRateLimit('1.5M/3M'), '1.5M/3M'],
    [
      'burst rate',
      () => checkRateLimit('1M/2M 2M/4M 1M/2M 10/10 8 512k/1M'),
      '1M/2M 2M/4M 1M/2M 10/10 8 512k/1M',
    ],
    ['empty rate', () => checkRateLimit('  '), null],
    ['minutes', () => checkDuration('30m', 'x'), '30m'],
    ['combined', () => checkDuration('1d12h30m', 'x'), '1d12h30m'],
    ['clock', () => checkDuration('01:30:00', 'x'), '01:30:00'],
    ['none where allowed', () => checkDuration('none', 'x', { none: true }), 'none'],
    ['mac with dashes', () => checkMac('aa-bb-cc-dd-ee-0f'), 'AA:BB:CC:DD:EE:0F'],
    ['wildcard host', () => checkHost(' *.wave.com '), '*.wave.com'],
    ['address host', () => checkHost('10.5.50.1'), '10.5.50.1'],
    ['wildcards around', () => checkHost('*facebook*'), '*facebook*'],
    ['inner wildcard', () => checkHost('pay.*.com'), 'pay.*.com'],
    ['one-character wildcard', () => checkHost('cdn?.wave.com'), 'cdn?.wave.com'],
    ['regular expression', () => checkHost(':^(.+\\.)?wave\\.com$'), ':^(.+\\.)?wave\\.com$'],
    ['accented name', () => checkName('Médina-1h', 'x'), 'Médina-1h'],
    ['name with a blank', () => checkName(' 2 Heures ', 'x'), '2 Heures'],
    ['name like a MAC', () => checkName('T-3C:22:FB:AA:BB:CC', 'x'), 'T-3C:22:FB:AA:BB:CC'],
    ['name with signs', () => checkName('a;b="c" /d', 'x'), 'a;b="c" /d'],
    ['name of 64', () => checkName('é'.repeat(64), 'x'), 'é'.repeat(64)],
    ['shared users text', () => checkSharedUsers(' 3 '), 3],
    ['shared users zero', () => checkSharedUsers(0), 0],
    ['shared users empty', () => checkSharedUsers(''), null],
  ];
  for (const [label, check, expected] of accepted) assert.equal(check(), expected, label);
});

test('anything else is refused', () => {
  const cases: [string, () => unknown][] = [
    ['rate with a unit word', () => checkRateLimit('2Mbps')],
    ['rate with two spaces', () => checkRateLimit('2M  2M')],
    ['rate with a script', () => checkRateLimit('2M/2M;:put')],
    ['rate priority out of range', () => checkRateLimit('1M 2M 1M 10 9')],
    ['duration with a space', () => checkDuration('1 h', 'x')],
    ['duration unit order', () => checkDuration('30m1h', 'x')],
    ['duration none not allowed', () => checkDuration('none', 'x')],
    ['duration letters only', () => checkDuration('h', 'x')],
    ['short mac', () => checkMac('AA:BB:CC:DD:EE')],
    ['mac with text', () => checkMac('AA:BB:CC:DD:EE:FF x')],
    ['bare wildcard', () => checkHost('*')],
    ['wildcards and dots only', () => checkHost('*.*')],
    ['empty regular expression', () => checkHost(':')],
    ['broken regular expression', () => checkHost(':(wave')],
    ['host with a blank', () => checkHost('pay wave.com')],
    ['host with a scheme', () => checkHost('https://pay.wave.com')],
    ['host with a quote', () => checkHost('a".com')],
    ['empty host', () => checkHost('')],
    ['name with a line break', () => checkName('a\nb', 'x')],
    ['name with a tab', () => checkName('a\tb', 'x')],
    ['name with a NUL', () => checkName('a\u0000b', 'x')],
    ['name with a line separator', () => checkName('a\u2028b', 'x')],
    ['name too long', () => checkName('a'.repeat(65), 'x')],
    ['shared users words', () => checkSharedUsers('deux')],
    ['shared users sign', () => checkSharedUsers('-1')],
    ['shared users huge', () => checkSharedUsers(70000)],
  ];
  for (const [label, check] of cases) refused(check, label);
});
