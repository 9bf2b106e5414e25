import { t } from '../i18n/translator';

/** The subscription fields that decide whether a router must be renewed before its panel opens. */
export type RenewalState = {
  needs_renew?: unknown;
  can_open_panel?: unknown;
  subscription_status?: unknown;
};

function readSeconds(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const seconds = Number(value);
  return Number.isFinite(seconds) ? seconds : null;
}

/**
 * Seconds left of the value the server sent at `countStart`, counted down on the screen's clock.
 * The elapsed time is never negative, so the countdown never shows more than the server sent.
 * No value (or one that is not a number) gives null.
 */
export function remainingSeconds(
  serverSeconds: unknown,
  countStart: number,
  clock: number,
): number | null {
  const seconds = readSeconds(serverSeconds);
  if (seconds === null) return null;
  const elapsed = Math.max(0, Math.floor((clock - countStart) / 1000));
  return Math.max(0, seconds - elapsed);
}

/** Seconds from `clock` to an expiry date text; null when the text does not read as a date. */
export function secondsUntil(expiresAt: unknown, clock: number): number | null {
  if (typeof expiresAt !== 'string' || expiresAt.trim() === '') return null;
  const expiry = Date.parse(expiresAt);
  if (Number.isNaN(expiry)) return null;
  return Math.max(0, Math.floor((expiry - clock) / 1000));
}

export function needsRenew(router: RenewalState, remaining: number | null): boolean {
  return (
    Boolean(router.needs_renew) ||
    router.can_open_panel === false ||
    router.subscription_status === 'expired' ||
    remaining === 0
  );
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "3j 04h 05m 06s" in French; the day part is left out below one day; null reads "Unknown". */
export function formatRemaining(value: unknown): string {
  if (value === null || value === undefined) return t('routers.remainingUnknown');
  const read = Number(value);
  const total = Number.isFinite(read) ? Math.max(0, Math.floor(read)) : 0;
  const days = Math.floor(total / 86400);
  const hours = Math.floor((total % 86400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const time = [
    `${twoDigits(hours)}${t('routers.timeHour')}`,
    `${twoDigits(minutes)}${t('routers.timeMinute')}`,
    `${twoDigits(seconds)}${t('routers.timeSecond')}`,
  ].join(' ');
  return days > 0 ? `${days}${t('routers.timeDay')} ${time}` : time;
}
