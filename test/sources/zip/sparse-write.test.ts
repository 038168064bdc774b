/*
 * Checks that an image taken from a zip with its block map reaches a loop device range by range,
 * and that a damaged image makes the write fail. The setup builds a sparse disk with a block map
 * and packs both into a zip. The first test pipes that zip onto one prefilled file and lets
 * bmaptool write the plain image onto another, then compares both files range by range. The second
 * packs the same disk uncompressed, flips one bit and expects the whole pipe to reject. The suite
 * is skipped where loopUnavailable is set.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

import { BlockDevice } from '../../../sdk/core/block-device.js';
import { File } from '../../../sdk/core/file.js';
import { pipeSourceToDestinations } from '../../../sdk/core/pipe.js';
import type { ProgressState } from '../../../sdk/core/types.js';
import { BlockMap } from '../../../sdk/sources/bmap/index.js';
import { ZipSource } from '../../../sdk/sources/zip/index.js';
import { driveRecord } from '../../helpers/drive.js';
import { MiB } from '../../helpers/images.js';
import { dropCaches, loopUnavailable, withLoopDevice } from '../../helpers/loop.js';
import { makeTempDirOnce } from '../bmap/tmp.js';
import { makeSparseImage, type SparseImage } from '../bmap/fixtures.js';
import { sh } from '../fixtures.js';
import { makeZip } from './fixtures.js';

const SIZE = 8 * MiB;
/**
 * Nonzero on purpose: a gap that was overwritten with zeros would otherwise look the same as one
 * left alone.
 */
const FILL = 0xa5;
let dir: string;
let disk: SparseImage;
let archive: string;

beforeAll(async () => {
  dir = await makeTempDirOnce();
  // Pairs of first block and block count, in 4096-byte blocks. The image has 2048 blocks, so
  // [2000, 48] runs exactly to its end.
  disk = await makeSparseImage(dir, 'disk.img', SIZE, [
    [0, 4],
    [256, 100],
    [1000, 1],
    [2000, 48],
  ]);
  // The 1000-byte small.img also looks like an image; the comparison with disk.image below holds
  // only if disk.img is the entry that gets written.
  ({ path: archive } = await makeZip(dir, 'os.zip', [
    { name: 'os/disk.img', file: disk.path },
    { name: 'os/small.img', text: 'decoy'.repeat(200), method: 'stored' },
    { name: 'os/.meta/image.bmap', file: disk.bmapPath },
    { name: 'os/.meta/manifest.json', text: '{"name":"Sparse OS"}' },
  ]));
});

describe.skipIf(loopUnavailable !== undefined)('a zip with a block map written to a loop device', () => {
  it('writes and verifies only the mapped ranges, as bmaptool copy does', async () => {
    const ours = join(dir, 'ours.bin');
    const theirs = join(dir, 'theirs.bin');
    await writeFile(ours, Buffer.alloc(SIZE, FILL));
    await writeFile(theirs, Buffer.alloc(SIZE, FILL));
    const states: ProgressState[] = [];

    await withLoopDevice(ours, { directIo: true }, async (device) => {
      const source = new ZipSource(new File({ path: archive }));
      const target = new BlockDevice({ drive: driveRecord(device, { blockSize: 512 }), write: true });
      const failures: Error[] = [];
      await pipeSourceToDestinations({
        source: await source.getInnerSource(),
        destinations: [target],
        onFail: (_target, error) => failures.push(error),
        onProgress: (state) => states.push(state),
        verify: true,
      });
      await source.close();
      expect(failures).toEqual([]);
    });
    await withLoopDevice(theirs, {}, async (device) => {
      await sh(`bmaptool -q copy --bmap '${disk.bmapPath}' '${disk.path}' '${device}'`);
    });
    await dropCaches();

    // Asks for a sparse state in the verifying phase, because a sparse write followed by a full
    // read-back would still leave the right bytes on the device.
    expect(states.some((state) => state.sparse === true && state.type === 'verifying')).toBe(true);
    const written = await readFile(ours);
    const copied = await readFile(theirs);
    const map = BlockMap.parse(disk.bmap);
    // End of the previous range, exclusive, so that end to start is the gap before the current
    // one. This needs ascending ranges: with start below end, subarray is empty and the gap check
    // would pass without looking at a byte.
    let end = 0;
    for (const range of map.ranges) {
      const start = range.start * 4096;
      // What lies between the ranges stays as it was.
      expect(written.subarray(end, start).every((byte) => byte === FILL)).toBe(true);
      // range.end is inclusive, hence the + 1. Blocks 256 to 355 give bytes 1048576 up to, not
      // including, 1458176.
      end = (range.end + 1) * 4096;
      expect(written.subarray(start, end).equals(disk.image.subarray(start, end))).toBe(true);
      expect(written.subarray(start, end).equals(copied.subarray(start, end))).toBe(true);
    }
    expect(written.subarray(end).every((byte) => byte === FILL)).toBe(true);
  });

  it('fails the write when a mapped byte of the stored image is damaged', async () => {
    const { path, layout } = await makeZip(dir, 'stored.zip', [
      { name: 'disk.img', file: disk.path, method: 'stored' },
      { name: '.meta/image.bmap', file: disk.bmapPath },
    ]);
    const bytes = await readFile(path);
    // The entry is stored, so image offsets map one to one onto archive offsets. Block 2000 lies
    // in the last mapped range, which means a sparse read still passes over the damaged byte.
    bytes[layout['disk.img'].dataOffset + 2000 * 4096 + 99] ^= 0x40;
    await writeFile(path, bytes);
    const target = join(dir, 'target.bin');
    await writeFile(target, Buffer.alloc(SIZE, FILL));
    await withLoopDevice(target, { directIo: true }, async (device) => {
      const source = new ZipSource(new File({ path }));
      // A bad source rejects the whole pipe instead of being reported through onFail. Turning the
      // rejection into a value lets the source be closed first, and a pipe that succeeds still
      // fails the instance check.
      const outcome = await pipeSourceToDestinations({
        source: await source.getInnerSource(),
        destinations: [new BlockDevice({ drive: driveRecord(device, { blockSize: 512 }), write: true })],
        onFail: () => undefined,
        onProgress: () => undefined,
        verify: true,
      }).catch((error: Error) => error);
      await source.close();
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toMatch(/^CRC-32 mismatch in zip entry "disk\.img"/);
    });
  });
});
