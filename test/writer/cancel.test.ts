/*
 * Sends "cancel" and "skip" to a spawned writer process and checks its answer, its exit code and
 * what it leaves in its temporary folder. A local HTTP server delivers the image so slowly that
 * the write can't finish during a test, and a loop device serves as the target. The test server
 * plays the part of the renderer: it sends the messages and records what comes back.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { WriteOptions } from '../../lib/common/writer-protocol.js';
import { driveRecord } from '../helpers/drive.js';
import { makeEmptyFile, MiB } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { makeTempDir } from '../helpers/tmpdir.js';
import { ensureWriterBuilt, logLines, spawnWriter, startTestServer } from '../helpers/writer.js';

// An image that arrives at 64 KiB/s: the write is still running whenever the test speaks.
let http: Server;
let url: string;
beforeAll(async () => {
  http = createServer((request, response) => {
    // At 16 KiB each 250 ms the promised 64 MiB would need 4096 pieces, or about 17 minutes.
    response.writeHead(200, { 'content-length': 64 * MiB });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const timer = setInterval(() => response.write(Buffer.alloc(16 * 1024, 1)), 250);
    // The timer would otherwise go on writing to a response whose client has left.
    response.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/slow.img`;
});
afterAll(() => {
  // close() waits for open connections, and a slow response would hold it up for minutes.
  http.closeAllConnections();
  return new Promise<void>((resolve) => http.close(() => resolve()));
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function slowWrite(device: string, path = url): WriteOptions {
  return {
    image: { path, SourceType: 'Http', extension: 'img' },
    destinations: [driveRecord(device)],
    SourceType: 'Http',
    autoBlockmapping: false,
    decompressFirst: false,
  };
}

describe.skipIf(loopUnavailable)('cancelling and skipping a write', () => {
  beforeAll(ensureWriterBuilt, 180_000);

  it.each([
    { message: 'cancel' as const, answer: 'abort', line: 'Abort' },
    { message: 'skip' as const, answer: 'skip', line: 'Skip validation' },
  ])(
    '"$message" counts only after "write", then answers "$answer" and ends',
    async ({ message, answer, line }) => {
      const dir = await makeTempDir();
      const tmp = join(dir, 'tmp');
      await mkdir(join(tmp, 'skrivo'), { recursive: true, mode: 0o700 });
      // Two leftovers with different fates: the final check expects the decompressed image to be
      // gone and the tmp- file to be still there.
      await writeFile(join(tmp, 'skrivo', 'decompressed-image-0123456789ab.img'), 'left over');
      await writeFile(join(tmp, 'skrivo', 'tmp-0123456789ab.tmp'), 'fresh');
      await makeEmptyFile(join(dir, 'target'), 8 * MiB);
      await withLoopDevice(join(dir, 'target'), {}, async (device) => {
        const server = await startTestServer();
        const writer = spawnWriter(server, { TMPDIR: tmp });
        await server.next('ready');
        server.server.send(message);
        // Silence can only be shown by waiting. After 300 ms the list still holds just the
        // messages of the start, so the early message got no answer and didn't end the writer.
        await delay(300);
        expect(server.messages.map((m) => m.type)).toEqual(['log', 'ready']);

        server.server.send('write', slowWrite(device));
        // The source is open and the pipeline waits for data.
        while (!logLines(server.messages).includes('Decompress first: false')) await delay(20);
        await delay(500);
        server.server.send(message);
        const answered = await server.next(answer as 'abort' | 'skip');
        const { code, at } = await writer.exited;
        expect(code).toBe(0);
        // The process lingers briefly after its answer and then leaves without being told. An exit
        // before 90 ms or after a second fails the test.
        expect(at - answered.at).toBeGreaterThanOrEqual(90);
        expect(at - answered.at).toBeLessThan(1000);
        expect(logLines(server.messages).at(-1)).toBe(line);
        expect(server.messages.some((m) => m.type === 'done')).toBe(false);
        expect(await readdir(join(tmp, 'skrivo'))).toEqual(['tmp-0123456789ab.tmp']);
      });
    },
  );

  it('ends with 1 on "cancel" after a write error, before the renderer closes', async () => {
    const server = await startTestServer();
    const writer = spawnWriter(server);
    await server.next('ready');
    // The address is malformed percent-encoding, so the write fails on its source and no image
    // data is involved.
    server.server.send('write', slowWrite('/dev/null', '%zz'));
    await server.next('error');
    server.server.send('cancel');
    await server.next('abort');
    // The same "cancel" ends a running write with 0. Here the error came first, and the exit code
    // keeps that.
    expect((await writer.exited).code).toBe(1);
  });
});
