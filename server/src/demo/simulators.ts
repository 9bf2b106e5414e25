import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config';
import {
  demoSeed,
  type RouterSeed,
  type RouterSimulator,
  startRouterSimulator,
} from '../routeros/simulator';
import { startVpnHostSimulator, type VpnHostSimulator } from '../systemVpn/simulator';
import { startWaveSimulator, type WaveSimulator } from '../wave/simulator';
import { DEMO_ROUTERS, type DemoRouterAddress } from './seed';
import { demoVoucherUsers } from './seedVouchers';

export interface DemoSimulators {
  routers: RouterSimulator[];
  addresses: DemoRouterAddress[];
  wave: WaveSimulator;
  /** the system VPN host, an SSH server on loopback */
  vpn: VpnHostSimulator;
  /** Wave settings that point at the simulator */
  waveSettings: Pick<
    ServerConfig,
    'waveApiBase' | 'waveCheckoutHost' | 'waveApiKey' | 'waveWebhookSecret'
  >;
  close(): Promise<void>;
}

/** A demo router's seed with the hotspot users of its activated demo voucher cards. */
function withVoucherUsers(seed: RouterSeed, routerIndex: number): RouterSeed {
  return { ...seed, users: [...(seed.users ?? []), ...demoVoucherUsers(routerIndex)] };
}

/** Where each simulator listens, one line each, as the server prints them at start. */
export function simulatorAddresses(simulators: DemoSimulators): string[] {
  const { host, port } = simulators.vpn.settings;
  return [
    ...simulators.routers.map(
      (router, index) =>
        `router simulator "${DEMO_ROUTERS[index]?.name ?? index + 1}" at ${router.host}:${router.port} (RouterOS API)`,
    ),
    `Wave simulator at ${simulators.wave.baseUrl}`,
    `VPN host simulator at ${host}:${port} (SSH)`,
  ];
}

/** One RouterOS simulator per demo router, the Wave simulator and the VPN host, on loopback. */
export async function startDemoSimulators(config: ServerConfig): Promise<DemoSimulators> {
  const { demo } = config;
  const routers: RouterSimulator[] = [];
  let wave: WaveSimulator | null = null;
  let vpn: VpnHostSimulator | null = null;
  try {
    for (const [index, demoRouter] of DEMO_ROUTERS.entries()) {
      routers.push(
        await startRouterSimulator({
          host: '127.0.0.1',
          port: demo.routerBasePort ? demo.routerBasePort + index : 0,
          username: demo.routerUsername,
          password: demo.routerPassword,
          identity: demoRouter.name,
          seed: withVoucherUsers(demoSeed(index + 1), index),
        }),
      );
    }
    // The simulator and the server run in one process: fresh secrets each start are enough.
    const waveApiKey = config.waveApiKey || `wave_sn_demo_${randomBytes(16).toString('hex')}`;
    const waveWebhookSecret = config.waveWebhookSecret || randomBytes(24).toString('hex');
    wave = await startWaveSimulator({
      host: '127.0.0.1',
      port: demo.wavePort,
      apiKey: waveApiKey,
      webhookSecret: waveWebhookSecret,
    });
    const waveSim = wave;
    const vpnSim = await startVpnHostSimulator({ host: '127.0.0.1', port: demo.vpnPort });
    vpn = vpnSim;
    return {
      routers,
      addresses: routers.map((router) => ({ host: router.host, port: router.port })),
      wave: waveSim,
      vpn: vpnSim,
      waveSettings: {
        waveApiBase: waveSim.baseUrl,
        waveCheckoutHost: new URL(waveSim.baseUrl).hostname,
        waveApiKey,
        waveWebhookSecret,
      },
      async close() {
        await Promise.allSettled([
          waveSim.close(),
          vpnSim.close(),
          ...routers.map((router) => router.close()),
        ]);
      },
    };
  } catch (error) {
    await Promise.allSettled([
      wave?.close(),
      vpn?.close(),
      ...routers.map((router) => router.close()),
    ]);
    throw error;
  }
}
