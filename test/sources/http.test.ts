/*
 * Runs Http, HttpClient and SingleUseStreamSource mostly against loopback servers, and checks both
 * what the client gives and what the server logged. Most cases set a Route on a fresh server, use
 * a source on its address, then compare the log's methods, ranges and headers. Routes and logs
 * start empty for each test, which is why exact request counts and orders can be asserted. Floods
 * and stalls come from servers of their own, with sockets and counters that show whether the
 * client really let go of a download.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { NotCapable } from '../../sdk/core/errors.js';
import { File } from '../../sdk/core/file.js';
import { pipeSourceToDestinations } from '../../sdk/core/pipe.js';
import { getRootStream } from '../../sdk/core/source-destination.js';
import { streamToBuffer } from '../../sdk/core/utils.js';
import { Http, fileNameFromContentDisposition, type HttpProgressEvent } from '../../sdk/sources/http.js';
import { HttpClient, HttpError, TOO_LARGE } from '../../sdk/sources/http-client.js';
import { SingleUseStreamSource } from '../../sdk/sources/single-use-stream-source.js';
import { XzSource } from '../../sdk/sources/xz.js';
import { MiB, randomBytes } from '../helpers/images.js';
import { sentFor, startFloodingServer, type FloodingServer } from '../helpers/flooding-server.js';
import { makeScratchDir } from '../helpers/tmpdir.js';
import { digestStream, sh, sha1 } from './fixtures.js';
import { startServer, type TestServer } from './http-server.js';

/**
 * The five extra bytes keep the length off a multiple of the server's 64 KiB chunk: 48 full chunks
 * go out, then one of 5 bytes. A client that loses a short tail fails the digest.
 */
const body = randomBytes(3 * MiB + 5, 3);
/**
 * The same string that serve() builds from a route's auth of user:secret, so it can be compared
 * directly with the logged header.
 */
const AUTH = 'Basic ' + Buffer.from('user:secret').toString('base64');

let server: TestServer;
let other: TestServer;

// Both servers listen on port 0 and get a free port each, so they differ in port and count as two
// origins. That is what the redirect tests on credentials rest on.
beforeEach(async () => {
  server = await startServer();
  other = await startServer();
});

afterEach(async () => {
  await server.close();
  await other.close();
});

/**
 * Reads `server` when called, so it works only inside a test or hook, after beforeEach has
 * assigned it. A table built by it.each at load time could not use it.
 */
const at = (path: string) => `${server.origin}${path}`;
/**
 * Cuts the query off as the server does when it looks up a route, so requests for one path are
 * counted together whatever their query.
 */
const requestsTo = (path: string) => server.log.filter((r) => r.url.split('?')[0] === path);

describe('Http', () => {
  describe('probe and metadata', () => {
    it('falls back to a GET when HEAD is refused, and drops its body at once', async () => {
      // The body must be far larger than what the socket buffers can take in. With a small one the
      // server could finish sending even to a client that drops the answer, and `completed` would
      // be true.
      server.routes.set('/img', { body: randomBytes(64 * MiB, 4), head405: true });
      const source = new Http({ url: at('/img') });
      expect(await source.getMetadata()).toEqual({ size: 64 * MiB, name: 'img' });
      expect(server.log.map((r) => r.method)).toEqual(['HEAD', 'GET']);
      // The log entry gets its `completed` value only when the answer closes. Until the server has
      // noticed the dropped connection it is undefined, which would not pass as false.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.log[1].completed).toBe(false);
    });

    it('names the image after the last address of a redirect chain, and reads there directly', async () => {
      server.routes.set('/r1', { redirect: '/r2' });
      server.routes.set('/r2', { redirect: '/dir/img%20x.img.xz?sig=1', redirectStatus: 301 });
      server.routes.set('/dir/img%20x.img.xz', { body, ranges: true });
      const source = new Http({ url: at('/r1') });
      expect(await source.getMetadata()).toEqual({ size: body.length, name: 'img x.img.xz' });
      expect(source.redirectUrl).toBe(at('/dir/img%20x.img.xz?sig=1'));
      // Empties the very array the server pushes to, so that what follows sees only the requests
      // of the read. Had the read gone through /r1 again, three entries would show up instead of
      // one.
      server.log.length = 0;
      const buffer = Buffer.alloc(600);
      expect(await source.read(buffer, 10, 512, 1024)).toEqual({ bytesRead: 512, buffer });
      expect(buffer.subarray(10, 522)).toEqual(body.subarray(1024, 1536));
      // The end of a range is inclusive: 512 bytes from 1024 end at 1024 + 512 - 1 = 1535. The
      // query of the last address has to be kept as well.
      expect(server.log.map((r) => [r.url, r.headers.range])).toEqual([
        ['/dir/img%20x.img.xz?sig=1', 'bytes=1024-1535'],
      ]);
    });

    // Only a quoted, non-empty filename counts; otherwise the name comes from the address. The
    // value runs to the last quote, not the next one, so inner quotes survive: "a"b"; size=3 gives
    // a"b, with the parameter after it left out.
    it.each([
      ['attachment; filename="image.img.xz"', 'image.img.xz'],
      ['attachment; filename=image.img.xz', 'file.bin'],
      ['attachment; filename="a"b"c"', 'a"b"c'],
      ['attachment; filename="a"b"; size=3', 'a"b'],
      ['attachment; filename=""', 'file.bin'],
      ['inline', 'file.bin'],
    ])('takes the name of Content-Disposition %j as %j', async (header, name) => {
      server.routes.set('/file.bin', { body, headers: { 'content-disposition': header } });
      expect((await new Http({ url: at('/file.bin') }).getMetadata()).name).toBe(name);
    });

    // The characters %zz are no valid escape, and decodeURIComponent throws on such input. The
    // name has to come out undecoded instead of failing the probe.
    it('keeps a malformed percent escape in the address as it is', async () => {
      server.routes.set('/100%zz.img', { body });
      expect((await new Http({ url: at('/100%zz.img') }).getMetadata()).name).toBe('100%zz.img');
      expect(fileNameFromContentDisposition(undefined)).toBeUndefined();
    });

    // Random access needs both sides: the server must advertise ranges and the caller must not
    // have asked to avoid them.
    it.each([
      ['ranges', { ranges: true }, {}, true],
      ['ranges with random access avoided', { ranges: true }, { avoidRandomAccess: true }, false],
      ['no ranges', {}, {}, false],
    ])('answers canRead for a server with %s', async (_what, route, options, expected) => {
      server.routes.set('/img', { body, ...route });
      expect(await new Http({ url: at('/img'), ...options }).canRead()).toBe(expected);
    });

    // A missing length must leave `size` out of the metadata, not set it to 0. The stream is still
    // read whole, because chunked encoding marks its own end.
    it('gives no size without Content-Length', async () => {
      server.routes.set('/img', { body, noLength: true });
      const source = new Http({ url: at('/img') });
      expect(await source.getMetadata()).toEqual({ name: 'img' });
      expect(await digestStream(await source.createReadStream())).toEqual({
        length: body.length,
        sha1: sha1(body),
      });
    });

    it('keeps a failed probe for later: canRead and getMetadata raise it, streams stay offered', async () => {
      // Taken before the server closes, so the address is a well-formed one whose port nobody
      // listens on any more.
      const closed = at('/img');
      await server.close();
      const source = new Http({ url: closed });
      // Must resolve although the probe failed. The error is held back and raised by the calls
      // that need the probe's result, once for each of them.
      await source.ready;
      expect(await source.canCreateReadStream()).toBe(true);
      await expect(source.canRead()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      await expect(source.getMetadata()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      // Gives afterEach a running server to close, as after the other tests.
      server = await startServer();
    });

    it('takes a malformed address without raising, and fails when it is used', async () => {
      // The unclosed bracket makes the address unparsable, so the password cannot be removed
      // through a parsed URL; it must still not appear in `source.url`.
      const source = new Http({ url: 'http://user:pw@[bad/img' });
      await expect(source.getMetadata()).rejects.toThrow(/Invalid URL/);
      expect(source.url).not.toContain('pw');
    });

    // HEAD and GET both meet the 401 here, since the server checks credentials first, so falling
    // back to GET cannot help. The status has to reach the caller on the error.
    it('fails the probe with the status of a refused GET', async () => {
      server.routes.set('/img', { body, auth: 'user:secret' });
      const source = new Http({ url: at('/img') });
      await expect(source.getMetadata()).rejects.toMatchObject({ status: 401 });
    });
  });

  describe('reads and streams', () => {
    it('sends a range for every stream, bytes=0- included, and passes only what was asked', async () => {
      const big = randomBytes(64 * MiB, 6);
      // With ignoreRangeEnd the server answers bytes=10-19 with everything from byte 10 to the end
      // of the 64 MiB. The client itself has to stop after ten bytes and drop the connection.
      server.routes.set('/img', { body: big, ranges: true, ignoreRangeEnd: true });
      const source = new Http({ url: at('/img') });
      await source.ready;
      const part = await streamToBuffer(await source.createReadStream({ start: 10, end: 19 }));
      expect(part).toEqual(big.subarray(10, 20));
      const whole = await digestStream(await source.createReadStream());
      expect(whole).toEqual({ length: big.length, sha1: sha1(big) });
      // Skips the first entry, the probe's HEAD. The full stream asks for bytes=0- and not for a
      // plain GET.
      expect(server.log.slice(1).map((r) => r.headers.range)).toEqual(['bytes=10-19', 'bytes=0-']);
      // The stopped stream cut its download instead of reading the rest of the body.
      expect(server.log[1].completed).toBe(false);
    });

    it('never takes a whole-body answer for a range that does not start at 0', async () => {
      server.routes.set('/img', { body, lyingRanges: true });
      const source = new Http({ url: at('/img') });
      // True because the probe sees ranges advertised. That they are not honoured shows only in
      // the answer to a real range, which comes as 200 instead of 206.
      expect(await source.canRead()).toBe(true);
      // Taking the 200 here would put the image's first bytes where those from 1024 belong: wrong
      // data with no error.
      await expect(source.read(Buffer.alloc(512), 0, 512, 1024)).rejects.toThrow(HttpError);
      await expect(source.createReadStream({ start: 10, end: 19 })).rejects.toThrow(
        /did not answer the range/,
      );
      // From 0 the whole body is the right bytes; only the length asked is copied.
      const buffer = Buffer.alloc(512, 0xee);
      expect(await source.read(buffer, 0, 100, 0)).toEqual({ bytesRead: 100, buffer });
      expect(buffer.subarray(0, 100)).toEqual(body.subarray(0, 100));
      // The buffer was filled with 0xee, so this shows that the byte just past the 100 asked for
      // was not overwritten, though the server sent the whole body.
      expect(buffer[100]).toBe(0xee);
      expect(await streamToBuffer(await source.createReadStream({ end: 9 }))).toEqual(body.subarray(0, 10));
    });

    it('reports the count of a short read at the end of the resource', async () => {
      server.routes.set('/img', { body, ranges: true });
      const source = new Http({ url: at('/img') });
      await source.ready;
      const buffer = Buffer.alloc(100);
      // Asks for 100 bytes where 40 are left. The server clamps the end of the range to the last
      // byte, and the read must report 40 and not treat the shortage as a failure.
      expect((await source.read(buffer, 0, 100, body.length - 40)).bytesRead).toBe(40);
    });

    it('fails a stream whose body is cut in the middle', async () => {
      // The answer announces its full length and then loses its connection after 1 MiB, so the
      // HTTP layer itself can tell that the body is incomplete.
      server.routes.set('/img', { body, ranges: true, cutAt: MiB });
      const source = new Http({ url: at('/img') });
      await source.ready;
      await expect(digestStream(await source.createReadStream())).rejects.toThrow();
    });

    // Without a length or chunks, a dropped connection looks like the end of the body: only the size
    // announced (by the probe or the range) tells that bytes are missing.
    it.each([
      ['a stream of the whole image', async (s: Http) => digestStream(await s.createReadStream())],
      [
        'a ranged stream',
        async (s: Http) => digestStream(await s.createReadStream({ start: 10, end: 2 * MiB })),
      ],
      ['a positional read', (s: Http) => s.read(Buffer.alloc(2 * MiB), 0, 2 * MiB, 10)],
    ])('fails %s whose close-delimited body is cut short', async (_case, use) => {
      // Each of the three uses asks for more than 1 MiB, the least being 2 MiB - 9 bytes for the
      // ranged stream. That matters because the server sends an answer no longer than cutAt whole,
      // and the case would then test nothing.
      server.routes.set('/img', { body, ranges: true, closeDelimited: true, cutAt: MiB });
      const source = new Http({ url: at('/img') });
      // closeDelimited does not touch HEAD, so the probe still learns the full size.
      expect((await source.getMetadata()).size).toBe(body.length);
      await expect(use(source)).rejects.toThrow(/ended after \d+ of \d+ bytes/);
    });

    // The counterpart of the cut bodies: an end marked only by the closing connection is accepted
    // when the number of bytes is the announced one.
    it('passes a whole close-delimited body of the announced size', async () => {
      server.routes.set('/img', { body, ranges: true, closeDelimited: true });
      const source = new Http({ url: at('/img') });
      await source.ready;
      expect(sha1(await streamToBuffer(await source.createReadStream()))).toBe(sha1(body));
      const buffer = Buffer.alloc(512);
      expect(await source.read(buffer, 0, 512, 1024)).toEqual({ bytesRead: 512, buffer });
      expect(buffer).toEqual(body.subarray(1024, 1536));
    });

    it('emits per-chunk progress on the body: running totals and a speed, no average', async () => {
      server.routes.set('/img', { body, ranges: true });
      const source = new Http({ url: at('/img') });
      await source.ready;
      const stream = await source.createReadStream({ emitProgress: true, end: body.length - 1 });
      const events: HttpProgressEvent[] = [];
      // The listener is added before anything reads the stream, so the first chunk's event is not
      // missed.
      getRootStream(stream).on('progress', (event: HttpProgressEvent) => events.push(event));
      await new Promise((resolve) => setTimeout(resolve, 50)); // paused: nothing is lost meanwhile
      expect(sha1(await streamToBuffer(stream))).toBe(sha1(body));
      // The last event has to carry the full totals, so a progress display ends at 100 % and not
      // one chunk short.
      expect(events.at(-1)).toMatchObject({ position: body.length, bytes: body.length });
      for (const event of events) {
        expect(event.position).toBe(event.bytes);
        expect(event.speed).toBeGreaterThan(0);
        expect(event).not.toHaveProperty('averageSpeed');
      }
    });
  });

  describe('credentials', () => {
    it('sends basic authentication with the probe, the fallback, reads and streams', async () => {
      // The server checks credentials before it refuses HEAD, so a request without them would get
      // 401 and not 405. The four log entries below are the HEAD, the GET that replaces it, the
      // read and the stream.
      server.routes.set('/img', { body, ranges: true, head405: true, auth: 'user:secret' });
      const source = new Http({ url: at('/img'), auth: { username: 'user', password: 'secret' } });
      await source.getMetadata();
      await source.read(Buffer.alloc(16), 0, 16, 100);
      await streamToBuffer(await source.createReadStream({ end: 99 }));
      expect(server.log.map((r) => [r.method, r.headers.authorization])).toEqual([
        ['HEAD', AUTH],
        ['GET', AUTH],
        ['GET', AUTH],
        ['GET', AUTH],
      ]);
    });

    it('takes credentials from the address and keeps them out of every stored address', async () => {
      server.routes.set('/r', { redirect: '/img' });
      server.routes.set('/img', { body, ranges: true, auth: 'user:secret' });
      // Puts the credentials into the address itself. The redirect stays on the same origin, so
      // both hops must carry the header, while `url` and `redirectUrl` must come out without user
      // and password.
      const url = at('/r').replace('http://', 'http://user:secret@');
      const source = new Http({ url });
      expect((await source.getMetadata()).size).toBe(body.length);
      expect(source.url).toBe(at('/r'));
      expect(source.redirectUrl).toBe(at('/img'));
      expect(server.log.every((r) => r.headers.authorization === AUTH)).toBe(true);
    });

    it('never sends credentials or an Authorization header to another origin a redirect names', async () => {
      server.routes.set('/img', { redirect: `${other.origin}/elsewhere` });
      other.routes.set('/elsewhere', { body, ranges: true });
      const client = new HttpClient({ headers: { Authorization: 'Bearer token' } });
      // The header can come from two places, the source's own `auth` or a client's fixed headers,
      // and each has to be held back from the other origin.
      for (const options of [{ auth: { username: 'user', password: 'secret' } }, { httpClient: client }]) {
        const source = new Http({ url: at('/img'), ...options });
        await source.getMetadata();
        await source.read(Buffer.alloc(16), 0, 16, 100);
        await streamToBuffer(await source.createReadStream({ end: 99 }));
      }
      // One entry per round: only the probe goes through the first server. Reads and streams go
      // straight to the redirected address, which gives the other server three requests per round,
      // six in all.
      expect(server.log.map((r) => r.headers.authorization)).toEqual([AUTH, 'Bearer token']);
      expect(other.log).toHaveLength(6);
      expect(other.log.every((r) => r.headers.authorization === undefined)).toBe(true);
    });

    it.each(['Cookie', 'Proxy-Authorization'])('drops %s on a redirect to another origin', async (name) => {
      server.routes.set('/img', { redirect: `${other.origin}/elsewhere` });
      other.routes.set('/elsewhere', { body, ranges: true });
      const source = new Http({
        url: at('/img'),
        httpClient: new HttpClient({ headers: { [name]: 'secret=1' } }),
      });
      await source.getMetadata();
      // Node lower-cases the names of incoming headers, so the log has to be searched by the
      // lower-case name.
      const key = name.toLowerCase();
      expect(server.log.map((r) => r.headers[key])).toEqual(['secret=1']);
      expect(other.log.map((r) => r.headers[key])).toEqual([undefined]);
    });
  });

  describe('over https', () => {
    let dir: string;
    let tls: { key: string; cert: string };

    beforeAll(async () => {
      dir = await makeScratchDir();
      // The address is an IP, and Node matches an IP only against the certificate's subjectAltName
      // entries, not its common name. Without that extension the connection would fail even for a
      // client that is given the certificate.
      await sh(
        'openssl req -x509 -newkey rsa:2048 -nodes -keyout key.pem -out cert.pem -days 1 ' +
          '-subj /CN=127.0.0.1 -addext subjectAltName=IP:127.0.0.1 2>/dev/null',
        dir,
      );
      tls = {
        key: await readFile(join(dir, 'key.pem'), 'utf8'),
        cert: await readFile(join(dir, 'cert.pem'), 'utf8'),
      };
    });

    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('reads from a server whose certificate the client is given, and refuses it otherwise', async () => {
      const secure = await startServer(tls);
      // This server is started inside the test, so afterEach does not know it and it has to be
      // closed here, also after a failed expectation.
      try {
        secure.routes.set('/img.bin', { body, ranges: true });
        const source = new Http({
          url: `${secure.origin}/img.bin`,
          httpClient: new HttpClient({ ca: tls.cert }),
        });
        expect(await source.getMetadata()).toEqual({ size: body.length, name: 'img.bin' });
        expect(await digestStream(await source.createReadStream())).toEqual({
          length: body.length,
          sha1: sha1(body),
        });
        const untrusted = new Http({ url: `${secure.origin}/img.bin` });
        await expect(untrusted.getMetadata()).rejects.toThrow(/self-signed|certificate/);
      } finally {
        await secure.close();
      }
    });

    it('drops the credentials on a redirect from https to http', async () => {
      const secure = await startServer(tls);
      try {
        // Swaps the scheme and strips the port, which leaves the same host over plain http; the
        // port of `server` is added below. Host names alone would not tell the two ends apart,
        // only scheme and port do.
        const plain = secure.origin.replace('https://127.0.0.1', 'http://127.0.0.1').replace(/:\d+$/, '');
        const port = new URL(server.origin).port;
        secure.routes.set('/img', { redirect: `${plain}:${port}/img` });
        server.routes.set('/img', { body });
        const source = new Http({
          url: `${secure.origin}/img`,
          auth: { username: 'user', password: 'secret' },
          httpClient: new HttpClient({ ca: tls.cert }),
        });
        await source.getMetadata();
        expect(secure.log[0].headers.authorization).toBe(AUTH);
        expect(server.log).toHaveLength(1);
        expect(server.log[0].headers.authorization).toBeUndefined();
      } finally {
        await secure.close();
      }
    });
  });

  describe('compressed images over http', () => {
    let dir: string;
    let xz: Buffer;
    let image: Buffer;

    beforeAll(async () => {
      dir = await makeScratchDir();
      // One MiB of zeros leaves room for the partition table at the front; the random rest hardly
      // compresses. The image is 4 MiB long.
      await writeFile(join(dir, 'disk.img'), Buffer.concat([Buffer.alloc(MiB), randomBytes(3 * MiB, 5)]));
      // The table has one partition of 2048 sectors starting at sector 2048. The .xz file holds
      // the image three times as separate streams, with four zero bytes after the first: the
      // format allows such padding in multiples of four. A reader that stops at the first stream
      // would give 4 MiB instead of 12.
      await sh(
        "printf 'label: dos\\nstart=2048, size=2048, type=83\\n' | sfdisk -q disk.img && " +
          '(xz -c disk.img; head -c 4 /dev/zero; xz -c disk.img; xz -c disk.img) > disk.img.xz',
        dir,
      );
      image = await readFile(join(dir, 'disk.img'));
      xz = await readFile(join(dir, 'disk.img.xz'));
    });

    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('gives the exact xz size by a few range requests, or an estimate when random access is avoided', async () => {
      server.routes.set('/disk.img.xz', { body: xz, ranges: true });
      const random = await new Http({ url: at('/disk.img.xz') }).getInnerSource();
      expect(random).toBeInstanceOf(XzSource);
      expect(await random.getMetadata()).toEqual({
        isCompressed: true,
        name: 'disk.img',
        size: 3 * image.length,
        isSizeEstimated: false,
        compressedSize: xz.length,
      });
      // The probe, the sniff and, for three streams, a few reads each.
      expect(requestsTo('/disk.img.xz').length).toBeLessThanOrEqual(2 + 3 * 3);

      const streamed = await new Http({ url: at('/disk.img.xz'), avoidRandomAccess: true }).getInnerSource();
      // The estimate matches the end of the only partition: (2048 + 2048) sectors of 512 bytes are
      // 2 MiB. The true content is 12 MiB, so a caller must not treat an estimated size as a
      // limit; the digest below shows that the stream runs on to the real end.
      expect(await streamed.getMetadata()).toMatchObject({ size: 2 * MiB, isSizeEstimated: true });
      const expected = Buffer.concat([image, image, image]);
      expect(await digestStream(await streamed.createReadStream())).toEqual({
        length: expected.length,
        sha1: sha1(expected),
      });
    });
  });
});

describe('HttpClient', () => {
  it('runs its hooks on every hop, asks for identity encoding and never decodes a body', async () => {
    const gzipped = gzipSync(Buffer.from('x'.repeat(4000)));
    server.routes.set('/a', { redirect: '/b' });
    server.routes.set('/b', { body: gzipped, headers: { 'content-encoding': 'gzip' } });
    const hops: string[] = [];
    const client = new HttpClient({
      // The hook sees the address of the hop about to be made. Signing has to be redone for each
      // one, since a value made for /a would be wrong for /b.
      beforeRequest: (request) => {
        hops.push(request.url.pathname);
        request.headers['x-signed'] = request.url.pathname;
      },
    });
    const response = await client.request(at('/a'));
    // The answer is labelled gzip, yet the bytes must arrive as sent. Decoding them would change a
    // compressed image and make its length disagree with Content-Length.
    expect(response.data).toEqual(gzipped);
    expect(response.headers['content-length']).toBe(String(gzipped.length));
    expect(hops).toEqual(['/a', '/b']);
    expect(server.log.map((r) => [r.headers['x-signed'], r.headers['accept-encoding']])).toEqual([
      ['/a', 'identity'],
      ['/b', 'identity'],
    ]);
  });

  it('fails after too many redirects and on a status outside 200-299', async () => {
    server.routes.set('/loop', { redirect: '/loop' });
    const client = new HttpClient({ maxRedirects: 3 });
    await expect(client.request(at('/loop'))).rejects.toThrow('Too many redirects (more than 3)');
    // The first request and the three redirects followed make four; the fourth answer redirects
    // once more and fails the request.
    expect(server.log).toHaveLength(4);
    await expect(client.request(at('/missing'))).rejects.toMatchObject({ status: 404 });
  });
});

describe('HttpClient with a byte cap', () => {
  let flood: FloodingServer;
  beforeAll(async () => {
    flood = await startFloodingServer();
  });
  afterAll(() => flood.close());

  const BIG = 64 * MiB;
  it.each([
    ['buffer', 'declared', { bytes: BIG, declared: BIG }],
    ['buffer', 'chunked', { bytes: BIG }],
    ['stream', 'declared', { bytes: BIG, declared: BIG }],
    ['stream', 'chunked', { bytes: BIG }],
  ] as const)('fails a %s body over maxBytes as it arrives (%s)', async (type, why, route) => {
    // The flooding server is shared by all the cases of this group, so each one needs a path of
    // its own for its bytes to be counted apart.
    const path = `/${type}-${why}`;
    flood.routes.set(path, route);
    const client = new HttpClient();
    // In the stream form the error may come from the request or only while the body is read.
    // Chaining both into one promise lets the same expectation cover either moment.
    const read =
      type === 'buffer'
        ? client.request(flood.base + path, { maxBytes: MiB })
        : client
            .request(flood.base + path, { responseType: 'stream', maxBytes: MiB })
            .then(({ data }) => streamToBuffer(data));
    await expect(read).rejects.toMatchObject({
      code: TOO_LARGE,
      message: expect.stringContaining(`${MiB} bytes`),
    });
    // Bytes already on their way when the cap is hit cannot be called back, so the bound is well
    // above 1 MiB. It is still a quarter of the body, which shows the client did not take it all.
    expect(await sentFor(flood, path)).toBeLessThan(16 * MiB);
  });

  // The cap is inclusive: exactly maxBytes bytes pass, in both response forms.
  it('gives a body up to maxBytes whole', async () => {
    flood.routes.set('/exact', Buffer.alloc(MiB, 1));
    const client = new HttpClient();
    expect((await client.request(flood.base + '/exact', { maxBytes: MiB })).data).toHaveLength(MiB);
    const { data } = await client.request(flood.base + '/exact', { responseType: 'stream', maxBytes: MiB });
    expect(await streamToBuffer(data)).toHaveLength(MiB);
  });
});

describe('a server that stalls', () => {
  /**
   * A server on loopback: `silent` accepts and never answers; `stalled` answers HEAD, and GET with
   * its headers and ten bytes, then nothing; `trickle` sends a byte every 100 ms and counts the bodies
   * it is still sending.
   */
  async function stallingServer(kind: 'silent' | 'stalled' | 'trickle') {
    // Open connections are kept because server.close() waits for them to end, and a silent or
    // stalled one never would by itself.
    const sockets = new Set<Socket>();
    const timers: NodeJS.Timeout[] = [];
    const bodies = { open: 0 };
    const connections = { count: 0 };
    const server =
      kind === 'silent'
        ? createNetServer(() => undefined)
        : createHttpServer((request, response) => {
            // Announces far more than is ever sent: at ten bytes a second the trickle would need
            // 10,000 seconds. A body therefore closes in these tests only because the client
            // dropped it or the server was shut down.
            response.writeHead(200, { 'content-length': '100000', 'accept-ranges': 'bytes' });
            if (request.method === 'HEAD') {
              response.end();
            } else if (kind === 'stalled') {
              response.write(Buffer.alloc(10));
            } else {
              bodies.open++;
              // Counts down when the connection goes, so `open` returns to 0 only once the server
              // has seen the client leave.
              response.on('close', () => bodies.open--);
              timers.push(setInterval(() => response.write(Buffer.alloc(1)), 100));
            }
          });
    server.on('connection', (socket: Socket) => {
      connections.count++;
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/disk.img`,
      bodies,
      connections,
      async close() {
        // The timers go first, so nothing writes to the sockets destroyed next; close() can then
        // call back.
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  }

  it.each([
    ['accepts and never answers', 'silent', (s: Http) => s.getMetadata()],
    ['stops sending its body', 'stalled', async (s: Http) => streamToBuffer(await s.createReadStream())],
    ['stops in a positional read', 'stalled', (s: Http) => s.read(Buffer.alloc(1000), 0, 1000, 0)],
  ] as const)('fails after the stall time-out when the server %s', async (_name, kind, use) => {
    const server = await stallingServer(kind);
    try {
      const started = Date.now();
      await expect(use(new Http({ url: server.url, stallTimeout: 300 }))).rejects.toMatchObject({
        code: 'ETIMEDOUT',
        message: 'No data from the server for 0.3 s',
      });
      // A loose bound, to leave room for a slow machine while still ruling out a wait without end.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await server.close();
    }
  });

  it('spends one stall budget on its probe: a server that never answers is asked once', async () => {
    const server = await stallingServer('silent');
    try {
      await expect(new Http({ url: server.url, stallTimeout: 300 }).getMetadata()).rejects.toMatchObject({
        code: 'ETIMEDOUT',
      });
      // A probe that took the time-out for a refused HEAD would try again with GET, open a second
      // connection and wait a second time.
      expect(server.connections.count).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('ends a write at once when its source is closed while the probe waits', async () => {
    const server = await stallingServer('silent');
    try {
      const dir = await makeScratchDir();
      // Far longer than the one second allowed below, so the stall time-out cannot be what ends
      // the write.
      const source = new Http({ url: server.url, stallTimeout: 30_000 });
      const writing = pipeSourceToDestinations({
        source,
        destinations: [new File({ path: join(dir, 'out.img'), write: true })],
        onFail: () => undefined,
        onProgress: () => undefined,
      });
      // Waits until the probe has really connected. Closing earlier would test a source that had
      // not started yet.
      await expect.poll(() => server.connections.count).toBe(1);
      const closed = Date.now();
      await source.close();
      await expect(writing).rejects.toThrow('The download was stopped: its source was closed');
      expect(Date.now() - closed).toBeLessThan(1000);
      expect(server.connections.count).toBe(1);
      await rm(dir, { recursive: true, force: true });
    } finally {
      await server.close();
    }
  });

  it('does not count the time its reader holds the body paused', async () => {
    server.routes.set('/img', { body, ranges: true });
    const stream = await new Http({ url: at('/img'), stallTimeout: 200 }).createReadStream();
    stream.pause();
    // Three times the stall time-out. If the paused time counted, the stream would have failed
    // before the digest begins.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await digestStream(stream)).toEqual({ length: body.length, sha1: sha1(body) });
  });

  it('ends a write promptly when its source is closed or its stream destroyed, however slow the server', async () => {
    // Bytes keep coming every 100 ms, so the server never looks stalled, and only the close or the
    // destroy can end the download.
    const server = await stallingServer('trickle');
    try {
      const dir = await makeScratchDir();
      const source = new Http({ url: server.url });
      const writing = pipeSourceToDestinations({
        source,
        destinations: [new File({ path: join(dir, 'out.img'), write: true })],
        onFail: () => undefined,
        onProgress: () => undefined,
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      await source.close();
      await expect(writing).rejects.toThrow('The download was stopped: its source was closed');
      // The server learns of the dropped connection a moment later than the client, so the count
      // is read after a short wait.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(server.bodies.open).toBe(0);

      const stream = await new Http({ url: server.url }).createReadStream();
      // An error event without a listener would be thrown and fail the run, should the destroyed
      // stream emit one.
      stream.on('error', () => undefined);
      await new Promise((resolve) => setTimeout(resolve, 300));
      stream.destroy();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(server.bodies.open).toBe(0);
      await rm(dir, { recursive: true, force: true });
    } finally {
      await server.close();
    }
  });
});

describe('SingleUseStreamSource', () => {
  it('hands its stream out once, from its start only', async () => {
    const stream = new PassThrough();
    stream.end(Buffer.from('0123456789'));
    const source = new SingleUseStreamSource(stream);
    // The refusal must not use the stream up: canCreateReadStream is still true afterwards, and
    // the next call gets the data from its first byte.
    const seek = await source.createReadStream({ start: 1 }).catch((error: unknown) => error);
    expect(seek).toBeInstanceOf(NotCapable);
    expect((seek as Error).message).toBe("Can't seek in a single use stream");
    expect(await source.canCreateReadStream()).toBe(true);
    // The end is inclusive, so 3 gives four bytes. Reading only this part still spends the stream,
    // and the next call is refused though six bytes were never asked for.
    expect((await streamToBuffer(await source.createReadStream({ end: 3 }))).toString()).toBe('0123');
    expect(await source.canCreateReadStream()).toBe(false);
    await expect(source.createReadStream()).rejects.toThrow(
      expect.objectContaining({ message: 'Single use source stream already used' }),
    );
    expect(await source.getMetadata()).toEqual({});
  });
});
