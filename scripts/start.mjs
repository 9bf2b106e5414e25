#!/usr/bin/env node
// `npm start`: the whole product on one machine — the platform server with its
// embedded database, the simulated routers and Wave, serving the web build.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureNodeModules, ensureServerBuild, ensureWebBuild, root } from './bootstrap.mjs';

ensureNodeModules();
ensureWebBuild();
const serverEntry = ensureServerBuild();

const server = spawn(process.execPath, [serverEntry], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: process.env.PORT ?? '8080',
    DEMO_MODE: process.env.DEMO_MODE ?? '1',
    WEB_DIR: process.env.WEB_DIR ?? path.join(root, 'dist'),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('close', (code) => process.exit(code ?? 0));
