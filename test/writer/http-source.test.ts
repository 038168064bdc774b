/*
 * Has the writer process fetch its image from a local HTTP server that asks for credentials. The
 * image address comes as a plain URL, as a URL with user-info or as an encoded JSON description.
 * The server records the headers of each request, so a test can show that the credentials were
 * sent, while the writer's messages and output are searched to show that they were not repeated.
 * The failing addresses check the error record and how the process ends after it.
 */
import { open } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { ErrorRecord } from '../../lib/common/errors.js';
import type { WriteOptions, WriterResults } from '../../lib/common/writer-protocol.js';
import type { BasicAuth } from '../../sdk/sources/http-client.js';
import { driveRecord } from '../helpers/drive.js';
import { makeEmptyFile, MiB, randomBytes } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { makeTempDir } from '../helpers/tmpdir.js';
import {
  ensureWriterBuilt,
  logLines,
  spawnWriter,
  startTestServer,
  type TestServer,
  writeOnReady,
} from '../helpers/writer.js';

/**
 * The extra 512 bytes end the image on a sector boundary but not on a whole MiB, so the last piece
 * is a short one.
 */
const IMAGE = randomBytes(3 * MiB + 512, 7);
const USER = 'writer';
const PASSWORD = 'pass-word-never-logged';
const HEADER = 'header-value-never-logged';
const BASIC = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;

let http: Server;
let base: string;
/**
 * Filled by the server and emptied after each test, so that a check over the whole list sees the
 * requests of one test only.
 */
const requests: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  http = createServer((request, response) => {
    requests.push(request.headers);
    // Random bytes under a name that says xz, for anyone.
    const open = request.url === '/raw.img.xz';
    // An ordinary path needs both the token header and the basic authorization. Node gives header
    // names in lower case, so the X-Token that was sent is found as x-token.
    if (!open && (request.headers['x-token'] !== HEADER || request.headers.authorization !== BASIC)) {
      // Plain addresses with credentials need no header.
      if (!(request.url === '/basic.bin' && request.headers.authorization === BASIC)) {
        response.writeHead(401).end();
        return;
      }
    }
    // HEAD gets the same headers as GET, including the length, but no body.
    response.writeHead(200, { 'content-length': IMAGE.length, 'content-type': 'application/octet-stream' });
    response.end(request.method === 'HEAD' ? undefined : IMAGE);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

afterEach(() => {
  requests.length = 0;
});

/**
 * The credentials key is left out altogether when there are none, instead of being sent with an
 * undefined value.
 */
function httpWrite(path: string, device: string, credentials?: BasicAuth): WriteOptions {
  return {
    image: { path, SourceType: 'Http', extension: 'bin' },
    destinations: [driveRecord(device)],
    SourceType: 'Http',
    autoBlockmapping: false,
    decompressFirst: false,
    ...(credentials === undefined ? {} : { credentials }),
  };
}

/**
 * The description is percent-encoded JSON in the place of a URL. `extra` is spread last, so a case
 * can add fields or replace `auth` as a whole.
 */
function describedAddress(extra: Record<string, unknown> = {}): string {
  return encodeURIComponent(
    JSON.stringify({
      url: `${base}/img.bin`,
      headers: { 'X-Token': HEADER },
      auth: { username: USER, password: PASSWORD },
      ...extra,
    }),
  );
}

/** Everything the renderer and its console get from the writer. */
function everythingSaid(server: TestServer, output: string): string {
  return JSON.stringify(server.messages) + output;
}

describe.skipIf(loopUnavailable)('the writer reading an address', () => {
  beforeAll(ensureWriterBuilt, 180_000);

  // Paths and expected log texts are functions because `base` gets its value in beforeAll, after
  // this table has been built.
  it.each([
    {
      name: 'a JSON description with headers, auth and an ignored proxy',
      // The proxy and the base address both point to a place other than the test server, so the
      // write can only succeed when neither is used.
      path: () => describedAddress({ proxy: { host: '127.0.0.2', port: 9 }, baseURL: 'http://127.0.0.2:9/' }),
      logged: () => `${base}/img.bin`,
    },
    {
      name: 'a plain address with credentials typed apart',
      path: () => `${base}/basic.bin`,
      credentials: { username: USER, password: PASSWORD },
      logged: () => `${base}/basic.bin`,
    },
    {
      name: 'a plain address with user-info',
      // Puts the user name and password between the slashes and the host. The log has to show the
      // address without them.
      path: () => `${base.replace('//', `//${USER}:${PASSWORD}@`)}/basic.bin`,
      logged: () => `${base}/basic.bin`,
    },
  ])(
    'writes $name, sending the credentials on every request and logging none',
    async ({ path, credentials, logged }) => {
      const dir = await makeTempDir();
      await makeEmptyFile(join(dir, 'target'), 8 * MiB);
      await withLoopDevice(join(dir, 'target'), {}, async (device) => {
        const server = await startTestServer(writeOnReady(httpWrite(path(), device, credentials)));
        const writer = spawnWriter(server);
        const { results } = (await server.next('done')).data as { results: WriterResults };
        expect((await writer.exited).code).toBe(0);
        expect(results.devices).toEqual({ failed: 0, successful: 1 });
        // The first log line reports the connection to the server, so the image address is the
        // second.
        expect(logLines(server.messages)[1]).toBe(`Image: ${logged()}`);
        expect(requests.length).toBeGreaterThan(0);
        for (const headers of requests) {
          expect(headers.authorization).toBe(BASIC);
          // Without separate credentials and without an @ in the path, only the described address
          // is left, and it alone defines the token header.
          if (credentials === undefined && !path().includes('@')) expect(headers['x-token']).toBe(HEADER);
        }
        const said = everythingSaid(server, writer.output());
        // Cutting off the first six characters leaves the encoded pair without the word Basic, so
        // it is found even if logged on its own.
        for (const secret of [PASSWORD, HEADER, BASIC.slice(6), encodeURIComponent(PASSWORD)]) {
          expect(said).not.toContain(secret);
        }
        // The device is larger than the image, so exactly the length of the image is read back.
        const written = Buffer.alloc(IMAGE.length);
        const handle = await open(device, 'r');
        await handle.read(written, 0, IMAGE.length, 0).finally(() => handle.close());
        expect(written.equals(IMAGE)).toBe(true);
      });
    },
  );

  // The reasons are spread along the way: the address can't be decoded, the description is
  // incomplete, the server refuses, or the content contradicts the file name. Each has to arrive
  // as one "error" message with a fitting name.
  it.each([
    { what: 'bad percent-encoding', path: () => 'http://127.0.0.1:9/%zz', name: 'URIError' },
    { what: 'JSON without url', path: () => '42', name: 'Error', message: /url/ },
    {
      what: 'basic authentication but no credentials',
      path: () => `${base}/basic.bin`,
      name: 'Error',
      message: /^The download of the image failed: Request failed with status code 401/,
    },
    {
      what: 'a name that says xz over raw bytes',
      path: () => `${base}/raw.img.xz`,
      name: 'ImageRefusedError',
      message: /^The name says an xz-compressed image \(\.xz\), but its content is not compressed/,
    },
    {
      what: 'auth without password',
      path: () => describedAddress({ auth: { username: USER } }),
      name: 'Error',
      message: /auth/,
    },
  ])(
    'fails the write of an address with $what with "error" and ends when the renderer closes',
    async ({ path, name, message }) => {
      // These writes fail on the side of the image, so the target needs no loop device.
      const server = await startTestServer(writeOnReady(httpWrite(path(), '/dev/null')));
      const writer = spawnWriter(server);
      const error = (await server.next('error')).data as ErrorRecord;
      expect(error.name).toBe(name);
      if (message !== undefined) expect(error.message).toMatch(message);
      expect(JSON.stringify(server.messages)).not.toContain(PASSWORD);
      // The writer waits for the renderer to close the connection.
      const early = await Promise.race([
        writer.exited,
        new Promise((resolve) => setTimeout(() => resolve('idle'), 300)),
      ]);
      // The race gives 'idle' only if the process is still running after 300 ms.
      expect(early).toBe('idle');
      await server.close();
      // Closing the connection is the ordinary way out after an error, so the code is 0 although
      // nothing was written.
      expect((await writer.exited).code).toBe(0);
      expect(server.messages.some((m) => m.type === 'done')).toBe(false);
    },
  );
});
