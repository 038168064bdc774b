/*
 * Checks that separately deflated parts can be joined into one valid gzip file. The first group
 * tests the stream that deflates one part, leaves it open for joining and reports its CRC and
 * lengths once ended. The second group feeds such parts, as buffers or streams, to the container
 * and checks header, order and trailer, then how errors, slow readers and early stops travel
 * between the container and its part streams.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Readable, Transform } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { makeTempDir } from '../../helpers/tmpdir.js';
import {
  createGzipFromParts,
  DEFLATE_END,
  DeflatePartStream,
  GZIP_HEADER,
  type Deflater,
} from '../../../sdk/sources/store/gzip-parts.js';
import type { ImagePart } from '../../../sdk/sources/store/image-part.js';
import { collect, makePart, sameBytes } from './make-parts.js';

const run = promisify(execFile);

/**
 * Random bytes barely compress and constant bytes shrink greatly, while the empty entry must still
 * give a valid part. The same buffers serve both groups of tests.
 */
const CONTENTS: [string, Buffer][] = [
  ['100 kB random', randomBytes(100_000)],
  ['300 kB constant', Buffer.alloc(300_000, 0x5a)],
  ['tiny', Buffer.from('tiny')],
  ['empty', Buffer.alloc(0)],
];

describe('DeflatePartStream', () => {
  it.each(CONTENTS)('makes a joinable part of %s with its CRC-32 and lengths', async (_name, data) => {
    const part = await makePart(data);
    expect(part).toMatchObject({ crc: zlib.crc32(data), len: data.length, zLen: part.stream.length });
    // A full flush's empty stored block, no final block: closing it with 03 00 gives the data back.
    expect(part.stream.subarray(-4)).toEqual(Buffer.from([0x00, 0x00, 0xff, 0xff]));
    // Without the appended end, inflateRawSync would fail with an unexpected end of input, since
    // no block in the part is marked final.
    expect(sameBytes(zlib.inflateRawSync(Buffer.concat([part.stream, DEFLATE_END])), data)).toBe(true);
  });

  /** A deflater stand-in that emits the given chunks on finishing. */
  function fakeDeflater(endChunks: number[][]): Deflater {
    // Input passes through unchanged, so the expected output can be written by hand. The `flush`
    // option runs when the input ends and is separate from the `flush` method assigned below.
    const fake = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        callback(null, Buffer.from(chunk));
      },
      flush(callback) {
        for (const bytes of endChunks) this.push(Buffer.from(bytes));
        callback();
      },
    }) as unknown as Deflater;
    // Calls back at once and emits nothing, so no 00 00 ff ff marker appears in the expected
    // bytes.
    fake.flush = (_kind: number, callback: () => void) => callback();
    return fake;
  }

  // The two end bytes may fall across chunk borders, so they can't be recognised from one chunk
  // alone. The last row guards the opposite case: a tail that isn't 03 00 must come through whole,
  // with cc kept.
  it.each([
    ['03 00 in one chunk', [[0xaa, 0xbb, 0x03, 0x00]], [0xaa, 0xbb]],
    [
      '03 00 as a chunk of its own',
      [
        [0xaa, 0xbb],
        [0x03, 0x00],
      ],
      [0xaa, 0xbb],
    ],
    ['03 00 split over two chunks', [[0xaa, 0xbb, 0x03], [0x00]], [0xaa, 0xbb]],
    ['03 and 00 as single bytes', [[0xaa, 0xbb], [0x03], [0x00]], [0xaa, 0xbb]],
    ['no final block', [[0xaa, 0xbb, 0xcc]], [0xaa, 0xbb, 0xcc]],
  ])('cuts the final block when it comes as %s', async (_name, endChunks, tail) => {
    const stream = new DeflatePartStream(fakeDeflater(endChunks));
    const output = collect(stream);
    stream.end(Buffer.from([1, 2, 3]));
    const bytes = await output;
    expect(bytes).toEqual(Buffer.from([1, 2, 3, ...tail]));
    // `len` counts the 3 input bytes, while `zLen` counts what was really emitted after the cut: 5
    // with the tail aa bb, 6 with aa bb cc.
    expect(stream.metadata()).toEqual({
      crc: zlib.crc32(Buffer.from([1, 2, 3])),
      len: 3,
      zLen: bytes.length,
    });
  });

  it('has no metadata before it ends', () => {
    expect(() => new DeflatePartStream().metadata()).toThrow(/not ended/);
  });

  it('holds the input back while its output is not read', async () => {
    const stream = new DeflatePartStream();
    const data = randomBytes(8 * 1024 * 1024);
    let written = 0;
    const source = Readable.from(
      (function* () {
        for (let offset = 0; offset < data.length; offset += 65536) {
          // Counted when the pipe pulls a chunk, so `written` shows how much input was accepted,
          // not how much was compressed.
          written += 65536;
          yield data.subarray(offset, offset + 65536);
        }
      })(),
    );
    source.pipe(stream);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Random data does not shrink: with nobody reading, only a few buffers' worth went in.
    expect(written).toBeLessThan(2 * 1024 * 1024);
    const compressed = await collect(stream);
    // Exact only because 8 MiB is a whole number of 65536-byte chunks (128); another size would
    // overcount on the last one.
    expect(written).toBe(data.length);
    expect(sameBytes(zlib.inflateRawSync(Buffer.concat([compressed, DEFLATE_END])), data)).toBe(true);
  });
});

describe('createGzipFromParts', () => {
  it('assembles parts into a gzip file that gunzip and gzip -t accept', async () => {
    const dir = await makeTempDir();
    // Promise.all keeps the order of CONTENTS, which `whole` relies on.
    const parts = await Promise.all(CONTENTS.map(([, data]) => makePart(data)));
    const whole = Buffer.concat(CONTENTS.map(([, data]) => data));
    // Buffer parts serve several containers; stream parts one.
    for (const asStreams of [false, true]) {
      // Each pass builds its own container, and the stream pass wraps every buffer in a new
      // Readable, as a stream can be read only once.
      const container = createGzipFromParts(
        parts.map((part) => ({ ...part, stream: asStreams ? Readable.from([part.stream]) : part.stream })),
      );
      const gzip = await collect(container);
      // `zLen` of the container covers the whole file, header and trailer included, and not just
      // the sum of the parts.
      expect(gzip.length).toBe(container.zLen);
      expect(gzip.subarray(0, 10)).toEqual(GZIP_HEADER);
      expect(sameBytes(zlib.gunzipSync(gzip), whole)).toBe(true);
      // The last 8 bytes are the trailer: the CRC-32, then the uncompressed length, both
      // little-endian. Here the length is 100000 + 300000 + 4 + 0 = 400004.
      expect(gzip.readUInt32LE(gzip.length - 8)).toBe(zlib.crc32(whole));
      expect(gzip.readUInt32LE(gzip.length - 4)).toBe(whole.length);
      const file = join(dir, `image-${asStreams}.gz`);
      await writeFile(file, gzip);
      // A non-zero exit of gzip rejects the promise and so fails the test.
      await run('gzip', ['-t', file]);
    }
  });

  it("carries a single part's own CRC-32", async () => {
    const part = await makePart(Buffer.from('one part only'));
    // The CRC deliberately doesn't match the data, which proves that it is copied from the part
    // and not computed again. Gunzip would reject this file, so only the trailer is read.
    const gzip = await collect(createGzipFromParts([{ ...part, crc: 0xdeadbeef }]));
    expect(gzip.readUInt32LE(gzip.length - 8)).toBe(0xdeadbeef);
  });

  it('writes the total length modulo 2^32 as ISIZE', async () => {
    // Only the declared lengths count here, so the streams can stay empty: 2^32 - 3 + 10 = 2^32 +
    // 7, which leaves 7.
    const parts: ImagePart[] = [
      { stream: Buffer.alloc(0), crc: 1, len: 2 ** 32 - 3, zLen: 0 },
      { stream: Buffer.alloc(0), crc: 2, len: 10, zLen: 0 },
    ];
    const gzip = await collect(createGzipFromParts(parts));
    expect(gzip.readUInt32LE(gzip.length - 4)).toBe(7);
  });

  it('fails without parts', () => {
    // The pattern matches part of the message that crc32_combine_multi gives for a list that is
    // too short.
    expect(() => createGzipFromParts([])).toThrow(/at least 2 Objects/);
  });

  it('reads each part stream only in its turn and passes back-pressure on', async () => {
    const first = new PassThrough();
    const second = new PassThrough();
    const container = createGzipFromParts([
      { stream: first, crc: 0, len: 0, zLen: 0 },
      { stream: second, crc: 0, len: 0, zLen: 0 },
    ]);
    // Written before the first part has any data, so output in order of arrival would put 'second'
    // ahead.
    second.write(Buffer.from('second'));
    first.write(Buffer.from('first'));
    const chunks: string[] = [];
    const firstArrived = new Promise<void>((resolve) => {
      container.on('data', (chunk: Buffer) => {
        chunks.push(chunk.toString('latin1'));
        // Waits for the text itself, because the gzip header may arrive in an earlier chunk.
        if (chunk.includes('first')) resolve();
      });
    });
    await firstArrived;
    // The first part is still open here. The pause gives data of the second part time to leak
    // through if it were read too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(chunks.join('')).not.toContain('second');
    first.end();
    second.end();
    await new Promise((resolve) => container.on('end', resolve));
    expect(chunks.join('').indexOf('first')).toBeLessThan(chunks.join('').indexOf('second'));
  });

  it('fails with the error of a part stream, even one still waiting its turn', async () => {
    const first = new PassThrough();
    const waiting = new PassThrough();
    const container = createGzipFromParts([
      { stream: first, crc: 0, len: 0, zLen: 0 },
      { stream: waiting, crc: 0, len: 0, zLen: 0 },
    ]);
    // Collecting starts before the failure, so a reader is already in place when the error
    // arrives.
    const result = collect(container);
    const failure = new Error('connection reset');
    // `first` never ends, so the container is still busy with it; the error has to be noticed on a
    // stream whose turn hasn't come.
    waiting.destroy(failure);
    await expect(result).rejects.toBe(failure);
    expect(first.destroyed).toBe(true);
  });

  it('stops every part stream when the reader gives up', async () => {
    const first = new PassThrough();
    const second = new PassThrough();
    const container = createGzipFromParts([
      { stream: first, crc: 0, len: 0, zLen: 0 },
      { stream: second, crc: 0, len: 0, zLen: 0 },
    ]);
    // Starts the flow and discards the data. The container then waits on `first`, which is never
    // written to.
    container.resume();
    await new Promise((resolve) => setTimeout(resolve, 10));
    container.destroy();
    await new Promise((resolve) => container.on('close', resolve));
    // `second` must be destroyed too, although its turn never came; otherwise its source would
    // stay open.
    expect([first.destroyed, second.destroyed]).toEqual([true, true]);
  });
});
