/*
 * Exercises the write pipeline from its arithmetic up to complete runs. The first groups feed
 * fixed numbers to the eta and progress functions; the rest pipe real temporary images into files,
 * loop devices and targets that fail on purpose. Each complete run spreads a recorder into the
 * options, then compares three things: the reported states and failures, the returned result, and
 * the bytes that reached the target. Runs that need loop devices are skipped where these are
 * unavailable.
 */
import { openSync, writeSync, closeSync } from 'node:fs';
import { readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { BlockDevice } from '../../sdk/core/block-device.js';
import { CHUNK_SIZE } from '../../sdk/core/constants.js';
import { BlocksVerificationError } from '../../sdk/core/errors.js';
import { File } from '../../sdk/core/file.js';
import { createCompleteOnProgress, getEta, pipeSourceToDestinations } from '../../sdk/core/pipe.js';
import type {
  CreateReadStreamOptions,
  CreateSparseReadStreamOptions,
  SourceDestination,
  SparseReadable,
} from '../../sdk/core/source-destination.js';
import { SparseReadStream } from '../../sdk/core/sparse-stream/sparse-read-stream.js';
import type { BlocksWithChecksum, ProgressState, SourceMetadata } from '../../sdk/core/types.js';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import { makeEmptyFile, MiB, randomBytes, writeRandomImage } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { MemoryTarget } from '../helpers/memory.js';
import { FakeGzipSource, FaultyTarget } from '../helpers/stream-targets.js';
import { makeTempDir } from '../helpers/tmpdir.js';

/**
 * The blockSize has to agree with the sector size of the loop device behind the path, so callers
 * pass the same 512 or 4096 to both.
 */
function driveRecord(device: string, blockSize: number): DriveRecord {
  return {
    device,
    raw: device,
    description: `test drive ${device}`,
    size: null,
    blockSize,
    mountpoints: [],
    isReadOnly: false,
    isSystem: false,
  };
}

/** Records what a write reports, in order. */
function recorder() {
  const states: ProgressState[] = [];
  const fails: { destination: SourceDestination; error: Error }[] = [];
  const log: string[] = [];
  return {
    states,
    fails,
    log,
    onProgress: (state: ProgressState) => {
      states.push(state);
      log.push(`${state.type} active=${state.active} failed=${state.failed}`);
    },
    onFail: (destination: SourceDestination, error: Error) => {
      fails.push({ destination, error });
      log.push('fail');
    },
  };
}

/**
 * Collapses runs of the same type but keeps returns to an earlier one: flashing, flashing,
 * verifying gives two entries, while a late flashing state after verifying would add a third and
 * fail the comparison.
 */
function phases(states: ProgressState[]): string[] {
  return states
    .map((state) => state.type)
    .filter((type, index, all) => index === 0 || all[index - 1] !== type);
}

function expectSanePercentages(states: ProgressState[]): void {
  // The two phases are checked apart because the percentage starts over when verification begins.
  // Within a phase it may stand still but not fall, and a state without a percentage fails as
  // well, since the matcher needs a number.
  for (const type of ['flashing', 'verifying'] as const) {
    const values = states.filter((state) => state.type === type).map((state) => state.percentage);
    for (let i = 0; i < values.length; i++) {
      expect(values[i]).toBeLessThanOrEqual(100);
      if (i > 0) expect(values[i]!).toBeGreaterThanOrEqual(values[i - 1]!);
    }
  }
}

describe('getEta', () => {
  // The result is what remains divided by the speed: (100 - 40) / 20 = 3. At speed 0 there is no
  // finite answer, hence undefined and not Infinity.
  it.each([
    [0, 100, 10, 10],
    [40, 100, 20, 3],
    [50, 100, 0, undefined],
  ])('of %d out of %d at %d/s is %s', (current, total, speed, eta) => {
    expect(getEta(current, total, speed)).toBe(eta);
  });
});

describe('createCompleteOnProgress', () => {
  // The four numbers differ so that a mix-up shows. In the first case the eta is (1000 - 250) / 50
  // = 15; with averageSpeed it would be 18.75. In the sparse case bytes count instead of position:
  // 100 of 400 is 25%, and 300 / 50 = 6.
  const event = { position: 250, bytes: 100, speed: 50, averageSpeed: 40 };
  it.each([
    {
      name: 'the byte path counts positions against the size',
      sparse: false,
      state: { size: 1000 },
      root: undefined,
      expected: { bytesWritten: 250, percentage: 25, eta: 15 },
    },
    {
      name: 'the sparse path counts bytes against the mapped size',
      sparse: true,
      state: { blockmappedSize: 400 },
      root: undefined,
      expected: { bytesWritten: 100, percentage: 25, eta: 6 },
    },
    {
      name: 'past an estimated size, the root stream against the compressed size',
      sparse: false,
      state: { size: 200, compressedSize: 100 },
      root: { position: 30, bytes: 30, speed: 10, averageSpeed: 10 },
      expected: { bytesWritten: 250, percentage: 30, eta: 7 },
    },
    {
      name: 'past the size without root-stream progress, nothing',
      sparse: false,
      state: { size: 200, compressedSize: 100 },
      root: undefined,
      expected: { bytesWritten: 250, percentage: undefined, eta: undefined },
    },
  ])('$name', ({ sparse, state: fields, root, expected }) => {
    const states: ProgressState[] = [];
    const state: ProgressState = { active: 1, failed: 0, type: 'flashing', ...fields };
    const [onProgress, onRoot] = createCompleteOnProgress((s) => states.push(s), {}, state, sparse);
    // Root progress has to come first, because it is only remembered and used by the next main
    // event. It emits no state of its own: the first recorded state must already carry position
    // 250. With root position 30 of 100 compressed bytes, the percentage is 30 and the eta 70 / 10
    // = 7.
    if (root !== undefined) onRoot(root);
    onProgress(event);
    const [reported] = states;
    expect({
      bytesWritten: reported.bytesWritten,
      percentage: reported.percentage,
      eta: reported.eta,
    }).toEqual(expected);
    // toEqual treats a key holding undefined like an absent key, so the absence of percentage
    // needs its own check.
    expect('percentage' in reported).toBe(expected.percentage !== undefined);
    expect(reported).toMatchObject({ position: 250, speed: 50, active: 1, type: 'flashing' });
  });

  it('takes a size that the metadata learns later, and reports no eta at speed 0', () => {
    const states: ProgressState[] = [];
    const metadata: SourceMetadata = {};
    const state: ProgressState = { active: 1, failed: 0, type: 'flashing' };
    const [onProgress] = createCompleteOnProgress((s) => states.push(s), metadata, state, false);
    onProgress({ position: 10, bytes: 10, speed: 0, averageSpeed: 0 });
    // The metadata object is changed in place between two events, so the callback must look the
    // size up on each event and not once at creation. The second event then gives 20 / 40 = 50%.
    // The first state must still read undefined afterwards, so a single state object cannot be
    // reused for both reports.
    metadata.size = 40;
    onProgress({ position: 20, bytes: 20, speed: 0, averageSpeed: 0 });
    expect(states.map((s) => [s.size, s.percentage, 'eta' in s])).toEqual([
      [undefined, undefined, false],
      [40, 50, false],
    ]);
  });
});

describe('pipeSourceToDestinations', () => {
  it.skipIf(loopUnavailable)(
    'writes one image to two loop devices and a file, verifies them, and reports sane progress',
    async () => {
      const dir = await makeTempDir();
      // The extra 123 bytes make the size a multiple of neither 512 nor 4096, so both devices get
      // an image that ends inside a sector.
      const size = 8 * MiB + 123;
      const image = await writeRandomImage(join(dir, 'image.img'), size);
      await makeEmptyFile(join(dir, 'a.img'), 10 * MiB);
      await makeEmptyFile(join(dir, 'b.img'), 10 * MiB);
      await withLoopDevice(join(dir, 'a.img'), { sectorSize: 512, directIo: true }, (devA) =>
        withLoopDevice(join(dir, 'b.img'), { sectorSize: 4096, directIo: true }, async (devB) => {
          const targets = [
            new BlockDevice({ drive: driveRecord(devA, 512), write: true }),
            new BlockDevice({ drive: driveRecord(devB, 4096), write: true }),
            new File({ path: join(dir, 'c.img'), write: true }),
          ];
          const record = recorder();
          const result = await pipeSourceToDestinations({
            source: new File({ path: join(dir, 'image.img') }),
            destinations: targets,
            verify: true,
            numBuffers: 34,
            ...record,
          });
          expect(record.fails).toEqual([]);
          expect(result.failures.size).toBe(0);
          expect(result.bytesWritten).toBe(size);
          expect(result.sourceMetadata).toMatchObject({ size, name: 'image.img' });
          for (const file of ['a.img', 'b.img', 'c.img']) {
            // The files behind the devices are 10 MiB, longer than the image, so only the first
            // size bytes are compared.
            expect((await readFile(join(dir, file))).subarray(0, size).equals(image)).toBe(true);
          }
          expect(phases(record.states)).toEqual(['flashing', 'verifying']);
          expectSanePercentages(record.states);
          // A plain image file has no compressed stream underneath, so the key must be absent
          // altogether, not merely undefined.
          expect(record.states.every((state) => !('rootStreamPosition' in state))).toBe(true);
          expect(record.states.every((state) => state.active === 3 && state.failed === 0)).toBe(true);
        }),
      );
    },
  );

  it('takes the real size of a source whose estimate was too small, and verifies exactly that length', async () => {
    const dir = await makeTempDir();
    // Random and zero regions, so that the compressed size is far from the image's.
    const image = Buffer.concat([randomBytes(2 * MiB), Buffer.alloc(3 * MiB), randomBytes(MiB + 7)]);
    const compressed = gzipSync(image);
    await writeFile(join(dir, 'disk.img.gz'), compressed);
    // The image is 6 MiB + 7 bytes, so the write runs past this estimate for about two thirds of
    // its length. A pipeline that trusted the estimate would stop early or verify only 2 MiB.
    const estimate = 2 * MiB;
    const source = new FakeGzipSource(new File({ path: join(dir, 'disk.img.gz') }), {
      name: 'disk.img',
      size: estimate,
      isSizeEstimated: true,
      compressedSize: compressed.length,
    });
    const target = new File({ path: join(dir, 'out.img'), write: true });
    const record = recorder();
    const result = await pipeSourceToDestinations({
      source,
      destinations: [target],
      verify: true,
      ...record,
    });
    expect(result.failures.size).toBe(0);
    expect(result.sourceMetadata).toMatchObject({ size: image.length, isSizeEstimated: false });
    expect(result.bytesWritten).toBe(image.length);
    expect((await readFile(join(dir, 'out.img'))).equals(image)).toBe(true);

    const past = record.states.filter((state) => state.type === 'flashing' && state.bytesWritten! > estimate);
    expect(past.length).toBeGreaterThan(0);
    expect(past.some((state) => state.rootStreamPosition !== undefined)).toBe(true);
    // Past the estimate, position against size would exceed 100%, so the share of compressed input
    // consumed takes over. Until the root stream has reported for the first time, there is no
    // percentage at all.
    for (const state of past) {
      const expected =
        state.rootStreamPosition === undefined
          ? undefined
          : (state.rootStreamPosition / compressed.length) * 100;
      expect(state.percentage).toBe(expected);
    }
    const verified = record.states.filter((state) => state.type === 'verifying');
    expect(verified[verified.length - 1].bytesWritten).toBe(image.length);
  });

  it('drops a target that fails mid-write: reported once, counted in the next report, not verified', async () => {
    const dir = await makeTempDir();
    const image = await writeRandomImage(join(dir, 'image.img'), 6 * MiB);
    const good = new File({ path: join(dir, 'good.img'), write: true });
    // The target holds 8 MiB for a 6 MiB image, so the injected fault halfway through is what
    // stops it, not a lack of room.
    const bad = new FaultyTarget(new MemoryTarget(8 * MiB), { write: { failAt: 3 * MiB } });
    const record = recorder();
    const result = await pipeSourceToDestinations({
      source: new File({ path: join(dir, 'image.img') }),
      destinations: [good, bad],
      verify: true,
      ...record,
    });
    expect(record.fails.map(({ destination }) => destination)).toEqual([bad]);
    expect([...result.failures.keys()]).toEqual([bad]);
    // Compared by identity: the callback and the result must hand out the same error object.
    expect(result.failures.get(bad)).toBe(record.fails[0].error);
    // The counters must already be updated in the very next report after the failure, with one
    // target left active and one failed.
    expect(record.log[record.log.indexOf('fail') + 1]).toMatch(/active=1 failed=1$/);
    // Verification would have to read the target back, so an attempt list without reads shows that
    // the failed target was left out of it.
    expect(bad.attempts.some(({ op }) => op === 'read')).toBe(false);
    expect((await readFile(join(dir, 'good.img'))).equals(image)).toBe(true);
  });

  it('still reports a fast target successful when a slow one fails within its last chunks', async () => {
    const dir = await makeTempDir();
    const size = 8 * MiB;
    const image = await writeRandomImage(join(dir, 'image.img'), size);
    const fast = new File({ path: join(dir, 'fast.img'), write: true });
    // The failure position lies half a chunk before the end, so nearly the whole image has been
    // accepted by then. The delay lets the other target finish first, which makes the slow one the
    // source of the last progress report.
    const slow = new FaultyTarget(new MemoryTarget(size), {
      // Slow enough to have reported progress before it fails.
      write: { delayMs: 60, failAt: size - CHUNK_SIZE / 2, failCode: 'ENOSPC' },
    });
    const record = recorder();
    const result = await pipeSourceToDestinations({
      source: new File({ path: join(dir, 'image.img') }),
      destinations: [fast, slow],
      verify: true,
      ...record,
    });
    // The last progress of the write is the failed target's: it ended last, short of the end.
    const flashing = record.states.filter((state) => state.type === 'flashing');
    expect(flashing[flashing.length - 1].bytesWritten).toBeLessThan(size);
    expect(record.fails.map(({ destination }) => destination)).toEqual([slow]);
    expect([...result.failures.keys()]).toEqual([slow]);
    expect(phases(record.states)).toEqual(['flashing', 'verifying']);
    // The count must come from the target that succeeded. Taken from the last flashing state, it
    // would be short, as the check above shows.
    expect(result.bytesWritten).toBe(size);
    expect((await readFile(join(dir, 'fast.img'))).equals(image)).toBe(true);
  });

  it.each([true, false])(
    'fails a source of exact size that delivers fewer bytes, naming both counts (verify: %s)',
    async (verify) => {
      const dir = await makeTempDir();
      const path = join(dir, 'image.img');
      await writeRandomImage(path, 6 * MiB);
      // An image file cut short while it is being written.
      class ShrinkingFile extends File {
        override async read(buffer: Buffer, offset: number, length: number, position: number) {
          // The cut happens after the source has announced 6 MiB and before the read goes on, so
          // the data ends at 3 MiB + 100. Later reads repeat the truncate to the same length,
          // which changes nothing.
          if (position >= 2 * MiB) await truncate(path, 3 * MiB + 100);
          return await super.read(buffer, offset, length, position);
        }
      }
      const record = recorder();
      await expect(
        pipeSourceToDestinations({
          source: new ShrinkingFile({ path }),
          destinations: [new File({ path: join(dir, 'out.img'), write: true })],
          verify,
          ...record,
        }),
      ).rejects.toThrow(`The source ended after ${3 * MiB + 100} bytes of the ${6 * MiB} it announced`);
      // A source that fails concerns the whole run: the promise rejects, and no destination is
      // blamed through onFail.
      expect(record.fails).toEqual([]);
    },
  );

  it.each([
    [0, 2],
    [1, 2],
    [5, 5],
  ])('uses rings of at least two buffers (asked %d, used %d)', async (asked, used) => {
    const dir = await makeTempDir();
    await writeRandomImage(join(dir, 'image.img'), 4096);
    const seen: (number | undefined)[] = [];
    class RecordingFile extends File {
      override createReadStream(options: CreateReadStreamOptions = {}) {
        // Records the value after the pipeline has adjusted it: 0 and 1 are raised to 2, and 5
        // passes unchanged. Comparing the whole array also proves that the source is opened for
        // streaming just once.
        seen.push(options.numBuffers);
        return super.createReadStream(options);
      }
    }
    await pipeSourceToDestinations({
      source: new RecordingFile({ path: join(dir, 'image.img') }),
      destinations: [new File({ path: join(dir, 'out.img'), write: true })],
      numBuffers: asked,
      ...recorder(),
    });
    expect(seen).toEqual([used]);
  });

  describe.skipIf(loopUnavailable)('the sparse path', () => {
    // A function, so that each caller gets fresh objects and the test's expectation cannot be
    // altered through the source's copy. The groups name a checksum type but hold no sums. The
    // gaps between the ranges and after the last one, which ends at 3.75 MiB of 4, are what must
    // stay untouched.
    const groups = (): BlocksWithChecksum[] => [
      { checksumType: 'crc32', blocks: [{ offset: 0, length: 64 * 1024 }] },
      {
        checksumType: 'sha256',
        blocks: [
          { offset: MiB, length: 128 * 1024 },
          { offset: 2 * MiB, length: 4096 },
        ],
      },
      { checksumType: 'xxhash3', blocks: [{ offset: 3 * MiB + 512 * 1024, length: 256 * 1024 }] },
    ];
    // The sum of the four block lengths, 462848 bytes. It has to change along with the groups,
    // since both the percentage and the final byte count are measured against it.
    const mapped = 64 * 1024 + 128 * 1024 + 4096 + 256 * 1024;

    /** An image file whose block map is known: it can give a sparse read stream. */
    class MappedFile extends File {
      readonly blocks = groups();
      override async canCreateSparseReadStream(): Promise<boolean> {
        return true;
      }
      protected override async _getMetadata(): Promise<SourceMetadata> {
        // The stream below is built from the same array, so the announced map and the delivered
        // blocks cannot disagree.
        return { ...(await super._getMetadata()), blocks: this.blocks, blockmappedSize: mapped };
      }
      override async createSparseReadStream({
        generateChecksums = false,
        alignment,
        numBuffers,
      }: CreateSparseReadStreamOptions = {}): Promise<SparseReadable> {
        return new SparseReadStream({
          source: this,
          blocks: this.blocks,
          chunkSize: CHUNK_SIZE,
          generateChecksums,
          alignment,
          numBuffers,
        });
      }
    }

    /** Damages one mapped byte of the device after the write, just before it is verified. */
    class DamagedAfterWrite extends BlockDevice {
      /**
       * Creating the verifier is the last moment between the write and the read-back, so the
       * damage is done here, synchronously, before the real verifier exists. Offset MiB + 1000
       * falls inside the sha256 block that starts at 1 MiB; a byte in a gap would go unnoticed, as
       * gaps have no checksum.
       */
      override createVerifier(checksumOrBlocks: string | BlocksWithChecksum[], size?: number) {
        const fd = openSync(this.raw, 'r+');
        try {
          writeSync(fd, Buffer.from([0x5a]), 0, 1, MiB + 1000);
        } finally {
          closeSync(fd);
        }
        return super.createVerifier(checksumOrBlocks, size);
      }
    }

    it.each([
      { name: 'writes only the mapped ranges and verifies them', damage: false },
      { name: 'reports a mapped byte damaged between write and verification', damage: true },
    ])('$name', async ({ damage }) => {
      const dir = await makeTempDir();
      const image = await writeRandomImage(join(dir, 'image.img'), 4 * MiB);
      // The device starts out filled with 0xaa, so a stray write into a gap, even of zeros, shows
      // in the final comparison.
      await writeFile(join(dir, 'disk.img'), Buffer.alloc(4 * MiB, 0xaa));
      await withLoopDevice(join(dir, 'disk.img'), { sectorSize: 512, directIo: true }, async (device) => {
        const Device = damage ? DamagedAfterWrite : BlockDevice;
        const target = new Device({ drive: driveRecord(device, 512), write: true });
        const record = recorder();
        const result = await pipeSourceToDestinations({
          source: new MappedFile({ path: join(dir, 'image.img') }),
          destinations: [target],
          verify: true,
          ...record,
        });
        expect(record.states.every((state) => state.sparse === true)).toBe(true);
        expect(phases(record.states)).toEqual(['flashing', 'verifying']);
        const written = await readFile(join(dir, 'disk.img'));
        const expected = Buffer.alloc(4 * MiB, 0xaa);
        for (const { blocks } of groups()) {
          // Builds the expected device content: the 0xaa background with just the mapped ranges
          // copied from the image, each at its own offset.
          for (const { offset, length } of blocks) image.copy(expected, offset, offset, offset + length);
        }
        if (damage) {
          // Verification reports the damage but does not repair it, so the changed byte is
          // expected to remain. The call still resolves although its only target failed, and the
          // error is found in the failures.
          expected[MiB + 1000] = 0x5a;
          expect(record.fails).toHaveLength(1);
          expect(record.fails[0].error).toBeInstanceOf(BlocksVerificationError);
          expect(result.failures.get(target)).toBe(record.fails[0].error);
        } else {
          expect(record.fails).toEqual([]);
          expect(result.bytesWritten).toBe(mapped);
          const flashing = record.states.filter((state) => state.type === 'flashing');
          // Complete means 462848 mapped bytes here, not the 4 MiB of the image; measured against
          // the full size, the percentage would end near 11.
          expect(flashing[flashing.length - 1]).toMatchObject({ bytesWritten: mapped, percentage: 100 });
        }
        expect(written.equals(expected)).toBe(true);
      });
    });
  });
});
