import type { Disk } from '../disk/disk.js';
import {
  ccallThrowAsync,
  createFs,
  libraryReady,
  registerObject,
  releaseObject,
  type ExtFileSystem,
} from '../ext/index.js';
import { DiskWrapper } from './disk-wrapper.js';

/** A mounted ext file system: the facade with `trim` and the registration of its `DiskWrapper`. */
export type MountedExtFileSystem = ExtFileSystem & { trim: () => Promise<void>; diskId: number };

/**
 * Mounts the ext2/3/4 file system at `offset` of a disk. `size` bounds it (default: to the
 * disk's end): no access passes it, and a file system larger than it is never trimmed.
 */
export async function mount(disk: Disk, offset = 0, size?: number): Promise<MountedExtFileSystem> {
  await libraryReady;
  const limit = size ?? (await disk.getCapacity()) - offset;
  const diskId = registerObject(new DiskWrapper(disk, offset, limit));
  let fsPointer: number;
  try {
    // The library refuses to trim past `limit`: free blocks there would lie in the next partition.
    fsPointer = await ccallThrowAsync('node_ext2fs_mount', diskId, limit);
  } catch (error) {
    releaseObject(diskId);
    throw error;
  }
  let fs: ExtFileSystem;
  try {
    fs = createFs(fsPointer);
  } catch (error) {
    await ccallThrowAsync('node_ext2fs_umount', fsPointer).finally(() => releaseObject(diskId));
    throw error;
  }
  return Object.assign(fs, {
    trim: async (): Promise<void> => {
      await ccallThrowAsync('node_ext2fs_trim', fsPointer);
    },
    diskId,
  });
}

/** Closes what is still open, unmounts, and ends the wrapper's registration; a failure stops there. */
export async function umount(fs: MountedExtFileSystem): Promise<void> {
  await fs.closeAllFileDescriptors();
  await ccallThrowAsync('node_ext2fs_umount', fs.fsPointer);
  releaseObject(fs.diskId);
}

/** Mounts, runs `fn`, and unmounts on every path. */
export async function withMountedDisk<T>(
  disk: Disk,
  offset: number,
  fn: (fs: MountedExtFileSystem) => Promise<T> | T,
): Promise<T> {
  const fs = await mount(disk, offset);
  try {
    return await fn(fs);
  } finally {
    await umount(fs);
  }
}
