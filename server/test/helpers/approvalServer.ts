/*
 * One platform server in a process of its own, for the tests that run several servers on one
 * database: it listens on a free port, reports it to the parent, and runs a round of the
 * scheduled money work whenever the parent asks.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../src/app';
import { openDatabase } from '../../src/db/connect';
import { runMoneyJobs } from '../../src/services/moneyJobs';
import { WaveClient } from '../../src/wave';
import { testConfig } from './testApp';

async function main() {
  const env = process.env;
  const config = testConfig(env.SERVER_DATA_DIR ?? '', {
    databaseUrl: env.SERVER_DATABASE_URL ?? '',
  });
  const db = openDatabase(config, env.SERVER_SCHEMA ? { searchPath: env.SERVER_SCHEMA } : {});
  const payouts = new WaveClient({
    baseUrl: env.SERVER_WAVE_BASE ?? '',
    apiKey: env.SERVER_WAVE_KEY ?? '',
  });
  const app = await buildApp({ config, db, wavePayouts: payouts, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (message) => {
    if (message === 'jobs') {
      void runMoneyJobs({ db, payouts }).then((report) => process.send?.(report));
      return;
    }
    void app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0));
  });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
