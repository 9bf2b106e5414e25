import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { STATS_RANGES, localMidnight, localParts, rangeBounds } from '../src/services/periods';

/** The wall clock of the zone at `ms`, read from the zone's own formatting. */
function wallClock(ms: number, timeZone: string) {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const parts = Object.fromEntries(
    format
      .formatToParts(new Date(ms))
      .filter((part) => part.type !== 'literal')
      .map((part) => [part.type, Number(part.value)]),
  );
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

test('local times are right on both sides of offset changes, in zones of every kind', () => {
  const zones = [
    'Africa/Dakar',
    'Europe/Paris',
    'America/New_York',
    'America/St_Johns',
    'Asia/Kathmandu',
    'Australia/Lord_Howe',
    'Pacific/Chatham',
  ];
  // The days of the 2026 changes in these zones, read every 7 minutes 13.5 seconds.
  const days = [
    '2026-03-08',
    '2026-03-29',
    '2026-04-05',
    '2026-09-27',
    '2026-10-04',
    '2026-10-25',
    '2026-11-01',
  ];
  for (const timeZone of zones) {
    for (const day of days) {
      const start = Date.parse(`${day}T00:00:00.000Z`) - 86_400_000;
      for (let ms = start; ms < start + 2 * 86_400_000; ms += 433_500) {
        assert.deepEqual(
          localParts(new Date(ms), timeZone),
          wallClock(ms, timeZone),
          `${timeZone} ${new Date(ms).toISOString()}`,
        );
      }
    }
  }
});

const zonesOfEveryKind = [
  'Africa/Dakar',
  'Europe/Paris',
  'America/New_York',
  'America/Santiago',
  'America/Havana',
  'America/Asuncion',
  'America/St_Johns',
  'Asia/Beirut',
  'Asia/Tehran',
  'Asia/Kathmandu',
  'Australia/Lord_Howe',
  'Pacific/Chatham',
  'Pacific/Apia',
];

function dateOf(parts: { year: number; month: number; day: number }) {
  return `${parts.year}-${String(parts.month).padStart(2, '0')}-${String(parts.day).padStart(2, '0')}`;
}

test('a day starts at its first instant in the zone, midnight skipped by the clocks included', () => {
  // Santiago's clocks jump from 00:00 to 01:00 on 2024-09-08: the day starts at 04:00Z.
  assert.equal(
    localMidnight(2024, 9, 8, 'America/Santiago').toISOString(),
    '2024-09-08T04:00:00.000Z',
  );
  for (const timeZone of zonesOfEveryKind) {
    for (let day = Date.UTC(2023, 0, 1); day < Date.UTC(2027, 0, 1); day += 86_400_000) {
      const date = new Date(day);
      const [year, month, dayOfMonth] = [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
      ];
      const start = localMidnight(year, month, dayOfMonth, timeZone).getTime();
      const wanted = date.toISOString().slice(0, 10);
      assert.equal(dateOf(wallClock(start, timeZone)), wanted, `${timeZone} ${wanted}`);
      assert.notEqual(dateOf(wallClock(start - 1000, timeZone)), wanted, `${timeZone} ${wanted}`);
    }
  }
});

describe('period starts at instants that break naive code', () => {
  const cases: {
    name: string;
    now: string;
    zone?: string;
    today: string;
    week: string;
    month: string;
    lastMonth: string;
    year: string;
  }[] = [
    {
      name: 'first second of a year',
      now: '2027-01-01T00:00:00.000Z',
      today: '2027-01-01T00:00:00.000Z',
      week: '2026-12-28T00:00:00.000Z',
      month: '2027-01-01T00:00:00.000Z',
      lastMonth: '2026-12-01T00:00:00.000Z',
      year: '2027-01-01T00:00:00.000Z',
    },
    {
      name: 'last second of a year',
      now: '2026-12-31T23:59:59.999Z',
      today: '2026-12-31T00:00:00.000Z',
      week: '2026-12-28T00:00:00.000Z',
      month: '2026-12-01T00:00:00.000Z',
      lastMonth: '2026-11-01T00:00:00.000Z',
      year: '2026-01-01T00:00:00.000Z',
    },
    {
      name: 'first second of a month',
      now: '2027-03-01T00:00:00.000Z',
      today: '2027-03-01T00:00:00.000Z',
      week: '2027-03-01T00:00:00.000Z',
      month: '2027-03-01T00:00:00.000Z',
      lastMonth: '2027-02-01T00:00:00.000Z',
      year: '2027-01-01T00:00:00.000Z',
    },
    {
      name: 'last second of a month',
      now: '2027-03-31T23:59:59.000Z',
      today: '2027-03-31T00:00:00.000Z',
      week: '2027-03-29T00:00:00.000Z',
      month: '2027-03-01T00:00:00.000Z',
      lastMonth: '2027-02-01T00:00:00.000Z',
      year: '2027-01-01T00:00:00.000Z',
    },
    {
      name: 'a Monday at 00:00',
      now: '2026-06-08T00:00:00.000Z',
      today: '2026-06-08T00:00:00.000Z',
      week: '2026-06-08T00:00:00.000Z',
      month: '2026-06-01T00:00:00.000Z',
      lastMonth: '2026-05-01T00:00:00.000Z',
      year: '2026-01-01T00:00:00.000Z',
    },
    {
      name: '29 February',
      now: '2028-02-29T12:00:00.000Z',
      today: '2028-02-29T00:00:00.000Z',
      week: '2028-02-28T00:00:00.000Z',
      month: '2028-02-01T00:00:00.000Z',
      lastMonth: '2028-01-01T00:00:00.000Z',
      year: '2028-01-01T00:00:00.000Z',
    },
    {
      name: 'the day after 29 February',
      now: '2028-03-01T00:00:01.000Z',
      today: '2028-03-01T00:00:00.000Z',
      week: '2028-02-28T00:00:00.000Z',
      month: '2028-03-01T00:00:00.000Z',
      lastMonth: '2028-02-01T00:00:00.000Z',
      year: '2028-01-01T00:00:00.000Z',
    },
    {
      name: 'the day summer time starts in Paris, after the change',
      now: '2027-03-28T01:30:00.000Z',
      zone: 'Europe/Paris',
      today: '2027-03-27T23:00:00.000Z',
      week: '2027-03-21T23:00:00.000Z',
      month: '2027-02-28T23:00:00.000Z',
      lastMonth: '2027-01-31T23:00:00.000Z',
      year: '2026-12-31T23:00:00.000Z',
    },
    {
      name: 'the first second of a month in Paris, summer time',
      now: '2027-03-31T22:00:00.000Z',
      zone: 'Europe/Paris',
      today: '2027-03-31T22:00:00.000Z',
      week: '2027-03-28T22:00:00.000Z',
      month: '2027-03-31T22:00:00.000Z',
      lastMonth: '2027-02-28T23:00:00.000Z',
      year: '2026-12-31T23:00:00.000Z',
    },
    {
      name: 'the Monday after Santiago skipped a midnight',
      now: '2024-09-09T12:00:00.000Z',
      zone: 'America/Santiago',
      today: '2024-09-09T03:00:00.000Z',
      week: '2024-09-09T03:00:00.000Z',
      month: '2024-09-01T04:00:00.000Z',
      lastMonth: '2024-08-01T04:00:00.000Z',
      year: '2024-01-01T03:00:00.000Z',
    },
    {
      name: 'the day Santiago skips its midnight',
      now: '2024-09-08T04:30:00.000Z',
      zone: 'America/Santiago',
      today: '2024-09-08T04:00:00.000Z',
      week: '2024-09-02T04:00:00.000Z',
      month: '2024-09-01T04:00:00.000Z',
      lastMonth: '2024-08-01T04:00:00.000Z',
      year: '2024-01-01T03:00:00.000Z',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const zone = c.zone ?? 'Africa/Dakar';
      const now = new Date(c.now);
      const bounds = Object.fromEntries(
        STATS_RANGES.map((range) => [range, rangeBounds(range, now, zone)]),
      );
      assert.deepEqual(bounds, {
        today: { from: c.today, to: null },
        week: { from: c.week, to: null },
        month: { from: c.month, to: null },
        last_month: { from: c.lastMonth, to: c.month },
        year: { from: c.year, to: null },
        all: { from: null, to: null },
      });
      assert.ok(Date.parse(c.today) <= now.getTime(), 'now lies in its own day');
    });
  }
});
