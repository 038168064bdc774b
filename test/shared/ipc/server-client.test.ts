/*
 * Runs the IPC server and client against each other over real sockets in temporary folders.
 * Helpers start either end and register its shutdown, which happens after each test; what arrives
 * is collected in arrays that the tests poll. Raw connections play the peers that skip or spoil
 * the handshake. The last group changes the owner and mode of the socket or its folder to see when
 * the client declines to connect, and therefore needs root.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, lstat, mkdir, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

import * as s from '../../../lib/common/schema.js';
import type { Schema } from '../../../lib/common/schema.js';
import { IpcClient, UntrustedSocketError } from '../../../lib/shared/ipc/client.js';
import type { MessageSchemas } from '../../../lib/shared/ipc/connection.js';
import { MAX_FRAME_BYTES } from '../../../lib/shared/ipc/frames.js';
import { IpcServer } from '../../../lib/shared/ipc/server.js';
import { createToken } from '../../../lib/shared/ipc/token.js';
import { makeTempDir } from '../../helpers/tmpdir.js';

const run = promisify(execFile);
/**
 * On Windows process.getuid does not exist, so this is false there and the root-only group is
 * skipped.
 */
const isRoot = process.getuid?.() === 0;
const OTHER_UID = 12345;

type ToServer = { ready: Record<string, never>; log: string; state: { speed: number | null; eta?: number } };
type ToClient = { write: { path: string }; cancel: undefined };

/**
 * For messages without a payload. A check returns undefined when the value fits and otherwise a
 * sentence that starts with the path, so a payload on "cancel" is reported as "data is extra".
 */
const none: Schema<undefined> = {
  check: (value, path) => (value === undefined ? undefined : `${path} is extra`),
};
const toServer: MessageSchemas<ToServer> = {
  ready: s.object({}),
  log: s.string(),
  state: s.object({ speed: s.nullable(s.number()), eta: s.optional(s.number()) }),
};
const toClient: MessageSchemas<ToClient> = { write: s.object({ path: s.string() }), cancel: none };
/** Sends a message that the sender's types would not let through. */
type Untyped = (type: string, data?: unknown) => boolean;

/**
 * Shutdown steps of the running test, in the order in which its servers and clients were made.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Going backwards disconnects a
  // client before the server it was made for is closed. Some tests have closed the server
  // themselves by then, so close() has to bear a second call.
  for (const close of closers.splice(0).reverse()) await close();
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a server with a fresh token. The root must end in a slash, because the socket name is
 * appended to it directly. A caller passes its own root when it needs to prepare the folder or
 * change it later.
 */
async function listening(socketRoot?: string) {
  const root = socketRoot ?? (await makeTempDir('skrivo-ipc-')) + '/';
  const token = createToken();
  const server = new IpcServer<ToServer, ToClient>(
    { id: 'skrivo-server-1', socketRoot: root, token },
    toServer,
  );
  const received: [string, unknown][] = [];
  // The handlers are in place before listen(), so no message can arrive without being recorded.
  for (const type of ['ready', 'log', 'state'] as const)
    server.on(type, (data) => received.push([type, data]));
  await server.listen();
  // Registered after listen() has succeeded: a server that could not start leaves nothing to
  // close.
  closers.push(() => server.close());
  return { server, root, token, received };
}

/**
 * An owner uid of null means that the client gets none. Undefined would not do for that, since it
 * would bring back the default, the uid of this process.
 */
function client(root: string, token: string, ownerUid: number | null = process.getuid?.() ?? null) {
  const ipc = new IpcClient<ToClient, ToServer>(
    {
      id: 'skrivo-client-1',
      serverId: 'skrivo-server-1',
      socketRoot: root,
      token,
      ownerUid: ownerUid ?? undefined,
    },
    toClient,
  );
  closers.push(() => ipc.disconnect());
  return ipc;
}

/** A raw connection that says whatever it is given; resolves when the server has closed it. */
function rawPeer(path: string, lines: string[]): Promise<string> {
  return new Promise((resolve) => {
    const socket: Socket = connect(path, () => socket.write(lines.join('')));
    let heard = '';
    socket.on('data', (data) => (heard += data.toString()));
    // An error event without a listener would be thrown and end the test run. Node emits close
    // after it, so the promise still resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(heard));
  });
}

/**
 * Polls every 10 ms, up to 200 times, so for about two seconds. It does not throw when the time is
 * up: the assertions after it have to show what is missing.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await delay(10);
};

describe('the IPC server and client', () => {
  it('exchange typed messages both ways once the client has said hello', async () => {
    const { server, root, token, received } = await listening();
    const connected: string[] = [];
    server.onConnect((id) => connected.push(id));
    const ipc = client(root, token);
    const writes: unknown[] = [];
    let cancelled = 0;
    ipc.on('write', (data) => writes.push(data));
    ipc.on('cancel', () => cancelled++);
    await ipc.connect();
    ipc.send('ready', {});
    // NaN travels as null and the undefined eta is dropped, which is why the server is expected to
    // see only { speed: null }.
    ipc.send('state', { speed: NaN, eta: undefined });
    await until(() => received.length === 2);
    expect(connected).toEqual(['skrivo-client-1']);
    expect(received).toEqual([
      ['ready', {}],
      ['state', { speed: null }],
    ]);
    expect(server.send('write', { path: '/x.img' })).toBe(true);
    expect(server.send('cancel')).toBe(true);
    await until(() => cancelled === 1);
    expect(writes).toEqual([{ path: '/x.img' }]);

    // Both listeners must be set before close(), or the events could pass unnoticed and the test
    // would wait until it times out.
    const ended = new Promise<void>((resolve) => ipc.onEnd(() => resolve()));
    const gone = new Promise<void>((resolve) => server.onDisconnect(resolve));
    await server.close();
    await Promise.all([ended, gone]);
    expect(server.connected).toBe(false);
    expect(server.send('cancel')).toBe(false);
  });

  it('refuse on receipt, at both ends, what their catalogue does not declare or whose payload does not fit', async () => {
    const { server, root, token, received } = await listening();
    const refusedByServer: string[] = [];
    server.onInvalid((type, problem) => refusedByServer.push(`${type}: ${problem}`));
    const ipc = client(root, token);
    const refusedByClient: string[] = [];
    const writes: unknown[] = [];
    ipc.onInvalid((type, problem) => refusedByClient.push(`${type}: ${problem}`));
    ipc.on('write', (data) => writes.push(data));
    await ipc.connect();
    // server.send() needs an accepted peer, and the client's connect() may resolve before the
    // server has dealt with the hello.
    await until(() => server.connected);

    // The cast only silences the compiler. The sender puts these messages on the wire, so it is
    // the receiving end that has to check them.
    const toServerUntyped = ipc.send.bind(ipc) as Untyped;
    toServerUntyped('exec', 'rm -rf /');
    toServerUntyped('log', 42);
    toServerUntyped('state', { speed: 1, command: 'x' });
    // Every plain object inherits a toString, so a bare lookup by name in the catalogue would find
    // something. Only declared names may count.
    toServerUntyped('toString');
    // A socket keeps the order of its bytes, so once this valid message arrives the four before it
    // have been handled. It also shows that a refused message does not end the connection.
    ipc.send('log', 'fine');
    const toClientUntyped = server.send.bind(server) as Untyped;
    toClientUntyped('write', { path: ['/dev/sda'] });
    toClientUntyped('cancel', 'now');
    toClientUntyped('hello', { token });
    server.send('write', { path: '/x.img' });
    await until(() => received.length === 1 && writes.length === 1);

    expect(received).toEqual([['log', 'fine']]);
    expect(refusedByServer).toEqual([
      'exec: "exec" is not a message of this connection',
      'log: data must be a string, not number 42',
      'state: data has an unknown key "command"',
      'toString: "toString" is not a message of this connection',
    ]);
    expect(writes).toEqual([{ path: '/x.img' }]);
    expect(refusedByClient).toEqual([
      'write: data.path must be a string, not an array',
      'cancel: data is extra',
      'hello: "hello" is not a message of this connection',
    ]);
  });

  // Each row gives the lines that the raw peer sends. The nearly right token keeps the first 63
  // digits and changes the last: one ending in 0 ends in 1, any other ends in 0.
  it.each([
    ['no hello at all', (_token: string) => ['{"type":"ready","data":{}}\n']],
    [
      'a hello without a token',
      () => ['{"type":"hello","data":{"id":"x"}}\n', '{"type":"log","data":"hi"}\n'],
    ],
    [
      'a hello with a wrong token',
      () => [`{"type":"hello","data":{"token":"${createToken()}"}}\n`, '{"type":"ready","data":{}}\n'],
    ],
    [
      'a hello with a token that is nearly right',
      (token: string) => [
        `{"type":"hello","data":{"token":"${token.slice(0, 63)}${token.endsWith('0') ? '1' : '0'}"}}\n`,
      ],
    ],
    ['garbage', () => ['not json\n']],
  ])('ignores and closes an impostor sending %s, and still accepts the real client', async (_name, lines) => {
    const { server, root, token, received } = await listening();
    // This resolves when the server has hung up, so the checks below see the final state. An empty
    // answer means that the server gave nothing away, not even an error text.
    const heard = await rawPeer(server.path, lines(token));
    expect(heard).toBe('');
    expect(received).toEqual([]);
    expect(server.connected).toBe(false);
    const ipc = client(root, token);
    await ipc.connect();
    ipc.send('log', 'real');
    await until(() => received.length === 1);
    expect(received).toEqual([['log', 'real']]);
  });

  it('accepts one connection only, even a second one with the token', async () => {
    const { server, root, token, received } = await listening();
    await client(root, token).connect();
    await until(() => server.connected);
    // Even the correct token does not help here: the second connection is closed without an answer
    // and the first one stays.
    const heard = await rawPeer(server.path, [
      `{"type":"hello","data":{"token":"${token}"}}\n`,
      '{"type":"log","data":"x"}\n',
    ]);
    expect(heard).toBe('');
    expect(received).toEqual([]);
    expect(server.connected).toBe(true);
  });

  it('drops a peer whose frame passes the cap', async () => {
    const { server, root, token, received } = await listening();
    const ipc = client(root, token);
    await ipc.connect();
    // Listen for both ends before the oversized write, since the server may hang up at once.
    const gone = new Promise<void>((resolve) => server.onDisconnect(resolve));
    const ended = new Promise<Error | undefined>((resolve) => ipc.onEnd(resolve));
    // Sent raw: send() refuses a message over the cap.
    (ipc as unknown as { socket: Socket }).socket.write(Buffer.alloc(MAX_FRAME_BYTES + 1, 0x20));
    const [, error] = await Promise.all([gone, ended]);
    // The server hangs up: the client sees a close, not a failure of its own, and nothing was taken.
    expect(error).toBeUndefined();
    expect([server.connected, ipc.connected]).toEqual([false, false]);
    expect(received).toEqual([]);
  });

  it('makes its socket 0600, replaces a stale socket of its own, and refuses one it does not own', async () => {
    const root = (await makeTempDir('skrivo-ipc-')) + '/';
    const path = `${root}skrivo-server-1.sock`;
    // A socket left behind by a server that died: bound, never unlinked.
    await run('python3', [
      '-c',
      `import socket; socket.socket(socket.AF_UNIX).bind(${JSON.stringify(path)})`,
    ]);
    // Listening succeeds although the path is already taken, because the stale socket belongs to
    // this account.
    const { server } = await listening(root);
    expect((await lstat(server.path)).mode & 0o777).toBe(0o600);
    await server.close();

    // A regular file at the same path is not replaced. The start has to fail, and the file has to
    // be there afterwards.
    await writeFile(path, 'not a socket');
    await expect(listening(root)).rejects.toThrow(/not our own socket/);
    expect((await lstat(path)).isFile()).toBe(true);
  });
});

describe.skipIf(!isRoot)('the client refuses a socket it cannot trust', () => {
  // Each row changes one thing about the socket, its folder or the client; without a pattern the
  // connection is expected to succeed. In a sticky folder other accounts can add entries but not
  // rename or remove the socket, so being writable is acceptable there.
  it.each([
    ['a socket owned by another uid', { socketUid: OTHER_UID }, /belongs to uid 12345/],
    ['a folder others can write', { folderMode: 0o777 }, /writable by other accounts/],
    ['a folder owned by another uid', { folderUid: OTHER_UID, folderMode: 0o755 }, /belongs to uid 12345/],
    ['no owner uid to check', { ownerUid: null }, /No owner uid/],
    ['a sticky folder others can write', { folderMode: 0o1777 }, undefined],
  ])(
    '%s',
    async (
      _name,
      { socketUid, folderUid, folderMode, ownerUid }: Record<string, number | null | undefined>,
      refusal,
    ) => {
      const folder = join(await makeTempDir('skrivo-ipc-'), 'sockets');
      await mkdir(folder);
      const { server, token, received } = await listening(folder + '/');
      // The owner and mode change after the server has started, so its own start is not affected
      // and the client's check is what decides.
      if (socketUid !== undefined) await chown(server.path, socketUid!, 0);
      if (folderUid !== undefined) await chown(folder, folderUid!, 0);
      if (folderMode !== undefined) await chmod(folder, folderMode!);
      // This group runs as root, so 0 is the true owner of an untouched socket; null leaves the
      // client without a uid to compare.
      const ipc = client(folder + '/', token, ownerUid === null ? null : 0);
      const connecting = ipc.connect();
      if (refusal === undefined) {
        await connecting;
        await until(() => server.connected);
        expect(server.connected).toBe(true);
        return;
      }
      await expect(connecting).rejects.toThrow(UntrustedSocketError);
      await expect(connecting).rejects.toThrow(refusal);
      // Gives a hello sent by mistake time to reach the server, which would then count as
      // connected.
      await delay(50);
      expect(server.connected).toBe(false);
      expect(received).toEqual([]);
    },
  );
});
