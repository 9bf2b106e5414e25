import net from 'node:net';
import { HttpError } from '../errors';

export interface BudgetRule {
  /** attempts counted within one window before the key is refused */
  max: number;
  windowMs: number;
}

interface Window {
  count: number;
  endsAt: number;
}

/** Keys held at most; the oldest windows go first beyond it, so a flood cannot grow memory. */
const MAX_KEYS = 100_000;

/**
 * Attempts counted per key (an address, a phone number, an account) in fixed windows. What counts
 * as an attempt is the caller's choice: sign-ins count their failures only.
 */
export class AttemptBudget {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly rule: BudgetRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again; 0 while it has attempts left. */
  waitMs(key: string): number {
    const window = this.live(key);
    return window && window.count >= this.rule.max ? window.endsAt - this.now() : 0;
  }

  record(key: string): void {
    const window = this.live(key);
    if (window) {
      window.count += 1;
      return;
    }
    if (this.windows.size >= MAX_KEYS) {
      const oldest = this.windows.keys().next().value;
      if (oldest !== undefined) this.windows.delete(oldest);
    }
    this.windows.set(key, { count: 1, endsAt: this.now() + this.rule.windowMs });
  }

  /** Gives back one attempt recorded before its outcome was known (a sign-in that succeeded). */
  refund(key: string): void {
    const window = this.live(key);
    if (window && window.count > 0) window.count -= 1;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  private live(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.endsAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }
}

/**
 * The key of a client address: an IPv6 client is counted by its /64 network, which one
 * subscriber holds whole, so that rotating through it gains nothing.
 */
export function clientAddressKey(ip: string): string {
  if (net.isIP(ip) !== 6 || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip)) {
    return ip.replace(/^::ffff:/i, '');
  }
  const [head, tail = ''] = ip.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array(Math.max(missing, 0)).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function waitText(seconds: number): string {
  if (seconds <= 60) return 'dans une minute';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `dans ${minutes} minutes`;
  return `dans ${Math.ceil(minutes / 60)} heures`;
}

/** The 429 answer of a spent budget: the wait in `Retry-After` and in the message. */
export function tooManyAttempts(waitMs: number, what = 'Trop de tentatives'): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(
    429,
    `${what}. Réessayez ${waitText(seconds)}.`,
    {},
    { 'retry-after': String(seconds) },
  );
}

/** Refuses with 429 while any of the budgets is spent for its key; the longest wait is given. */
export function refuseWhileSpent(checks: readonly [AttemptBudget, string][], what?: string): void {
  const wait = Math.max(0, ...checks.map(([budget, key]) => budget.waitMs(key)));
  if (wait > 0) throw tooManyAttempts(wait, what);
}
