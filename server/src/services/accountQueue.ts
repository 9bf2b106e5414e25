import { HttpError } from '../errors';

interface Line {
  tail: Promise<unknown>;
  /** the pieces of work running and waiting, by their ticket, with the requests holding it */
  tickets: Map<string, number>;
}

/**
 * Work of one account done one piece at a time, in the order asked, with a short line of
 * waiting pieces; past it, the account is asked to come back (429). Requests with one ticket
 * (the repeats of one request) take one place.
 */
export class AccountQueue {
  private readonly lines = new Map<number, Line>();

  constructor(
    private readonly maxWaiting: number,
    private readonly busyMessage: string,
  ) {}

  async run<T>(accountId: number, ticket: string, work: () => Promise<T>): Promise<T> {
    const line = this.lines.get(accountId) ?? { tail: Promise.resolve(), tickets: new Map() };
    const holders = line.tickets.get(ticket) ?? 0;
    if (holders === 0 && line.tickets.size > this.maxWaiting) {
      throw new HttpError(429, this.busyMessage, {}, { 'retry-after': '2' });
    }
    line.tickets.set(ticket, holders + 1);
    this.lines.set(accountId, line);
    const done = line.tail.then(work);
    line.tail = done.catch(() => undefined);
    try {
      return await done;
    } finally {
      const left = (line.tickets.get(ticket) ?? 1) - 1;
      if (left > 0) line.tickets.set(ticket, left);
      else line.tickets.delete(ticket);
      if (line.tickets.size === 0) this.lines.delete(accountId);
    }
  }
}
