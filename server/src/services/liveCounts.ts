/*
 * Live counts (hotspot sessions, active IP bindings) of the routers, read from the routers and
 * kept for a short while so that listing a fleet never waits on every router. A stale entry is
 * served as it is while a fresh read runs in the background; a router that could not be read is
 * remembered as such for a moment, so an unreachable router is not asked again on every list.
 */

export interface LiveCounts {
  active_now_count?: number;
  ip_bindings_active_count?: number;
}

export interface LiveCountSource {
  id: number;
  read: () => Promise<Required<LiveCounts>>;
}

export interface LiveCountCacheOptions {
  /** how long a successful read is served without a new one */
  freshMs?: number;
  /** how long a failed read keeps the router out of new reads */
  failureMs?: number;
  /** entries older than this are no longer served at all */
  maxAgeMs?: number;
  /** routers read at the same time */
  concurrency?: number;
  /**
   * While a wave of reads runs, the counts that arrived are handed to the lists at most this
   * often (the version moves); the rest when the wave ends.
   */
  handOverMs?: number;
  /** a read that takes longer counts as failed */
  readTimeoutMs?: number;
  now?: () => number;
}

interface Entry {
  counts: LiveCounts;
  /** false when the last read failed: no counts are served */
  ok: boolean;
  at: number;
  /** the read under way; true once it ended if what is served changed */
  inflight?: Promise<boolean>;
}

function sameCounts(a: LiveCounts, b: LiveCounts): boolean {
  return (
    a.active_now_count === b.active_now_count &&
    a.ip_bindings_active_count === b.ip_bindings_active_count
  );
}

const NEVER_READ = -Infinity;

class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('live count read timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class LiveCountCache {
  private readonly entries = new Map<number, Entry>();
  /** how many times each router was forgotten: a read begun before then is not kept */
  private readonly forgets = new Map<number, number>();
  /**
   * moves whenever a served count may have changed: at most once per hand-over interval while
   * reads arrive, and at the end of each wave of reads, not once per router
   */
  private changes = 0;
  private handOverTimer: NodeJS.Timeout | null = null;
  private readonly handOverMs: number;
  private directChanges = 0;
  private readonly limiter: Limiter;
  private readonly freshMs: number;
  private readonly failureMs: number;
  private readonly maxAgeMs: number;
  private readonly readTimeoutMs: number;
  private readonly now: () => number;

  constructor(options: LiveCountCacheOptions = {}) {
    this.freshMs = options.freshMs ?? 10_000;
    this.failureMs = options.failureMs ?? 15_000;
    this.maxAgeMs = options.maxAgeMs ?? 120_000;
    this.readTimeoutMs = options.readTimeoutMs ?? 2_500;
    this.limiter = new Limiter(options.concurrency ?? 32);
    this.handOverMs = options.handOverMs ?? 1000;
    this.now = options.now ?? Date.now;
  }

  get version(): number {
    return this.changes;
  }

  /** moves only with `record` and `forget`: counts a request just read or a router just changed */
  get directVersion(): number {
    return this.directChanges;
  }

  /** The counts known for a router, without reading it. */
  peek(routerId: number): LiveCounts {
    const entry = this.entries.get(routerId);
    if (!entry || !entry.ok || this.now() - entry.at > this.maxAgeMs) return {};
    return entry.counts;
  }

  /**
   * Counts for every source. Stale entries are refreshed in the background; routers never read
   * yet are waited for, at most `waitMs`, so a first list still carries live figures.
   */
  async collect(sources: LiveCountSource[], waitMs: number): Promise<Map<number, LiveCounts>> {
    return (await this.collectVersioned(sources, waitMs)).counts;
  }

  /** The counts of `collect`, with the version they were taken at (never newer than them). */
  async collectVersioned(
    sources: LiveCountSource[],
    waitMs: number,
  ): Promise<{ counts: Map<number, LiveCounts>; version: number; directVersion: number }> {
    const firstReads: Promise<boolean>[] = [];
    const wave: Promise<boolean>[] = [];
    for (const source of sources) {
      const entry = this.entries.get(source.id);
      if (!entry || entry.at === NEVER_READ) {
        const read = this.refresh(source);
        firstReads.push(read);
        wave.push(read);
      } else if (this.isStale(entry)) {
        wave.push(this.refresh(source));
      }
    }
    if (wave.length > 0) void Promise.all(wave).then(() => this.handOver());
    if (firstReads.length > 0 && waitMs > 0) {
      await Promise.race([
        Promise.all(firstReads),
        new Promise<void>((resolve) => setTimeout(resolve, waitMs)),
      ]);
    }
    const version = this.changes;
    const directVersion = this.directChanges;
    const counts = new Map<number, LiveCounts>();
    for (const source of sources) counts.set(source.id, this.peek(source.id));
    return { counts, version, directVersion };
  }

  /** Keeps a count that a direct read of the router has just given. */
  record(routerId: number, counts: LiveCounts): void {
    const entry = this.entries.get(routerId);
    const base = entry && entry.ok ? entry.counts : {};
    this.changes += 1;
    this.directChanges += 1;
    this.entries.set(routerId, {
      counts: { ...base, ...counts },
      ok: true,
      at: this.now(),
      inflight: entry?.inflight,
    });
  }

  /** Drops what is known of a router (its settings changed, it was disconnected or deleted). */
  forget(routerId: number): void {
    this.changes += 1;
    this.directChanges += 1;
    this.forgets.set(routerId, (this.forgets.get(routerId) ?? 0) + 1);
    this.entries.delete(routerId);
  }

  /**
   * Keeps a read's outcome, unless the router was forgotten while it ran. True when what is
   * served for the router changed: the wave the read belongs to then moves the version.
   */
  private settle(routerId: number, forgetsAtStart: number, entry: Entry): boolean {
    if ((this.forgets.get(routerId) ?? 0) !== forgetsAtStart) return false;
    const before = this.entries.get(routerId);
    this.entries.set(routerId, entry);
    return !before || before.ok !== entry.ok || !sameCounts(before.counts, entry.counts);
  }

  /** A served count changed: the lists take it at the next hand-over. */
  private handOverSoon(): void {
    if (this.handOverTimer) return;
    this.handOverTimer = setTimeout(() => this.handOver(), this.handOverMs);
    this.handOverTimer.unref();
  }

  /** Moves the version if a served count changed since the last hand-over. */
  private handOver(): void {
    if (!this.handOverTimer) return;
    clearTimeout(this.handOverTimer);
    this.handOverTimer = null;
    this.changes += 1;
  }

  private isStale(entry: Entry): boolean {
    const age = this.now() - entry.at;
    return entry.ok ? age > this.freshMs : age > this.failureMs;
  }

  private refresh(source: LiveCountSource): Promise<boolean> {
    const current = this.entries.get(source.id);
    if (current?.inflight) return current.inflight;
    const forgets = this.forgets.get(source.id) ?? 0;
    const inflight = this.limiter
      .run(() => withTimeout(source.read(), this.readTimeoutMs))
      .then(
        (counts) => this.settle(source.id, forgets, { counts, ok: true, at: this.now() }),
        () => this.settle(source.id, forgets, { counts: {}, ok: false, at: this.now() }),
      )
      .then((changed) => {
        if (changed) this.handOverSoon();
        return changed;
      });
    if (current) {
      current.inflight = inflight;
    } else {
      // A placeholder marks the read as started; it serves nothing until the read ends.
      this.entries.set(source.id, { counts: {}, ok: false, at: NEVER_READ, inflight });
    }
    return inflight;
  }
}
