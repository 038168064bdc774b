/*
 * Runs the compiled addon through getNative and checks it against real memory, real descriptors
 * and its own C header. The sector-size tests need a loop device and are skipped where none can be
 * made.
 */
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { getNative, packageRoot } from '../../sdk/core/native.js';
import { IoRequest } from '../../sdk/core/native-constants.js';
import { makeEmptyFile, MiB } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { makeTempDir } from '../helpers/tmpdir.js';

describe('native addon', () => {
  it('computes the distance to the next aligned address', () => {
    const { alignOffset } = getNative();
    for (const alignment of [512, 4096, 4194304]) {
      // Twice the alignment leaves room for any skip below it: with 512, a skip of 511 still
      // leaves 513 bytes to slice.
      const buffer = Buffer.allocUnsafeSlow(alignment * 2);
      const skip = alignOffset(buffer, alignment);
      expect(skip).toBeGreaterThanOrEqual(0);
      expect(skip).toBeLessThan(alignment);
      expect(alignOffset(buffer.subarray(skip), alignment)).toBe(0);
    }
  });

  // Covers zero, a negative, an odd number and 1000, which lies between the powers 512 and 1024.
  it.each([0, -4, 3, 1000])('refuses alignment %d', (alignment) => {
    expect(() => getNative().alignOffset(Buffer.alloc(8), alignment)).toThrow(/power of two/);
  });
});

describe.skipIf(loopUnavailable)('the logical sector size of a descriptor', () => {
  it.each([512, 4096] as const)('is %i on a loop device made so; a plain file has none', async (sector) => {
    const file = join(await makeTempDir(), 'disk.img');
    await makeEmptyFile(file, MiB);
    await withLoopDevice(file, { sectorSize: sector }, async (device) => {
      const fd = openSync(device, 'r');
      try {
        expect(getNative().logicalSectorSize(fd)).toBe(sector);
      } finally {
        closeSync(fd);
      }
    });
    // Opened directly, the backing file is no block device, so the query must raise the system's
    // ENOTTY instead of a default size.
    const fd = openSync(file, 'r');
    try {
      expect(() => getNative().logicalSectorSize(fd)).toThrow(expect.objectContaining({ code: 'ENOTTY' }));
    } finally {
      closeSync(fd);
    }
  });
});

describe('constants shared by C and TypeScript', () => {
  it('are the same on both sides, every one of them', () => {
    const header = readFileSync(join(packageRoot(), 'native', 'constants.h'), 'utf8');
    // Only whole lines with a plain decimal value match, and the SKRIVO_ prefix is dropped from
    // the key.
    const defined = Object.fromEntries(
      [...header.matchAll(/^#define SKRIVO_(\w+) (\d+)$/gm)].map(([, name, value]) => [name, Number(value)]),
    );
    const mirrored = Object.fromEntries(
      Object.entries(IoRequest).map(([name, value]) => [`IO_${name.toUpperCase()}`, value]),
    );
    // Two empty objects would compare equal, so a pattern that matched nothing has to fail here.
    expect(Object.keys(defined).length).toBeGreaterThan(0);
    expect(mirrored).toEqual(defined);
  });
});
