import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { RouterGateway } from '../src/routeros/gateway';
import { startFleetFixture, type FleetFixture } from './routersFixtures';
import { waitFor } from './routeros/fixtures';
import { addCardTariff } from './voucherFixtures';

/*
 * Recharges of one card running at once, their limits reaching the router in any order: the
 * router ends with the limit of every recharge, whichever command arrives last.
 */

interface Held {
  limit: string;
  release: () => void;
}

/** Holds the hotspot-user limits the test names until it lets them through. */
class HoldingGateway extends RouterGateway {
  readonly held: Held[] = [];
  private readonly toHold = new Map<string, number>();

  hold(limit: string, times = 1): void {
    this.toHold.set(limit, (this.toHold.get(limit) ?? 0) + times);
  }

  override async request(...args: Parameters<RouterGateway['request']>) {
    const words = args[1];
    const limit = words.find((word) => word.startsWith('=limit-uptime='))?.slice(14);
    const left = limit === undefined ? 0 : (this.toHold.get(limit) ?? 0);
    if (words[0] === '/ip/hotspot/user/set' && limit !== undefined && left > 0) {
      this.toHold.set(limit, left - 1);
      await new Promise<void>((release) => this.held.push({ limit, release }));
    }
    return super.request(...args);
  }

  async letThrough(limit: string): Promise<void> {
    await waitFor(() => this.held.some((held) => held.limit === limit));
    const index = this.held.findIndex((held) => held.limit === limit);
    const [held] = this.held.splice(index, 1);
    held.release();
  }
}

const gateway = new HoldingGateway();
let f: FleetFixture;
before(async () => {
  f = await startFleetFixture({ seed: {}, routerGateway: gateway });
});
after(async () => {
  await f.stop();
  await gateway.close();
});

function send(url: string, payload: Record<string, unknown>) {
  return f.app.inject({
    method: 'POST',
    url: `/api${url}`,
    headers: { ...f.auth('operator'), 'idempotency-key': randomUUID() },
    payload,
  });
}

test('a limit sent late never leaves the router short of a later recharge', async () => {
  const routerId = await f.addRouter();
  await addCardTariff(f.db, routerId, f.config.vouchers.profile);
  const batch = await send(`/routers/${routerId}/qr-cards/create`, { count: 1 });
  const [card] = batch.json().cards as { code: string }[];
  const activated = await send(`/routers/${routerId}/qr-cards/activate`, {
    code: card.code,
    phone: '770009988',
    vip1_package_id: null,
  });
  assert.equal(activated.statusCode, 200, activated.body);
  const recharge = (amount: number) =>
    send(`/routers/${routerId}/qr-cards/recharge`, { code: card.code, amount });

  // 100, 200 and 300 CFA buy 144, 288 and 432 minutes on top of the day.
  gateway.hold('1584m');
  gateway.hold('1872m');
  const first = recharge(100);
  await waitFor(() => gateway.held.length === 1);
  const second = await recharge(200);
  assert.equal(second.statusCode, 201, second.body);
  await gateway.letThrough('1584m');
  // The first one's records hold both; the limit it sends for them waits on the way.
  await waitFor(() => gateway.held.some((held) => held.limit === '1872m'));
  const third = await recharge(300);
  assert.equal(third.statusCode, 201, third.body);
  await gateway.letThrough('1872m');
  assert.equal((await first).statusCode, 201);

  const user = f.sim.state.rows('/ip/hotspot/user').find((row) => row.name === card.code);
  assert.equal(user?.['limit-uptime'], `${1440 + 144 + 288 + 432}m`);
});
