/*
 * Drives RouterOsClient over real loopback connections and checks both the rows it returns and the
 * kind of error it raises: auth, trap, timeout or unreachable. The first group shares one
 * simulator, so its hook lifts the stall and closes the clients after each test, and a test that
 * changes records has to put them back, because others count two users. The second group talks to
 * scripted peers that are started and closed inside a helper, which lets a test choose the exact
 * reply sentences, their order and how the bytes are cut.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { RouterOsClient, type RouterOsClientOptions } from '../../src/routeros/client';
import { RouterOsError } from '../../src/routeros/errors';
import { encodeSentence } from '../../src/routeros/protocol';
import { RouterSimulator, startRouterSimulator } from '../../src/routeros/simulator';
import { InvalidCommandError, commandWords, printWords } from '../../src/routeros/words';
import { closedPort, startScriptedRouter, tagOf, waitFor, type ScriptedRouter } from './fixtures';

/**
 * The simulator's account and the default of openClient both use this value, so a test gets a
 * refused login just by passing another string.
 */
const PASSWORD = 's3cret-Pw!';

describe('RouterOsClient against the simulator', () => {
  let sim: RouterSimulator;
  const clients: RouterOsClient[] = [];

  before(async () => {
    // Bob is seeded with disabled "yes", yet the filter test finds him by "true": the simulator
    // reports flags in one form whichever spelling was stored. Alice has no such value and must
    // not match.
    sim = await startRouterSimulator({
      username: 'api',
      password: PASSWORD,
      identity: 'Kaolack-1',
      seed: {
        users: [
          { name: 'alice', password: 'a1', profile: 'vip' },
          { name: 'bob', password: 'b2', profile: 'default', disabled: 'yes' },
        ],
        profiles: [{ name: 'vip', 'rate-limit': '10M/10M' }],
      },
    });
  });
  after(() => sim.close());
  // The simulator outlives each test, so a stall left on would hold the next login. Calling
  // splice(0) empties the list while handing back its clients, which keeps a client from being
  // closed again after a later test.
  afterEach(() => {
    sim.stall = false;
    clients.splice(0).forEach((client) => client.close());
  });

  async function openClient(password = PASSWORD, commandTimeoutMs?: number) {
    const client = new RouterOsClient({
      host: '127.0.0.1',
      port: sim.port,
      username: 'api',
      password,
      commandTimeoutMs,
    });
    // Registered before open() is awaited, so that a client whose login is refused is still closed
    // by the hook.
    clients.push(client);
    await client.open();
    return client;
  }

  it('logs in and reads records', async () => {
    const client = await openClient();
    assert.deepEqual(await client.command(['/system/identity/print']), [{ name: 'Kaolack-1' }]);
  });

  it('turns a refused login into an auth error that does not carry the password', async () => {
    // Contains the right password as a prefix, so a login check that compared only the beginning
    // would wrongly let it in.
    const wrong = `${PASSWORD}-old`;
    await assert.rejects(openClient(wrong), (error: unknown) => {
      assert.ok(error instanceof RouterOsError);
      assert.equal(error.kind, 'auth');
      // An Error's message is not enumerable, so the spread alone would miss it. Adding it by hand
      // makes the search cover the message and the error's other enumerable fields together.
      assert.ok(!JSON.stringify({ ...error, message: error.message }).includes(wrong));
      return true;
    });
    // The refused client must not leave a socket behind. The simulator notices the close a little
    // later, hence the polling; a count of zero also needs the clients of earlier tests to be
    // gone.
    await waitFor(() => sim.connectionCount === 0);
  });

  it('filters a print by query and property list', async () => {
    const client = await openClient();
    const rows = await client.command(
      printWords('/ip/hotspot/user', {
        where: { disabled: 'true' },
        proplist: ['name', 'profile'],
      }),
    );
    // The exact comparison shows that fields outside the property list, such as the id and the
    // password, stay out of the row.
    assert.deepEqual(rows, [{ name: 'bob', profile: 'default' }]);
  });

  it('adds, changes and removes a record, and traps on an id that is gone', async () => {
    const client = await openClient();
    // Uses request() because the new id comes back as "ret" on the final !done sentence, while
    // command() hands back just the record rows.
    const added = await client.request(
      commandWords('/ip/hotspot/user/add', { name: 'carol', password: 'c3', 'limit-uptime': '1h' }),
    );
    const id = added.done.ret;
    assert.match(id, /^\*[0-9A-F]+$/);
    // A boolean goes in and the text "true" comes out of the print below, so this covers the
    // conversion in commandWords as well as the change itself.
    await client.command(commandWords('/ip/hotspot/user/set', { '.id': id, disabled: true }));
    const [carol] = await client.command(printWords('/ip/hotspot/user', { where: { '.id': id } }));
    assert.equal(carol.disabled, 'true');
    assert.equal(carol['limit-uptime'], '1h');

    await client.command(commandWords('/ip/hotspot/user/remove', { '.id': id }));
    // The id was valid a moment ago, so this is the case of a record removed twice. The category
    // is compared as a number although it travels as text.
    await assert.rejects(
      client.command(commandWords('/ip/hotspot/user/remove', { '.id': id })),
      (error: unknown) =>
        error instanceof RouterOsError &&
        error.kind === 'trap' &&
        error.message === 'no such item' &&
        error.category === 0,
    );
    // A trap ends one command, not the session.
    assert.equal((await client.command(printWords('/ip/hotspot/user'))).length, 2);
  });

  it("passes the router's message through on a trap", async () => {
    const client = await openClient();
    // With an object as the second argument, assert.rejects compares only the listed properties.
    // The name clashes with the seeded alice, so nothing is added.
    await assert.rejects(client.command(commandWords('/ip/hotspot/user/add', { name: 'alice' })), {
      kind: 'trap',
      message: 'failure: already have item with this name',
    });
    await assert.rejects(client.command(['/ip/nothing/print']), {
      kind: 'trap',
      message: 'no such command prefix',
    });
  });

  it('fails a command that gets no answer in time and resets the connection', async () => {
    const client = await openClient(PASSWORD, 150);
    sim.stall = true;
    const started = Date.now();
    // Left pending on purpose, with a limit of its own far above the client's 150 ms. The next
    // command therefore expires first, and this one shows what happens to its neighbours on the
    // connection.
    const other = client.command(['/system/resource/print'], { timeoutMs: 5000 });
    await assert.rejects(client.command(['/system/identity/print']), { kind: 'timeout' });
    // The bound lies between the two limits: about 150 ms passes, while waiting for the 5000 ms
    // command would fail.
    assert.ok(Date.now() - started < 1000);
    assert.equal(client.isOpen, false);
    // The other command shared the connection that was reset.
    await assert.rejects(other, { kind: 'unreachable' });
  });

  it('fails waiting commands when the connection drops', async () => {
    const client = await openClient();
    sim.stall = true;
    const waiting = client.command(['/system/identity/print']);
    // Makes sure the command is pending before the cut. Otherwise the rejection could be that of a
    // command refused at the outset, which is the separate case asserted last.
    await waitFor(() => client.inFlight === 1);
    sim.dropConnections();
    await assert.rejects(waiting, { kind: 'unreachable', message: 'Connexion au routeur perdue' });
    // A client does not reconnect by itself: once its connection is lost, later commands fail too.
    // Opening a replacement is the gateway's job.
    await assert.rejects(client.command(['/system/identity/print']), { kind: 'unreachable' });
  });

  it('refuses words that would smuggle in another word before sending anything', async () => {
    const client = await openClient();
    // In order: a line break that would add an attribute, a NUL byte, a tag chosen by the caller,
    // a word without its leading "=", a line break in the command path, and a space in an
    // attribute name.
    const attempts: string[][] = [
      ['/ip/hotspot/user/add', '=name=eve\n=profile=vip'],
      ['/ip/hotspot/user/add', '=name=eve\0'],
      ['/ip/hotspot/user/print', '.tag=1'],
      ['/ip/hotspot/user/print', 'disabled=no'],
      ['/ip/hotspot/user/print\n/system/reboot'],
      ['/ip/hotspot/user/set', '=na me=x'],
    ];
    for (const words of attempts) {
      await assert.rejects(client.command(words), InvalidCommandError, JSON.stringify(words));
    }
    // An empty event log and an unchanged user count show on the router's side that nothing was
    // carried out. The log is shared, so a test in this group that triggered a reboot would break
    // this check.
    assert.deepEqual(sim.state.events, []);
    assert.equal(sim.state.rows('/ip/hotspot/user').length, 2);
  });
});

describe('RouterOsClient protocol handling', () => {
  /** A client of a scripted router, both closed once `body` is done. */
  async function withScriptedRouter(
    script: Parameters<typeof startScriptedRouter>[0],
    body: (client: RouterOsClient, router: ScriptedRouter) => Promise<void>,
    options: Partial<RouterOsClientOptions> = {},
  ): Promise<void> {
    const router = await startScriptedRouter(script);
    // Built but not opened: the body calls open() itself, since some tests expect that very call
    // to fail.
    const client = new RouterOsClient({
      host: '127.0.0.1',
      port: router.port,
      username: 'u',
      password: 'p',
      ...options,
    });
    // The finally block also runs when an assertion in the body throws, so a failed test leaves no
    // socket or listener that would keep the process alive.
    try {
      await body(client, router);
    } finally {
      client.close();
      await router.close();
    }
  }

  it('matches replies to commands by tag, whatever their order and however they are split', async () => {
    const waiting: string[][] = [];
    await withScriptedRouter(
      (words, reply, socket) => {
        // The login is answered at once, because open() would otherwise wait forever for the three
        // commands that come after it.
        if (words[0] === '/login') return reply([['!done', `.tag=${tagOf(words)}`]]);
        waiting.push(words);
        // Nothing is answered until all three commands have arrived, which proves that the client
        // sends them without waiting for earlier replies. Below, slice(6) strips "=name=", so
        // "=name=one" is echoed as "one".
        if (waiting.length < 3) return;
        // Answer the three commands last first, one byte per write.
        const bytes = Buffer.concat(
          waiting
            .reverse()
            .flatMap((command) => [
              encodeSentence(['!re', `=name=${command[1].slice(6)}`, `.tag=${tagOf(command)}`]),
              encodeSentence(['!done', `.tag=${tagOf(command)}`]),
            ]),
        );
        for (const byte of bytes) socket.write(Buffer.from([byte]));
      },
      async (client, router) => {
        await client.open();
        const results = await Promise.all(
          ['one', 'two', 'three'].map((name) => client.command(['/echo', `=name=${name}`])),
        );
        // Results stand in call order although the replies came as three, two, one. A client that
        // paired replies by arrival would return them reversed.
        assert.deepEqual(results, [[{ name: 'one' }], [{ name: 'two' }], [{ name: 'three' }]]);
        // The login is the first sentence sent, with name and password as plain attributes. The
        // slice leaves out what follows, such as the tag.
        assert.deepEqual(router.received[0].slice(0, 3), ['/login', '=name=u', '=password=p']);
      },
    );
  });

  it('reads !empty as no records and !fatal as the end of the connection', async () => {
    await withScriptedRouter(
      (words, reply) => {
        const tag = `.tag=${tagOf(words)}`;
        if (words[0] === '/login') reply([['!done', tag]]);
        else if (words[0] === '/empty/print')
          reply([
            ['!empty', tag],
            ['!done', tag],
          ]);
        else reply([['!fatal', 'session terminated']]);
      },
      async (client) => {
        await client.open();
        // The !empty sentence must not turn into a blank row; the !done after it completes the
        // command.
        assert.deepEqual(await client.command(['/empty/print']), []);
        // The !fatal reply carries no tag, so it cannot be matched to one command. It ends the
        // whole connection, and its text is kept in routerMessage, apart from the client's own
        // message.
        await assert.rejects(client.command(['/other/print']), {
          kind: 'unreachable',
          routerMessage: 'session terminated',
        });
        assert.equal(client.isOpen, false);
      },
    );
  });

  it('refuses the login challenge of routers older than 6.43', async () => {
    await withScriptedRouter(
      (words, reply) =>
        reply([['!done', '=ret=1f0a9b2c3d4e5f60718293a4b5c6d7e8', `.tag=${tagOf(words)}`]]),
      async (client) => {
        // A "ret" on the login's !done means that the router expects a computed answer to a
        // challenge. The client stops there, with a reason that tells this case from a wrong
        // password.
        await assert.rejects(client.open(), { kind: 'auth', reason: 'LOGIN_CHALLENGE' });
      },
    );
  });

  it('reports a closed port as an unreachable router without the address', async () => {
    const port = await closedPort();
    const client = new RouterOsClient({ host: '127.0.0.1', port, username: 'u', password: 'p' });
    await assert.rejects(client.open(), (error: unknown) => {
      assert.ok(error instanceof RouterOsError);
      assert.equal(error.kind, 'unreachable');
      assert.equal(error.message, 'Routeur injoignable');
      // The system's error code is kept in reason, so the cause can still be told while the
      // message stays general.
      assert.equal(error.reason, 'ECONNREFUSED');
      return true;
    });
  });

  it('gives up a login that gets no answer', async () => {
    await withScriptedRouter(
      () => undefined,
      async (client) => {
        // The script ignores the login sentence, so the TCP connection succeeds and only the 100
        // ms login limit can end the wait.
        await assert.rejects(client.open(), { kind: 'timeout' });
      },
      { loginTimeoutMs: 100 },
    );
  });
});
