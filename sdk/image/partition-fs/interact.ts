import { Disk } from '../disk/disk.js';
import { FileDisk } from '../disk/file-disk.js';
import { withOpenFile } from '../disk/with-open-file.js';
import { openFatFileSystem, type FatFileSystem, type FatVolumeDriver } from '../fat/index.js';
import { get } from '../partitions/index.js';
import { DiskWrapper } from './disk-wrapper.js';
import { mount, umount, type MountedExtFileSystem } from './ext-mount.js';
import { MountError } from './mount-error.js';

/** The sector size the FAT driver is given, and the unit of its sector numbers. */
export const SECTOR_SIZE = 512;

/** What `interact` hands to its function: a FAT volume, or an ext file system with `trim`. */
export type PartitionFileSystem = FatFileSystem | MountedExtFileSystem;

interface Range {
  offset: number;
  size: number;
}

function fatDriver(wrapper: DiskWrapper): FatVolumeDriver {
  return {
    sectorSize: SECTOR_SIZE,
    numSectors: wrapper.size / SECTOR_SIZE,
    readSectors(first, dest, callback) {
      wrapper.read(dest, 0, dest.length, first * SECTOR_SIZE).then(
        ({ bytesRead, buffer }) => callback(null, bytesRead, buffer),
        (error: Error) => callback(error),
      );
    },
    writeSectors(first, data, callback) {
      wrapper.write(data, 0, data.length, first * SECTOR_SIZE).then(
        ({ bytesWritten, buffer }) => callback(null, bytesWritten, buffer),
        (error: Error) => callback(error),
      );
    },
  };
}

/** Runs `fn` on the FAT volume of the range; a range that holds none fails with a `MountError`. */
export async function runInFat<T>(
  disk: Disk,
  { offset, size }: Range,
  fn: (fs: FatFileSystem) => Promise<T> | T,
): Promise<T> {
  let fs: FatFileSystem;
  try {
    fs = await openFatFileSystem(fatDriver(new DiskWrapper(disk, offset, size)));
  } catch (error) {
    throw new MountError(error);
  }
  return await fn(fs);
}

/** Runs `fn` on the ext file system of the range and unmounts it on every path. */
export async function runInExt<T>(
  disk: Disk,
  { offset, size }: Range,
  fn: (fs: MountedExtFileSystem) => Promise<T> | T,
): Promise<T> {
  let fs: MountedExtFileSystem;
  try {
    fs = await mount(disk, offset, size);
  } catch (error) {
    throw new MountError(error);
  }
  try {
    return await fn(fs);
  } finally {
    // An unmount failure replaces the function's result or failure.
    await umount(fs);
  }
}

async function withDisk<T>(image: unknown, fn: (disk: Disk) => Promise<T>): Promise<T> {
  if (typeof image === 'string') {
    return await withOpenFile(image, 'r+', (handle) => fn(new FileDisk(handle)));
  }
  if (image instanceof Disk) return await fn(image);
  throw new Error('image must be a String (file path) or a Disk instance');
}

/**
 * Opens the file system of one partition (or of the whole disk when no partition is given),
 * FAT first and then ext, runs `fn` with it and closes it again.
 */
export async function interact<T>(
  image: string | Disk,
  partition: number | undefined,
  fn: (fs: PartitionFileSystem) => Promise<T> | T,
): Promise<T> {
  return await withDisk(image, async (disk) => {
    const range: Range =
      partition === undefined ? { offset: 0, size: await disk.getCapacity() } : await get(disk, partition);
    try {
      return await runInFat(disk, range, fn);
    } catch (error) {
      if (!(error instanceof MountError)) throw error;
    }
    try {
      return await runInExt(disk, range, fn);
    } catch (error) {
      if (error instanceof MountError) throw new Error('Unsupported filesystem.');
      throw error;
    }
  });
}
