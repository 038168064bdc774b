import { execFile } from 'node:child_process';
import { constants, existsSync, fstatSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createBuffer } from '../../sdk/core/aligned-lockable-buffer.js';
import { BlockDevice } from '../../sdk/core/block-device.js';
import { clean, DISKPART_DELAY, setDiskpartRunner } from '../../sdk/core/diskpart.js';
import { File } from '../../sdk/core/file.js';
import { pipeSourceToDestinations } from '../../sdk/core/pipe.js';
import { setPlatform } from '../../sdk/core/platform.js';
import { unmountDisk as linuxUnmountDisk } from '../../sdk/core/unmount/linux.js';
import { driveRecord, readDirect } from '../helpers/drive.js';
import { MiB, randomBytes, writeRandomImage } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { makeTempDir } from '../helpers/tmpdir.js';

const run = promisify(execFile);

// The unmount component as the block device sees it: the real Linux one unless a test swaps it.
const unmount = vi.hoisted(() => ({ impl: undefined as ((device: string) => Promise<void>) | undefined }));
vi.mock('../../sdk/core/lazy.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../sdk/core/lazy.js')>();
  return {
    ...original,
    getUnmountDisk: async () => (device: string) => (unmount.impl ?? linuxUnmountDisk)(device),
  };
});

afterEach(() => {
  unmount.impl = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const SECTOR_SIZES = [512, 4096] as const;

async function waitFor(stream: NodeJS.EventEmitter, event: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    stream.once(event, () => resolve());
    stream.once('error', reject);
  });
}

describe.skipIf(loopUnavailable)('BlockDevice on loop devices', () => {
  it.each(SECTOR_SIZES)(
    'writes a 5 MiB + 123 B image with O_DIRECT on %i-byte sectors, leaving the rest',
    async (sector) => {
      const dir = await makeTempDir();
      const size = 5 * MiB + 123;
      const image = await writeRandomImage(join(dir, 'image.img'), size, 1);
      const before = await writeRandomImage(join(dir, 'disk.img'), 8 * MiB, 2);
      await withLoopDevice(join(dir, 'disk.img'), { sectorSize: sector, directIo: true }, async (device) => {
        const target = new BlockDevice({
          drive: driveRecord(device, { blockSize: sector }),
          write: true,
          direct: true,
        });
        expect(target.getAlignment()).toBe(sector);
        const source = new File({ path: join(dir, 'image.img') });
        await target.open();
        try {
          expect(target.getOpenFlags() & constants.O_DIRECT).toBe(constants.O_DIRECT);
          const input = await source.createReadStream({ alignment: target.getAlignment() });
          const output = await target.createWriteStream();
          const done = waitFor(output, 'done');
          await pipeline(input, output);
          await done;
        } finally {
          await target.close();
          await source.close();
        }
        await run('cmp', ['-n', String(size), join(dir, 'image.img'), device]);
        const tail = await readDirect(device, size, 8 * MiB - size);
        expect(tail.equals(before.subarray(size))).toBe(true);
        expect((await readDirect(device, 0, size)).equals(image)).toBe(true);
      });
    },
  );

  it.each(
    SECTOR_SIZES.flatMap((sector) => [
      { sector, direct: true, offset: 1000, length: 100 },
      { sector, direct: true, offset: 0, length: 100 },
      { sector, direct: true, offset: 4095, length: 2 },
      { sector, direct: true, offset: 511, length: 8194 },
      { sector, direct: false, offset: 3, length: 5000 },
    ]),
  )(
    'an unaligned access at $offset of $length B on $sector-byte sectors (direct $direct) changes exactly those bytes',
    async ({ sector, direct, offset, length }) => {
      const dir = await makeTempDir();
      const original = await writeRandomImage(join(dir, 'disk.img'), MiB, 3);
      await withLoopDevice(join(dir, 'disk.img'), { sectorSize: sector, directIo: true }, async (device) => {
        const target = new BlockDevice({
          drive: driveRecord(device, { blockSize: sector }),
          write: true,
          direct,
        });
        const patch = randomBytes(length + 7, 4);
        await target.open();
        try {
          // From a buffer offset of 7: exactly `length` bytes taken from there.
          const written = await target.write(patch, 7, length, offset);
          expect(written.bytesWritten).toBe(length);
          const back = Buffer.alloc(length + 5);
          const read = await target.read(back, 5, length, offset);
          expect(read.bytesRead).toBe(length);
          expect(back.subarray(5).equals(patch.subarray(7))).toBe(true);
        } finally {
          await target.close();
        }
        const expected = Buffer.from(original);
        patch.copy(expected, offset, 7);
        expect((await readDirect(device, 0, MiB)).equals(expected)).toBe(true);
      });
    },
  );

  it.each([
    { label: 'a 512-byte record', record: 512, device: 4096 as const, alignment: 4096, warned: true },
    {
      label: 'a record without a block size',
      record: undefined,
      device: 4096 as const,
      alignment: 4096,
      warned: false,
    },
    { label: 'a 4096-byte record', record: 4096, device: 512 as const, alignment: 4096, warned: false },
  ])(
    'writes and verifies $label on $device-byte sectors, aligned to $alignment',
    async ({ record, device: sector, alignment, warned }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const dir = await makeTempDir();
      const size = MiB + 123;
      await writeRandomImage(join(dir, 'image.img'), size, 5);
      await writeRandomImage(join(dir, 'disk.img'), 2 * MiB, 6);
      await withLoopDevice(join(dir, 'disk.img'), { sectorSize: sector, directIo: true }, async (device) => {
        const target = new BlockDevice({ drive: driveRecord(device, { blockSize: record }), write: true });
        const failures: Error[] = [];
        await pipeSourceToDestinations({
          source: new File({ path: join(dir, 'image.img') }),
          destinations: [target],
          onFail: (_target, error) => failures.push(error),
          onProgress: () => undefined,
          verify: true,
        });
        expect(failures).toEqual([]);
        expect(target.alignment).toBe(alignment);
        await run('cmp', ['-n', String(size), join(dir, 'image.img'), device]);
        const said = `${device}: the drive record names 512-byte blocks, but the device's logical sector is 4096 bytes; its reads and writes are aligned to 4096 bytes`;
        if (warned) expect(warn).toHaveBeenCalledWith(said);
        else expect(warn).not.toHaveBeenCalled();
      });
    },
  );

  it('fails a write that runs past the end of the device instead of reporting a short count', async () => {
    const dir = await makeTempDir();
    await writeRandomImage(join(dir, 'disk.img'), 4 * MiB, 5);
    await withLoopDevice(join(dir, 'disk.img'), { sectorSize: 4096, directIo: true }, async (device) => {
      const target = new BlockDevice({ drive: driveRecord(device, { blockSize: 4096 }), write: true });
      await target.open();
      try {
        const chunk = createBuffer(MiB, 4096).fill(1);
        await expect(target.write(chunk, 0, MiB, 4 * MiB - 65536)).rejects.toMatchObject({ code: 'ENOSPC' });
      } finally {
        await target.close();
      }
    });
  });

  it('unmounts a mounted ext4 before opening for writing; with an unmount that does nothing the open fails', async () => {
    const dir = await makeTempDir();
    await writeRandomImage(join(dir, 'disk.img'), 32 * MiB, 6);
    await withLoopDevice(join(dir, 'disk.img'), {}, async (device) => {
      await run('mkfs.ext4', ['-q', '-F', device]);
      const mountPoint = join(dir, 'mnt point');
      await mkdir(mountPoint);
      await run('mount', [device, mountPoint]);
      try {
        const drive = driveRecord(device, { mountpoints: [{ path: mountPoint }] });
        const calls: string[] = [];
        unmount.impl = async (name) => {
          calls.push(name);
        };
        const stubborn = new BlockDevice({ drive, write: true });
        const started = Date.now();
        await expect(stubborn.open()).rejects.toMatchObject({ code: 'EUNPLUGGED' });
        expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
        expect(calls).toEqual([device]);

        unmount.impl = undefined;
        const target = new BlockDevice({ drive, write: true });
        await target.open();
        await target.close();
        const mountInfo = await readFile('/proc/self/mountinfo', 'utf8');
        expect(mountInfo).not.toContain(mountPoint.replace(/ /g, '\\040'));
      } finally {
        await run('umount', [mountPoint]).catch(() => undefined);
      }
    });
  });
});

describe('BlockDevice alignment, capabilities and open flags', () => {
  it.each([
    { blockSize: undefined, alignment: 512 },
    { blockSize: 0, alignment: 512 },
    { blockSize: 4096, alignment: 4096 },
    { blockSize: 8388608, alignment: 4194304 },
  ])('a drive with block size $blockSize aligns to $alignment', ({ blockSize, alignment }) => {
    const device = new BlockDevice({ drive: driveRecord('/dev/null', { blockSize }) });
    expect(device.alignment).toBe(alignment);
    expect(device.getAlignment()).toBe(alignment);
    expect(
      new BlockDevice({ drive: driveRecord('/dev/null', { blockSize }), direct: false }).getAlignment(),
    ).toBe(undefined);
  });

  it('answers the write queries from the drive, whatever the write option', async () => {
    const readOnly = new BlockDevice({ drive: driveRecord('/dev/null', { isReadOnly: true }), write: true });
    const writable = new BlockDevice({ drive: driveRecord('/dev/null'), write: false });
    for (const device of [readOnly, writable]) {
      const answers = [device.canWrite(), device.canCreateWriteStream(), device.canCreateSparseWriteStream()];
      expect(await Promise.all(answers)).toEqual(Array(3).fill(device === writable));
    }
    expect(await writable.getMetadata()).toEqual({ size: undefined, name: '/dev/null' });
  });

  const { O_RDONLY, O_RDWR, O_EXCL, O_DIRECT, O_CREAT } = constants;
  it.each([
    { platform: 'linux', write: true, direct: true, flags: O_RDWR | O_EXCL | O_DIRECT },
    { platform: 'linux', write: false, direct: true, flags: O_RDONLY | O_DIRECT },
    { platform: 'linux', write: true, direct: false, flags: O_RDWR | O_EXCL },
    { platform: 'darwin', write: true, direct: true, flags: O_RDWR | 0x20 },
    { platform: 'darwin', write: false, direct: true, flags: O_RDONLY },
    { platform: 'win32', write: true, direct: true, flags: O_RDWR | 0x02000000 },
  ] as const)(
    'opens on $platform with write $write and direct $direct',
    ({ platform, write, direct, flags }) => {
      const restore = setPlatform(platform);
      try {
        const device = new BlockDevice({ drive: driveRecord('/dev/null'), write, direct });
        expect(device.getOpenFlags()).toBe(flags);
        expect(device.getOpenFlags() & O_CREAT).toBe(0);
      } finally {
        restore();
      }
    },
  );
});

describe('BlockDevice open and close orders', () => {
  it.each(['linux', 'win32'] as const)(
    'on %s: prepares the disk before the open and unmounts it 2000 ms after the close',
    async (platform) => {
      const dir = await makeTempDir();
      const raw = join(dir, 'disk.img');
      await writeFile(raw, Buffer.alloc(65536));
      const events: string[] = [];
      let closedAt = 0;
      let descriptor = -1;
      unmount.impl = async (name) => {
        if (descriptor >= 0) {
          expect(() => fstatSync(descriptor)).toThrow();
          expect(Date.now() - closedAt).toBeGreaterThanOrEqual(BlockDevice.UNMOUNT_ON_SUCCESS_TIMEOUT_MS);
        }
        events.push(`unmount ${name}`);
      };
      const restoreRunner = setDiskpartRunner(async () => {
        events.push('diskpart');
        return { stdout: '', stderr: '' };
      });
      const restorePlatform = setPlatform(platform);
      try {
        const drive = driveRecord('\\\\.\\PhysicalDrive3', { raw });
        const device = new BlockDevice({ drive, write: true, direct: false, unmountOnSuccess: true });
        await device.open();
        events.push('opened');
        descriptor = device.descriptor;
        closedAt = Date.now();
        await device.close();
        events.push('closed');
      } finally {
        restorePlatform();
        restoreRunner();
      }
      const before = platform === 'win32' ? ['diskpart'] : ['unmount \\\\.\\PhysicalDrive3'];
      expect(events).toEqual([...before, 'opened', 'unmount \\\\.\\PhysicalDrive3', 'closed']);
    },
  );

  it('fails the open with the unmount error and leaves the device closed', async () => {
    unmount.impl = async () => {
      throw new Error('Could not unmount /media/x');
    };
    const device = new BlockDevice({ drive: driveRecord('/dev/null'), write: true, direct: false });
    await expect(device.open()).rejects.toThrow('Could not unmount /media/x');
    expect(device.isOpen).toBe(false);
  });

  it('holds back the first buffer and the first 65536 bytes on Windows only', async () => {
    const dir = await makeTempDir();
    const raw = join(dir, 'disk.img');
    await writeFile(raw, Buffer.alloc(3 * MiB));
    const chunks = [0, 1, 2].map((index) => randomBytes(MiB, 10 + index));
    const orders: Record<string, number[]> = {};
    for (const platform of ['linux', 'win32'] as const) {
      const restore = setPlatform(platform);
      try {
        for (const kind of ['plain', 'sparse'] as const) {
          unmount.impl = async () => undefined;
          const restoreRunner = setDiskpartRunner(async () => ({ stdout: '', stderr: '' }));
          const drive = driveRecord('\\\\.\\PhysicalDrive1', { raw });
          const target = new BlockDevice({ drive, write: true, direct: false });
          const positions: number[] = [];
          const write = target.write.bind(target);
          vi.spyOn(target, 'write').mockImplementation(async (buffer, offset, length, position) => {
            positions.push(position);
            return await write(buffer, offset, length, position);
          });
          await target.open();
          const stream =
            kind === 'plain' ? await target.createWriteStream() : await target.createSparseWriteStream();
          const done = waitFor(stream, 'done');
          chunks.forEach((chunk, index) =>
            stream.write(kind === 'plain' ? chunk : { buffer: chunk, position: index * MiB }),
          );
          stream.end();
          await done;
          await target.close();
          restoreRunner();
          expect((await readFile(raw)).equals(Buffer.concat(chunks))).toBe(true);
          orders[`${platform} ${kind}`] = positions;
        }
      } finally {
        restore();
      }
    }
    expect(orders).toEqual({
      'linux plain': [0, MiB, 2 * MiB],
      'linux sparse': [0, MiB, 2 * MiB],
      'win32 plain': [MiB, 2 * MiB, 0],
      'win32 sparse': [65536, MiB, 2 * MiB, 0],
    });
  });
});

describe('diskpart clean', () => {
  function recordingRunner(exits: (number | undefined)[] = []) {
    const runs: { script: string; path: string; at: number }[] = [];
    const restore = setDiskpartRunner(async (path) => {
      runs.push({ script: await readFile(path, 'utf8'), path, at: Date.now() });
      const code = exits[runs.length - 1];
      if (code !== undefined) throw Object.assign(new Error(`diskpart failed ${code}`), { code });
      return { stdout: 'done', stderr: '' };
    });
    return { runs, restore };
  }

  async function onWindows<T>(fn: () => Promise<T>): Promise<T> {
    const restore = setPlatform('win32');
    try {
      return await fn();
    } finally {
      restore();
    }
  }

  it.each(['\\\\.\\PhysicalDrive2', '\\\\.\\PHYSICALDRIVE2', 'physicaldrive2'])(
    'cleans disk 2 of %s with one exact script, and removes the script',
    async (device) => {
      const { runs, restore } = recordingRunner();
      try {
        await onWindows(() => clean(device));
      } finally {
        restore();
      }
      expect(runs.map((r) => r.script)).toEqual(['select disk 2\r\nclean\r\nrescan']);
      expect(existsSync(runs[0].path)).toBe(false);
    },
  );

  it('counts exit status 2147756042 as success, without a second run', async () => {
    const { runs, restore } = recordingRunner([2147756042]);
    try {
      await onWindows(() => clean('\\\\.\\PhysicalDrive4'));
    } finally {
      restore();
    }
    expect(runs).toHaveLength(1);
  });

  it('fails after six runs and five waits of 2000 ms, naming the last failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const { runs, restore } = recordingRunner([1, 2, 3, 4, 5, 6, 7]);
    try {
      let outcome: unknown;
      let settled = false;
      const cleaning = onWindows(() => clean('\\\\.\\PhysicalDrive1')).then(
        () => (settled = true),
        (error: unknown) => {
          outcome = error;
          settled = true;
        },
      );
      while (!settled) {
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersToNextTimerAsync();
      }
      await cleaning;
      expect((outcome as Error).message).toBe("Couldn't clean the drive, diskpart failed 6 (code 6)");
      expect(runs).toHaveLength(6);
      const gaps = runs.slice(1).map((r, index) => r.at - runs[index].at);
      expect(gaps).toEqual(Array(5).fill(DISKPART_DELAY));
      expect(runs.every((r) => !existsSync(r.path))).toBe(true);
    } finally {
      restore();
    }
  });

  it('never runs two diskparts at once', async () => {
    let active = 0;
    let most = 0;
    const restore = setDiskpartRunner(async () => {
      active += 1;
      most = Math.max(most, active);
      await new Promise((resolve) => setTimeout(resolve, 30));
      active -= 1;
      return { stdout: '', stderr: '' };
    });
    try {
      await onWindows(() =>
        Promise.all([clean('PhysicalDrive1'), clean('PhysicalDrive2'), clean('PhysicalDrive3')]),
      );
    } finally {
      restore();
    }
    expect(most).toBe(1);
  });

  it('refuses a name without a disk number before running anything, and does nothing off Windows', async () => {
    const { runs, restore } = recordingRunner();
    try {
      await expect(onWindows(() => clean('/dev/sdb'))).rejects.toThrow('Invalid device: "/dev/sdb"');
      await clean('\\\\.\\PhysicalDrive2');
    } finally {
      restore();
    }
    expect(runs).toHaveLength(0);
  });
});
