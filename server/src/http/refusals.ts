import type { FastifyBaseLogger } from 'fastify';

/** How often the tally of refused requests is written, when there is one. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;

/**
 * Requests refused by a budget (429) and connections refused before they became requests (slow
 * or malformed clients) are counted and written as one summary line per interval: a flood must
 * not turn into as many log lines.
 */
export class RefusalLog {
  private counts = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private log: FastifyBaseLogger | null = null;

  constructor(intervalMs = REFUSAL_LOG_INTERVAL_MS) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
  }

  /** Where the summaries go (the server's logger, which exists only once the server does). */
  attach(log: FastifyBaseLogger): void {
    this.log = log;
  }

  /** One refusal, by what it is ("429 /api/auth/login", "408 client"). */
  count(what: string): void {
    this.counts.set(what, (this.counts.get(what) ?? 0) + 1);
  }

  flush(): void {
    if (this.counts.size === 0 || !this.log) return;
    const refused = Object.fromEntries(this.counts);
    let total = 0;
    for (const n of this.counts.values()) total += n;
    this.counts = new Map();
    this.log.warn({ total, refused }, 'refused requests');
  }

  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
