import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { RouterOsClient } from '../../src/routeros/client';
import {
  fileBytes,
  startRouterSimulator,
  type RouterSimulator,
} from '../../src/routeros/simulator';
import { commandWords, printWords } from '../../src/routeros/words';

const PASSWORD = 'files-Pw-1';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('simulated router files and hotspot profiles', () => {
  const sims: RouterSimulator[] = [];
  const clients: RouterOsClient[] = [];
  let web: http.Server;
  let webOrigin: string;
  // A picture-like body: every byte value, so any text decoding would change it.
  const picture = Buffer.concat([randomBytes(40_000), Buffer.from([0, 0xff, 0xfe, 0xc3])]);

  before(async () => {
    web = http.createServer((request, response) => {
      if (request.url === '/logo.png') response.end(picture);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    webOrigin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  });
  after(async () => {
    clients.forEach((client) => client.close());
    await Promise.all(sims.map((sim) => sim.close()));
    await new Promise((resolve) => web.close(resolve));
  });

  async function open(seed: Parameters<typeof startRouterSimulator>[0]['seed'] = {}) {
    const sim = await startRouterSimulator({
      username: 'api',
      password: PASSWORD,
      identity: 'Files',
      seed,
    });
    sims.push(sim);
    const client = new RouterOsClient({
      host: '127.0.0.1',
      port: sim.port,
      username: 'api',
      password: PASSWORD,
    });
    clients.push(client);
    await client.open();
    return { sim, client };
  }

  it('prints the hotspot server profiles with the folder they serve', async () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'hotspot'],
      ['flash/hotspot', 'flash/hotspot'],
    ];
    for (const [htmlDirectory, expected] of cases) {
      const { sim, client } = await open(htmlDirectory ? { htmlDirectory } : {});
      const [server] = await client.command(printWords('/ip/hotspot'));
      const profiles = await client.command(
        printWords('/ip/hotspot/profile', { proplist: ['name', 'html-directory', 'default'] }),
      );
      assert.deepEqual(profiles, [
        { name: 'default', 'html-directory': expected, default: 'true' },
        { name: 'hsprof1', 'html-directory': expected, default: 'false' },
      ]);
      assert.equal(server.profile, 'hsprof1');
      assert.ok(sim.state.find('/file', `${expected}/login.html`), expected);
      await assert.rejects(
        client.command(
          commandWords('/ip/hotspot/profile/remove', {
            '.id': sim.state.find('/ip/hotspot/profile', 'default')!['.id'],
          }),
        ),
        { message: 'failure: default profile can not be removed' },
      );
    }
  });

  it('removing a folder removes what is under it, and nothing beside it', async () => {
    const { sim, client } = await open({
      files: [
        { name: 'hotspot', type: 'directory' },
        { name: 'hotspot/login.html', contents: 'a' },
        { name: 'hotspot/img', type: 'directory' },
        { name: 'hotspot/img/logo.png', contents: 'b' },
        { name: 'hotspot2', type: 'directory' },
        { name: 'hotspot2/login.html', contents: 'c' },
      ],
    });
    await client.command(
      commandWords('/file/remove', { '.id': sim.state.find('/file', 'hotspot')!['.id'] }),
    );
    assert.deepEqual(
      sim.state.rows('/file').map((row) => row.name),
      ['hotspot2', 'hotspot2/login.html'],
    );
  });

  it('fetches a binary file byte for byte and reports its progress until "finished"', async () => {
    const { sim, client } = await open({ files: [] });
    const lines = await client.command(
      commandWords('/tool/fetch', {
        url: `${webOrigin}/logo.png`,
        'dst-path': 'flash/hotspot/img/logo.png',
      }),
    );
    const statuses = lines.map((line) => line.status);
    assert.ok(statuses.length >= 3, JSON.stringify(statuses));
    assert.deepEqual(new Set(statuses.slice(0, -1)), new Set(['downloading']));
    assert.equal(statuses.at(-1), 'finished');
    assert.equal(lines.at(-1)?.total, String(Math.ceil(picture.length / 1024)));

    const file = sim.state.find('/file', 'flash/hotspot/img/logo.png');
    assert.ok(file);
    assert.equal(file.size, String(picture.length));
    assert.equal(file.contents, undefined);
    assert.equal(sha256(fileBytes(file)), sha256(picture));
    assert.equal(sim.state.find('/file', 'flash/hotspot/img')?.type, 'directory');
  });
});
