/** One mapped range of an image; its offset in the image is also its offset on the target. */
export interface BlockRange {
  offset: number;
  length: number;
}

export type ChecksumType = 'crc32' | 'sha1' | 'sha256' | 'xxhash3';

/** A group of ranges covered by one checksum (lower-case hexadecimal text). */
export interface BlocksWithChecksum {
  blocks: BlockRange[];
  checksumType?: ChecksumType | string;
  checksum?: string;
}

/** One piece of a sparse stream: bytes and their offset on the target. */
export interface SparseChunk {
  buffer: Buffer;
  position: number;
}

/** What a source knows about its image; every field is optional and the record is shared by reference. */
export interface SourceMetadata {
  size?: number;
  name?: string;
  isCompressed?: boolean;
  compressedSize?: number;
  isSizeEstimated?: boolean;
  blocks?: BlocksWithChecksum[];
  blockmappedSize?: number;
  blockMap?: unknown;
  logo?: string;
  instructions?: string;
  isZelk?: boolean;
  // Copied as they stand from the archive manifest.
  bytesToZeroOutFromTheBeginning?: number;
  checksum?: string;
  checksumType?: string;
  recommendedDriveSize?: number;
  releaseNotesUrl?: string;
  supportUrl?: string;
  url?: string;
  version?: string;
  // Facts of a store image.
  supervisorVersion?: string;
  osVersion?: string;
  lastModified?: Date | string;
  format?: string;
  [key: string]: unknown;
}

/** A progress report of a stream, writer or verifier; one object is updated in place. */
export interface ProgressEvent {
  position: number;
  bytes: number;
  speed: number;
  averageSpeed: number;
}

export type ProgressType = 'decompressing' | 'flashing' | 'verifying' | 'finished';

/** A record handed to the write's progress callback; each call gets a new one. */
export interface ProgressState extends Partial<ProgressEvent> {
  active: number;
  failed: number;
  type: ProgressType;
  sparse?: boolean;
  size?: number;
  compressedSize?: number;
  blockmappedSize?: number;
  bytesWritten?: number;
  rootStreamPosition?: number;
  rootStreamSpeed?: number;
  rootStreamAverageSpeed?: number;
  percentage?: number;
  eta?: number;
}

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
