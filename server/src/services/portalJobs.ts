import { type SalesContext, pushAllPendingAccess } from './customerAccess';
import { expireLapsedCheckouts } from './customerWave';

export interface PortalJobsReport {
  /** customer checkouts ended after their Wave page ran out of time */
  expired: number;
  /** accesses the routers were given */
  pushed: number;
}

/** One round of the customers' scheduled work. */
export async function runPortalJobs(sales: SalesContext): Promise<PortalJobsReport> {
  const expired = await expireLapsedCheckouts({ db: sales.db, wave: sales.wave });
  const pushed = await pushAllPendingAccess(sales);
  return { expired, pushed };
}

/**
 * The customers' scheduled work of one server: a round at start-up (a server that stopped may
 * have committed grants the routers never got) and then every `intervalMs` once started. A
 * round never overlaps the previous one.
 */
export class PortalJobs {
  #running: Promise<unknown> | null = null;
  #timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly sales: SalesContext,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Starts a round unless one runs; the round under way. */
  runRound(): Promise<unknown> {
    this.#running ??= runPortalJobs(this.sales)
      .catch(this.onError)
      .finally(() => {
        this.#running = null;
      });
    return this.#running;
  }

  /** The round under way, if any, to its end. */
  async idle(): Promise<void> {
    await this.#running;
  }

  every(intervalMs: number): void {
    if (this.#timer || intervalMs <= 0) return;
    this.#timer = setInterval(() => void this.runRound(), intervalMs);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#running;
  }
}
