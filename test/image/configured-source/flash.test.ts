/*
 * Runs whole writes from an image to drives and checks what ends up on the targets. The drives are
 * loop devices over ordinary files, so after a write the tests can read those files back and
 * inspect them with file system tools. One helper covers trimmed writes to two drives at once,
 * with or without a configuration. The remaining tests pass in a source that is already
 * configured, or call the pipe directly with slow targets and few buffers. The loop device tests
 * in the first group are skipped where such devices are unavailable.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { BlockDevice } from '../../../sdk/core/block-device.js';
import { decompressThenFlash } from '../../../sdk/core/decompress-then-flash.js';
import { File } from '../../../sdk/core/file.js';
import { pipeSourceToDestinations } from '../../../sdk/core/pipe.js';
import { configure } from '../../../sdk/image/configure/index.js';
import { ConfiguredSource } from '../../../sdk/image/configured-source/index.js';
import type { Disk } from '../../../sdk/image/disk/index.js';
import { driveRecord } from '../../helpers/drive.js';
import { loopUnavailable, withLoopDevice } from '../../helpers/loop.js';
import { makeEmptyFile, MiB, writeRandomImage } from '../../helpers/images.js';
import { MemoryTarget } from '../../helpers/memory.js';
import { FaultyTarget } from '../../helpers/stream-targets.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { debugfsCat, fsck } from '../ext/helpers.js';
import { fsckFat, must } from '../fat/helpers.js';
import { extract, makeConfigImage, makeTrimImage } from '../configure/fixtures.js';

/**
 * A pattern other than zero, so a range that was skipped can be told from one that was written
 * with zeros.
 */
const FILL = 0xee;

/** Writes `image` with trimming to two loop devices over files pre-filled with 0xEE; gives the files. */
async function flashToTwo(
  dir: string,
  image: string,
  size: number,
  configureDisk?: (disk: Disk) => Promise<void>,
): Promise<{ targets: string[]; bytesWritten: number }> {
  const targets = [join(dir, 'target-1.img'), join(dir, 'target-2.img')];
  for (const target of targets) await writeFile(target, Buffer.alloc(size, FILL));
  // The second device is set up inside the callback of the first, so both are attached for the
  // whole write. The result travels back out through the two callbacks.
  return await withLoopDevice(targets[0], { directIo: true }, (first) =>
    withLoopDevice(targets[1], { directIo: true }, async (second) => {
      const destinations = [first, second].map(
        (device) => new BlockDevice({ drive: driveRecord(device, { size }), write: true, direct: true }),
      );
      const failures: Error[] = [];
      let sparse: boolean | undefined;
      const result = await decompressThenFlash({
        source: new File({ path: image }),
        destinations,
        onFail: (_target, error) => failures.push(error),
        onProgress: (state) => {
          // Keeps the flag from the flashing phase alone, so states of other types cannot
          // overwrite it.
          if (state.type === 'flashing') sparse = state.sparse;
        },
        verify: true,
        trim: true,
        configure: configureDisk,
        numBuffers: 4,
      });
      // Comparing the list with an empty one prints the errors themselves when a target fails,
      // which the size check after it would not.
      expect(failures).toEqual([]);
      expect(result.failures.size).toBe(0);
      expect(sparse).toBe(true);
      return { targets, bytesWritten: result.bytesWritten };
    }),
  );
}

describe.skipIf(loopUnavailable !== undefined)('a trimmed write to two drives', () => {
  it('writes and verifies only the used ranges, and the targets hold the image files', async () => {
    const dir = await makeTempDir();
    const image = await makeTrimImage(dir);
    const { targets, bytesWritten } = await flashToTwo(dir, image.path, image.size);
    // Same bound as for the block map: the used ranges of this image add up to less than half of
    // its size.
    expect(bytesWritten).toBeLessThan(image.size / 2);
    for (const target of targets) {
      const bytes = await readFile(target);
      // The table and the FAT are written; the free end of the ext4 is not.
      expect(
        bytes
          .subarray(0, image.fat.offset + image.fat.size)
          .equals((await readFile(image.path)).subarray(0, image.fat.offset + image.fat.size)),
      ).toBe(true);
      // Last byte of the ext4 partition, just below 58 MiB, in a run that trimming leaves out.
      // Finding the fill byte there proves that the range was skipped rather than written as
      // zeros.
      const freeEnd = image.ext.offset + image.ext.size - 1;
      expect(bytes[freeEnd]).toBe(FILL);

      const ext = await extract(target, image.ext.offset, image.ext.size, `${target}.ext`);
      // The skipped blocks hold 0xEE on the target instead of the image's bytes, so a passing
      // check also shows that no block the file system needs was trimmed.
      const check = await fsck(ext);
      expect(check.code, check.output).toBe(0);
      expect((await debugfsCat(ext, '/big.bin')).equals(image.big)).toBe(true);
      expect(await must('mtype', ['-i', `${target}@@${image.fat.offset}`, '::/boot.txt'])).toBe(
        'boot partition\n',
      );
      expect((await fsckFat(target, image.fat.offset, image.fat.size)).code).toBe(0);
    }
  });

  it('carries a configuration made through the disk to every target, the image file untouched', async () => {
    const dir = await makeTempDir();
    const deviceType = JSON.stringify({
      configuration: {
        config: { partition: 1 },
        operations: [{ from: { partition: 1, path: 'a' }, to: { partition: 5, path: 'b' } }],
      },
    });
    const image = await makeConfigImage(dir, { 'device-type.json': deviceType, a: 'content of a\n' });
    const before = await readFile(image.path);
    let seen: Disk | undefined;
    await flashToTwo(dir, image.path, image.size, async (disk) => {
      // Keeps the disk that the callback received, so its class can be checked once the write is
      // over.
      seen = disk;
      await configure(disk, { hostname: 'h', wifiSsid: 'n', wifiKey: 'k' });
    });
    // A SourceDisk holds writes in memory, which is why the configuration reaches the targets
    // while the image file stays as it was.
    expect(seen?.constructor.name).toBe('SourceDisk');
    expect((await readFile(image.path)).equals(before)).toBe(true);
    for (const target of [join(dir, 'target-1.img'), join(dir, 'target-2.img')]) {
      const fat = `${target}@@${image.fat.offset}`;
      // Only the hostname lands in config.json. The two wifi settings go to a connection file
      // instead, which the next check reads.
      expect(await must('mtype', ['-i', fat, '::/config.json'])).toBe('{"hostname":"h"}');
      expect(await must('mtype', ['-i', fat, '::/system-connections/tavoli-wifi-01'])).toContain('psk=k');
      expect((await fsckFat(target, image.fat.offset, image.fat.size)).code).toBe(0);
      const ext = await extract(target, image.ext.offset, image.ext.size, `${target}.ext`);
      expect((await fsck(ext)).code).toBe(0);
      // The copy from partition 1 to logical partition 5 is part of what configure() does with the
      // device type, so it has to show on both targets.
      expect((await debugfsCat(ext, '/b')).toString()).toBe('content of a\n');
    }
  });

  it('does not wrap a configured source twice', async () => {
    const dir = await makeTempDir();
    const image = await makeTrimImage(dir);
    const source = new ConfiguredSource({
      source: new File({ path: image.path }),
      shouldTrimPartitions: true,
    });
    // Opened before the write, so its block map and metadata already exist when the flashing code
    // receives it.
    await source.open();
    const target = join(dir, 'out.img');
    await writeFile(target, Buffer.alloc(0));
    const result = await decompressThenFlash({
      source,
      destinations: [new File({ path: target, write: true })],
      onFail: () => undefined,
      onProgress: () => undefined,
      verify: true,
      trim: true,
    });
    expect(result.failures.size).toBe(0);
    // toBe compares identity: the very metadata object of the given source must come back.
    // Wrapping it in a second configured source because of the trim option would yield another
    // object.
    expect(result.sourceMetadata).toBe(await source.getMetadata());
  });

  /** A drive slow enough that chunks wait in every queue between the image and the drive. */
  class SlowDrive extends BlockDevice {
    override async write(buffer: Buffer, bufferOffset: number, length: number, position: number) {
      // Waiting before the real write keeps each buffer in use for longer while the source goes on
      // reading. A buffer handed back too early would be refilled in that time and spoil the data
      // on the drive.
      await new Promise((resolve) => setTimeout(resolve, 4));
      return await super.write(buffer, bufferOffset, length, position);
    }
  }

  it.each([
    { name: 'the filtered sparse stream to a slow drive', filtered: true },
    { name: 'the byte stream to a drive and a slow target without sparse writes', filtered: false },
  ])('writes a configured image intact through $name with the fewest buffers', async ({ filtered }) => {
    const dir = await makeTempDir();
    const size = 24 * MiB;
    const image = await writeRandomImage(join(dir, 'image.img'), size);
    const marker = Buffer.alloc(5000, 0x42);
    const source = new ConfiguredSource({
      source: new File({ path: join(dir, 'image.img') }),
      createStreamFromDisk: false,
      // The marker straddles the 3 MiB boundary, with 10 bytes before it and 4990 after, so the
      // change must survive being split over neighbouring chunks. No trimming is requested, so the
      // whole image is expected on the target.
      configure: async (disk) => void (await disk.write(marker, 0, marker.length, 3 * MiB - 10)),
    });
    await source.open();
    const expected = Buffer.from(image);
    marker.copy(expected, 3 * MiB - 10);
    await makeEmptyFile(join(dir, 'target.img'), size);
    await withLoopDevice(join(dir, 'target.img'), { directIo: true }, async (device) => {
      const Drive = filtered ? SlowDrive : BlockDevice;
      const drive = new Drive({ drive: driveRecord(device, { size }), write: true, direct: true });
      const memory = new MemoryTarget(size);
      // A target without sparse writes makes the pipe send the plain byte stream to every
      // destination. Its delay makes it lag behind the drive, so both hold the same chunks for
      // different lengths of time.
      const others = filtered ? [] : [new FaultyTarget(memory, { write: { delayMs: 4 } })];
      const failures: Error[] = [];
      let sparse: boolean | undefined;
      await pipeSourceToDestinations({
        source,
        destinations: [drive, ...others],
        verify: true,
        // What the writer uses for one drive.
        numBuffers: 2,
        onFail: (_target, error) => failures.push(error),
        onProgress: (state) => (sparse = state.sparse),
      });
      // Confirms that the intended kind of stream was really used, since the byte comparison below
      // would pass with either one.
      expect(sparse).toBe(filtered);
      expect(failures).toEqual([]);
      expect((await readFile(join(dir, 'target.img'))).equals(expected)).toBe(true);
      if (!filtered) expect(memory.data.equals(expected)).toBe(true);
    });
  });
});
