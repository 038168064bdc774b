/** What the drive listing gives: one record per drive. */
export interface MountPoint {
  /** The mount directory; never empty. */
  path: string;
  /** The file system's label; null or absent when it has none. */
  label?: string | null;
}

export type PartitionTableType = 'gpt' | 'mbr';

/**
 * One drive of the drive listing, a plain value made afresh by every listing. A block device keeps the
 * record it was made from whole. The listers fill every field below, in this order; the optional ones are
 * optional so that the records other code makes (placeholders, tests) may leave them out.
 */
export interface DriveRecord {
  /** Which lister made the record ("lsblk:json", "lsblk:pairs", ...). */
  enumerator?: string;
  /** The bus the drive hangs on, in capitals; "UNKNOWN" when not known. */
  busType?: string;
  busVersion?: string | null;
  /** The drive's identity: an absolute path under /dev on Linux, "PhysicalDriveN" on Windows. */
  device: string;
  /** A stable path that leads to the drive (a link under /dev/disk/by-path/ on Linux), or null. */
  devicePath?: string | null;
  /** The path opened for raw reading and writing. */
  raw: string;
  /** The drive's name for people; never null. */
  description: string;
  /** Set when reading the drive failed; such a drive is never attached. */
  error?: unknown;
  /** Bytes, or null when unknown or 0. */
  size: number | null;
  /** Physical sector size in bytes. */
  blockSize?: number;
  /** Logical sector size in bytes. */
  logicalBlockSize?: number;
  /** The mounted file systems on the drive, in the lister's order. */
  mountpoints: MountPoint[];
  /** The drive refuses writes (a locked card). */
  isReadOnly: boolean;
  /** The drive is part of the running system. */
  isSystem: boolean;
  /** No hardware backs the drive; null when not known. */
  isVirtual?: boolean | null;
  isRemovable?: boolean;
  isCard?: boolean | null;
  isSCSI?: boolean | null;
  isUSB?: boolean | null;
  isUAS?: boolean | null;
  partitionTableType?: PartitionTableType | null;
  // Added by the scanner and the renderer.
  displayName?: string;
  icon?: string;
  progress?: number;
  disabled?: boolean;
  link?: string;
  linkCTA?: string;
  linkTitle?: string;
  linkMessage?: string;
}
