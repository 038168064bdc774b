/*
 * Exercises the disk classes over small stores: how recorded writes, recorded reads and discards
 * overlay a backing store, and what reads, ranges and streams make of the result. A test builds a
 * disk, changes it, then compares bytes or chunk intervals with values worked out separately.
 * ScriptedDisk takes over where the store's own reads must be delayed, shortened or made to fail,
 * and a seeded random run checks a BufferDisk against a plain byte array. The boolean flags after
 * the store are, in order, readOnly, recordWrites, recordReads and discardIsZero. The last group
 * uses real files in a temporary directory.
 */
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import {
  BufferDisk,
  BufferDiskChunk,
  DiscardDiskChunk,
  Disk,
  DiskChunk,
  FileDisk,
  withOpenFile,
  type DiskReadResult,
  type DiskWriteResult,
} from '../../sdk/image/disk/index.js';
import { MiB, randomBytes } from '../helpers/images.js';
import { makeTempDir } from '../helpers/tmpdir.js';

/**
 * Turns a plan into short strings so that a mismatch is easy to read. Both ends are inclusive: ten
 * bytes written at 100 show as data[100,109]. A gap is a bare [start, end] pair and not a
 * DiskChunk, which is what the instanceof test relies on.
 */
function describePlan(plan: ReturnType<Disk['createReadPlan']>): string[] {
  return plan.map((entry) =>
    entry instanceof DiskChunk
      ? `${entry instanceof DiscardDiskChunk ? 'discard' : 'data'}[${entry.start},${entry.end}]`
      : `gap[${entry[0]},${entry[1]}]`,
  );
}

/**
 * Checks that the known chunks are sorted, do not overlap, are not empty and end before the
 * capacity. Touching chunks are allowed, as [0,9] followed by [10,14] passes.
 */
function expectInvariants(disk: Disk, capacity: number): void {
  // Starting at -1 lets the first chunk begin at byte 0 while still rejecting a negative start.
  let previousEnd = -1;
  for (const chunk of disk.knownChunks) {
    // Ends are inclusive, so a data chunk over [100,109] must hold 109 - 100 + 1 = 10 bytes. Other
    // chunk kinds skip this test.
    const bytesMatch =
      !(chunk instanceof BufferDiskChunk) || chunk.buffer.length === chunk.end - chunk.start + 1;
    if (chunk.start <= previousEnd || chunk.end < chunk.start || chunk.end >= capacity || !bytesMatch) {
      expect.fail(
        `chunk list broken at [${chunk.start}, ${chunk.end}]: ${describePlan(disk.knownChunks).join(' ')}`,
      );
    }
    previousEnd = chunk.end;
  }
}

/**
 * Drains a stream into one buffer. A stream error is thrown by the loop and so rejects the
 * returned promise; a stream that ends at once gives an empty buffer.
 */
async function collect(stream: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

/** A store whose reads can be held back or cut short, to reach paths a BufferDisk never takes. */
class ScriptedDisk extends Disk {
  capacityCalls = 0;
  shortBy = 0;
  beforeRead?: () => Promise<void>;

  constructor(
    readonly store: Buffer,
    ...flags: [boolean?, boolean?, boolean?, boolean?]
  ) {
    super(...flags);
  }

  protected async _getCapacity(): Promise<number> {
    this.capacityCalls++;
    return this.store.length;
  }

  protected async _read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    position: number,
  ): Promise<DiskReadResult> {
    // The hook runs before the copy, so a held read sees the store as it is on release, and a hook
    // that throws fails the read before the buffer is touched.
    await this.beforeRead?.();
    // Reports a short read without an error. With shortBy at 6, a request for 20 bytes copies and
    // reports 14; the clamp keeps a shorter request from going negative.
    const count = Math.max(0, length - this.shortBy);
    this.store.copy(buffer, bufferOffset, position, position + count);
    return { bytesRead: count, buffer };
  }

  protected async _write(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    position: number,
  ): Promise<DiskWriteResult> {
    buffer.copy(this.store, position, bufferOffset, bufferOffset + length);
    return { bytesWritten: length, buffer };
  }

  protected async _flush(): Promise<void> {}
}

describe('read plans and reads', () => {
  it('plans gaps around a recorded write and fills them from the store', async () => {
    const store = randomBytes(1000, 1);
    const disk = new BufferDisk(Buffer.from(store), false, true);
    const written = randomBytes(10, 2);
    await disk.write(written, 0, 10, 100);
    // Twenty bytes from 95 end at 114, so the recorded write at 100 to 109 leaves five unknown
    // bytes on either side.
    expect(describePlan(disk.createReadPlan(95, 20))).toEqual([
      'gap[95,99]',
      'data[100,109]',
      'gap[110,114]',
    ]);

    // The buffer is 8 bytes longer than the read and filled with 0xee, so a write before
    // bufferOffset would show in the first 8 bytes.
    const buffer = Buffer.alloc(28, 0xee);
    const { bytesRead } = await disk.read(buffer, 8, 20, 95);
    expect(bytesRead).toBe(20);
    expect(buffer.subarray(0, 8)).toEqual(Buffer.alloc(8, 0xee));
    expect(buffer.subarray(8)).toEqual(
      Buffer.concat([store.subarray(95, 100), written, store.subarray(110, 115)]),
    );
  });

  it('splits a recorded write around a discard inside it', async () => {
    const disk = new BufferDisk(Buffer.alloc(100, 7), true, true);
    const written = randomBytes(40, 3);
    await disk.write(written, 0, 40, 10);
    await disk.discard(20, 5);
    // The write covers 10 to 49 and the discard 20 to 24. The right-hand piece therefore starts at
    // disk byte 25, which is byte 15 of the written data, and a piece with a wrong buffer offset
    // would fail the read below.
    expect(describePlan(disk.createReadPlan(10, 40))).toEqual([
      'data[10,19]',
      'discard[20,24]',
      'data[25,49]',
    ]);
    const { buffer } = await disk.read(Buffer.alloc(40), 0, 40, 10);
    expect(buffer).toEqual(Buffer.concat([written.subarray(0, 10), Buffer.alloc(5), written.subarray(15)]));
  });

  it('un-discards a range written without recordWrites', async () => {
    const disk = new BufferDisk(Buffer.alloc(100, 1));
    await disk.discard(10, 50);
    await disk.write(Buffer.alloc(10, 9), 0, 10, 20);
    // The write goes straight to the store and leaves no data chunk, but the discard over 10 to 59
    // must still be cut at 20 to 29, or the new bytes would read back as zeros.
    expect(disk.getDiscardedChunks().map((c) => c.interval())).toEqual([
      [10, 19],
      [30, 59],
    ]);
    const { buffer } = await disk.read(Buffer.alloc(50), 0, 50, 10);
    expect(buffer).toEqual(Buffer.concat([Buffer.alloc(10), Buffer.alloc(10, 9), Buffer.alloc(30)]));
  });

  it('reads the store under discards when discardIsZero is off', async () => {
    const disk = new BufferDisk(Buffer.alloc(100, 5), false, false, false, false);
    await disk.discard(0, 100);
    const { buffer } = await disk.read(Buffer.alloc(100), 0, 100, 0);
    expect(buffer).toEqual(Buffer.alloc(100, 5));
    // The discard is still tracked although reads pass through it: the whole disk counts as
    // discarded, so no range is left.
    expect(await disk.getRanges(10)).toEqual([]);
  });

  it('keeps the store untouched under readOnly and reports the full write', async () => {
    const store = Buffer.alloc(64);
    const disk = new BufferDisk(store, true, true);
    expect((await disk.write(Buffer.alloc(16, 3), 0, 16, 8)).bytesWritten).toBe(16);
    await disk.flush();
    expect(store).toEqual(Buffer.alloc(64));
    expect((await disk.read(Buffer.alloc(16), 0, 16, 8)).buffer).toEqual(Buffer.alloc(16, 3));
  });

  it('ignores, not clips, a chunk that runs past the disk', async () => {
    const disk = new ScriptedDisk(Buffer.alloc(100));
    // 90 + 11 is 101, one byte past the capacity of 100, so the whole discard is dropped. The next
    // one ends exactly at byte 99 and is kept.
    await disk.discard(90, 11);
    expect(disk.knownChunks).toEqual([]);
    await disk.discard(90, 10);
    expect(disk.getDiscardedChunks().map((c) => c.interval())).toEqual([[90, 99]]);
    await disk.discard(-1, 5);
    expect(disk.knownChunks).toHaveLength(1);
  });

  it('asks the store for its capacity once, and again after a failure', async () => {
    const disk = new ScriptedDisk(Buffer.alloc(4096), false, true, true);
    // The reads start together, before any capacity is known, so they have to share one pending
    // request and not each start their own.
    await Promise.all(Array.from({ length: 100 }, (_, i) => disk.read(Buffer.alloc(16), 0, 16, i * 40)));
    expect(disk.capacityCalls).toBe(1);

    let calls = 0;
    const failing = new (class extends ScriptedDisk {
      protected override async _getCapacity(): Promise<number> {
        if (++calls === 1) throw new Error('stat failed');
        return 10;
      }
    })(Buffer.alloc(10));
    // A rejected capacity request must not be remembered. The second call asks again and succeeds,
    // and the third uses that answer, which makes two calls in total.
    await expect(failing.discard(0, 1)).rejects.toThrow('stat failed');
    await expect(failing.getCapacity()).resolves.toBe(10);
    await failing.getCapacity();
    expect(calls).toBe(2);
  });

  it('zero-fills and does not record the part of a gap the store did not deliver', async () => {
    const store = randomBytes(64, 4);
    const disk = new ScriptedDisk(store, false, false, true);
    disk.shortBy = 6;
    const buffer = Buffer.alloc(20, 0xaa);
    // The store delivers 14 of the 20 bytes, yet the read reports 20 and zeroes the last 6,
    // overwriting the 0xaa filler. Only the delivered bytes, 10 to 23, may be recorded; otherwise
    // the made-up zeros would hide the real data later.
    expect((await disk.read(buffer, 0, 20, 10)).bytesRead).toBe(20);
    expect(buffer).toEqual(Buffer.concat([store.subarray(10, 24), Buffer.alloc(6)]));
    expect(disk.knownChunks.map((c) => c.interval())).toEqual([[10, 23]]);

    // The undelivered bytes stay unknown, so the next read asks the store again.
    disk.shortBy = 0;
    expect((await disk.read(Buffer.alloc(20), 0, 20, 10)).buffer).toEqual(store.subarray(10, 30));
  });

  it('keeps a write recorded while a recorded read of the same bytes was in flight', async () => {
    const store = Buffer.alloc(100, 1);
    const disk = new ScriptedDisk(store, true, true, true);
    await disk.getCapacity();
    let release!: () => void;
    disk.beforeRead = () => new Promise<void>((resolve) => (release = resolve));
    const reading = disk.read(Buffer.alloc(50), 0, 50, 0);
    // Yields a full turn of the event loop so that the read reaches the hook and sets release. The
    // hook is then cleared, so later reads are not held.
    await new Promise((resolve) => setImmediate(resolve));
    disk.beforeRead = undefined;
    await disk.write(Buffer.alloc(10, 9), 0, 10, 20);
    release();
    // The held read still returns the store's old bytes, which readOnly kept unchanged. When it
    // records them it must not replace the newer write at 20 to 29, as the following read proves.
    expect((await reading).buffer).toEqual(Buffer.alloc(50, 1));
    expect((await disk.read(Buffer.alloc(50), 0, 50, 0)).buffer).toEqual(
      Buffer.concat([Buffer.alloc(20, 1), Buffer.alloc(10, 9), Buffer.alloc(20, 1)]),
    );
    expectInvariants(disk, 100);
  });

  it('refuses to cut chunks that do not overlap', () => {
    expect(() => new DiscardDiskChunk(0, 10).cut(new DiscardDiskChunk(10, 5))).toThrow(
      '`other` must be an overlapping `DiskChunk`',
    );
  });
});

describe('model test against a plain byte array', () => {
  // The values after the name are readOnly, recordWrites and recordReads. discardIsZero keeps its
  // default, under which a discard reads back as zeros, matching the fill applied to the
  // reference.
  const configs: Array<[string, boolean, boolean, boolean]> = [
    ['read-only, recording writes and reads', true, true, true],
    ['writing through, recording reads', false, false, true],
    ['writing through, recording writes', false, true, false],
  ];

  it.each(configs)('%s', async (_name, readOnly, recordWrites, recordReads) => {
    const size = 4096;
    let seed = 12345;
    // A fixed-seed generator, restarted for each configuration, so a failure repeats at the same
    // step. The low 8 bits are dropped because they vary least in a generator of this kind.
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const original = randomBytes(size, 99);
    const store = Buffer.from(original);
    const reference = Buffer.from(original);
    const disk = new BufferDisk(store, readOnly, recordWrites, recordReads);
    for (let step = 0; step < 2000; step++) {
      const offset = random(size);
      // Keeps the operation non-empty and inside the disk. At offset 4090 the limit is 6, so the
      // length is 1 to 6 and the end is at most 4096.
      const length = 1 + random(Math.min(300, size - offset));
      const op = random(3);
      if (op === 0) {
        const bytes = randomBytes(length, step + 1);
        await disk.write(bytes, 0, length, offset);
        bytes.copy(reference, offset);
        bytes.fill(0); // the disk must have taken its own copy
      } else if (op === 1) {
        await disk.discard(offset, length);
        reference.fill(0, offset, offset + length);
      } else {
        const { buffer, bytesRead } = await disk.read(Buffer.alloc(length, 0xcc), 0, length, offset);
        expect(bytesRead).toBe(length);
        expect(buffer.equals(reference.subarray(offset, offset + length))).toBe(true);
      }
      expectInvariants(disk, size);
    }
    const { buffer } = await disk.read(Buffer.alloc(size), 0, size, 0);
    expect(buffer.equals(reference)).toBe(true);
    if (readOnly) expect(store.equals(original)).toBe(true);
  });
});

describe('getRanges', () => {
  // Ranges are [offset, length] in whole 1 MiB blocks. A block is left out only if discards cover
  // all of it, alone or together, so discarding bytes 100 to 200 changes nothing. A partial last
  // block is rounded up: 2.5 MiB gives a length of 3 MiB, past the capacity.
  it.each([
    { name: 'no discard on 2.5 MiB', capacity: 2.5 * MiB, discards: [], ranges: [[0, 3 * MiB]] },
    {
      name: 'two touching 1 MiB discards on 4 MiB',
      capacity: 4 * MiB,
      discards: [
        [0, MiB],
        [MiB, MiB],
      ],
      ranges: [[2 * MiB, 2 * MiB]],
    },
    { name: 'bytes 100-200 discarded', capacity: 4 * MiB, discards: [[100, 101]], ranges: [[0, 4 * MiB]] },
    {
      name: 'touching discards covering block 3, meeting inside it',
      capacity: 6 * MiB,
      discards: [
        [2.5 * MiB, MiB],
        [3.5 * MiB, 0.5 * MiB],
      ],
      ranges: [
        [0, 3 * MiB],
        [4 * MiB, 2 * MiB],
      ],
    },
    { name: 'everything discarded', capacity: 2 * MiB, discards: [[0, 2 * MiB]], ranges: [] },
  ])('$name', async ({ capacity, discards, ranges }) => {
    const disk = new ScriptedDisk(Buffer.alloc(capacity));
    for (const [offset, length] of discards) await disk.discard(offset, length);
    expect(await disk.getRanges(MiB)).toEqual(ranges.map(([offset, length]) => ({ offset, length })));
  });
});

describe('streams', () => {
  it('getStream reads a window, clamps to the capacity and ends at once past it', async () => {
    const store = randomBytes(100_000, 5);
    const disk = new BufferDisk(store, true, true);
    await disk.write(Buffer.alloc(1000, 1), 0, 1000, 50_000);
    const expected = Buffer.from(store);
    expected.fill(1, 50_000, 51_000);

    expect(await collect(await disk.getStream())).toEqual(expected);
    expect(await collect(await disk.getStream(49_000, 3000, 1))).toEqual(expected.subarray(49_000, 52_000));
    // Only 10 bytes remain after 99,990, so the request for 1000 is cut to those.
    expect(await collect(await disk.getStream(99_990, 1000))).toEqual(expected.subarray(99_990));
    expect(await collect(await disk.getStream(100_000))).toEqual(Buffer.alloc(0));
    // A requested high water mark of 1 is raised to 16.
    expect((await disk.getStream(0, undefined, 1)).readableHighWaterMark).toBe(16);
  });

  it('getStream reports a failed read as the stream error', async () => {
    const disk = new ScriptedDisk(Buffer.alloc(100_000));
    disk.beforeRead = async () => {
      throw new Error('EIO');
    };
    // getStream is awaited before expect receives anything, so the failure has to come from
    // reading the stream and not from creating it.
    await expect(collect(await disk.getStream())).rejects.toThrow('EIO');
  });

  it('the transform stream lays recorded bytes over a passing image and leaves discards as they pass', async () => {
    const image = randomBytes(5 * MiB, 6);
    // The disk's own store is all zeros while the passing image is random, so bytes taken from the
    // wrong source would show up.
    const disk = new BufferDisk(Buffer.alloc(5 * MiB), true, true);
    const across = randomBytes(1000, 7);
    await disk.write(across, 0, 1000, 64 * 1024 - 300); // spans a piece boundary
    const long = randomBytes(200 * 1024, 8);
    await disk.write(long, 0, long.length, MiB + 10); // spans several pieces
    await disk.discard(3 * MiB, 100_000);
    // The discarded range is deliberately not zeroed here, because the transform passes the
    // image's bytes through there.
    const expected = Buffer.from(image);
    across.copy(expected, 64 * 1024 - 300);
    long.copy(expected, MiB + 10);

    const pieces: Buffer[] = [];
    await pipeline(
      Readable.from(
        (function* () {
          // Each piece is copied, so a transform that edits pieces in place cannot alter the
          // source image.
          for (let i = 0; i < image.length; i += 64 * 1024)
            yield Buffer.from(image.subarray(i, i + 64 * 1024));
        })(),
      ),
      disk.getTransformStream(),
      new Writable({
        write(piece, _encoding, callback) {
          pieces.push(piece);
          callback();
        },
      }),
    );
    expect(Buffer.concat(pieces).equals(expected)).toBe(true);
  });
});

describe('FileDisk and withOpenFile', () => {
  it('reads, writes, syncs and sizes through a handle it does not close', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'disk.img');
    const content = randomBytes(8192, 9);
    await writeFile(path, content);
    const handle = await withOpenFile(path, 'r+', async (h) => {
      const disk = new FileDisk(h);
      expect(await disk.getCapacity()).toBe(8192);
      await disk.write(Buffer.alloc(100, 4), 0, 100, 1000);
      await disk.flush();
      const { buffer } = await disk.read(Buffer.alloc(200), 0, 200, 8100);
      // The file ends at 8192, so a read of 200 bytes at 8100 gives 92 bytes of content and 108
      // zeros.
      expect(buffer).toEqual(Buffer.concat([content.subarray(8100), Buffer.alloc(108)]));
      expect((await h.stat()).size).toBe(8192); // still open here
      // Returning the handle lets the test check it again after withOpenFile has finished.
      return h;
    });
    await expect(handle.stat()).rejects.toThrow(); // closed by withOpenFile
    const onDisk = await readFile(path);
    expect(onDisk.subarray(1000, 1100)).toEqual(Buffer.alloc(100, 4));
  });

  it('closes the handle when the function fails and passes the failure on', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'x');
    await writeFile(path, 'x');
    let seen: Awaited<ReturnType<typeof open>> | undefined;
    await expect(
      withOpenFile(path, 'r', async (h) => {
        // Keeps the handle for the check below, since a failing callback has no return value to
        // carry it out.
        seen = h;
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(seen!.stat()).rejects.toThrow();
  });
});
