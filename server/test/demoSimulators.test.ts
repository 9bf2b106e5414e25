import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { test } from 'node:test';
import { loadConfig } from '../src/config';
import { simulatorAddresses, startDemoSimulators } from '../src/demo/simulators';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('the simulated VPN host listens on DEMO_VPN_PORT, and every simulator tells its address', async () => {
  const vpnPort = await freePort();
  const simulators = await startDemoSimulators(loadConfig({ DEMO_VPN_PORT: String(vpnPort) }));
  try {
    assert.equal(simulators.vpn.settings.port, vpnPort);
    const lines = simulatorAddresses(simulators);
    assert.equal(lines.length, simulators.routers.length + 2);
    for (const router of simulators.routers) {
      assert.ok(
        lines.some((line) => line.includes(`127.0.0.1:${router.port} `)),
        lines.join('\n'),
      );
    }
    // The browser tests read the Wave simulator's address from this line.
    assert.ok(lines.includes(`Wave simulator at ${simulators.wave.baseUrl}`));
    assert.ok(lines.some((line) => line.includes(`VPN host simulator at 127.0.0.1:${vpnPort} `)));
  } finally {
    await simulators.close();
  }
});

test('DEMO_VPN_PORT 0 takes a free port; a port that is no port is refused at start', async () => {
  const simulators = await startDemoSimulators(loadConfig({ DEMO_VPN_PORT: '0' }));
  try {
    assert.ok(simulators.vpn.settings.port > 0);
  } finally {
    await simulators.close();
  }
  assert.throws(() => loadConfig({ DEMO_VPN_PORT: '70000' }), /DEMO_VPN_PORT/);
});
