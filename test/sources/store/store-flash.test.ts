/*
 * Takes an image from store parts to a drive and reads it back, so the store source, its
 * configuration step and the flashing code are tested together. Real tools make the partition
 * table and the FAT filesystem, the fixture turns the pieces into compressed parts, and a local
 * server hands them out. Opening the source downloads and configures the FAT part; flashing then
 * streams the assembled image to a loop device, whose backing file is compared with the pieces.
 * The suite is skipped where no loop device can be had.
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { BlockDevice } from '../../../sdk/core/block-device.js';
import { decompressThenFlash } from '../../../sdk/core/decompress-then-flash.js';
import { TavoliS3CompressedSource } from '../../../sdk/sources/store/tavoli-s3-compressed-source.js';
import { driveRecord } from '../../helpers/drive.js';
import { loopUnavailable, withLoopDevice } from '../../helpers/loop.js';
import { startStoreServer, type StoreServer } from '../../helpers/store-server.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { sfdisk } from '../../image/configure/fixtures.js';
import { fsckFat, must } from '../../image/fat/helpers.js';
import { BUCKET, CREDENTIALS, writeBuild } from './store-fixture.js';

const MiB = 1024 * 1024;
const FOLDER = 'images/board-a/2.0.0.prod';

let server: StoreServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A disk of an MBR, a FAT partition 1 (type 0x0E) at 1 MiB and a data partition 2, as store parts. */
async function makeDisk(dir: string) {
  const fat = join(dir, 'fat.img');
  await writeFile(fat, Buffer.alloc(4 * MiB));
  await must('mkfs.vfat', ['-n', 'BOOT', fat]);
  const disk = join(dir, 'disk.img');
  await writeFile(disk, Buffer.alloc(7 * MiB));
  // In sectors of 512 bytes: partition 1 runs from 2048 (1 MiB) for 8192 (4 MiB), partition 2 from
  // 10240 (5 MiB) for 4096 (2 MiB). The three pieces thus join without a gap to 7 MiB.
  await sfdisk(disk, 'label: dos\nstart=2048, size=8192, type=e\nstart=10240, size=4096, type=83\n');
  // Only this first MiB of the disk file is used; the partitions come from the separate FAT file
  // and the random data.
  const header = (await readFile(disk)).subarray(0, MiB);
  const data = randomBytes(2 * MiB);
  return { header, fat: await readFile(fat), data, size: 7 * MiB };
}

describe.skipIf(loopUnavailable !== undefined)('an assembled store image written to a drive', () => {
  it('holds the configuration in its FAT partition, and only that part was downloaded at opening, with no configurator passed', async () => {
    const dir = await makeTempDir();
    const root = join(dir, 'store');
    const disk = await makeDisk(dir);
    await writeBuild(root, {
      folder: FOLDER,
      deviceType: {
        yocto: { archive: false },
        configuration: {
          config: { partition: 1 },
          operations: [
            { from: { partition: 1, path: 'config.json' }, to: { partition: 1, path: 'copy.json' } },
          ],
        },
      },
      images: {
        'image.img': [
          { data: disk.header, partitionIndex: '(0)' },
          { data: disk.fat, partitionIndex: '(1)' },
          { data: disk.data, partitionIndex: '(2)' },
        ],
      },
    });
    server = await startStoreServer({ root, bucket: BUCKET, credentials: CREDENTIALS });
    const source = new TavoliS3CompressedSource({
      host: server.origin,
      bucket: BUCKET,
      deviceType: 'board-a',
      buildId: '2.0.0.prod',
      awsCredentials: CREDENTIALS,
      configuration: { apiKey: 'abc', wifiSsid: 'home', wifiKey: 'wifi-pass' },
    });
    await source.open();
    // Parts are numbered in the order given, so part-1 is the FAT. Both ends of the copy operation
    // lie in it too, so no other part is needed before streaming.
    expect(server.log.map(({ key }) => key.slice(FOLDER.length + 1)).sort()).toEqual([
      'VERSION',
      'VERSION_HOSTOS',
      'compressed/part-1.deflate',
      'device-type.json',
      'image.json',
    ]);

    const target = join(dir, 'target.img');
    // Filled with 0xEE so that a zero range the flash left unwritten shows up in the comparisons
    // below.
    await writeFile(target, Buffer.alloc(disk.size, 0xee));
    await withLoopDevice(target, { directIo: true }, async (device) => {
      const failures: Error[] = [];
      const result = await decompressThenFlash({
        source,
        destinations: [
          new BlockDevice({ drive: driveRecord(device, { size: disk.size }), write: true, direct: true }),
        ],
        onFail: (_target, error) => failures.push(error),
        onProgress: () => undefined,
        verify: true,
        numBuffers: 4,
      });
      expect(failures).toEqual([]);
      expect(result.failures.size).toBe(0);
    });
    // Checked after the flash, so that the part downloads made while streaming are covered as
    // well.
    expect(server.log.every(({ verified }) => verified)).toBe(true);

    const written = await readFile(target);
    expect(written.subarray(0, MiB).equals(disk.header)).toBe(true);
    expect(written.subarray(5 * MiB).equals(disk.data)).toBe(true);
    // mtools reads a filesystem inside a larger file from the byte offset after "@@".
    const fat = `${target}@@${MiB}`;
    // The exact match also shows that the two wifi settings stay out of config.json; the SSID is
    // found in a connection file instead.
    expect(await must('mtype', ['-i', fat, '::/config.json'])).toBe('{"apiKey":"abc"}');
    expect(await must('mtype', ['-i', fat, '::/copy.json'])).toBe('{"apiKey":"abc"}');
    expect(await must('mtype', ['-i', fat, '::/system-connections/tavoli-wifi-01'])).toContain('ssid=home');
    const check = await fsckFat(target, MiB, 4 * MiB);
    expect(check.code, check.stdout + check.stderr).toBe(0);
    await source.close();
  });
});
