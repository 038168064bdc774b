import type { DriveRecord } from './drive-record.js';

const APFS_MEDIA = 'AppleAPFSMedia';

/**
 * Moves the mount points of each APFS container onto the physical disk that holds it and marks the
 * container virtual, so that the disk shows the volumes inside it and the container is skipped.
 */
export function handleApfs(drives: DriveRecord[]): DriveRecord[] {
  const others = drives.filter((drive) => drive.description !== APFS_MEDIA);
  for (const apfs of drives) {
    if (apfs.description !== APFS_MEDIA) continue;
    // A missing path identifies nothing: matching it would hand the volumes to an unrelated disk.
    if (apfs.devicePath === null || apfs.devicePath === undefined || apfs.devicePath === '') continue;
    const holder = others.find((drive) => drive.devicePath === apfs.devicePath && !drive.isVirtual);
    if (holder === undefined) continue;
    holder.mountpoints.push(...apfs.mountpoints);
    apfs.isVirtual = true;
  }
  return drives;
}
