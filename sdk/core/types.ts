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
