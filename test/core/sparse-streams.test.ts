/*
 * Exercises the streams that carry only the mapped ranges of an image: reading them from a source,
 * filtering them out of a sequential stream, copying them into ring buffers and writing them to a
 * target. One block map and one pseudo-disk image serve most tests, with expected checksums
 * computed in one go by `oneShot`. Many cases run through both the read stream and the filter,
 * since the two must agree on checksums but differ in when a bad group stops them. The last part
 * pipes a reader through a ring to two writers of different speed. Buffers may be refilled after
 * delivery, so chunks are copied or compared on arrival.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { Readable, type Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { crc32 } from 'node:zlib';

import { xxh3 } from '@node-rs/xxhash';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  AlignedReadableState,
  createBuffer,
  isAlignedLockableBuffer,
} from '../../sdk/core/aligned-lockable-buffer.js';
import { XXHASH_SEED } from '../../sdk/core/constants.js';
import { BlocksVerificationError } from '../../sdk/core/errors.js';
import { setPlatform } from '../../sdk/core/platform.js';
import { blocksLength } from '../../sdk/core/sparse-stream/iterator.js';
import { SparseFilterStream } from '../../sdk/core/sparse-stream/sparse-filter-stream.js';
import { SparseReadStream } from '../../sdk/core/sparse-stream/sparse-read-stream.js';
import { SparseTransformStream } from '../../sdk/core/sparse-stream/sparse-transform-stream.js';
import { SparseWriteStream } from '../../sdk/core/sparse-stream/sparse-write-stream.js';
import type { BlocksWithChecksum, SparseChunk } from '../../sdk/core/types.js';
import { MiB, randomBytes } from '../helpers/images.js';
import { FaultyDestination, MemorySource, MemoryTarget } from '../helpers/memory.js';

/**
 * Set by the tests that pretend to run on another platform and undone after each test; it stays
 * undefined for the others.
 */
let restorePlatform: (() => void) | undefined;
afterEach(() => {
  restorePlatform?.();
  restorePlatform = undefined;
  vi.useRealTimers();
});

interface Received {
  position: number;
  bytes: Buffer;
}

/** Reads a sparse stream to its end or its error, copying each chunk on arrival. */
async function drain(stream: Readable): Promise<{ chunks: Received[]; error?: Error }> {
  // Declared outside the `try`, so that chunks delivered before a failure are returned together
  // with the error.
  const chunks: Received[] = [];
  try {
    for await (const chunk of stream as AsyncIterable<SparseChunk>) {
      chunks.push({ position: chunk.position, bytes: Buffer.from(chunk.buffer) });
    }
    return { chunks };
  } catch (error) {
    return { chunks, error: error as Error };
  }
}

/** Feeds `image` to a filter in pieces of `pieceSize` bytes (all of it, or up to `length`). */
function filterOver(
  image: Buffer,
  pieceSize: number,
  options: ConstructorParameters<typeof SparseFilterStream>[0],
  length = image.length,
): SparseFilterStream {
  const filter = new SparseFilterStream(options);
  const pieces = (function* () {
    for (let offset = 0; offset < length; offset += pieceSize) {
      // The last piece is cut at `length`: 16000 bytes in pieces of 3000 end with one of 1000. A
      // length of 0 yields no piece, and the input ends at once.
      yield image.subarray(offset, Math.min(offset + pieceSize, length));
    }
  })();
  Readable.from(pieces, { objectMode: true }).pipe(filter);
  return filter;
}

/**
 * Joins a group's ranges in map order and leaves the gaps out, which is the byte sequence its
 * checksum covers. For group 2 that is 1000 + 5000 bytes.
 */
function joined(image: Buffer, group: BlocksWithChecksum): Buffer {
  return Buffer.concat(group.blocks.map(({ offset, length }) => image.subarray(offset, offset + length)));
}

function oneShot(type: string, data: Buffer): string | undefined {
  switch (type) {
    case 'crc32':
      // `>>> 0` keeps the number unsigned and the padding keeps leading zeros, so the result has
      // eight digits for any input.
      return (crc32(data) >>> 0).toString(16).padStart(8, '0');
    case 'sha1':
    case 'sha256':
      return createHash(type).update(data).digest('hex');
    case 'xxhash3':
      return xxh3.xxh64(data, BigInt(XXHASH_SEED)).toString(16).padStart(16, '0');
    default:
      // An unknown type gives no checksum, so the group of type 'foo' is one that cannot be
      // checked.
      return undefined;
  }
}

/**
 * Shared by all tests below, so a test that needs corrupted data has to change a copy.
 */
const image = randomBytes(64 * 1024, 5);

/** Five groups; group 2 has two ranges with a gap between them. */
function makeMap(): BlocksWithChecksum[] {
  // Built anew on every call, because a stream that generates checksums writes them into the
  // groups it was given.
  return [
    { checksumType: 'crc32', blocks: [{ offset: 0, length: 4096 }] },
    {
      checksumType: 'sha1',
      blocks: [
        { offset: 8192, length: 1000 },
        { offset: 10000, length: 5000 },
      ],
    },
    { checksumType: 'sha256', blocks: [{ offset: 20000, length: 7777 }] },
    { checksumType: 'xxhash3', blocks: [{ offset: 32768, length: 16384 }] },
    { checksumType: 'foo', blocks: [{ offset: 50000, length: 100 }] },
  ];
}

/** The map with the expected checksums of `image`. */
function checkedMap(): BlocksWithChecksum[] {
  return makeMap().map((group) => ({
    ...group,
    checksum: oneShot(group.checksumType!, joined(image, group)),
  }));
}

type Reader = 'read stream' | 'filter';

function reader(
  kind: Reader,
  data: Buffer,
  blocks: BlocksWithChecksum[],
  verify: boolean,
  generateChecksums = false,
) {
  // The chunk sizes of 4096 and 3000 differ on purpose, and neither lines up with all the ranges,
  // so groups begin and end inside a chunk.
  return kind === 'read stream'
    ? new SparseReadStream({
        source: new MemorySource(data),
        blocks,
        chunkSize: 4096,
        verify,
        generateChecksums,
      })
    : filterOver(data, 3000, { blocks, verify, generateChecksums });
}

describe('block maps and flags', () => {
  it('blocksLength sums every range', () => {
    expect(blocksLength([])).toBe(0);
    expect(blocksLength(makeMap())).toBe(4096 + 1000 + 5000 + 7777 + 16384 + 100);
  });

  // Only constructs the streams and feeds them nothing, because the flags have to be refused
  // before any data moves.
  const make = {
    'read stream': (blocks: BlocksWithChecksum[], verify: boolean, generateChecksums: boolean) =>
      new SparseReadStream({
        source: new MemorySource(image),
        blocks,
        chunkSize: 4096,
        verify,
        generateChecksums,
      }),
    filter: (blocks: BlocksWithChecksum[], verify: boolean, generateChecksums: boolean) =>
      new SparseFilterStream({ blocks, verify, generateChecksums }),
  };

  describe.each(Object.keys(make) as Reader[])('the %s', (kind) => {
    // The last row is accepted: 'foo' is unknown but still a type, and generating asks only that
    // every group has one.
    it.each([
      {
        verify: true,
        generate: true,
        blocks: makeMap(),
        error: 'verify and generateChecksums are mutually exclusive',
      },
      {
        verify: false,
        generate: true,
        blocks: [{ blocks: [{ offset: 0, length: 1 }] }],
        error: 'All blocks must have a checksumType if generateChecksums is true',
      },
      { verify: false, generate: true, blocks: [{ checksumType: 'foo', blocks: [] }], error: undefined },
    ])('is refused at construction: $error', ({ verify, generate, blocks, error }) => {
      const construct = () => make[kind](blocks, verify, generate);
      if (error === undefined) expect(construct).not.toThrow();
      else expect(construct).toThrow(error);
    });
  });
});

describe('SparseReadStream', () => {
  // `c` is the chunk size and `x` an offset that is a multiple of neither the chunk size nor the
  // alignment of 512.
  const c = 4096;
  const x = 1000;

  // 2.5 chunks from 1000 are 10240 bytes, cut at 1000, 5096 and 9192 with lengths 4096, 4096 and
  // 2048. A range of length 0 still yields one empty chunk, and ranges keep map order even when
  // that goes backward.
  it.each([
    {
      name: 'a range of 2.5 chunks',
      blocks: [{ blocks: [{ offset: x, length: 2.5 * c }] }],
      expected: [
        [x, c],
        [x + c, c],
        [x + 2 * c, c / 2],
      ],
    },
    { name: 'an empty map', blocks: [], expected: [] },
    { name: 'a range of length 0', blocks: [{ blocks: [{ offset: x, length: 0 }] }], expected: [[x, 0]] },
    {
      name: 'ranges out of order',
      blocks: [{ blocks: [{ offset: 3 * c, length: 10 }] }, { blocks: [{ offset: 0, length: 10 }] }],
      expected: [
        [3 * c, 10],
        [0, 10],
      ],
    },
  ])('cuts $name', async ({ blocks, expected }) => {
    // The cuts must be the same with and without an alignment; the alignment only changes the kind
    // of buffer that carries them.
    for (const alignment of [undefined, 512]) {
      const stream = new SparseReadStream({
        source: new MemorySource(image),
        blocks,
        chunkSize: c,
        alignment,
      });
      const chunks: SparseChunk[] = [];
      stream.on('data', (chunk: SparseChunk) => {
        if (alignment !== undefined) expect(isAlignedLockableBuffer(chunk.buffer)).toBe(true);
        // Copied at once, because the comparison with the image happens after the stream has ended
        // and its buffers may hold later data.
        chunks.push({ position: chunk.position, buffer: Buffer.from(chunk.buffer) });
      });
      await finished(stream);
      expect(chunks.map((chunk) => [chunk.position, chunk.buffer.length])).toEqual(expected);
      for (const chunk of chunks) {
        expect(
          chunk.buffer.equals(image.subarray(chunk.position, chunk.position + chunk.buffer.length)),
        ).toBe(true);
      }
    }
  });

  it.each([
    { verify: true, error: BlocksVerificationError },
    { verify: false, error: Error },
  ])(
    'fails on a source shorter than its map (verify $verify) rather than pass stale bytes',
    async ({ verify, error }) => {
      // The map asks for 8192 bytes and the source holds 5000. The first chunk is complete, the
      // second gets 904 of 4096 bytes, so only position 0 may come out.
      const blocks = [{ checksumType: 'sha256', blocks: [{ offset: 0, length: 8192 }], checksum: 'x' }];
      const { chunks, error: failure } = await drain(
        new SparseReadStream({
          source: new MemorySource(image.subarray(0, 5000)),
          blocks,
          chunkSize: 4096,
          verify,
        }),
      );
      expect(failure).toBeInstanceOf(error);
      // With verification the error names the group's whole range, otherwise the byte where the
      // source stopped.
      expect(failure?.message).toMatch(verify ? /\[0, 8191\]/ : /ends at byte 5000/);
      expect(chunks.map((chunk) => chunk.position)).toEqual([0]);
    },
  );

  it('passes the failure of a read on, without retrying', async () => {
    restorePlatform = setPlatform('linux');
    // EIO is a code the retry helper treats as transient on Linux and it would succeed the second
    // time, so the single recorded attempt shows that this stream does not retry.
    const source = new FaultyDestination(new MemorySource(image), {
      read: { transient: { code: 'EIO', times: 1 } },
    });
    const { error } = await drain(new SparseReadStream({ source, blocks: makeMap(), chunkSize: 4096 }));
    expect(error).toMatchObject({ code: 'EIO' });
    expect(source.attempts).toHaveLength(1);
  });
});

describe('group checksums', () => {
  // One byte is the finest possible split. One MiB is larger than the 64 KiB image, so the filter
  // gets its input in one piece and the reader a range in one chunk.
  const cuts: [Reader, number][] = [
    ['read stream', 1],
    ['read stream', MiB],
    ['filter', 1],
    ['filter', MiB],
  ];

  it.each(cuts)(
    'are generated by the %s over pieces of %d bytes, equal to one-shot digests',
    async (kind, size) => {
      const blocks = makeMap();
      const stream =
        kind === 'read stream'
          ? new SparseReadStream({
              source: new MemorySource(image),
              blocks,
              chunkSize: size,
              generateChecksums: true,
            })
          : filterOver(image, size, { blocks, generateChecksums: true });
      const { error } = await drain(stream);
      expect(error).toBeUndefined();
      expect(blocks.map((group) => group.checksum)).toEqual(checkedMap().map((group) => group.checksum));
      // Hex digits for crc32, sha1, sha256 and xxhash3, and nothing for the unknown type, which is
      // passed over without an error.
      expect(blocks.map((group) => group.checksum?.length)).toEqual([8, 40, 64, 16, undefined]);
    },
  );

  it.each(cuts)('verify over the image passes in the %s over pieces of %d bytes', async (kind, size) => {
    const blocks = checkedMap();
    const stream =
      kind === 'read stream'
        ? new SparseReadStream({ source: new MemorySource(image), blocks, chunkSize: size, verify: true })
        : filterOver(image, size, { blocks, verify: true });
    const { chunks, error } = await drain(stream);
    expect(error).toBeUndefined();
    // The group that cannot be checked counts too: its bytes have to be delivered even though no
    // checksum covers them.
    expect(chunks.reduce((sum, chunk) => sum + chunk.bytes.length, 0)).toBe(blocksLength(blocks));
  });

  describe.each(['read stream', 'filter'] as Reader[])('under verification, the %s', (kind) => {
    // Error messages give ranges with an inclusive end, so the group that ends before byte 15000
    // is reported up to 14999.
    const group2End = 10000 + 5000 - 1;

    // 12345 lies in the second range of group 2, 9500 in the gap from 9192 to 9999, 50050 in the
    // 'foo' group, and 60000 past the last range. Only the first is covered by a checksum.
    it.each([
      { name: 'a byte inside group 2', corrupt: 12345, fails: true },
      { name: 'a byte between the ranges of group 2', corrupt: 9500, fails: false },
      { name: 'a byte of the group of unknown type', corrupt: 50050, fails: false },
      { name: 'a byte outside every range', corrupt: 60000, fails: false },
    ])('with $name corrupted', async ({ corrupt, fails }) => {
      const data = Buffer.from(image);
      // Flipping every bit guarantees that the byte differs from the original, whatever its value
      // was.
      data[corrupt] ^= 0xff;
      const { chunks, error } = await drain(reader(kind, data, checkedMap(), true));
      if (!fails) {
        expect(error).toBeUndefined();
        return;
      }
      expect(error).toBeInstanceOf(BlocksVerificationError);
      expect(error).toMatchObject({ code: 'EVALIDATION' });
      expect(error?.message).toMatch(
        new RegExp(
          `^Checksum does not match for range \\[8192, ${group2End}\\]: "[0-9a-f]{40}" != "[0-9a-f]{40}"$`,
        ),
      );
      // The filter's pieces of 3000 bytes make 12000 to 14999 the one that ends group 2. The read
      // stream cuts that range at 14096, so its last delivered chunk ends there and the final 904
      // bytes are held.
      const delivered = chunks.at(-1)!;
      const lastDelivered = delivered.position + delivered.bytes.length;
      // The read stream withholds the chunk that completed the group; the filter had delivered it.
      if (kind === 'read stream') expect(lastDelivered).toBeLessThan(group2End + 1);
      else expect(lastDelivered).toBe(group2End + 1);
    });

    it('fails a group that has a type but no checksum, and passes a group without a type', async () => {
      const blocks = checkedMap();
      // A type promises a check, so without a checksum to compare the group fails instead of
      // passing unnoticed. A group without a type makes no such promise.
      delete blocks[2].checksum;
      await expect(drain(reader(kind, image, blocks, true))).resolves.toMatchObject({
        error: expect.objectContaining({ blocks: blocks[2] }),
      });
      const untyped = [{ blocks: [{ offset: 0, length: 100 }] }];
      expect((await drain(reader(kind, Buffer.alloc(200, 7), untyped, true))).error).toBeUndefined();
    });

    it('closes a group without ranges over the digest of no bytes', async () => {
      // No byte ever arrives for such a group, so its checksum has to be settled without one. The
      // wrong value proves that it is compared and not skipped.
      const empty = { checksumType: 'sha1', blocks: [], checksum: oneShot('sha1', Buffer.alloc(0)) };
      const wrong = { checksumType: 'sha1', blocks: [], checksum: 'nope' };
      expect((await drain(reader(kind, image, [empty], true))).error).toBeUndefined();
      await expect(drain(reader(kind, image, [wrong], true))).resolves.toMatchObject({
        error: expect.any(BlocksVerificationError),
      });
    });
  });
});

describe('SparseFilterStream', () => {
  // The filter sees the input once and cannot go back. With pieces of 3000, the range 2000 to 8999
  // comes out as 1000, 3000 and 3000 bytes. In the overlapping map, bytes 5 to 9 have already
  // passed, so 10 to 14 remain of the second range and nothing of the third.
  it.each([
    { name: 'an empty map', blocks: [], expected: [] },
    {
      name: 'a range split over several pieces, outside bytes dropped',
      blocks: [{ blocks: [{ offset: 2000, length: 7000 }] }],
      expected: [
        [2000, 1000],
        [3000, 3000],
        [6000, 3000],
      ],
    },
    {
      name: 'a map that ends before the input',
      blocks: [{ blocks: [{ offset: 0, length: 10 }] }],
      expected: [[0, 10]],
    },
    {
      name: 'overlapping and backward ranges, only what lies ahead',
      blocks: [
        {
          blocks: [
            { offset: 0, length: 10 },
            { offset: 5, length: 10 },
            { offset: 2, length: 3 },
          ],
        },
      ],
      expected: [
        [0, 10],
        [10, 5],
      ],
    },
  ])('over $name', async ({ blocks, expected }) => {
    const filter = filterOver(image, 3000, { blocks });
    const { chunks, error } = await drain(filter);
    expect(error).toBeUndefined();
    expect(chunks.map((chunk) => [chunk.position, chunk.bytes.length])).toEqual(expected);
    for (const chunk of chunks) {
      expect(chunk.bytes.equals(image.subarray(chunk.position, chunk.position + chunk.bytes.length))).toBe(
        true,
      );
    }
    // The position follows the input, not the map, so it reaches the end even when the last range
    // was passed long before.
    expect(filter.position).toBe(image.length);
  });

  describe('an input that ends before the map does', () => {
    // `group` is the index of the first group left incomplete. Group 2 ends before byte 15000, so
    // 12000 bytes cut it short (index 1), while 16000 bytes complete it and leave the next one, at
    // 20000, unreached (index 2).
    it.each([
      { name: 'inside group 2', length: 12000, group: 1 },
      { name: 'between groups 2 and 3', length: 16000, group: 2 },
      { name: 'at once', length: 0, group: 0 },
    ])('fails verification for the first group not reached: $name', async ({ length, group }) => {
      const blocks = checkedMap();
      const filter = filterOver(image, 3000, { blocks, verify: true }, length);
      const { error } = await drain(filter);
      expect(error).toBeInstanceOf(BlocksVerificationError);
      expect((error as BlocksVerificationError).blocks).toBe(blocks[group]);
    });

    it.each([
      { mode: 'generating checksums', generateChecksums: true },
      { mode: 'neither verifying nor generating', generateChecksums: false },
    ])(
      'ends normally when $mode, leaving the groups not reached without checksums',
      async ({ generateChecksums }) => {
        const blocks = makeMap();
        // 16000 bytes complete the first two groups, so those two can have checksums; a partial
        // digest for a later group would look valid and be wrong.
        const { error } = await drain(filterOver(image, 3000, { blocks, generateChecksums }, 16000));
        expect(error).toBeUndefined();
        expect(blocks.map((group) => group.checksum !== undefined)).toEqual([
          generateChecksums,
          generateChecksums,
          false,
          false,
          false,
        ]);
      },
    );

    it('passes when the input ends exactly where the last range ends', async () => {
      // The 'foo' group at 50000 is left out, so the last range ends at byte 49152, exactly where
      // this input stops.
      const blocks = checkedMap().slice(0, 4);
      const { error } = await drain(filterOver(image, 3000, { blocks, verify: true }, 32768 + 16384));
      expect(error).toBeUndefined();
    });
  });
});

describe('SparseTransformStream', () => {
  it('copies chunks into aligned ring buffers, spreading a chunk longer than one', async () => {
    const transform = new SparseTransformStream({
      blocks: [],
      chunkSize: 4096,
      alignment: 4096,
      numBuffers: 2,
    });
    // 10000 bytes need three buffers of 4096: 4096, 4096 and 1808, at positions 100, 4196 and
    // 8292. The empty chunk has to survive with its position.
    const input = [
      { position: 100, buffer: image.subarray(100, 100 + 10000) },
      { position: 20000, buffer: image.subarray(20000, 20010) },
      { position: 30000, buffer: Buffer.alloc(0) },
    ];
    Readable.from(input).pipe(transform);
    const received: [number, number][] = [];
    for await (const chunk of transform as AsyncIterable<SparseChunk>) {
      expect(isAlignedLockableBuffer(chunk.buffer)).toBe(true);
      expect(chunk.buffer.equals(image.subarray(chunk.position, chunk.position + chunk.buffer.length))).toBe(
        true,
      );
      received.push([chunk.position, chunk.buffer.length]);
      // A slow consumer makes the five output chunks compete for two ring buffers. Data
      // overwritten too early would show in the comparison above.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(received).toEqual([
      [100, 4096],
      [4196, 4096],
      [8292, 1808],
      [20000, 10],
      [30000, 0],
    ]);
    // The byte count is 10000 + 10 + 0, and the position is that of the last chunk, which was
    // empty.
    expect([transform.bytesWritten, transform.position]).toEqual([10010, 30000]);
  });
});

describe('SparseWriteStream', () => {
  async function writeAll(stream: Writable, chunks: SparseChunk[]): Promise<void> {
    for (const chunk of chunks) {
      // Waits when the stream asks for it. `once` also rejects on "error", so a failed write ends
      // the wait instead of leaving it hanging.
      if (!stream.write(chunk)) await once(stream, 'drain');
    }
    stream.end();
    await finished(stream);
  }

  function aligned(position: number, length: number): SparseChunk {
    const buffer = createBuffer(length, 4096);
    // The image bytes go to the same position in the chunk's target, so a target can be compared
    // with `image` offset by offset.
    image.copy(buffer, 0, position, position + length);
    return { position, buffer };
  }

  it('holds the first bytes back and writes them last, counting them at once', async () => {
    const big = randomBytes(MiB, 3);
    const ring = new AlignedReadableState(MiB, 4096, 1);
    const buffer = ring.getCurrentBuffer();
    big.copy(buffer);
    const target = new MemoryTarget(MiB, { alignment: 4096 });
    const stream = new SparseWriteStream({ destination: target, firstBytesToKeep: 65536 });
    // Waits for this one write to complete while the stream stays open, so what has reached the
    // target can be looked at before the end.
    await new Promise((resolve) => stream.write({ position: 0, buffer }, resolve));
    // Of 1048576 bytes the first 65536 are held back, which leaves 983040 to write at position
    // 65536.
    expect(target.writes).toEqual([{ op: 'write', position: 65536, length: 983040 }]);
    expect(stream.bytesWritten).toBe(MiB);
    // The producer refills its ring buffer; the held-back copy keeps the old bytes.
    const unlock = await buffer.lock();
    buffer.fill(0xee);
    unlock();
    stream.end();
    await finished(stream);
    expect(target.writes.at(-1)).toEqual({ op: 'write', position: 0, length: 65536 });
    // The final writes set the position to their own offset and count nothing more.
    expect([stream.bytesWritten, stream.position]).toEqual([MiB, 0]);
    // Would differ in the first 64 KiB if the stream had kept a view of the ring buffer, now
    // filled with 0xee, instead of a copy.
    expect(target.data.equals(big)).toBe(true);
  });

  // With 8192 kept, a chunk at 4096 ends exactly at the limit and is held, while one at 8192 goes
  // straight out. Held chunks follow at the end in the order they came, not sorted by position.
  it.each([
    {
      name: 'chunks below, ending at and starting at the kept bytes, on Windows',
      chunks: [
        [0, 4096],
        [4096, 4096],
        [8192, 4096],
        [16384, 4096],
      ],
      keep: 8192,
      writes: [
        [8192, 4096],
        [16384, 4096],
        [0, 4096],
        [4096, 4096],
      ],
    },
    {
      name: 'out-of-order chunks, held back in arrival order',
      chunks: [
        [4096, 4096],
        [12288, 4096],
        [0, 4096],
      ],
      keep: 8192,
      writes: [
        [12288, 4096],
        [4096, 4096],
        [0, 4096],
      ],
    },
    {
      name: 'nothing kept',
      chunks: [
        [4096, 4096],
        [0, 4096],
      ],
      keep: 0,
      writes: [
        [4096, 4096],
        [0, 4096],
      ],
    },
  ])('writes $name in order', async ({ chunks, keep, writes }) => {
    restorePlatform = setPlatform('win32');
    const target = new MemoryTarget(64 * 1024, { alignment: 4096 });
    // "UNKNOWN" is transient on Windows: the held-back writes are retried too.
    const faulty = new FaultyDestination(target, { write: { transient: { code: 'UNKNOWN', times: 1 } } });
    // The transient fault wraps the target, so `target.writes` lists just the writes that got
    // through, in their final order.
    const stream = new SparseWriteStream({ destination: faulty, firstBytesToKeep: keep });
    const input = chunks.map(([position, length]) => aligned(position, length));
    const done = writeAll(stream, input);
    await done;
    expect(target.writes.map((write) => [write.position, write.length])).toEqual(writes);
    for (const { position, buffer } of input) {
      expect(
        target.data
          .subarray(position, position + buffer.length)
          .equals(image.subarray(position, position + buffer.length)),
      ).toBe(true);
    }
  });

  // A single failure costs the first delay of 100 ms. Six failures use up all five retries: 100 +
  // 200 + 300 + 400 + 500 = 1500 ms, and the sixth attempt ends in EUNPLUGGED.
  it.each([
    { times: 1, waited: 100, outcome: 'finish' },
    { times: 6, waited: 1500, outcome: 'EUNPLUGGED' },
  ])(
    'after $times transient failures of a write: $outcome after $waited ms',
    async ({ times, waited, outcome }) => {
      restorePlatform = setPlatform('linux');
      // `setImmediate` and `nextTick` are left real, so stream callbacks still run while the retry
      // delays wait for the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      const target = new FaultyDestination(new MemoryTarget(8192), {
        write: { transient: { code: 'EIO', times } },
      });
      const stream = new SparseWriteStream({ destination: target });
      const result = writeAll(stream, [aligned(0, 4096)]).then(
        () => 'finish',
        (error: { code?: string }) => error.code,
      );
      // One millisecond short of the expected time nothing may be settled yet; the last one
      // decides. This pins the delay from both sides.
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(stream.writableFinished || stream.destroyed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(outcome);
    },
  );

  // At size 6000 the second chunk, 4096 to 8191, crosses the end of the target. With 8192 bytes
  // kept, both chunks are held, so the failure appears only in the final writes, and "finish" must
  // wait for those.
  it.each([
    { name: 'a chunk that straddles the end of the target', size: 6000, keep: 0 },
    { name: 'a held-back chunk that the target cannot take', size: 0, keep: 8192 },
  ])('fails, never finishes, on $name', async ({ size, keep }) => {
    const stream = new SparseWriteStream({ destination: new MemoryTarget(size), firstBytesToKeep: keep });
    const finish = vi.fn();
    stream.on('finish', finish);
    // The code has to arrive unchanged: ENOSPC is a lasting error, not one to be retried and
    // re-coded.
    await expect(writeAll(stream, [aligned(0, 4096), aligned(4096, 4096)])).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    expect(finish).not.toHaveBeenCalled();
  });

  it('writes the rest after a short count', async () => {
    const target = new MemoryTarget(8192);
    const stream = new SparseWriteStream({
      destination: new FaultyDestination(target, { write: { maxBytesPerCall: 1000 } }),
    });
    await writeAll(stream, [aligned(4096, 4096)]);
    expect(target.data.subarray(4096).equals(image.subarray(4096, 8192))).toBe(true);
  });
});

describe('a sparse ring between one reader and two targets of different speeds', () => {
  // Forty groups start 16384 bytes apart and have lengths of 8192, 9192 or 10192. They fill the
  // 655360 bytes with a gap after each group, and many end in a partial chunk.
  const big = randomBytes(80 * 8192, 77);
  const blocks: BlocksWithChecksum[] = Array.from({ length: 40 }, (_, i) => ({
    checksumType: 'sha256',
    blocks: [{ offset: i * 16384, length: 8192 + (i % 3) * 1000 }],
  }));

  it.each([2, 16])('a ring of %d gives both targets exactly the mapped bytes', async (numBuffers) => {
    const read = new SparseReadStream({
      source: new MemorySource(big),
      blocks,
      chunkSize: 4096,
      alignment: 4096,
      numBuffers,
      generateChecksums: true,
    });
    // Reads come in chunks of 4096 and the transform copies into its own buffers of 8192, so both
    // rings are at work at the same time.
    const transform = new SparseTransformStream({ blocks, chunkSize: 8192, alignment: 4096, numBuffers });
    // The fill value makes bytes that were never written recognisable, which the gap check below
    // relies on.
    const fast = new MemoryTarget(big.length, { fill: 0xaa });
    const slow = new MemoryTarget(big.length, { fill: 0xaa });
    // Each writer queues one chunk fewer than the ring has buffers, 1 for a ring of 2 and 15 for a
    // ring of 16, so its queue alone cannot take up the whole ring.
    const writers = [
      new SparseWriteStream({ destination: fast, highWaterMark: numBuffers - 1 }),
      new SparseWriteStream({
        destination: new FaultyDestination(slow, { write: { delayMs: 2 } }),
        highWaterMark: numBuffers - 1,
      }),
    ];
    read.pipe(transform);
    // Both writers share the same chunks. `pipe` pauses the transform until the slower one drains,
    // and a buffer reused before that writer was done would show up in `slow`.
    for (const writer of writers) transform.pipe(writer);
    await Promise.all(writers.map((writer) => finished(writer)));
    for (const target of [fast, slow]) {
      for (const group of blocks) {
        const { offset, length } = group.blocks[0];
        expect(
          target.data.subarray(offset, offset + length).equals(big.subarray(offset, offset + length)),
        ).toBe(true);
      }
      // Byte 12192 lies between the first group, which ends at 8191, and the second, which starts
      // at 16384, so it must still hold the fill value.
      expect(target.data[8192 + 4000]).toBe(0xaa);
    }
    // The reader wrote its checksums into `blocks`, which both ring sizes share, and they must
    // match digests taken directly from the source data.
    expect(blocks.every((group, i) => group.checksum === oneShot('sha256', joined(big, blocks[i])))).toBe(
      true,
    );
  });
});
