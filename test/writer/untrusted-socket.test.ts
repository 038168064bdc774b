/*
 * Plants a listening socket where the writer will look, gives the socket or its folder a wrong
 * owner or mode, and checks that the writer leaves without connecting. The connection counter is
 * the real proof, since exit code 0 and empty output alone would not rule out a connection.
 */
import { chmod, chown, mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createToken } from '../../lib/shared/ipc/token.js';
import { makeTempDir } from '../helpers/tmpdir.js';
import { ensureWriterBuilt, spawnWriter } from '../helpers/writer.js';

const OTHER_UID = 12345;
const planted: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed twice.
  for (const server of planted.splice(0)) await new Promise((resolve) => server.close(resolve));
});

// Giving files to another uid needs root, so other accounts skip these tests.
describe.skipIf(process.getuid?.() !== 0)('the writer and a socket it cannot trust', () => {
  beforeAll(ensureWriterBuilt, 180_000);

  it.each([
    ['planted by another uid', { socketUid: OTHER_UID, folderMode: 0o1777 }],
    ['in a folder every account can write', { folderMode: 0o777 }],
    ['in a folder of another uid', { folderUid: OTHER_UID }],
  ])(
    'does not connect to a socket %s, and ends quietly with 0',
    async (_name, setup: Record<string, number>) => {
      const folder = join(await makeTempDir(), 'sockets');
      await mkdir(folder, { mode: 0o755 });
      const id = 'skrivo-server-1';
      const path = join(folder, `${id}.sock`);
      let connections = 0;
      // Whoever answers here would be handed the write: it must never hear from the writer.
      const server = createServer((socket) => {
        connections++;
        socket.write('{"type":"write","data":{}}\n');
      });
      planted.push(server);
      await new Promise<void>((resolve) => server.listen(path, resolve));
      // The socket file exists once listen has finished, so its owner can be changed only now.
      if (setup.socketUid !== undefined) await chown(path, setup.socketUid, 0);
      if (setup.folderUid !== undefined) await chown(folder, setup.folderUid, 0);
      // chmod sets the exact mode, whereas the mode given to mkdir is reduced by the umask.
      if (setup.folderMode !== undefined) await chmod(folder, setup.folderMode);
      const writer = spawnWriter(
        { id, socketRoot: folder + '/', token: createToken() },
        { IPC_OWNER_UID: '0' },
      );
      expect((await writer.exited).code).toBe(0);
      expect(writer.output()).toBe('');
      expect(connections).toBe(0);
    },
  );
});
