/*
 * Runs the writer as a separate process against loop devices and checks both its messages and the
 * bytes on the targets. The test server answers "ready" with a write request, the writer reports
 * its progress and its failures, and "done" brings the results before the process leaves by
 * itself. The cases go from two good targets through one bad target beside a good one to no usable
 * target and no server.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';

import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import type { WriteOptions, WriterResults } from '../../lib/common/writer-protocol.js';
import type { ErrorRecord } from '../../lib/common/errors.js';
import { driveRecord } from '../helpers/drive.js';
import { makeEmptyFile, MiB, writeRandomImage } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { makeTempDir } from '../helpers/tmpdir.js';
import {
  ensureWriterBuilt,
  logLines,
  spawnWriter,
  startTestServer,
  writeOnReady,
} from '../helpers/writer.js';

const run = promisify(execFile);
/**
 * Half the size of the 64 MiB targets, so comparisons have to stop at the end of the image.
 */
const IMAGE_SIZE = 32 * MiB;

/**
 * Block mapping and decompressing first are both off, so the image is written as it lies on disk.
 */
function fileWrite(path: string, destinations: DriveRecord[]): WriteOptions {
  return {
    image: { path, SourceType: 'File', extension: 'bin' },
    destinations,
    SourceType: 'File',
    autoBlockmapping: false,
    decompressFirst: false,
  };
}

/**
 * Compares the first `size` bytes, because the device is larger than the image. cmp exits with a
 * code other than zero on a difference, which rejects the call and gives false. A path that can't
 * be read also ends as false, not as an error.
 */
async function matches(image: string, device: string, size: number): Promise<boolean> {
  try {
    await run('cmp', ['-n', String(size), image, device]);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(loopUnavailable)('the writer process', () => {
  beforeAll(ensureWriterBuilt, 180_000);

  it('writes a file to two loop devices, verifies them, reports and exits soon after "done"', async () => {
    const dir = await makeTempDir();
    const image = join(dir, 'img.bin');
    await writeRandomImage(image, IMAGE_SIZE);
    await makeEmptyFile(join(dir, 'a'), 64 * MiB);
    await makeEmptyFile(join(dir, 'b'), 64 * MiB);
    // Each device path exists only as the argument of its callback, so the writer has to run and
    // be checked inside the inner one.
    await withLoopDevice(join(dir, 'a'), {}, (a) =>
      withLoopDevice(join(dir, 'b'), {}, async (b) => {
        const drives = [driveRecord(a), driveRecord(b)];
        const server = await startTestServer(writeOnReady(fileWrite(image, drives)));
        const writer = spawnWriter(server);
        const done = await server.next('done');
        // The server keeps the connection open: the writer leaves by itself.
        const { code, at } = await writer.exited;
        expect(code).toBe(0);
        // Both times come from the helpers, so the difference is how long the process outlived its
        // last report.
        expect(at - done.at).toBeLessThan(1500);

        // The whole list is compared, so a log line added to the writer or moved within it has to
        // be changed here too.
        expect(logLines(server.messages)).toEqual([
          `Successfully connected to IPC server: ${server.id}, socket root ${server.socketRoot}`,
          `Image: ${image}`,
          `Devices: ${a}, ${b}`,
          'Auto blockmapping: false',
          'Decompress first: false',
          `Finish: ${IMAGE_SIZE}`,
        ]);
        const types = server.messages
          .filter((m) => m.type === 'state')
          .map((m) => (m.data as { type: string }).type);
        expect(types).toContain('flashing');
        expect(types.at(-1)).toBe('verifying');
        // No flashing state may follow the first verifying one. With two targets this means that
        // verification starts only when both have been written.
        expect(types.indexOf('verifying')).toBeGreaterThan(types.lastIndexOf('flashing'));
        const { results } = done.data as { results: WriterResults };
        expect(results.devices).toEqual({ failed: 0, successful: 2 });
        // Counts the image once, not once for each of the two devices.
        expect(results.bytesWritten).toBe(IMAGE_SIZE);
        expect(results.errors).toEqual([]);
        expect(await matches(image, a, IMAGE_SIZE)).toBe(true);
        expect(await matches(image, b, IMAGE_SIZE)).toBe(true);
        expect(writer.output()).toBe('');
      }),
    );
  });

  // Each entry prepares a drive that has to fail and passes it to `fn`. The read-only loop device
  // is there only while `fn` runs, so the checks belong inside that call. The descriptions differ
  // from case to case and are looked for in the results.
  const bad = {
    'a read-only loop device': async (dir: string, fn: (drive: DriveRecord) => Promise<void>) => {
      await makeEmptyFile(join(dir, 'ro'), 64 * MiB);
      await withLoopDevice(join(dir, 'ro'), { readOnly: true }, (device) =>
        fn(driveRecord(device, { description: 'locked card' })),
      );
    },
    'a path that does not exist': async (dir: string, fn: (drive: DriveRecord) => Promise<void>) => {
      await fn(driveRecord(join(dir, 'no-such-device'), { description: 'unplugged card' }));
    },
  };

  it.each(Object.keys(bad))('reports %s beside a good target as one failure of two', async (name) => {
    const dir = await makeTempDir();
    const image = join(dir, 'img.bin');
    await writeRandomImage(image, 4 * MiB);
    await makeEmptyFile(join(dir, 'good'), 64 * MiB);
    await bad[name as keyof typeof bad](dir, (badDrive) =>
      withLoopDevice(join(dir, 'good'), {}, async (good) => {
        const server = await startTestServer(writeOnReady(fileWrite(image, [badDrive, driveRecord(good)])));
        const writer = spawnWriter(server);
        const done = await server.next('done');
        expect((await writer.exited).code).toBe(0);
        const fails = server.messages.filter((m) => m.type === 'fail');
        // One bad drive may send more than one "fail" message, so only their presence is required
        // here. The results below must still count it as a single failure.
        expect(fails.length).toBeGreaterThan(0);
        for (const fail of fails) {
          const { device, error } = fail.data as { device: DriveRecord; error: ErrorRecord };
          expect(device).toEqual(badDrive);
          // In a "fail" message the drive stands beside the error as a full record. In the results
          // the error itself carries the device path and the description, as checked below.
          expect(error).not.toHaveProperty('device');
        }
        const { results } = done.data as { results: WriterResults };
        expect(results.devices).toEqual({ failed: 1, successful: 1 });
        expect(results.errors).toHaveLength(1);
        expect(results.errors[0].device).toBe(badDrive.device);
        expect(results.errors[0].description).toBe(badDrive.description);
        // The failure of one target must not cut short the write to the other.
        expect(await matches(image, good, 4 * MiB)).toBe(true);
      }),
    );
  });

  it('ends with "done" and no success when every target fails', async () => {
    const dir = await makeTempDir();
    const image = join(dir, 'img.bin');
    await writeRandomImage(image, MiB);
    // Neither path is ever created in the new directory, so opening both targets fails.
    const drives = [driveRecord(join(dir, 'gone-1')), driveRecord(join(dir, 'gone-2'))];
    const server = await startTestServer(writeOnReady(fileWrite(image, drives)));
    const writer = spawnWriter(server);
    const { results } = (await server.next('done')).data as { results: WriterResults };
    // Exit code 0 says only that the process ended in order. Whether a drive was written has to be
    // read from the results.
    expect((await writer.exited).code).toBe(0);
    expect(results.devices).toEqual({ failed: 2, successful: 0 });
    // Both opens fail at once: which one is reported first is a race.
    expect(results.errors.map((error) => error.device).sort()).toEqual(
      drives.map((drive) => drive.device).sort(),
    );
  });

  it('exits with 0 and prints nothing when there is no server', async () => {
    const dir = await makeTempDir();
    // The socket root is a new, empty directory, so there is nothing to connect to under this id.
    const writer = spawnWriter({ id: 'skrivo-server-0', socketRoot: dir + '/', token: '0'.repeat(64) });
    expect((await writer.exited).code).toBe(0);
    expect(writer.output()).toBe('');
  });
});
