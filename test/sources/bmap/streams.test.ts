/*
 * Checks that block-map streams deliver exactly the mapped parts of an image, verify each range's
 * checksum and turn damage into range errors. Two images built once in beforeAll serve the tests:
 * a sparse one with gaps, and one that ends inside its last block. Each run parses its own map and
 * gathers chunks and errors through a helper, then lays the chunks over zeros to compare them with
 * the image. FilterStream is fed the whole image and drops the gaps, while ReadStream fetches the
 * mapped parts by position. The last suite checks the helper that opens and closes the file
 * descriptors.
 */
import { fstatSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

import {
  BlockMap,
  Chunk,
  FilterStream,
  ReadRangeError,
  ReadStream,
  withOpenFile,
} from '../../../sdk/sources/bmap/index.js';
import { MiB, randomBytes } from '../../helpers/images.js';
import { makeSparseImage, type SparseImage } from './fixtures.js';
import { makeTempDirOnce } from './tmp.js';

let dir: string;
let sparse: SparseImage;
let tail: SparseImage;

beforeAll(async () => {
  dir = await makeTempDirOnce();
  // Ranges 3-7, 15-20 (across the 64 KiB and 70000-byte input borders), 40 and 60-63 (the last block).
  sparse = await makeSparseImage(dir, 'sp.img', 64 * 4096, [
    [3, 5],
    [15, 6],
    [40, 1],
    [60, 4],
  ]);
  // An image that ends 100 bytes into its last, mapped, block.
  tail = await makeSparseImage(dir, 'tail.img', 4 * 4096 + 100, [
    [0, 1],
    [4, 1],
  ]);
});

/**
 * What one run produced. The stream itself is kept because its counters are checked after it has
 * finished.
 */
interface Run {
  chunks: Chunk[];
  errors: Error[];
  stream: FilterStream;
}

/** Feeds `image` to a filter stream in pieces of `pieceSize` and collects what comes out. */
async function filter(
  map: BlockMap,
  image: Buffer,
  pieceSize: number,
  options: ConstructorParameters<typeof FilterStream>[1] = {},
): Promise<Run> {
  const stream = new FilterStream(map, options);
  const chunks: Chunk[] = [];
  const errors: Error[] = [];
  stream.on('data', (chunk: Chunk) => chunks.push(chunk));
  stream.on('error', (error: Error) => errors.push(error));
  // Set up before the first write so that neither event can be missed. A stream that fails emits
  // 'close' without 'end', so waiting for 'end' alone would hang the failing cases.
  const done = new Promise<void>((resolve) => {
    stream.on('end', resolve);
    stream.on('close', resolve);
  });
  for (let offset = 0; offset < image.length; offset += pieceSize) {
    // A false return means the stream's buffer is full. Waiting for 'drain' keeps the input in
    // step with the output, which matters for the run that writes 262144 single bytes.
    if (!stream.write(image.subarray(offset, offset + pieceSize))) {
      await new Promise((resolve) => stream.once('drain', resolve));
    }
  }
  stream.end();
  await done;
  return { chunks, errors, stream };
}

/** The chunks laid out over zeros: equal to the image exactly when they are its mapped bytes. */
function layout(chunks: readonly Chunk[], size: number, shift = 0): Buffer {
  const out = Buffer.alloc(size);
  for (const { buffer, position } of chunks) buffer.copy(out, position - shift);
  return out;
}

/**
 * Sums the byte length of the ranges, with the last one cut at the image's end. For the 16484-byte
 * image, range [0,0] gives 4096 and range [4,4] gives min(20480, 16484) - 16384 = 100, so 4196 in
 * all.
 */
function mappedBytes(map: BlockMap, size: number): number {
  return map.ranges.reduce(
    (sum, r) => sum + Math.min((r.end + 1) * map.blockSize, size) - r.start * map.blockSize,
    0,
  );
}

describe('FilterStream', () => {
  it.each([1, 4095, 70000])(
    'delivers exactly the mapped ranges, fed %i bytes at a time',
    async (pieceSize) => {
      const map = BlockMap.parse(sparse.bmap);
      const { chunks, errors, stream } = await filter(map, sparse.image, pieceSize);
      expect(errors).toEqual([]);
      expect(layout(chunks, sparse.image.length).equals(sparse.image)).toBe(true);
      // The comparison over zeros can't see a zero-filled gap block that was delivered too, or a
      // chunk sent twice. The sum can: 5 + 6 + 1 + 4 mapped blocks make 16.
      expect(chunks.reduce((sum, chunk) => sum + chunk.length, 0)).toBe(16 * 4096);
      // Every chunk is whole blocks: partial blocks are held back until more input comes.
      expect(chunks.every((chunk) => chunk.length % 4096 === 0 && chunk.position % 4096 === 0)).toBe(true);
      expect(stream).toMatchObject({
        rangesRead: 4,
        rangesVerified: 4,
        bytesRead: 64 * 4096,
        bytesWritten: 16 * 4096,
      });
      expect(stream).toMatchObject({ blocksRead: 64, blocksWritten: 16 });
    },
  );

  it('reports one corrupted mapped byte as one range error and goes on', async () => {
    // Buffer.from copies the bytes. Flipping one in the shared image would damage it for the tests
    // that follow.
    const damaged = Buffer.from(sparse.image);
    damaged[17 * 4096 + 5] ^= 0xff;
    const { chunks, errors, stream } = await filter(BlockMap.parse(sparse.bmap), damaged, 4095);
    expect(errors).toHaveLength(1);
    const [error] = errors as ReadRangeError[];
    expect(error).toBeInstanceOf(ReadRangeError);
    expect(error.message).toBe('Invalid checksum for range [15,20], bytes 61440-86016');
    expect(error.range.startLBA).toBe(15);
    expect(error.checksum).toMatch(/^[0-9a-f]{64}$/);
    expect(stream.rangesVerified).toBe(3);
    expect(layout(chunks, damaged.length).equals(damaged)).toBe(true);
  });

  it('fills in the range digests with generateChecksums', async () => {
    const expected = BlockMap.parse(sparse.bmap);
    const map = BlockMap.parse(sparse.bmap);
    for (const range of map.ranges) range.checksum = '';
    // The stream writes the digests into the range objects of the map it was given, which are then
    // compared with those of a second, untouched parse. Verification has to be switched off
    // because the two options exclude each other.
    await filter(map, sparse.image, 70000, { verify: false, generateChecksums: true });
    expect(map.ranges.map((r) => r.checksum)).toEqual(expected.ranges.map((r) => r.checksum));
  });

  it('fails an input that ends before the last mapped byte', async () => {
    // 100000 bytes cover ranges 3-7 and 15-20, the latter ending at 86016. Range 40 is the first
    // one left incomplete, and it alone is reported although 60-63 is missing as well.
    const { errors } = await filter(BlockMap.parse(sparse.bmap), sparse.image.subarray(0, 100000), 4095);
    expect(errors.map((e) => e.message)).toEqual([
      'Image ended at byte 100000 before the end of range [40,40], bytes 163840-167936',
    ]);
  });

  it.each([1, 4095, 70000])('verifies a last block the image ends inside (%i)', async (pieceSize) => {
    const map = BlockMap.parse(tail.bmap);
    expect(map.ranges.map((r) => [r.start, r.end])).toEqual([
      [0, 0],
      [4, 4],
    ]);
    const { chunks, errors, stream } = await filter(map, tail.image, pieceSize);
    expect(errors).toEqual([]);
    expect(stream.rangesVerified).toBe(2);
    expect(layout(chunks, tail.image.length).equals(tail.image)).toBe(true);
  });

  it('refuses verify together with generateChecksums', () => {
    // Passing generateChecksums alone is enough to throw, since verify is on by default.
    expect(() => new FilterStream(new BlockMap(), { generateChecksums: true })).toThrow(
      'verify and generateChecksums options are mutually exclusive',
    );
  });
});

async function readAll(stream: ReadStream): Promise<{ chunks: Chunk[]; errors: Error[] }> {
  const chunks: Chunk[] = [];
  const errors: Error[] = [];
  stream.on('error', (error: Error) => errors.push(error));
  await new Promise<void>((resolve) => {
    stream.on('data', (chunk: Chunk) => chunks.push(chunk));
    stream.on('end', resolve);
    stream.on('close', resolve);
  });
  return { chunks, errors };
}

describe('ReadStream', () => {
  it('reads the ranges of an image at an offset inside a file, shifted by start', async () => {
    const path = join(dir, 'shifted.img');
    await writeFile(path, Buffer.concat([randomBytes(MiB, 9), sparse.image, randomBytes(4096, 10)]));
    const map = BlockMap.parse(sparse.bmap);
    await withOpenFile(path, async (fd) => {
      // Chunk positions count from the start of the file, so they include the 1 MiB offset. With
      // three blocks per chunk, the five-block range 3-7 is split into chunks at blocks 3 and 6.
      const stream = new ReadStream(fd, map, { start: MiB, chunkSize: 3 * 4096 });
      const { chunks, errors } = await readAll(stream);
      expect(errors).toEqual([]);
      expect(chunks.every((chunk) => chunk.position >= MiB && chunk.length <= 3 * 4096)).toBe(true);
      expect(chunks.map((c) => c.position).slice(0, 2)).toEqual([MiB + 3 * 4096, MiB + 6 * 4096]);
      expect(layout(chunks, sparse.image.length, MiB).equals(sparse.image)).toBe(true);
      // Gaps are skipped, not read: 16 blocks here, against the 64 that a filter stream counts for
      // the same image.
      expect(stream).toMatchObject({
        rangesRead: 4,
        rangesVerified: 4,
        bytesRead: 16 * 4096,
        blocksRead: 16,
      });
      expect(stream.position).toBe(MiB + 64 * 4096);
    });
  });

  it('reads through a read function, to the end of an image that ends inside a block', async () => {
    const image = await readFile(tail.path);
    const reads: [number, number][] = [];
    const read = async (buffer: Buffer, offset: number, length: number, position: number) => {
      reads.push([position, length]);
      // copy returns the number of bytes it copied, so a request past the image's end would come
      // back short. The recorded requests show that this doesn't happen: the last one asks for 100
      // bytes, not for a whole block.
      const bytesRead = image.copy(buffer, offset, position, position + length);
      return { bytesRead, buffer };
    };
    const stream = new ReadStream(read, BlockMap.parse(tail.bmap));
    const { chunks, errors } = await readAll(stream);
    expect(errors).toEqual([]);
    expect(reads).toEqual([
      [0, 4096],
      [16384, 100],
    ]);
    expect(stream.rangesVerified).toBe(2);
    expect(mappedBytes(BlockMap.parse(tail.bmap), image.length)).toBe(
      chunks.reduce((s, c) => s + c.length, 0),
    );
  });

  it('fails a short read, reports a bad range and leaves out a range that crosses end', async () => {
    const map = BlockMap.parse(sparse.bmap);
    const short = join(dir, 'short.img');
    await writeFile(short, sparse.image.subarray(0, 250000));
    await withOpenFile(short, async (fd) => {
      // The last range starts at 60 * 4096 = 245760, so a file of 250000 bytes has 4240 of its
      // 16384 bytes left. The ranges before it are intact and give no error.
      const { errors } = await readAll(new ReadStream(fd, map));
      expect(errors.map((e) => e.message)).toEqual(['Bytes read mismatch: 4240 != 16384']);
    });

    const damaged = Buffer.from(sparse.image);
    damaged[3 * 4096] ^= 1;
    const read = async (buffer: Buffer, offset: number, length: number, position: number) => ({
      bytesRead: damaged.copy(buffer, offset, position, position + length),
      buffer,
    });
    const bad = await readAll(new ReadStream(read, map));
    expect(bad.errors.map((e) => e.message)).toEqual(['Invalid checksum for range [3,7], bytes 12288-32768']);

    // Range 60-63 starts at 245760, past the end of 200000, so three ranges remain and block 40 is
    // the last one read. The damaged image can be used again because verification is off.
    const limited = new ReadStream(read, map, { end: 200000, verify: false });
    const { chunks } = await readAll(limited);
    expect(limited.rangesRead).toBe(3);
    expect(Math.max(...chunks.map((c) => c.position))).toBe(40 * 4096);
  });

  it.each([
    [{ start: -1 }, 'Start must not be negative'],
    [{ start: 10, end: 5 }, 'Start must be less or equal to end'],
    [{ generateChecksums: true }, 'verify and generateChecksums options are mutually exclusive'],
  ])('refuses %j', (options, message) => {
    // The options are checked in the constructor, so descriptor 0 is never read.
    expect(() => new ReadStream(0, new BlockMap(), options)).toThrow(message);
  });
});

describe('withOpenFile', () => {
  it('closes the file when the function fails, and passes the error on', async () => {
    // With -1, fstatSync would reject its argument with another error than EBADF. The check below
    // therefore passes only if the function received a real descriptor that has been closed since.
    let descriptor = -1;
    await expect(
      withOpenFile(sparse.path, async (fd) => {
        descriptor = fd;
        throw new Error('inner');
      }),
    ).rejects.toThrow('inner');
    expect(() => fstatSync(descriptor)).toThrow(/EBADF/);
    await expect(withOpenFile(join(dir, 'missing'), () => undefined)).rejects.toThrow(/ENOENT/);
  });
});
