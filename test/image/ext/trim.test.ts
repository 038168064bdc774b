/*
 * Checks which byte ranges the library's trim gives up, on real ext images. A recorder placed
 * between the library and the disk notes each discard while passing it on. The tests then compare
 * the noted ranges with what the file system still needs: the blocks are overwritten with zeros
 * and the image is examined again. Other tests cover mounts or trims that must be refused before
 * any discard, and a process that has to exit while a library call is still waiting.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { packageRoot } from '../../../sdk/core/native.js';
import { FileDisk } from '../../../sdk/image/disk/index.js';
import {
  ccallThrowAsync,
  registerObject,
  releaseObject,
  type BlockIo,
} from '../../../sdk/image/ext/index.js';
import { randomBytes, MiB } from '../../helpers/images.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { debugfs, debugfsCat, fsck, makeExtImage, mountImage } from './helpers.js';

const run = promisify(execFile);

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Passes everything on to the disk and notes each discard. */
function recordDiscards(discards: [number, number][]): (io: BlockIo) => BlockIo {
  // The range is noted before it is passed on, so a discard that fails on the disk is on the list
  // too. Calling through `io` keeps `this` right for a disk that is a class instance.
  return (io) => ({
    read: (...args) => io.read(...args),
    write: (...args) => io.write(...args),
    discard: (offset, length) => {
      discards.push([offset, length]);
      return io.discard(offset, length);
    },
    flush: () => io.flush(),
  });
}

describe('trim', () => {
  it.each([
    ['ext2', 1024],
    ['ext3', 4096],
    ['ext4', 4096],
    ['ext4', 1024],
  ] as const)('%s with %d-byte blocks discards only free blocks', async (kind, blockSize) => {
    const dir = await makeTempDir();
    const big = randomBytes(3 * MiB, 11);
    const files: Record<string, Buffer | string> = { 'big.bin': big };
    // File i goes to folder i % 4 and holds i * 30 lines, so the sizes run from empty for small0
    // to 1170 lines, or 9360 bytes, for small39.
    for (let i = 0; i < 40; i++) files[`dir${i % 4}/small${i}.txt`] = `file ${i}\n`.repeat(i * 30);
    // Several groups, and holes left by removed files, so that free runs lie between used blocks.
    const extraArgs = blockSize === 4096 ? ['-g', '2048'] : [];
    const image = await makeExtImage(dir, { kind, blockSize, size: '24M', files, extraArgs });
    // Half of the small files go, those in dir1 and dir2; dir0 and dir3 stay as the data that trim
    // must not touch.
    const removals = Object.keys(files).filter((path) => /^dir[12]\//.test(path));
    await writeFile(join(dir, 'rm.cmd'), removals.map((path) => `rm /${path}\n`).join(''));
    await run('debugfs', ['-w', '-f', join(dir, 'rm.cmd'), image]);
    const discards: [number, number][] = [];
    const mounted = await mountImage(image, { wrap: recordDiscards(discards) });
    try {
      await ccallThrowAsync('node_ext2fs_trim', mounted.fs.fsPointer);
    } finally {
      await mounted.umount();
    }
    const total = discards.reduce((sum, [, length]) => sum + length, 0);
    // With about 3 MiB of content in a 24 MiB image, most of the space is free. The bound leaves
    // ample room for metadata, yet fails for a trim that does little or nothing.
    expect(total).toBeGreaterThan(10 * MiB);
    // The boot area before the first data block is kept.
    expect(Math.min(...discards.map(([offset]) => offset))).toBeGreaterThanOrEqual(1024);

    // What a target whose discarded blocks read back as zeros would hold.
    const handle = await open(image, 'r+');
    try {
      // A block wrongly reported as free would now lose its content. fsck notices that in the
      // metadata, and the comparisons below in the two files.
      for (const [offset, length] of discards) {
        await handle.write(Buffer.alloc(length), 0, length, offset);
      }
    } finally {
      await handle.close();
    }
    expect(await fsck(image)).toMatchObject({ code: 0 });
    expect(sha256(await debugfsCat(image, '/big.bin'))).toBe(sha256(big));
    expect((await debugfsCat(image, '/dir3/small39.txt')).toString()).toBe('file 39\n'.repeat(39 * 30));
  });

  it('refuses a file system whose journal needs replaying, before any discard', async () => {
    const dir = await makeTempDir();
    const image = await makeExtImage(dir, { kind: 'ext4', files: { 'a.txt': 'a' } });
    // This sets just the feature flag that marks a journal as not yet replayed; the third argument
    // opens the image for writing.
    await debugfs(image, 'feature needs_recovery', true);
    const before = await readFile(image);
    const discards: [number, number][] = [];
    // The second handler catches a failure of the mount alone. Were the mount to succeed, a
    // refused trim would reject out of this await and a completed one would yield `undefined`; the
    // test fails either way, so the refusal has to come from the mount.
    const error = await mountImage(image, { wrap: recordDiscards(discards) }).then(
      async (mounted) => {
        try {
          await ccallThrowAsync('node_ext2fs_trim', mounted.fs.fsPointer);
        } finally {
          await mounted.umount();
        }
      },
      (e) => e,
    );
    expect(error).toMatchObject({ code: 'EROFS', errno: 69 });
    expect(discards).toEqual([]);
    // The whole image is compared, so the refused mount may not have written a single byte, not
    // even to the superblock.
    expect((await readFile(image)).equals(before)).toBe(true);
  });
});

describe('trim within a bounded space', () => {
  it('refuses a file system that claims more bytes than its space holds', async () => {
    const dir = await makeTempDir();
    const image = await makeExtImage(dir, { kind: 'ext4', size: '8M' });
    const handle = await open(image, 'r+');
    const disk = new FileDisk(handle);
    const discards: [number, number][] = [];
    const diskId = registerObject(recordDiscards(discards)(disk));
    try {
      const outcomes = [];
      // The file system spans 8 MiB. Given 4 MiB of space, it still mounts but trim answers EFBIG;
      // given the full 8 MiB, trim succeeds with 0.
      for (const size of [4 * MiB, 8 * MiB]) {
        const fsPointer = await ccallThrowAsync('node_ext2fs_mount', diskId, size);
        // Turning the rejection into its code lets the loop go on to the unmount, so the same disk
        // id can be mounted again with the next size.
        outcomes.push(await ccallThrowAsync('node_ext2fs_trim', fsPointer).catch((e) => e.code));
        await ccallThrowAsync('node_ext2fs_umount', fsPointer);
      }
      expect(outcomes).toEqual(['EFBIG', 0]);
      expect(discards.every(([offset, length]) => offset + length <= 8 * MiB)).toBe(true);
    } finally {
      // The disk was registered by hand here, without `mountImage`, so the test itself has to
      // release the id and close the handle, also after a failure.
      releaseObject(diskId);
      await handle.close();
    }
  });
});

describe('the library thread', () => {
  it('lets the process exit while a call waits for block I/O', async () => {
    const addon = join(packageRoot(), 'build', 'Release', 'skrivo_native.node');
    // The dispatcher never answers, so the mount stays parked inside libext2fs.
    const script = `
      const { ext2fs } = require(${JSON.stringify(addon)});
      ext2fs.init(() => {});
      ext2fs.mount(1);
      setTimeout(() => process.exit(7), 200);
    `;
    // The script runs in a child process because it ends with `process.exit`. Code 7 can come only
    // from its timer; an exit held up by the waiting call would run into the 10-second limit and
    // show `killed: true` instead.
    const outcome = await run(process.execPath, ['-e', script], { timeout: 10_000 }).then(
      () => ({ code: 0, killed: false }),
      (error: { code: number; killed: boolean }) => ({ code: error.code, killed: error.killed }),
    );
    expect(outcome).toEqual({ code: 7, killed: false });
  });
});
