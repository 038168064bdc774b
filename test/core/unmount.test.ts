/*
 * Tests how a disk is unmounted on Linux, macOS and Windows. The Linux half parses sample mount
 * table text, then unmounts real partitions of a loop device and reads the kernel's own table
 * through the same parser to see what is left. Those loop tests are skipped when loopUnavailable
 * is set. The macOS and Windows half touches no disk: the macOS runner is handed to a factory,
 * while the Windows one replaces a shared runner that has to be restored afterwards.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

import { setDiskpartRunner } from '../../sdk/core/diskpart.js';
import { loadUnmountDisk } from '../../sdk/core/lazy.js';
import { makeUnmountDisk as makeDarwinUnmountDisk } from '../../sdk/core/unmount/darwin.js';
import { parseMountInfo, unmountDisk } from '../../sdk/core/unmount/linux.js';
import { unmountDisk as win32UnmountDisk } from '../../sdk/core/unmount/win32.js';
import { MiB, writeRandomImage } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { makeTempDir } from '../helpers/tmpdir.js';

const run = promisify(execFile);

describe('the kernel mount table', () => {
  // The kernel writes blanks in paths as octal escapes: \040 is a space, \011 a tab and \134 a
  // backslash. The rows carry one, two and no optional fields (master, shared) before the lone
  // dash, so type and source have to be found after the dash, not at a fixed column. Lines of
  // another shape, the empty one included, are dropped without an error.
  it('reads device numbers, unescaped mount points, types and sources', () => {
    const table = [
      '36 35 98:0 /mnt1 /mnt/parent rw,noatime master:1 - ext3 /dev/root rw,errors=continue',
      '40 36 7:1 / /media/My\\040Card\\011x rw,relatime shared:5 master:2 - vfat /dev/loop0p1 rw',
      '41 36 0:52 / /srv/back\\134slash rw - btrfs /dev/sdc rw',
      'not a mount line',
      '',
    ].join('\n');
    expect(parseMountInfo(table)).toEqual([
      { deviceNumber: '98:0', mountPoint: '/mnt/parent', fsType: 'ext3', source: '/dev/root' },
      { deviceNumber: '7:1', mountPoint: '/media/My Card\tx', fsType: 'vfat', source: '/dev/loop0p1' },
      { deviceNumber: '0:52', mountPoint: '/srv/back\\slash', fsType: 'btrfs', source: '/dev/sdc' },
    ]);
  });

  it('loads the module of each system through the lazy loader', async () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      expect(typeof (await loadUnmountDisk(platform))).toBe('function');
    }
  });
});

async function mountedPoints(): Promise<string[]> {
  return parseMountInfo(await readFile('/proc/self/mountinfo', 'utf8')).map((entry) => entry.mountPoint);
}

/** A loop device with two formatted partitions, mounted at paths with a space in them. */
async function withMountedPartitions(fn: (device: string, mounts: string[]) => Promise<void>): Promise<void> {
  const dir = await makeTempDir();
  await writeRandomImage(join(dir, 'disk.img'), 48 * MiB, 1);
  await withLoopDevice(join(dir, 'disk.img'), {}, async (device) => {
    // Two 16 MiB partitions fit on the 48 MiB image with room left for the partition table.
    await run('sh', ['-c', `printf 'label: dos\\n,16M\\n,16M\\n' | sfdisk -q ${device}`]);
    await run('partx', ['--add', device]);
    const mounts = [join(dir, 'first part'), join(dir, 'second part')];
    // The try starts before the first mount, so a failure half-way through still undoes what was
    // mounted.
    try {
      for (const [index, mountPoint] of mounts.entries()) {
        const partition = `${device}p${index + 1}`;
        // The partition's node can appear some time after partx returns. This waits up to 50 times
        // 20 ms, one second, and then lets mkfs fail by itself.
        for (let tries = 0; !existsSync(partition) && tries < 50; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await run(index === 0 ? 'mkfs.ext2' : 'mkfs.ext4', ['-q', '-F', partition]);
        await mkdir(mountPoint);
        await run('mount', [partition, mountPoint]);
      }
      await fn(device, mounts);
    } finally {
      // Errors are ignored because the test body has often unmounted these already. Unmounting
      // goes before partx, which cannot remove a partition that is still in use.
      for (const mountPoint of mounts) await run('umount', [mountPoint]).catch(() => undefined);
      await run('partx', ['--delete', device]).catch(() => undefined);
    }
  });
}

describe.skipIf(loopUnavailable)('unmounting a Linux disk', () => {
  it('unmounts the file systems of every partition, and does nothing for a disk without any', async () => {
    await withMountedPartitions(async (device, mounts) => {
      expect(await mountedPoints()).toEqual(expect.arrayContaining(mounts));
      await unmountDisk(device);
      const left = await mountedPoints();
      expect(mounts.filter((mountPoint) => left.includes(mountPoint))).toEqual([]);
      // Nothing is mounted from the disk by now, and the second call must still resolve.
      await unmountDisk(device);
    });
  });

  it('fails naming the mount that would not go', async () => {
    await withMountedPartitions(async (device, mounts) => {
      // A file open on the second file system keeps it busy, so the kernel refuses to unmount it.
      const busy = await open(join(mounts[1], 'held-open'), 'w');
      try {
        await expect(unmountDisk(device)).rejects.toThrow(`Could not unmount ${mounts[1]} (${device}p2)`);
        // One stuck mount must not keep the other partition's mount in place.
        expect(await mountedPoints()).not.toContain(mounts[0]);
      } finally {
        // Closed before the helper cleans up, as its umount would otherwise fail unnoticed and
        // leave the mount behind.
        await busy.close();
      }
    });
  });
});

describe('unmounting on macOS and Windows', () => {
  it('runs diskutil unmountDisk for the disk and reports what it said on failure', async () => {
    const calls: [string, string[]][] = [];
    const unmount = makeDarwinUnmountDisk(async (file, args) => {
      calls.push([file, args]);
      if (args[1] === '/dev/disk3')
        throw Object.assign(new Error('exit 1'), { stderr: 'Unmount of disk3 failed\n' });
      return { stdout: '', stderr: '' };
    });
    await unmount('/dev/disk2');
    await expect(unmount('/dev/disk3')).rejects.toThrow(
      'Could not unmount /dev/disk3: Unmount of disk3 failed',
    );
    // Refused before the runner is called, which is why calls holds two entries below: a name with
    // a leading dash would reach diskutil as an option.
    await expect(unmount('-force')).rejects.toThrow('Invalid device');
    expect(calls).toEqual([
      ['diskutil', ['unmountDisk', '/dev/disk2']],
      ['diskutil', ['unmountDisk', '/dev/disk3']],
    ]);
  });

  // The first script asks for the disk's volumes and the second is built from the answer: volumes
  // 3 and 4 give two select and remove pairs. The "Volume ###" heading must not count as a volume,
  // and with no volumes there is no second script.
  it.each([
    {
      detail:
        '  Volume ###  Ltr  Label\n  ----------  ---  -----\n  Volume 3     E   BOOT\n  Volume 4     F   DATA\n',
      scripts: [
        'select disk 2\r\ndetail disk',
        'select volume 3\r\nremove all dismount noerr\r\nselect volume 4\r\nremove all dismount noerr',
      ],
    },
    { detail: 'There are no volumes.\n', scripts: ['select disk 2\r\ndetail disk'] },
  ])('dismounts each volume that diskpart lists for the disk', async ({ detail, scripts }) => {
    const seen: string[] = [];
    const restore = setDiskpartRunner(async (path) => {
      // The runner receives the path of a script file, so the text is read here, during the call.
      seen.push(await readFile(path, 'utf8'));
      return { stdout: seen.length === 1 ? detail : '', stderr: '' };
    });
    try {
      await win32UnmountDisk('\\\\.\\PhysicalDrive2');
    } finally {
      // The runner is shared module state, so it is put back even when the unmount throws.
      restore();
    }
    expect(seen).toEqual(scripts);
  });
});
