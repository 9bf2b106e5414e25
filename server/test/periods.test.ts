import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localParts } from '../src/services/periods';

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
