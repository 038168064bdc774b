export { DiskWrapper } from './disk-wrapper.js';
export { mount, umount, withMountedDisk, type MountedExtFileSystem } from './ext-mount.js';
export { SECTOR_SIZE, interact, runInExt, runInFat, type PartitionFileSystem } from './interact.js';
export { MountError } from './mount-error.js';
