/*
 * Checks how file systems inside disk images are found, mounted, used and released, with images
 * that standard tools such as sfdisk, mkfs, mcopy and dd build in a temporary folder. A typical
 * test builds an image, passes its path or a Disk over it to `interact` with a partition number,
 * and works on the file system that the callback receives. The result is then judged from outside:
 * by fsck.fat, e2fsck or mtype on the image, by the ranges a Disk recorded, or by spies on the ext
 * library's mount and unmount calls. Those spies sit on a shared object, so they are restored
 * after each test.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BufferDisk, Disk, FileDisk, withOpenFile } from '../../../sdk/image/disk/index.js';
import { isRegistered, library } from '../../../sdk/image/ext/index.js';
import { FatFileSystem } from '../../../sdk/image/fat/index.js';
import {
  DiskWrapper,
  interact,
  mount,
  withMountedDisk,
  type MountedExtFileSystem,
  type PartitionFileSystem,
} from '../../../sdk/image/partition-fs/index.js';
import { PartitionNotFound } from '../../../sdk/image/partitions/index.js';
import { makeEmptyFile, MiB, randomBytes } from '../../helpers/images.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { fsckFat, must, run } from '../fat/helpers.js';

/**
 * Byte offsets of the partitions that `makeMbrImage` creates, each a start sector times 512. They
 * come to 1, 18, 27 and 37 MiB and must match the start values in its sfdisk script, because the
 * mkfs, mcopy and fsck calls find the file systems through them.
 */
const FAT_OFFSET = 2048 * 512;
const EXT_LOGICAL_OFFSET = 36864 * 512;
const SWAP_OFFSET = 55296 * 512;
const EXT_PRIMARY_OFFSET = 75776 * 512;

/**
 * Feeds the partition script to sfdisk on standard input, which is why it is spawned here instead
 * of going through `must`. A missing tool rejects through the error event, a non-zero exit through
 * the close event.
 */
async function sfdisk(image: string, script: string): Promise<void> {
  const { spawn } = await import('node:child_process');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('sfdisk', ['-q', image], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // The close event comes after the child's streams have ended, so the message holds all of
    // stderr.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`sfdisk failed: ${stderr}`))));
    child.stdin.end(script);
  });
}

/**
 * Makes a folder whose contents mkfs.ext4 -d copies into a new file system. Its name comes from
 * the file names alone, so `{ 'os-release': ... }` gives root-osrelease whatever the content is,
 * and a second call with the same names reuses the folder and overwrites the files.
 */
async function extRoot(dir: string, files: Record<string, string>): Promise<string> {
  const root = join(dir, `root-${Object.keys(files).join('-').replace(/\W/g, '')}`);
  await mkdir(root, { recursive: true });
  for (const [name, content] of Object.entries(files)) await writeFile(join(root, name), content);
  return root;
}

/** FAT16 primary 1, extended 2 holding ext4 logical 5 and swap logical 6, ext4 primary 3. */
async function makeMbrImage(dir: string): Promise<string> {
  // The table must exist before the file systems are of use, and each mkfs below gets an explicit
  // offset and size so that it stays within its own entry.
  const image = join(dir, 'p.img');
  await makeEmptyFile(image, 64 * MiB);
  // In MiB the layout is FAT 1 to 17, extended 17 to 37 with ext4 18 to 26 and swap 27 to 37
  // inside it, and the primary ext4 from 37 to the end at 64. The gaps before the two logical
  // partitions leave room for their own boot records.
  await sfdisk(
    image,
    [
      'label: dos',
      'start=2048, size=32768, type=e, bootable',
      'start=34816, size=40960, type=5',
      'start=36864, size=16384, type=83',
      'start=55296, size=20480, type=82',
      'start=75776, type=83',
    ].join('\n'),
  );
  // mkfs.vfat counts --offset in sectors and the size in 1024-byte blocks, so 2048 and 16384 mean
  // 16 MiB at 1 MiB. The mkfs.ext4 calls below take their offset in bytes.
  await must('mkfs.vfat', ['-F', '16', `--offset=2048`, '-n', 'BOOT', image, '16384']);
  await writeFile(join(dir, 'device-type.json'), '{"slug":"board"}');
  await must('mcopy', [
    '-i',
    `${image}@@${FAT_OFFSET}`,
    join(dir, 'device-type.json'),
    '::/device-type.json',
  ]);
  const logical = await extRoot(dir, { 'os-release': 'logical' });
  // This has to run before `extRoot` is called for the primary partition, since that call
  // overwrites os-release in the same folder. By then the text "logical" is already copied into
  // the image.
  await must('mkfs.ext4', ['-q', '-F', '-E', `offset=${EXT_LOGICAL_OFFSET}`, '-d', logical, image, '8192k']);
  const swap = join(dir, 'swap.img');
  await makeEmptyFile(swap, 10 * MiB);
  await must('mkswap', [swap]);
  // mkswap gets a separate file of the partition's size, which is then copied into place. With
  // bs=1M the seek value is 27 blocks. Without conv=notrunc dd would cut the image off behind the
  // swap area and the primary partition at 37 MiB would be lost.
  await must('dd', [
    `if=${swap}`,
    `of=${image}`,
    'bs=1M',
    `seek=${SWAP_OFFSET / MiB}`,
    'conv=notrunc',
    'status=none',
  ]);
  const primary = await extRoot(dir, { 'os-release': 'primary' });
  await must('mkfs.ext4', ['-q', '-F', '-E', `offset=${EXT_PRIMARY_OFFSET}`, '-d', primary, image, '27M']);
  return image;
}

/**
 * The two file system types declare `readFile` differently, so the cast reduces both to the plain
 * path and callback form. The call still goes through `fs`, which keeps `this` bound.
 */
const readFileOf = (fs: PartitionFileSystem, path: string): Promise<Buffer> =>
  promisify((p: string, cb: (error: Error | null, data?: Buffer) => void) =>
    (fs.readFile as (p: string, cb: (error: Error | null, data?: Buffer) => void) => void)(p, cb),
  )(path) as Promise<Buffer>;

/**
 * Same cast as in `readFileOf`. Success may be reported with null or undefined, so the callback
 * tests the error for truth.
 */
const writeFileOf = (fs: PartitionFileSystem, path: string, data: string | Buffer): Promise<void> =>
  new Promise((resolve, reject) =>
    (fs.writeFile as (p: string, d: string | Buffer, cb: (error?: Error | null) => void) => void)(
      path,
      data,
      (error) => (error ? reject(error) : resolve()),
    ),
  );

// The spies replace functions on the `library` object that the tests share; left in place, they
// would carry call counts or a faked unmount into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('interact over an MBR image with FAT, ext4 and swap partitions', () => {
  // Both ext partitions hold /os-release with different text, so a mix-up of partitions 3 and 5
  // shows in the content and not just in the file system kind.
  it.each([
    [1, 'fat', '{"slug":"board"}', '/device-type.json'],
    [5, 'ext', 'logical', '/os-release'],
    [3, 'ext', 'primary', '/os-release'],
  ])('partition %d gives the %s file system', async (partition, kind, content, path) => {
    const dir = await makeTempDir();
    const image = await makeMbrImage(dir);
    // A spy without a mock implementation still calls the real function, so the mount works as
    // usual and is merely counted.
    const mounts = vi.spyOn(library, 'node_ext2fs_mount');
    const result = await interact(image, partition, async (fs) => {
      expect(fs instanceof FatFileSystem).toBe(kind === 'fat');
      // `trim` exists on the ext file system alone, which makes it a second way to tell the two
      // kinds apart.
      expect('trim' in fs && typeof fs.trim === 'function').toBe(kind === 'ext');
      return (await readFileOf(fs, path)).toString();
    });
    expect(result).toBe(content);
    // For FAT the count must be 0: the volume is recognised without an ext mount being attempted
    // first.
    expect(mounts).toHaveBeenCalledTimes(kind === 'ext' ? 1 : 0);
  });

  it.each([
    [1, 'fat'],
    [3, 'ext'],
  ])('partition %d offers the one promise form of the %s file system', async (partition) => {
    const dir = await makeTempDir();
    const image = await makeMbrImage(dir);
    // The callback takes nothing but `promises`, and the same calls run for both kinds, so code
    // written against this form need not know which file system it got.
    const listed = await interact(image, partition, async ({ promises }) => {
      await promises.mkdir('/made');
      await promises.writeFile('/made/note.txt', 'written');
      await promises.writeFile('/made/bytes.bin', Buffer.from([1, 2, 3]));
      await expect(promises.mkdir('/made')).rejects.toThrow();
      expect((await promises.readFile('/made/note.txt')).toString()).toBe('written');
      expect(await promises.readFile('/made/bytes.bin')).toEqual(Buffer.from([1, 2, 3]));
      return await promises.readdir('/made');
    });
    // Names that start with a dot are dropped and the rest sorted, so the test depends neither on
    // whether a listing includes . and .. nor on the order of entries.
    expect(listed.filter((name) => !name.startsWith('.')).sort()).toEqual(['bytes.bin', 'note.txt']);
  });

  // The expected failure is either a text, matched as part of the message, or an error class,
  // matched by type. Number 9 is absent from the table, while 0 is rejected as a number that can't
  // name a partition.
  it.each([
    ['the swap partition', 6, 'Unsupported filesystem.'],
    ['a missing partition', 9, PartitionNotFound],
    ['partition 0', 0, 'The partition number must be at least 1.'],
  ])('%s fails before anything is mounted', async (_what, partition, failure) => {
    const dir = await makeTempDir();
    const image = await makeMbrImage(dir);
    const mounts = vi.spyOn(library, 'node_ext2fs_mount');
    const fn = vi.fn();
    await expect(interact(image, partition, fn)).rejects.toThrow(failure);
    expect(fn).not.toHaveBeenCalled();
    // Only the swap partition gets as far as an ext mount attempt.
    expect(mounts).toHaveBeenCalledTimes(partition === 6 ? 1 : 0);
  });

  it('leaves nothing open or registered after an ext function returns or throws', async () => {
    const dir = await makeTempDir();
    const image = await makeMbrImage(dir);
    const seen: MountedExtFileSystem[] = [];
    // Opens a file and deliberately leaves it open, so that closing it falls to the clean-up in
    // `interact`. The file system object is kept in `seen` to be inspected after the unmount.
    const openAndKeep = async (fs: PartitionFileSystem): Promise<void> => {
      const ext = fs as MountedExtFileSystem;
      seen.push(ext);
      await new Promise<number>((resolve, reject) =>
        ext.open('/os-release', 'r', (error: Error | null, fd?: number) =>
          error ? reject(error) : resolve(fd!),
        ),
      );
      // Proves that there was something to close; otherwise the later check for 0 would pass even
      // if the open had not been tracked.
      expect(ext.openFiles.size).toBe(1);
    };
    await interact(image, 5, openAndKeep);
    await expect(
      interact(image, 3, async (fs) => {
        await openAndKeep(fs);
        throw new Error('task failed');
      }),
    ).rejects.toThrow('task failed');
    // Covers both ways out: the first entry comes from the call that returned, the second from the
    // one that threw.
    for (const ext of seen) {
      expect(ext.openFiles.size).toBe(0);
      expect(isRegistered(ext.diskId)).toBe(false);
    }
  });

  it('writes to FAT through interact so that fsck.fat finds nothing, and nests a second partition', async () => {
    const dir = await makeTempDir();
    const image = await makeMbrImage(dir);
    await withOpenFile(image, 'r+', async (handle) => {
      const disk = new FileDisk(handle);
      // Both calls share one FileDisk, and the FAT write happens while the ext partition is still
      // mounted. Its content comes from the outer file system, so the final text shows that both
      // worked at the same time.
      await interact(disk, 5, async (ext) => {
        const release = await readFileOf(ext, '/os-release');
        await interact(disk, 1, (fat) => writeFileOf(fat, '/config.json', `{"from":"${release}"}`));
      });
    });
    // Runs after `withOpenFile` is done with the image. The size, 32768 sectors or 16 MiB, limits
    // the copy that `fsckFat` checks to the FAT partition.
    const check = await fsckFat(image, FAT_OFFSET, 32768 * 512);
    expect(check.code, check.stdout).toBe(0);
    // A volume without findings yields two lines, the program's version and the summary of files
    // and clusters. Any remark adds a line, so this also catches notes that leave the exit code at
    // 0.
    expect(check.stdout.trim().split('\n')).toHaveLength(2);
    expect(await must('mtype', ['-i', `${image}@@${FAT_OFFSET}`, '::/config.json'])).toBe(
      '{"from":"logical"}',
    );
  });

  it.each([
    ['ext to FAT', 5, 1],
    ['FAT to ext', 1, 3],
  ])('streams a file from %s with both mounted at once', async (_what, from, to) => {
    const dir = await makeTempDir();
    const image = await makeMbrImage(dir);
    // 307207 bytes are 600 sectors of 512 bytes and 7 bytes more, so the copy takes many chunks
    // and ends in a partly filled sector.
    const data = randomBytes(300 * 1024 + 7, from);
    await withOpenFile(image, 'r+', async (handle) => {
      const disk = new FileDisk(handle);
      await interact(disk, from, (source) => writeFileOf(source, '/payload.bin', data));
      await interact(disk, from, (source) =>
        interact(disk, to, async (target) => {
          const input = (source.createReadStream as (path: string) => NodeJS.ReadableStream)('/payload.bin');
          const output = (target.createWriteStream as (path: string) => NodeJS.WritableStream)('/copied.bin');
          // The listeners are attached before the pipe starts, so no event is missed. `pipe`
          // doesn't pass a read error on to the output, hence the separate handler on `input`;
          // without it a failed read would leave `closed` pending.
          const closed = new Promise<void>((resolve, reject) => {
            output.on('close', resolve);
            output.on('error', reject);
            input.on('error', reject);
          });
          input.pipe(output);
          await closed;
        }),
      );
      // Reads the copy back through a fresh mount, after the target was unmounted, so the data
      // must have reached the disk.
      const copied = await interact(disk, to, (target) => readFileOf(target, '/copied.bin'));
      expect(copied.equals(data)).toBe(true);
    });
    // For ext, the offset is given in the file name e2fsck gets. -f forces the check even if the
    // file system is marked clean, and -n keeps it from changing anything.
    const check =
      to === 1
        ? await fsckFat(image, FAT_OFFSET, 32768 * 512)
        : await run('e2fsck', ['-fn', `${image}?offset=${EXT_PRIMARY_OFFSET}`]);
    expect(check.code, check.stdout).toBe(0);
  });

  // An error from the callback must not be taken for a sign that the volume is no FAT, which would
  // lead to an ext mount and hide the ENOENT.
  it('passes on a failure of the function on FAT without trying ext', async () => {
    const dir = await makeTempDir();
    const image = await makeMbrImage(dir);
    const mounts = vi.spyOn(library, 'node_ext2fs_mount');
    await expect(
      interact(image, 1, async (fs) => {
        await readFileOf(fs, '/missing.json');
      }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(mounts).not.toHaveBeenCalled();
  });

  it('trims an ext partition into the disk, only inside that partition', async () => {
    const dir = await makeTempDir();
    const image = await makeMbrImage(dir);
    // The handle is read-only, so the image file can't change; the trim shows up in the disk's
    // list of discarded chunks instead.
    await withOpenFile(image, 'r', async (handle) => {
      const disk = new FileDisk(handle, true, true);
      await interact(disk, 3, (fs) => (fs as MountedExtFileSystem).trim());
      const discarded = disk.getDiscardedChunks();
      expect(discarded.length).toBeGreaterThan(0);
      // The partition runs from 37 MiB to the end of the image at 64 MiB. A chunk below the start
      // would mean that offsets within the file system were used without adding the partition's
      // own.
      for (const chunk of discarded) {
        expect(chunk.start).toBeGreaterThanOrEqual(EXT_PRIMARY_OFFSET);
        expect(chunk.end).toBeLessThan(64 * MiB);
      }
    });
  });
});

describe('interact on whole disks and odd volumes', () => {
  it('opens a FAT file system without a partition table when no partition is given', async () => {
    const dir = await makeTempDir();
    const image = join(dir, 'fat.img');
    await makeEmptyFile(image, 16 * MiB);
    await must('mkfs.vfat', ['-F', '16', image]);
    await writeFile(join(dir, 'x.txt'), 'whole disk');
    await must('mcopy', ['-i', image, join(dir, 'x.txt'), '::/x.txt']);
    expect(await interact(image, undefined, async (fs) => (await readFileOf(fs, '/x.txt')).toString())).toBe(
      'whole disk',
    );
  });

  // The second row has no command, so the file stays 8 MiB of zeros without any file system. The
  // first is a real FAT volume whose sector size is not supported, and it must end in the same
  // message.
  it.each([
    ['a FAT volume of 4096-byte sectors', ['mkfs.vfat', '-F', '12', '-S', '4096']],
    ['an empty range', undefined],
  ])('refuses %s with "Unsupported filesystem."', async (_what, command) => {
    const dir = await makeTempDir();
    const image = join(dir, 'odd.img');
    await makeEmptyFile(image, 8 * MiB);
    if (command !== undefined) await must(command[0], [...command.slice(1), image]);
    await expect(interact(image, undefined, vi.fn())).rejects.toThrow('Unsupported filesystem.');
  });

  it('refuses anything that is neither a path nor a Disk', async () => {
    // The cast gets a Buffer past the type check, as a caller in plain JavaScript could. The
    // failure has to arrive as a rejected promise, not as a synchronous throw.
    await expect(interact(Buffer.alloc(512) as unknown as string, undefined, vi.fn())).rejects.toThrow(
      'image must be a String (file path) or a Disk instance',
    );
  });

  it('works on an in-memory disk and leaves the image as it was', async () => {
    const dir = await makeTempDir();
    const image = join(dir, 'fat.img');
    await makeEmptyFile(image, 4 * MiB);
    await must('mkfs.vfat', ['-F', '12', image]);
    const original = await (await import('node:fs/promises')).readFile(image);
    // The disk gets its own copy of the bytes. Sharing `original` would make the last comparison
    // compare a buffer with itself.
    const disk = new BufferDisk(Buffer.from(original), true, true);
    await interact(disk, undefined, (fs) => writeFileOf(fs, '/config.json', '{}'));
    // The second mount sees the file that the first one wrote although `disk.buffer` stays
    // unchanged, so the disk must keep written data apart and lay it over its reads.
    expect(
      await interact(disk, undefined, async (fs) => (await readFileOf(fs, '/config.json')).toString()),
    ).toBe('{}');
    expect(disk.buffer.equals(original)).toBe(true);
  });
});

describe('DiskWrapper', () => {
  // Notes each call with its position on the whole disk before passing it on, so the tests can see
  // the translated position and whether a call arrived at all.
  class SpyDisk extends BufferDisk {
    calls: string[] = [];
    override async read(buffer: Buffer, bufferOffset: number, length: number, position: number) {
      this.calls.push(`read ${position} ${length}`);
      return await super.read(buffer, bufferOffset, length, position);
    }
    override async write(buffer: Buffer, bufferOffset: number, length: number, position: number) {
      this.calls.push(`write ${position} ${length}`);
      return await super.write(buffer, bufferOffset, length, position);
    }
    override async discard(position: number, length: number) {
      this.calls.push(`discard ${position} ${length}`);
      await super.discard(position, length);
    }
  }

  // The limit is position plus length against 2048: 1536 + 512 ends exactly there and is allowed,
  // 1537 + 512 = 2049 is not. Position -1 would fall on byte 4095 of the disk, just before the
  // partition.
  it.each([
    ['read', 0, 512, true],
    ['read', 1536, 512, true],
    ['read', 1537, 512, false],
    ['write', 2048, 1, false],
    ['write', -1, 1, false],
    ['discard', 1024, 1024, true],
    ['discard', 1024, 1025, false],
  ] as const)(
    '%s at %d of %d bytes in a 2048-byte partition at 4096, allowed: %s',
    async (op, position, length, ok) => {
      const disk = new SpyDisk(Buffer.alloc(16384));
      const wrapper = new DiskWrapper(disk, 4096, 2048);
      const buffer = Buffer.alloc(Math.max(length, 1));
      // `discard` takes position and length, while `read` and `write` take buffer, buffer offset,
      // length and position.
      const call =
        op === 'discard' ? wrapper.discard(position, length) : wrapper[op](buffer, 0, length, position);
      if (ok) {
        await call;
        // An allowed call is shifted by the partition's start and is otherwise unchanged: a read
        // at 1536 reaches the disk at 5632.
        expect(disk.calls).toEqual([`${op} ${position + 4096} ${length}`]);
      } else {
        await expect(call).rejects.toMatchObject({ code: 'EIO' });
        // A refused call is refused whole. Nothing is cut down to the part that would still fit.
        expect(disk.calls).toEqual([]);
      }
    },
  );
});

describe('an ext file system larger than its partition', () => {
  // 32 MiB of ext4 at 1 MiB under a 16 MiB partition entry, and a FAT partition right behind it.
  async function makeOversized(dir: string): Promise<string> {
    const image = join(dir, 'o.img');
    await makeEmptyFile(image, 64 * MiB);
    const root = await extRoot(dir, { hello: 'ext' });
    // The file system covers 1 to 33 MiB, but its partition entry ends at 17 MiB. The FAT volume
    // made below starts there and overlaps it, so it has to be written after this one or mkfs.ext4
    // could overwrite it.
    await must('mkfs.ext4', ['-q', '-F', '-b', '1024', '-E', 'offset=1048576', '-d', root, image, '32M']);
    await sfdisk(
      image,
      ['label: dos', 'start=2048, size=32768, type=83', 'start=34816, size=40960, type=e'].join('\n'),
    );
    await must('mkfs.vfat', ['-F', '16', '--offset=34816', image, '20480']);
    await writeFile(join(dir, 'keep.txt'), 'fat data');
    await must('mcopy', ['-i', `${image}@@${34816 * 512}`, join(dir, 'keep.txt'), '::/keep.txt']);
    return image;
  }

  it('is never accessed past the partition end, is not trimmed, and the FAT behind it stays intact', async () => {
    const dir = await makeTempDir();
    const image = await makeOversized(dir);
    // Sector 34816, or 17 MiB, is the first byte of the FAT partition and the limit for any access
    // made through partition 1.
    const partitionEnd = (2048 + 32768) * 512;
    await withOpenFile(image, 'r', async (handle) => {
      const disk = new FileDisk(handle, true, true);
      const accesses: Array<[number, number]> = [];
      for (const name of ['read', 'write', 'discard'] as const) {
        // Bound before the spy replaces the method; looking it up inside the mock would call the
        // mock again without end.
        const original = disk[name].bind(disk) as (...args: number[]) => Promise<unknown>;
        vi.spyOn(disk, name).mockImplementation(((...args: unknown[]) => {
          // Position and length sit at different places in the arguments: first and second for
          // `discard`, fourth and third for `read` and `write`.
          const [position, length] = name === 'discard' ? [args[0], args[1]] : [args[3], args[2]];
          accesses.push([position as number, length as number]);
          return original(...(args as number[]));
        }) as never);
      }
      // Success and failure both become a string, so the test goes on to the access list whichever
      // way the trim ends.
      const outcome = await interact(disk, 1, (fs) => (fs as MountedExtFileSystem).trim()).then(
        () => 'trimmed',
        (error: Error) => error.message,
      );
      expect(outcome).not.toBe('trimmed');
      expect(disk.getDiscardedChunks()).toEqual([]);
      // Must come before partition 2 is opened, since reads of that partition go through the same
      // spies and lie past this limit.
      for (const [position, length] of accesses) {
        expect(position + length).toBeLessThanOrEqual(partitionEnd);
      }
      const kept = await interact(disk, 2, async (fs) => (await readFileOf(fs, '/keep.txt')).toString());
      expect(kept).toBe('fat data');
    });
    const check = await fsckFat(image, 34816 * 512, 40960 * 512);
    expect(check.code, check.stdout).toBe(0);
  });

  it('is still trimmed when its partition is large enough', async () => {
    const dir = await makeTempDir();
    const image = join(dir, 'fits.img');
    await makeEmptyFile(image, 40 * MiB);
    const root = await extRoot(dir, { hello: 'ext' });
    await must('mkfs.ext4', ['-q', '-F', '-b', '1024', '-E', 'offset=1048576', '-d', root, image, '32M']);
    // 65536 sectors are 32 MiB, exactly the size of the file system, so an exact fit has to count
    // as large enough.
    await sfdisk(image, ['label: dos', 'start=2048, size=65536, type=83'].join('\n'));
    await withOpenFile(image, 'r', async (handle) => {
      const disk = new FileDisk(handle, true, true);
      await interact(disk, 1, (fs) => (fs as MountedExtFileSystem).trim());
      expect(disk.getDiscardedChunks().length).toBeGreaterThan(0);
    });
  });
});

describe('a partition that runs past the end of a truncated image', () => {
  it('fails a write beyond the image end instead of dropping it', async () => {
    const dir = await makeTempDir();
    const image = join(dir, 't.img');
    await makeEmptyFile(image, 16 * MiB);
    await sfdisk(image, ['label: dos', 'start=2048, type=83'].join('\n'));
    // Fills the partition, which runs from 1 MiB to the end of the 16 MiB image. The test then
    // keeps the first 8 MiB, so 7 of the file system's 15 MiB are left.
    await must('mkfs.ext4', ['-q', '-F', '-b', '4096', '-E', `offset=${MiB}`, image, '15M']);
    // Half of the file system is missing; its free blocks there are still free to the library.
    const disk = new BufferDisk((await readFile(image)).subarray(0, 8 * MiB), true, true);
    // 9 MiB fit into the free space the file system believes it has but not into the 7 MiB that
    // exist, so some blocks must land beyond the image end.
    const data = randomBytes(9 * MiB, 5);
    const outcome = await interact(disk, 1, async (fs) => {
      await writeFileOf(fs, '/big', data);
      // Tells a silent loss from a real success. Both are wrong here, because the write itself has
      // to fail, which the syscall name below confirms.
      return (await readFileOf(fs, '/big')).equals(data) ? 'written' : 'lost';
    }).catch((error: unknown) => error);
    expect(outcome).toMatchObject({ code: 'EIO', syscall: 'node_ext2fs_write' });
  });
});

describe('mount and umount', () => {
  it('withMountedDisk unmounts after a failure and releases the registration', async () => {
    const dir = await makeTempDir();
    const root = await extRoot(dir, { a: 'b' });
    const image = join(dir, 'e.img');
    await must('mkfs.ext4', ['-q', '-F', '-d', root, image, '8M']);
    let diskId = 0;
    await withOpenFile(image, 'r+', async (handle) => {
      await expect(
        withMountedDisk(new FileDisk(handle), 0, (fs) => {
          // Kept outside the callback because the file system object is out of reach after the
          // failure. The start value 0 lets the later check for a larger number prove that the
          // callback ran.
          diskId = fs.diskId;
          throw new Error('inside');
        }),
      ).rejects.toThrow('inside');
    });
    expect(diskId).toBeGreaterThan(0);
    expect(isRegistered(diskId)).toBe(false);
  });

  it('a failed mount drops its registration', async () => {
    // A disk of zeros has no ext superblock, so the mount fails after the disk was registered.
    const disk: Disk = new BufferDisk(Buffer.alloc(MiB));
    const mounts = vi.spyOn(library, 'node_ext2fs_mount');
    await expect(mount(disk)).rejects.toMatchObject({ name: 'ErrnoException' });
    // `mount` returns nothing when it fails, so the id is taken from the first argument the
    // library's mount function received.
    const diskId = mounts.mock.calls[0][0];
    expect(isRegistered(diskId)).toBe(false);
  });

  it('an unmount failure is what the caller of interact sees', async () => {
    const dir = await makeTempDir();
    const root = await extRoot(dir, { a: 'b' });
    const image = join(dir, 'e.img');
    await must('mkfs.ext4', ['-q', '-F', '-d', root, image, '8M']);
    // The negative result stands in for a failed unmount. The callback succeeds, yet its result
    // must not reach the caller, who would otherwise believe that everything was written.
    vi.spyOn(library, 'node_ext2fs_umount').mockImplementationOnce(async () => -29);
    await expect(interact(image, undefined, async () => 'result')).rejects.toMatchObject({
      name: 'ErrnoException',
      syscall: 'node_ext2fs_umount',
    });
  });
});
