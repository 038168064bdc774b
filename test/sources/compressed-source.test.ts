/*
 * Tests the gzip, bzip2 and xz sources as wrappers around a file: the metadata they derive and the
 * streams they decode. One 5 MiB image with a partition table and one of random bytes without a
 * table are compressed in several ways in beforeAll. Sizes come from the format's own records,
 * from the partition table, or not at all, depending on what the wrapped file allows. The stream
 * tests cover full decoding, stopping at a limit, and errors from damaged data or from the wrapped
 * stream. Unwrapping of nested formats and the limiter on its own close the file.
 */
import type { ReadStream } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NotCapable } from '../../sdk/core/errors.js';
import { getRootStream } from '../../sdk/core/source-destination.js';
import { streamToBuffer } from '../../sdk/core/utils.js';
import { BZip2Source } from '../../sdk/sources/bzip2.js';
import type { CompressedSource } from '../../sdk/sources/compressed-source.js';
import { GZipSource } from '../../sdk/sources/gzip.js';
import { StreamLimiter } from '../../sdk/sources/stream-limiter.js';
import { XzSource } from '../../sdk/sources/xz.js';
import { MiB, randomBytes } from '../helpers/images.js';
import { makeScratchDir } from '../helpers/tmpdir.js';
import { TestFile, digestStream, sh, sha1, xzListedSize } from './fixtures.js';

let dir: string;
let image: Buffer;
const PARTITION_END = 3 * MiB;

beforeAll(async () => {
  dir = await makeScratchDir();
  // 5 MiB with one MBR partition from 1 MiB to 3 MiB: the table ends before the image does.
  image = Buffer.concat([Buffer.alloc(MiB), randomBytes(4 * MiB + 123, 7)]);
  await writeFile(join(dir, 'image.img'), image);
  // Sectors are 512 bytes, so the partition ends at (2048 + 4096) * 512 = 3 MiB, which is
  // PARTITION_END.
  await sh("printf 'label: dos\\nstart=2048, size=4096, type=83\\n' | sfdisk -q image.img", dir);
  // Read again because sfdisk has written the table into the first sector. The expected bytes must
  // include it.
  image = await readFile(join(dir, 'image.img'));
  await writeFile(join(dir, 'plain.img'), randomBytes(2 * MiB, 8));
  // The padding between the first two streams of three.img.xz is 12 bytes, as the xz format
  // requires a multiple of four. The 512 KiB block size splits blocks.img.xz into several blocks,
  // which the plain xz command wouldn't do for an image this small.
  await sh(
    [
      'gzip -k -c image.img > image.img.gz',
      'bzip2 -k -c image.img > image.img.bz2',
      'xz -k -c image.img > image.img.xz',
      'xz -c -T4 --block-size=512KiB image.img > blocks.img.xz',
      '(xz -c plain.img; head -c 12 /dev/zero; xz -c image.img; xz -c plain.img) > three.img.xz',
      'bzip2 -c plain.img > plain.img.bz2',
      'gzip -c plain.img > plain.img.gz',
      'xz -c plain.img > plain.img.xz',
    ].join(' && '),
    dir,
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Make = (file: TestFile) => CompressedSource;
const gz: Make = (file) => new GZipSource(file);
const bz2: Make = (file) => new BZip2Source(file);
const xz: Make = (file) => new XzSource(file);

/**
 * The options limit what the wrapped file offers, such as random access or a known size. The
 * caller has to close the source it gets.
 */
async function opened(file: string, make: Make, options?: ConstructorParameters<typeof TestFile>[1]) {
  const source = make(new TestFile(join(dir, file), options));
  await source.open();
  return source;
}

describe('compressed sources', () => {
  describe('metadata', () => {
    // Sizes are functions because this table is built while the tests are being collected, before
    // beforeAll has set image. Reading image.length directly would throw there.
    it.each([
      ['image.img.xz', xz, () => image.length, false],
      ['blocks.img.xz', xz, () => image.length, false],
      ['image.img.gz', gz, () => image.length, true], // the footer is larger than the table's end
      ['image.img.bz2', bz2, () => PARTITION_END, true],
      ['plain.img.bz2', bz2, () => undefined, undefined],
      ['plain.img.gz', gz, () => 2 * MiB, true],
    ])('%s', async (file, make, size, isSizeEstimated) => {
      const source = await opened(file, make);
      const expected: Record<string, unknown> = {
        isCompressed: true,
        name: file.replace(/\.[a-z0-9]+$/, ''),
        compressedSize: (await stat(join(dir, file))).size,
      };
      // toEqual fails on a further key that has a value, so for plain.img.bz2, where these two are
      // not added, a reported size would fail the test.
      if (size() !== undefined) Object.assign(expected, { size: size(), isSizeEstimated });
      expect(await source.getMetadata()).toEqual(expected);
      await source.close();
    });

    it('gives the exact size of concatenated xz streams with padding, as xz -l does', async () => {
      const source = await opened('three.img.xz', xz);
      const metadata = await source.getMetadata();
      // The sizes of all three streams must be summed: 2 MiB, 5 MiB + 123 and 2 MiB again, which
      // is 9437307 bytes. Stopping at the last stream's index would give 2 MiB.
      expect(metadata.size).toBe(await xzListedSize(join(dir, 'three.img.xz')));
      expect(metadata.isSizeEstimated).toBe(false);
      const plain = await readFile(join(dir, 'plain.img'));
      const expected = Buffer.concat([plain, image, plain]);
      expect(await digestStream(await source.createReadStream())).toEqual({
        length: expected.length,
        sha1: sha1(expected),
      });
      await source.close();
    });

    it('takes the partition-table end when it lies beyond the gzip footer', async () => {
      // The footer only holds the size modulo 4 GiB: a 5 GiB image with partitions up to 4.5 GiB.
      await sh(
        [
          'truncate -s 5G big.img',
          "printf 'label: dos\\nstart=2048, size=9435136, type=83\\n' | sfdisk -q big.img",
          'head -c 1M big.img | gzip -c > big.img.gz',
          'rm big.img',
        ].join(' && '),
        dir,
      );
      // The table ends at (2048 + 9435136) * 512 bytes, which is 4.5 GiB. Only the first 1 MiB is
      // compressed, enough to hold the table, so the footer says 1 MiB and the larger table end
      // wins.
      const source = await opened('big.img.gz', gz);
      expect(await source.getMetadata()).toMatchObject({ size: 4.5 * 1024 * MiB, isSizeEstimated: true });
      await source.close();
    });

    // The gzip footer and the xz index sit at the end of a file, so they can't be found when its
    // size is unknown. In that case the partition table in image.img isn't used as a substitute
    // either. Without random access the table is the remaining source for an estimate, and
    // plain.img has none.
    it.each([
      ['gzip from a random-access source without a size', 'image.img.gz', gz, { size: false }],
      ['xz from a random-access source without a size', 'image.img.xz', xz, { size: false }],
      ['gzip from a stream-only source without a table', 'plain.img.gz', gz, { canRead: false }],
      ['xz from a stream-only source without a table', 'plain.img.xz', xz, { canRead: false }],
    ])('gives no size for %s', async (_what, file, make, options) => {
      const source = await opened(file, make, options);
      const metadata = await source.getMetadata();
      expect(metadata).not.toHaveProperty('size');
      expect(metadata).not.toHaveProperty('isSizeEstimated');
      await source.close();
    });

    it('estimates xz from the partition table when the source is stream-only', async () => {
      // The xz index would give the exact size, but it needs random access. The estimate is
      // therefore the table's 3 MiB, although the image is longer.
      const source = await opened('image.img.xz', xz, { canRead: false });
      expect(await source.getMetadata()).toMatchObject({ size: PARTITION_END, isSizeEstimated: true });
      await source.close();
    });

    it('gives no name when the wrapped source has none, and prefers its compressed size', async () => {
      const file = new TestFile(join(dir, 'image.img.bz2'), { name: null });
      // Both values are present and differ, so the result shows which one is taken.
      file.metadata = { size: 1000, compressedSize: 600 };
      const source = new BZip2Source(file);
      await source.open();
      const metadata = await source.getMetadata();
      expect(metadata).not.toHaveProperty('name');
      expect(metadata.compressedSize).toBe(600);
      await source.close();
    });

    it.each([
      ['legacy lzma data (not an xz file)', 'image.img.lzma', 'xz --format=lzma -c image.img'],
      ['a damaged index', 'cut.img.xz', 'head -c -20 image.img.xz'],
    ])('fails for xz with %s', async (_what, file, command) => {
      // An xz file ends in a 12-byte footer with the index before it, so dropping 20 bytes removes
      // the footer and the last 8 bytes of the index. Opening succeeds in both cases, and the
      // failure appears when the metadata is asked for.
      await sh(`${command} > ${file}`, dir);
      const source = await opened(file, xz);
      await expect(source.getMetadata()).rejects.toThrow(/format not recognized|corrupt|Unexpected end/);
      await source.close();
    });

    it('passes on a failure of the wrapped source', async () => {
      const file = new TestFile(join(dir, 'image.img.gz'));
      file.canRead = async () => {
        throw new Error('probe failed');
      };
      // The error must reach the caller unchanged, not be turned into metadata without a size.
      await expect(new GZipSource(file).getMetadata()).rejects.toThrow('probe failed');
    });
  });

  describe('read streams', () => {
    it.each([
      ['image.img.gz', gz],
      ['image.img.bz2', bz2],
      ['image.img.xz', xz],
      ['blocks.img.xz', xz],
    ])('%s decodes to the original image, from a stream-only source too', async (file, make) => {
      // Decoding needs nothing but the bytes in order, so the result must be the same without
      // random access.
      for (const canRead of [true, false]) {
        const source = await opened(file, make, { canRead });
        expect(await digestStream(await source.createReadStream())).toEqual({
          length: image.length,
          sha1: sha1(image),
        });
        await source.close();
      }
    });

    it.each([
      ['image.img.gz', gz],
      ['image.img.bz2', bz2],
      ['image.img.xz', xz],
    ])(
      '%s with end 263 yields 264 bytes, stops the file and errs in no way afterwards',
      async (file, make) => {
        const wrapped = new TestFile(join(dir, file));
        const source = make(wrapped);
        await source.open();
        // The end is inclusive: bytes 0 to 263 are 264 bytes.
        const stream = await source.createReadStream({ end: 263 });
        // Listening starts before the read, and the 200 ms wait below gives late errors time to
        // arrive, such as one from a file closed while a read was running.
        const errors: Error[] = [];
        stream.on('error', (error) => errors.push(error));
        const bytes = await streamToBuffer(stream);
        expect(bytes).toEqual(image.subarray(0, 264));
        // The caller closes the source at once, under the file stream.
        await source.close();
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(errors).toEqual([]);
        const [root] = wrapped.streams;
        expect(getRootStream(stream)).toBe(root);
        // Stopped early: not read to its end, and no longer flowing. The bzip2 decoder reads ahead
        // as far as its pool of blocks reaches, which holds this small file whole.
        if (file !== 'image.img.bz2') {
          expect(root.readableEnded).toBe(false);
          expect((root as ReadStream).bytesRead).toBeLessThan((await stat(join(dir, file))).size);
        }
        expect(root.destroyed || root.isPaused() || root.readableEnded).toBe(true);
      },
    );

    it('refuses a start other than 0 with NotCapable and no message', async () => {
      const source = await opened('image.img.gz', gz);
      // The error is caught as a value so that its message can be checked. If the call succeeded,
      // a stream would end up here and fail the instance check.
      const error = await source.createReadStream({ start: 1 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NotCapable);
      expect((error as Error).message).toBe('');
      await source.close();
    });

    it.each([
      ['image.img.gz', 'cut in half', gz],
      ['image.img.bz2', 'cut in half', bz2],
      ['image.img.xz', 'cut in half', xz],
      ['image.img.gz', 'with a damaged header', gz],
      ['image.img.bz2', 'with a damaged header', bz2],
      ['image.img.xz', 'with a damaged header', xz],
    ])('%s %s ends in an error and stops reading the file', async (file, damage, make) => {
      const data = Buffer.from(await readFile(join(dir, file)));
      const damaged = join(dir, `damaged-${file}`);
      if (damage === 'cut in half') {
        // Here the data is valid up to the cut, so the decoder has to reach the end of the file to
        // notice. The checks on stopping early therefore apply to the damaged header only.
        await writeFile(damaged, data.subarray(0, data.length >> 1));
      } else {
        // Six bytes cover the signatures of all three formats, the longest being that of xz, so
        // none of the decoders can recognise its input.
        data.fill(0xff, 0, 6);
        await writeFile(damaged, data);
      }
      const wrapped = new TestFile(damaged, { canRead: false });
      const source = make(wrapped);
      await source.open();
      await expect(digestStream(await source.createReadStream())).rejects.toThrow();
      const [root] = wrapped.streams;
      if (damage === 'with a damaged header') {
        // The rest of the file is not read for nothing, and no read is left running.
        expect(root.readableEnded).toBe(false);
        expect(root.destroyed).toBe(true);
      }
      await source.close();
    });

    it('reports an error of the wrapped source stream, and after the limit all but EBADF', async () => {
      const streams: PassThrough[] = [];
      const file = new TestFile(join(dir, 'image.img.gz'));
      // Each call hands out a new stream that holds the whole compressed file but is never ended.
      // The tests can then make it fail at a chosen moment: streams[0] belongs to the full read,
      // streams[1] to the limited one.
      (file as unknown as { createReadStream: () => Promise<PassThrough> }).createReadStream = async () => {
        const stream = new PassThrough();
        streams.push(stream);
        stream.write(await readFile(join(dir, 'image.img.gz')));
        return stream;
      };
      const source = new GZipSource(file);
      const whole = await source.createReadStream();
      // Reading starts before the stream is destroyed, so a consumer is already there when the
      // error comes through.
      const failure = digestStream(whole);
      streams[0].destroy(new Error('read failed'));
      await expect(failure).rejects.toThrow('read failed');

      const limited = await source.createReadStream({ end: 9 });
      const errors: Error[] = [];
      limited.on('error', (error) => errors.push(error));
      expect(await streamToBuffer(limited)).toHaveLength(10);
      // EBADF is what a file stream reports when its descriptor was closed under it, which is
      // harmless once the wanted bytes are out. Emitting 'error' without a listener would throw
      // here, so this also shows that the input is still being listened to after the limit.
      streams[1].emit('error', Object.assign(new Error('bad fd'), { code: 'EBADF' }));
      expect(errors).toEqual([]);
    });
  });

  // Each layer removes one extension from the name: layered.img.xz.gz becomes layered.img.xz for
  // gzip and layered.img for xz. The xz source then reads from the gzip source's output instead of
  // a file.
  it('registers for unwrapping: gzip holding xz unwraps to an XzSource over a GZipSource', async () => {
    await sh('xz -c image.img | gzip -c > layered.img.xz.gz', dir);
    const file = new TestFile(join(dir, 'layered.img.xz.gz'));
    const inner = await file.getInnerSource();
    expect(inner).toBeInstanceOf(XzSource);
    expect((inner as XzSource).source).toBeInstanceOf(GZipSource);
    expect(await inner.getMetadata()).toMatchObject({ name: 'layered.img', isCompressed: true });
    expect(await digestStream(await inner.createReadStream())).toEqual({
      length: image.length,
      sha1: sha1(image),
    });
    await file.close();
  });

  describe('StreamLimiter', () => {
    it('passes everything and ends when the input is shorter than the limit', async () => {
      // Five bytes against a limit of 100: the output ends because the input does, so finished
      // stays false.
      const limiter = new StreamLimiter(Readable.from([Buffer.from('abc'), Buffer.from('de')]), 100);
      expect((await streamToBuffer(limiter)).toString()).toBe('abcde');
      expect(limiter.finished).toBe(false);
    });

    it('cuts inside a chunk and repeats the errors of its input', async () => {
      // The first chunk leaves 2 of the 5 bytes, so "defg" is cut to "de". Reaching the limit sets
      // finished.
      const limiter = new StreamLimiter(Readable.from([Buffer.from('abc'), Buffer.from('defg')]), 5);
      expect((await streamToBuffer(limiter)).toString()).toBe('abcde');
      expect(limiter.finished).toBe(true);

      const input = new PassThrough();
      const failing = new StreamLimiter(input, 5);
      // The read begins before the input is destroyed, so the repeated error rejects a promise
      // that is already waiting instead of going unheard.
      const result = streamToBuffer(failing);
      input.destroy(new Error('boom'));
      await expect(result).rejects.toThrow('boom');
    });
  });
});
