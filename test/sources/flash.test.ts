/*
 * Writes a compressed, partitioned disk image to loop devices through decompressThenFlash, and
 * then compares the files behind the devices with the uncompressed original. One test reads a
 * local file and writes two drives at once; the other downloads from a loopback HTTP server. Both
 * build their fixtures in a temporary directory of their own and ask for verification. The group
 * is skipped where loop devices are unavailable.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { BlockDevice } from '../../sdk/core/block-device.js';
import { decompressThenFlash } from '../../sdk/core/decompress-then-flash.js';
import { File } from '../../sdk/core/file.js';
import type { ProgressState } from '../../sdk/core/types.js';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import { Http } from '../../sdk/sources/http.js';
import { MiB, makeEmptyFile, randomBytes } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { makeTempDir } from '../helpers/tmpdir.js';
import { sh } from './fixtures.js';
import { startServer } from './http-server.js';

/**
 * Larger than the image of 5 MiB + 512 bytes, so the comparisons cover only the first image.length
 * bytes of a target.
 */
const TARGET_SIZE = 8 * MiB;

/**
 * Describes a loop device the way a drive scan would. The size has to agree with the backing file,
 * which is created with the same constant.
 */
function drive(device: string): DriveRecord {
  return {
    device,
    raw: device,
    description: 'loop',
    size: TARGET_SIZE,
    blockSize: 512,
    mountpoints: [],
    isReadOnly: false,
    isSystem: false,
  };
}

/** A partitioned image of awkward length, compressed as the writer would meet it. */
async function makeXzImage(dir: string): Promise<Buffer> {
  // The total is a multiple of 512 but not of 4096. The partition starts at sector 2048 (1 MiB)
  // and spans 8192 sectors (4 MiB), so it ends at 5 MiB, 512 bytes before the image does; a size
  // taken from the partition table is therefore too small.
  await writeFile(join(dir, 'disk.img'), Buffer.concat([Buffer.alloc(MiB), randomBytes(4 * MiB + 512, 9)]));
  await sh(
    "printf 'label: dos\\nstart=2048, size=8192, type=83\\n' | sfdisk -q disk.img && xz -k disk.img",
    dir,
  );
  // Read back after sfdisk has run, because the partition table it wrote is part of the expected
  // bytes.
  return readFile(join(dir, 'disk.img'));
}

describe.skipIf(loopUnavailable !== undefined)('writing compressed images to drives', () => {
  it('writes disk.img.xz to two loop devices with verification', async () => {
    const dir = await makeTempDir();
    const image = await makeXzImage(dir);
    await makeEmptyFile(join(dir, 'a.img'), TARGET_SIZE);
    await makeEmptyFile(join(dir, 'b.img'), TARGET_SIZE);
    const states: ProgressState[] = [];
    // The calls are nested so that both devices exist for the whole write.
    await withLoopDevice(join(dir, 'a.img'), { directIo: true }, (a) =>
      withLoopDevice(join(dir, 'b.img'), { directIo: true }, async (b) => {
        const result = await decompressThenFlash({
          source: new File({ path: join(dir, 'disk.img.xz') }),
          destinations: [a, b].map((device) => new BlockDevice({ drive: drive(device), write: true })),
          verify: true,
          onFail: (_destination, error) => {
            throw error;
          },
          onProgress: (state) => states.push(state),
        });
        expect(result.failures.size).toBe(0);
        // The name has lost its .xz suffix, and the size is that of the uncompressed image.
        expect(result.sourceMetadata).toMatchObject({
          name: 'disk.img',
          size: image.length,
          isSizeEstimated: false,
        });
      }),
    );
    for (const target of ['a.img', 'b.img']) {
      const written = await readFile(join(dir, target));
      expect(written.subarray(0, image.length).equals(image)).toBe(true);
    }
    // Matching bytes alone would not show that the verify pass ran; a reported state of that type
    // does.
    expect(states.some((state) => state.type === 'verifying')).toBe(true);
  });

  it('writes http://127.0.0.1/disk.img.xz, downloaded once as a stream, with verification', async () => {
    const dir = await makeTempDir();
    const image = await makeXzImage(dir);
    const server = await startServer();
    try {
      server.routes.set('/disk.img.xz', { body: await readFile(join(dir, 'disk.img.xz')), ranges: true });
      await makeEmptyFile(join(dir, 'target.img'), TARGET_SIZE);
      await withLoopDevice(join(dir, 'target.img'), { directIo: true }, async (device) => {
        // The route serves ranges, yet avoidRandomAccess rules out positional reads, so the exact
        // size in the xz index at the end of the file is not available up front.
        const result = await decompressThenFlash({
          source: new Http({ url: `${server.origin}/disk.img.xz`, avoidRandomAccess: true }),
          destinations: [new BlockDevice({ drive: drive(device), write: true })],
          verify: true,
          onFail: (_destination, error) => {
            throw error;
          },
          onProgress: () => undefined,
        });
        expect(result.failures.size).toBe(0);
        // The estimate from the partition table was corrected to the bytes written.
        expect(result.sourceMetadata).toMatchObject({ size: image.length, isSizeEstimated: false });
      });
      const written = await readFile(join(dir, 'target.img'));
      expect(written.subarray(0, image.length).equals(image)).toBe(true);
    } finally {
      // Closing in finally keeps a failed write from leaving the server listening.
      await server.close();
    }
  });
});
