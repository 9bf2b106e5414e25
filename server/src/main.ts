import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { ensurePlatformSuperadmin } from './auth/bootstrap';
import { loadConfig } from './config';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { seedDemo } from './demo/seed';
import { type DemoSimulators, simulatorAddresses, startDemoSimulators } from './demo/simulators';
import { loadSecretBox } from './security/secretBox';
import { startMoneyJobs } from './services/moneyJobs';
import { WaveClient } from './wave';

const WAVE_WEBHOOK_PATH = '/api/wave/webhook';

async function main(): Promise<void> {
  let config = loadConfig();
  const db = openDatabase(config);
  await migrateToLatest(db);
  await ensurePlatformSuperadmin(db, config);
  const secretBox = loadSecretBox(config);

  let simulators: DemoSimulators | null = null;
  if (config.demoMode) {
    simulators = await startDemoSimulators(config);
    await seedDemo(db, config, secretBox, simulators.addresses);
    config = { ...config, ...simulators.waveSettings, systemVpn: simulators.vpn.settings };
  }

  const wave: WaveClient | undefined = config.waveApiKey
    ? new WaveClient({ baseUrl: config.waveApiBase, apiKey: config.waveApiKey })
    : undefined;

  const app = await buildApp({ config, db, wave, wavePayouts: wave, secretBox });
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  simulators?.wave.setWebhookUrl(`http://127.0.0.1:${port}${WAVE_WEBHOOK_PATH}`);

  const moneyJobs =
    config.moneyJobsIntervalSeconds > 0
      ? startMoneyJobs(
          { db, payouts: wave ?? null },
          config.moneyJobsIntervalSeconds * 1000,
          (error) => app.log.error({ err: error }, 'scheduled money work failed'),
        )
      : null;

  app.portalJobs.every(config.moneyJobsIntervalSeconds * 1000);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await moneyJobs?.stop();
    await app.close();
    await simulators?.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  console.log(`listening on http://${config.host}:${port}`);
  if (simulators) {
    console.log('demo mode, simulators on loopback:');
    for (const line of simulatorAddresses(simulators)) console.log(`  ${line}`);
  }
}

main().catch((error: unknown) => {
  console.error(
    `server failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
