/*
 * Builds real disk images with partition tools and checks how ConfiguredSource trims, configures
 * and streams them, and how SourceDisk keeps changes apart from its source. A trimmed source
 * yields a block map of used ranges, which the tests compare with its sparse streams, its byte
 * stream and positional reads. One trim image, made once before all tests, is shared together with
 * its original bytes, so the tests must leave that file unchanged. Small in-memory sources stand
 * in where no partition table or no size is wanted, and the legacy configuration gets an image of
 * its own.
 */
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import createDebug from 'debug';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { BlockDevice } from '../../../sdk/core/block-device.js';
import { NotCapable } from '../../../sdk/core/errors.js';
import { File } from '../../../sdk/core/file.js';
import { SourceDestination, type SourceMetadata } from '../../../sdk/core/source-destination.js';
import type { BlocksWithChecksum, SparseChunk } from '../../../sdk/core/types.js';
import { ConfiguredSource, SourceDisk } from '../../../sdk/image/configured-source/index.js';
import { driveRecord } from '../../helpers/drive.js';
import { MiB, makeEmptyFile, randomBytes } from '../../helpers/images.js';
import { makeScratchDir, makeTempDir } from '../../helpers/tmpdir.js';
import { fsck, debugfsCat } from '../ext/helpers.js';
import { fsckFat, must, run } from '../fat/helpers.js';
import { extract, makeConfigImage, makeTrimImage, type TrimImage } from '../configure/fixtures.js';

/**
 * Copies every buffer as it arrives, so the collected chunks keep their bytes even if the stream
 * fills the same memory again for a later chunk.
 */
async function collect(stream: Readable): Promise<SparseChunk[]> {
  const chunks: SparseChunk[] = [];
  for await (const chunk of stream) {
    chunks.push({ buffer: Buffer.from(chunk.buffer), position: chunk.position });
  }
  return chunks;
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(parts);
}

/**
 * Turns each group into a half-open [start, end) pair from its first range only. That is enough
 * for maps with one range per group, which the first trimming test asserts.
 */
function ranges(blocks: BlocksWithChecksum[]): Array<[number, number]> {
  return blocks.map(({ blocks: [range] }) => [range.offset, range.offset + range.length]);
}

/**
 * True only when one single range holds the whole interval. Two touching ranges such as [0, 5) and
 * [5, 10) do not cover 2 to 8, so a caller also asserts that the area was not split.
 */
function covered(blocks: BlocksWithChecksum[], start: number, end: number): boolean {
  return ranges(blocks).some(([from, to]) => from <= start && end <= to);
}

/** Captures what the debug channels print while `fn` runs. */
async function withDebugOutput<T>(namespaces: string, fn: () => Promise<T>): Promise<[T, string]> {
  const lines: string[] = [];
  const previousLog = createDebug.log;
  // disable() returns the namespaces that were enabled, which is what lets the finally block turn
  // the same ones on again.
  const previous = createDebug.disable();
  createDebug.log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  createDebug.enable(namespaces);
  try {
    // The await has to stay inside the try: returning the bare promise would run the finally
    // block, and restore the logger, while fn is still working. The lines are joined after fn has
    // settled, so they hold its whole output.
    return [await fn(), lines.join('\n')];
  } finally {
    createDebug.log = previousLog;
    createDebug.disable();
    if (previous) createDebug.enable(previous);
  }
}

async function openTrimmed(
  path: string,
  options: Partial<ConstructorParameters<typeof ConfiguredSource>[0]> = {},
) {
  // The options are spread last, so a test can override the trimming flag or the source as well as
  // add settings. The caller owns the opened source and has to close it.
  const source = new ConfiguredSource({ source: new File({ path }), shouldTrimPartitions: true, ...options });
  await source.open();
  return source;
}

let image: TrimImage;
let original: Buffer;
let scratch: string;

beforeAll(async () => {
  scratch = await makeScratchDir();
  image = await makeTrimImage(scratch);
  // Reference copy taken before any test runs. Later comparisons use it both to compute expected
  // streams and to prove that the file on disk did not change.
  original = await readFile(image.path);
}, 60_000);

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('trimming an MBR image with FAT and a mostly empty ext4', () => {
  const sources: ConfiguredSource[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its sources, so a source opened by one test is
    // not closed again after the next one.
    await Promise.all(sources.splice(0).map((source) => source.close()));
  });

  it('maps whole 1 MiB runs: table, gap, FAT and raw data used, most of the ext4 free', async () => {
    const [source, output] = await withDebugOutput('skrivo-sdk:configured-source', () =>
      openTrimmed(image.path),
    );
    sources.push(source);
    const metadata = await source.getMetadata();
    const blocks = metadata.blocks!;
    expect(blocks.length).toBeGreaterThan(1);
    for (const [start, end] of ranges(blocks)) {
      expect(start % MiB).toBe(0);
      // Only the last range may end off a 1 MiB boundary, because the image has a 1536-byte tail:
      // 58 MiB + 1536 = 60818944 bytes.
      if (end !== image.size) expect(end % MiB).toBe(0);
    }
    // One range has to run from byte 0 through the end of the FAT at 1 + 16 = 17 MiB, so the table
    // and the gap before the first partition are kept too.
    expect(covered(blocks, 0, image.fat.offset + image.fat.size)).toBe(true);
    expect(covered(blocks, image.raw.offset, image.raw.offset + image.raw.size)).toBe(true);
    expect(ranges(blocks).at(-1)![1]).toBe(image.size);
    const total = blocks.reduce((sum, group) => sum + group.blocks[0].length, 0);
    expect(metadata.blockmappedSize).toBe(total);
    // Half the image is a little over 29 MiB. Table, gap, FAT and raw data take 18 MiB, which
    // leaves about 11 MiB for the used runs of the 40 MiB ext4.
    expect(total).toBeLessThan(image.size / 2);
    expect(metadata.size).toBe(image.size);
    expect(blocks.every((group) => group.checksumType === undefined && group.blocks.length === 1)).toBe(true);
    expect(output).toMatch(/discarded \d+ chunks, \d+ bytes, \d+% of the image/);
    // Nothing reached the image itself.
    expect((await readFile(image.path)).equals(original)).toBe(true);
  });

  it('gives a sparse stream from disk that rebuilds a sound image in a zeroed file', async () => {
    const source = await openTrimmed(image.path, { createStreamFromDisk: true });
    sources.push(source);
    const dir = await makeTempDir();
    const rebuilt = join(dir, 'rebuilt.img');
    // Ranges missing from the sparse stream are not written at all, so what the target holds
    // beforehand is what the file system checks will find there.
    await makeEmptyFile(rebuilt, image.size);
    const target = new File({ path: rebuilt, write: true });
    await target.open();
    try {
      for (const { buffer, position } of await collect(await source.createSparseReadStream())) {
        await target.write(buffer, 0, buffer.length, position);
      }
    } finally {
      await target.close();
    }
    const ext = await extract(rebuilt, image.ext.offset, image.ext.size, join(dir, 'ext.img'));
    const check = await fsck(ext);
    // The output is matched as well as the exit code, so a problem that fsck reports or asks about
    // fails the test with its text shown.
    expect(check.output).not.toMatch(/UNEXPECTED|Fix\?/);
    expect(check.code).toBe(0);
    const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    // Comparing digests keeps a mismatch down to two short strings instead of 3 MB of bytes.
    expect(sha(await debugfsCat(ext, '/big.bin'))).toBe(sha(image.big));
    expect((await fsckFat(rebuilt, image.fat.offset, image.fat.size)).code).toBe(0);
  });

  it('gives zeros for discarded bytes inside used blocks from disk, and the image bytes when filtering', async () => {
    const fromDisk = await openTrimmed(image.path, { createStreamFromDisk: true });
    const filtered = await openTrimmed(image.path, { createStreamFromDisk: false });
    sources.push(fromDisk, filtered);
    const onDisk = await collect(await fromDisk.createSparseReadStream());
    const onFilter = await collect(await filtered.createSparseReadStream({ numBuffers: 4 }));
    // Places each chunk at its own position in a zeroed buffer, so ranges the stream skipped read
    // as zeros. The expected buffers below are built on the same rule.
    const assemble = (chunks: SparseChunk[]) => {
      const out = Buffer.alloc(image.size);
      for (const { buffer, position } of chunks) buffer.copy(out, position);
      return out;
    };
    const blocks = (await fromDisk.getMetadata()).blocks!;
    const expectedFilter = Buffer.alloc(image.size);
    // The filtering stream should give the image bytes of every used range unchanged, including
    // free blocks that share a 1 MiB run with used ones.
    for (const [start, end] of ranges(blocks)) original.copy(expectedFilter, start, start, end);
    const expectedDisk = Buffer.from(expectedFilter);
    let discardedInsideUsed = 0;
    for (const chunk of fromDisk.disk.getDiscardedChunks()) {
      for (const [start, end] of ranges(blocks)) {
        const from = Math.max(start, chunk.start);
        // A discarded chunk has an inclusive end while the ranges are half-open, hence the + 1. A
        // chunk from 4096 to 8191 inside the range [0, 1048576) gives 4096 to 8192, which is 4096
        // bytes to zero.
        const to = Math.min(end, chunk.end + 1);
        if (from < to) {
          expectedDisk.fill(0, from, to);
          discardedInsideUsed += to - from;
        }
      }
    }
    // Without some overlap both expected buffers would be equal, and the test could not tell the
    // two kinds of stream apart.
    expect(discardedInsideUsed).toBeGreaterThan(0);
    expect(assemble(onFilter).equals(expectedFilter)).toBe(true);
    expect(assemble(onDisk).equals(expectedDisk)).toBe(true);
  });

  it('with checksums, gives every group of the stream its type and checksum and leaves the map without', async () => {
    for (const createStreamFromDisk of [true, false]) {
      const source = await openTrimmed(image.path, { createStreamFromDisk });
      sources.push(source);
      const stream = await source.createSparseReadStream({ generateChecksums: true });
      await collect(stream);
      // Read after collect has drained the stream, since the checksum of a group depends on all of
      // its bytes. The cast reaches a property that the Readable type does not declare.
      const carried = (stream as unknown as { blocks: BlocksWithChecksum[] }).blocks;
      expect(carried.length).toBe((await source.getBlocks()).length);
      for (const group of carried) {
        expect(group.checksumType).toBe('xxhash3');
        expect(group.checksum).toMatch(/^[0-9a-f]+$/);
      }
      // Both views of the map are checked, because checksums written into shared group objects
      // would show up here and leak into later streams of the same source.
      for (const group of [...(await source.getBlocks()), ...(await source.getMetadata()).blocks!]) {
        expect(group.checksumType).toBeUndefined();
        expect(group.checksum).toBeUndefined();
      }
    }
  });

  it('keeps reads out of memory once open, and the byte stream keeps the image bytes of discarded ranges', async () => {
    const marker = Buffer.from('written by the configuration');
    // Falls inside the raw partition, at 17 MiB + 1000, a range that the trimming keeps.
    const markerAt = image.raw.offset + 1000;
    const source = await openTrimmed(image.path, {
      configure: async (disk) => void (await disk.write(marker, 0, marker.length, markerAt)),
    });
    sources.push(source);
    // Counted after opening, when trimming and configuration have already added their chunks.
    // Reading the whole image twice must not raise it, or large images would pile up in memory.
    const known = source.disk.knownChunks.length;
    const whole = await bytesOf(await source.createReadStream());
    const read = Buffer.alloc(image.size);
    await source.read(read, 0, image.size, 0);
    expect(source.disk.knownChunks.length).toBe(known);

    const expected = Buffer.from(original);
    marker.copy(expected, markerAt);
    // The byte stream carries the configured marker but ignores discards, so the expected bytes
    // are the original image with only the marker laid over it.
    expect(whole.equals(expected)).toBe(true);
    // Positional reads see the discards as zeros.
    const [discard] = source.disk.getDiscardedChunks();
    expect(read.subarray(discard.start, discard.end + 1).every((byte) => byte === 0)).toBe(true);
    expect(read.subarray(markerAt, markerAt + marker.length).equals(marker)).toBe(true);
    expect((await readFile(image.path)).equals(original)).toBe(true);
    // The overlay counts from byte 0: a later start would shift the configuration's bytes.
    await expect(source.createReadStream({ start: markerAt })).rejects.toBeInstanceOf(NotCapable);
    // The end option is inclusive, so 1023 gives 1024 bytes. Stopping early is allowed, unlike
    // starting late.
    const head = await bytesOf(await source.createReadStream({ end: 1023 }));
    expect(head.equals(original.subarray(0, 1024))).toBe(true);
  });
});

/**
 * In-memory source with just enough behaviour to be opened and read. Passing false for known
 * leaves the size out of its metadata.
 */
class SizedSource extends SourceDestination {
  constructor(
    private readonly data: Buffer,
    private readonly known = true,
  ) {
    super();
  }
  override async canRead(): Promise<boolean> {
    return true;
  }
  protected override async _getMetadata(): Promise<SourceMetadata> {
    return this.known ? { size: this.data.length } : {};
  }
  override async read(buffer: Buffer, bufferOffset: number, length: number, sourceOffset: number) {
    // copy() stops at the end of the data and returns the count it copied, so a read across the
    // end comes back short: 200 bytes asked for at 4000 of 4096 give 96.
    const bytesRead = this.data.copy(buffer, bufferOffset, sourceOffset, sourceOffset + length);
    return { bytesRead, buffer };
  }
}

describe('images that cannot be trimmed', () => {
  // Neither size is a multiple of 1 MiB, so the single group has to end at the exact image size,
  // not at a rounded one.
  it.each([
    ['no partition table', 5 * MiB + 123],
    ['1.5 MiB without a table', 1.5 * MiB],
  ])('%s: one group over the whole image and the debug line', async (_name, size) => {
    const source = new ConfiguredSource({
      source: new SizedSource(randomBytes(size, 1)),
      shouldTrimPartitions: true,
    });
    const [, output] = await withDebugOutput('skrivo-sdk:configured-source', () => source.open());
    expect(output).toContain("Couldn't read partition table");
    const metadata = await source.getMetadata();
    // toEqual ignores properties that are undefined, so a group with an undefined checksum type
    // would match as well.
    expect(metadata.blocks).toEqual([{ blocks: [{ offset: 0, length: size }] }]);
    expect(metadata.blockmappedSize).toBe(size);
  });

  // Opening still succeeds here. The unknown size only becomes an error when the metadata is asked
  // for, because no block map can be given without it.
  it('fails the metadata of a source without size, after trimming gave up on the table', async () => {
    const source = new ConfiguredSource({
      source: new SizedSource(Buffer.alloc(4096), false),
      shouldTrimPartitions: true,
    });
    const [, output] = await withDebugOutput('skrivo-sdk:configured-source', () => source.open());
    expect(output).toContain("Couldn't read partition table");
    await expect(source.getMetadata()).rejects.toBeInstanceOf(NotCapable);
  });

  it('fails the opening when the configuration fails', async () => {
    const source = new ConfiguredSource({
      source: new SizedSource(Buffer.alloc(4096)),
      configure: async () => {
        throw new Error('no room for the configuration');
      },
    });
    await expect(source.open()).rejects.toThrow('no room for the configuration');
  });
});

describe('the legacy configuration', () => {
  it('runs the unconditional copies of the device type into the streamed image only', async () => {
    const dir = await makeTempDir();
    const deviceType = JSON.stringify({
      configuration: {
        config: { partition: 1 },
        operations: [
          { from: { partition: 1, path: 'a' }, to: { partition: 5, path: 'b' } },
          { from: { partition: 1, path: 'a' }, to: { partition: 5, path: 'c' }, when: { x: 1 } },
        ],
      },
    });
    const config = await makeConfigImage(dir, { 'device-type.json': deviceType, a: 'legacy copy\n' });
    const before = await readFile(config.path);
    const source = new ConfiguredSource({ source: new File({ path: config.path }), configure: 'legacy' });
    await source.open();
    const out = join(dir, 'out.img');
    await writeFile(out, await bytesOf(await source.createReadStream()));
    await source.close();
    expect((await readFile(config.path)).equals(before)).toBe(true);
    const ext = await extract(out, config.ext.offset, config.ext.size, join(dir, 'ext.img'));
    expect((await fsck(ext)).code).toBe(0);
    expect((await debugfsCat(ext, '/b')).toString()).toBe('legacy copy\n');
    // The word boundaries match c only as a name by itself, not as a letter within another entry.
    expect(await must('debugfs', ['-R', 'ls /', ext])).not.toMatch(/\bc\b/);
    // mtype exits with an error when the file is absent, so a non-zero code shows that the legacy
    // run wrote no config.json, although the device type names partition 1 for it.
    expect((await run('mtype', ['-i', `${out}@@${config.fat.offset}`, '::/config.json'])).code).not.toBe(0);
  });
});

describe('SourceDisk', () => {
  it('refuses a block device opened with O_DIRECT and accepts one without', () => {
    // Nothing is opened in this test, so both refusals have to come from the constructors and the
    // path is just a placeholder.
    const drive = driveRecord('/dev/null');
    expect(() => new SourceDisk(new BlockDevice({ drive, direct: true }))).toThrow(
      "Can't create a SourceDisk from a BlockDevice opened with O_DIRECT",
    );
    expect(() => new ConfiguredSource({ source: new BlockDevice({ drive, direct: true }) })).toThrow(
      /O_DIRECT/,
    );
    expect(new SourceDisk(new BlockDevice({ drive, direct: false }))).toBeInstanceOf(SourceDisk);
  });

  it('keeps writes in memory and never reaches the source', async () => {
    const data = randomBytes(8192, 2);
    // The source gets its own copy, so the bytes compared below stay independent of the disk.
    const disk = new SourceDisk(new SizedSource(Buffer.from(data)));
    await disk.write(Buffer.alloc(100, 0xff), 0, 100, 50);
    const back = Buffer.alloc(8192);
    await disk.read(back, 0, 8192, 0);
    expect(back.subarray(50, 150).every((byte) => byte === 0xff)).toBe(true);
    // A read that spans written and unwritten bytes merges both: 50 to 149 come from memory, and
    // from 150 on the source shows through.
    expect(back.subarray(150).equals(data.subarray(150))).toBe(true);
  });
});
