/*
 * Checks the streaming xz and bzip2 decoders, the native calls beneath them and the xz index
 * reader against fixtures compressed by the command line tools. One hook builds an image and its
 * compressed forms in a scratch directory, and the tests read from there. Decoded output goes
 * through a digest, so results are compared by length and SHA-1 rather than as whole buffers. The
 * failure tests damage a copy in memory, which leaves the shared fixtures intact for the tests
 * that follow. The index tests use positional reads on an open file and involve no decoder stream.
 */
import { createReadStream, existsSync, readdirSync } from 'node:fs';
import { open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type DecoderHandle, getNative } from '../../sdk/core/native.js';
import { Bzip2Decoder } from '../../sdk/sources/bzip2-decoder.js';
import type { NativeDecoder } from '../../sdk/sources/native-decoder.js';
import { XzDecoder, readXzIndex } from '../../sdk/sources/xz-decoder.js';
import { MiB, randomBytes } from '../helpers/images.js';
import { makeScratchDir } from '../helpers/tmpdir.js';
import { digestStream, sh, sha1, stopMidway, xzListedSize } from './fixtures.js';

/**
 * Seven ASCII characters repeated 100,000 times, so the string length, 700,000, is also the byte
 * length; the sum below relies on that.
 */
const TEXT = 'skrivo '.repeat(100_000);
/**
 * Must equal image.length, here 1,048,593 + 2,097,152 + 700,000 = 3,845,745. It is worked out
 * separately because the it.each tables are evaluated while tests are collected, before beforeAll
 * has filled `image`.
 */
const IMAGE_LENGTH = MiB + 17 + 2 * MiB + TEXT.length;

let dir: string;
let image: Buffer;
let part: Buffer;

beforeAll(async () => {
  dir = await makeScratchDir();
  // Random bytes, a run of zeros and text: every decoder path (stored, long matches, literals).
  part = randomBytes(MiB + 17, 1);
  image = Buffer.concat([part, Buffer.alloc(2 * MiB), Buffer.from(TEXT)]);
  await writeFile(join(dir, 'img'), image);
  await writeFile(join(dir, 'part'), part);
  // Joined with &&, so the first command that fails rejects the hook. In three.xz 8 and then 4
  // zero bytes separate the streams: the xz format allows such padding only in multiples of four
  // bytes.
  await sh(
    [
      'xz -k -c img > img.xz',
      'xz -c -T4 --block-size=256KiB img > img.blocks.xz',
      'xz --format=lzma -c img > img.lzma',
      '(xz -c part; head -c 8 /dev/zero; xz -c img; head -c 4 /dev/zero; xz -c part) > three.xz',
      'bzip2 -c img > img.bz2',
      '(bzip2 -c part; bzip2 -c img) > two.bz2',
    ].join(' && '),
    dir,
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * pipe() returns the decoder, so the promise rejects with the decoder's own error, which the
 * failure tests match by message or code.
 */
const decode = (file: string, decoder: NativeDecoder) =>
  digestStream(createReadStream(join(dir, file)).pipe(decoder));

describe('native decoders', () => {
  // Each row holds a factory, not a decoder, because a stream can be used only once and the table
  // is built at collection time.
  it.each([
    ['img.xz', 'one xz stream', () => new XzDecoder()],
    ['img.blocks.xz', 'xz of many blocks (threaded)', () => new XzDecoder()],
    ['img.blocks.xz', 'xz of many blocks, one thread', () => new XzDecoder({ threads: 1 })],
    ['img.lzma', 'legacy lzma', () => new XzDecoder()],
    ['img.bz2', 'one bzip2 stream', () => new Bzip2Decoder()],
  ])('decodes %s (%s) to the original bytes', async (file, _what, make) => {
    expect(await decode(file, make())).toEqual({ length: image.length, sha1: sha1(image) });
  });

  it.each([
    ['three.xz', () => new XzDecoder()],
    ['two.bz2', () => new Bzip2Decoder()],
  ])('decodes the concatenated streams of %s one after another', async (file, make) => {
    // Built inside the test, since `part` and `image` are still unset when the table is evaluated.
    // The order must follow the shell commands that made the two files.
    const expected = file === 'three.xz' ? Buffer.concat([part, image, part]) : Buffer.concat([part, image]);
    expect(await decode(file, make())).toEqual({ length: expected.length, sha1: sha1(expected) });
  });

  it('decodes input that arrives a few bytes at a time (the decoder is picked from the first bytes)', async () => {
    const compressed = await readFile(join(dir, 'img.xz'));
    // Gives chunks of 2, 3 and 8 bytes and then the rest. The six magic bytes of an xz file are
    // thereby spread over the first three chunks, so no single chunk is enough to recognize the
    // format.
    const cuts = [0, 2, 5, 13, compressed.length];
    // After slice(1), index i of an end is the index of the cut before it in `cuts`, so each chunk
    // starts where the previous one stopped.
    const chunks = cuts.slice(1).map((end, i) => compressed.subarray(cuts[i], end));
    expect(await digestStream(Readable.from(chunks).pipe(new XzDecoder()))).toEqual({
      length: image.length,
      sha1: sha1(image),
    });
  });

  describe('damaged input ends in an error, never in a clean end', () => {
    // Returns a function because the data is known only inside the test. cut(0.5) keeps the first
    // half, and cut(1, 10) keeps all but the last 10 bytes, which for xz removes most of the
    // 12-byte stream footer and nothing of the compressed blocks.
    const cut =
      (fraction: number, minus = 0) =>
      (data: Buffer) =>
        data.subarray(0, Math.floor(data.length * fraction) - minus);
    // XOR with a nonzero value is sure to change the byte, whatever it was. The length stays the
    // same, so the error must come from the content and not from a missing end.
    const flip = (data: Buffer) => {
      const copy = Buffer.from(data);
      copy[Math.floor(copy.length / 2)] ^= 0x55;
      return copy;
    };
    // The columns are fixture, label, damage, decoder factory and expected message. In two.bz2 the
    // incompressible `part` takes a little under half of the file, so cut(0.9) lands in the second
    // stream, after the first has already decoded in full.
    const cases: [string, string, (data: Buffer) => Buffer, () => NativeDecoder, RegExp][] = [
      ['img.xz', 'cut in half', cut(0.5), () => new XzDecoder(), /Unexpected end of input/],
      ['img.xz', 'cut 10 bytes before the end', cut(1, 10), () => new XzDecoder(), /Unexpected end of input/],
      ['img.blocks.xz', 'cut in half', cut(0.5), () => new XzDecoder(), /Unexpected end of input/],
      ['img.xz', 'a flipped byte', flip, () => new XzDecoder(), /corrupt/],
      ['img.blocks.xz', 'a flipped byte', flip, () => new XzDecoder(), /corrupt/],
      ['img.lzma', 'cut in half', cut(0.5), () => new XzDecoder(), /Unexpected end of input/],
      ['img.xz', 'empty', () => Buffer.alloc(0), () => new XzDecoder(), /Unexpected end of input/],
      ['img.bz2', 'cut in half', cut(0.5), () => new Bzip2Decoder(), /^input stream ended prematurely$/],
      [
        'img.bz2',
        'cut 10 bytes before the end',
        cut(1, 10),
        () => new Bzip2Decoder(),
        /^input stream ended prematurely$/,
      ],
      [
        'img.bz2',
        'cut after its header',
        (d) => d.subarray(0, 4),
        () => new Bzip2Decoder(),
        /^input stream ended prematurely$/,
      ],
      [
        'two.bz2',
        'cut inside its second stream',
        cut(0.9),
        () => new Bzip2Decoder(),
        /^input stream ended prematurely$/,
      ],
      ['img.bz2', 'a flipped byte', flip, () => new Bzip2Decoder(), /Data integrity error/],
      [
        'img.bz2',
        'empty',
        () => Buffer.alloc(0),
        () => new Bzip2Decoder(),
        /^input stream ended prematurely$/,
      ],
      [
        'img.bz2',
        'followed by junk',
        (d) => Buffer.concat([d, Buffer.from('junk after the end')]),
        () => new Bzip2Decoder(),
        /not in bzip2 format/,
      ],
    ];
    it.each(cases)('%s %s', async (file, _what, damage, make, message) => {
      const data = damage(await readFile(join(dir, file)));
      const decoder = make();
      await expect(digestStream(Readable.from([data]).pipe(decoder))).rejects.toThrow(message);
      // The rejection alone would not show that the decoder was torn down, so its state is checked
      // too.
      expect(decoder.destroyed).toBe(true);
    });
  });

  it('fails with the memory-limit error when the dictionary does not fit the limit', async () => {
    // The default xz preset uses an 8 MiB dictionary, which cannot fit a limit of 1 MiB.
    await expect(decode('img.xz', new XzDecoder({ memlimit: 1024 * 1024 }))).rejects.toMatchObject({
      code: 'LZMA_MEMLIMIT_ERROR',
      message: 'Memory usage limit reached',
    });
  });

  it.each([
    ['xz', 'zeros.xz', () => new XzDecoder()],
    ['bzip2', 'zeros.bz2', () => new Bzip2Decoder()],
  ])(
    'holds back %s output while the reader is slow (a compression bomb stays on disk)',
    async (tool, file, make) => {
      // Zeros shrink to a tiny file, so the whole input can reach the decoder at once and only the
      // decoder can hold the output back.
      await sh(`head -c 128M /dev/zero | ${tool} -1 -c > ${file}`, dir);
      const decoder = make();
      const input = createReadStream(join(dir, file));
      input.pipe(decoder);
      // Half a second with no reader lets the decoder run as far as it is willing to go before its
      // buffer is measured.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Nothing reads: at most a few slabs of 4 MiB may wait, not 128 MiB.
      expect(decoder.readableLength).toBeLessThanOrEqual(16 * MiB);
      // Draining afterwards must still give all 128 MiB: the held output is delayed, not dropped.
      const { length } = await digestStream(decoder);
      expect(length).toBe(128 * MiB);
    },
  );

  it('can be destroyed while a job runs on the worker pool, without an error', async () => {
    const input = new PassThrough();
    const decoder = new XzDecoder();
    const errors: Error[] = [];
    // Without a listener an 'error' event would be thrown as an uncaught exception; here it is
    // collected and checked at the end.
    decoder.on('error', (error) => errors.push(error));
    input.pipe(decoder);
    // The whole file goes in as one chunk, so input of later blocks is still pending when the
    // first output arrives.
    input.end(await readFile(join(dir, 'img.blocks.xz')));
    // Adding a 'data' listener also sets the stream flowing, so nothing else has to read from it.
    decoder.once('data', () => decoder.destroy());
    await new Promise((resolve) => decoder.once('close', resolve));
    // A job that completes after 'close' gets time to report, so a late error would still land in
    // the array.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(errors).toEqual([]);
  });

  // On Linux this directory has one entry for each thread of the process; the test is skipped
  // where it does not exist.
  it.skipIf(!existsSync('/proc/self/task'))(
    'leaves no thread behind, whether the decoder ends, fails or is destroyed mid-way',
    async () => {
      const threads = () => readdirSync('/proc/self/task').length;
      const stop = (file: string, decoder: NativeDecoder) =>
        stopMidway(createReadStream(join(dir, file)), decoder);
      // The worker pool's own threads are started by the first jobs.
      await decode('img.xz', new XzDecoder());
      // Taken after the warm-up decode; otherwise the pool's threads would count as left behind.
      const before = threads();
      for (let i = 0; i < 4; i++) {
        await decode('img.blocks.xz', new XzDecoder());
        await decode('two.bz2', new Bzip2Decoder());
        // `part` is plain random data and not bzip2, so this is the failing case of the round.
        await expect(decode('part', new Bzip2Decoder())).rejects.toThrow();
        await stop('img.blocks.xz', new XzDecoder());
        await stop('img.bz2', new Bzip2Decoder());
      }
      // A decoder destroyed during a job is released when that job completes.
      await vi.waitFor(() => expect(threads()).toBe(before), { timeout: 2000 });
    },
  );

  it('refuses a handle of the other decoder and one already ended, instead of touching its memory', () => {
    const native = getNative();
    const xz = native.xzDecoderCreate(64 * MiB, 0, true);
    const bz2 = native.bz2DecoderCreate(2);
    // Returns a closure so that expect() can make the call itself. A throw is caught only if it
    // happens during the call, so the handle has to be refused before any work is queued.
    const call = (decode: 'xzDecode' | 'bz2Decode', handle: DecoderHandle) => () =>
      native[decode](handle, Buffer.alloc(8), 0, 8, Buffer.alloc(8), 0, 8, false, () => {});
    expect(call('xzDecode', bz2)).toThrow(TypeError);
    expect(call('bz2Decode', xz)).toThrow(TypeError);
    // The refused call must leave the bzip2 handle open, since it is ended properly two lines
    // further on.
    expect(() => native.xzDecoderEnd(bz2)).toThrow(TypeError);
    native.xzDecoderEnd(xz);
    native.bz2DecoderEnd(bz2);
    expect(call('xzDecode', xz)).toThrow('The xz decoder has been closed');
    expect(call('bz2Decode', bz2)).toThrow('The bzip2 decoder has been closed');
  });
});

describe('readXzIndex', () => {
  // Runs the index reader on an open file and records the position and length of each read, so
  // tests can check both the result and how little was read.
  const readsOf = async (file: string) => {
    const path = join(dir, file);
    const handle = await open(path);
    const reads: [number, number][] = [];
    try {
      const info = await readXzIndex((await stat(path)).size, async (buffer, length, position) => {
        reads.push([position, length]);
        return (await handle.read(buffer, 0, length, position)).bytesRead;
      });
      return { info, reads };
    } finally {
      // Runs for rejected reads too, so the failing cases leave no file open.
      await handle.close();
    }
  };

  // With blocks of 256 KiB, 3,845,745 / 262,144 is about 14.67, which makes 15 blocks. The other
  // two files have one block per stream.
  it.each([
    ['img.xz', 1, 1],
    ['img.blocks.xz', 1, Math.ceil(IMAGE_LENGTH / (256 * 1024))],
    ['three.xz', 3, 3],
  ])('gives the size of %s that xz -l gives, from a few reads', async (file, streams, blocks) => {
    const { info, reads } = await readsOf(file);
    expect(info).toEqual({ uncompressedSize: await xzListedSize(join(dir, file)), streams, blocks });
    // Allows 4 reads for one stream and 10 for three, so the cost follows the number of streams
    // and not the size of the file.
    expect(reads.length).toBeLessThanOrEqual(3 * streams + 1);
  });

  it.each([
    ['legacy lzma', 'img.lzma', /File format not recognized/],
    ['a truncated file', 'cut.xz', /corrupt|Unexpected end/],
  ])('fails on %s', async (_what, file, message) => {
    // This fixture is made on demand. Dropping 30 bytes removes the whole 12-byte footer and some
    // of what precedes it, so the file no longer ends the way an xz stream must.
    if (file === 'cut.xz') {
      const data = await readFile(join(dir, 'img.xz'));
      await writeFile(join(dir, file), data.subarray(0, data.length - 30));
    }
    await expect(readsOf(file)).rejects.toThrow(message);
  });

  it('fails when the reads give fewer bytes than the announced size', async () => {
    const data = await readFile(join(dir, 'img.xz'));
    await expect(
      readXzIndex(data.length + 100, async (buffer, length, position) =>
        data.copy(buffer, 0, position, Math.min(data.length, position + length)),
      ),
    ).rejects.toThrow();
  });
});
