// The chosen source as every part of the application sees it: made by the source step from a
// source's metadata or from a drive, kept by the store, judged by the drive constraints, and handed
// to the writer. Pure: the page imports it too.
import type { SourceMetadata } from '../../sdk/core/types.js';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import type { PartitionRecord, PartitionTableInfo } from '../../sdk/core/source-destination.js';
import { addressUrl } from './image-address.js';

/** The name of the source class that opens the image; a name, not the class, because it crosses the IPC. */
export type SourceTypeName = 'File' | 'Http' | 'BlockDevice';

type MetadataFields = Pick<
  SourceMetadata,
  | 'size'
  | 'isSizeEstimated'
  | 'compressedSize'
  | 'isCompressed'
  | 'name'
  | 'logo'
  | 'instructions'
  | 'blocks'
  | 'blockmappedSize'
  | 'blockMap'
  | 'isZelk'
  | 'bytesToZeroOutFromTheBeginning'
  | 'checksum'
  | 'checksumType'
  | 'recommendedDriveSize'
  | 'releaseNotesUrl'
  | 'supportUrl'
  | 'url'
  | 'version'
>;

export interface SelectedImage extends MetadataFields {
  /** The file path or address exactly as chosen, or a cloned drive's `device`. */
  path: string;
  SourceType: SourceTypeName;
  /** Without the dot; "" when there is none. Absent for a cloned drive. */
  extension?: string;
  /** A partition table, MBR or GPT, was read from the start of the inner source. */
  hasMBR?: boolean;
  /** The table's partitions; only when `hasMBR`. */
  partitions?: PartitionRecord[];
  displayName?: string;
  description?: string;
  /** The cloned drive's record as it was when chosen. */
  drive?: DriveRecord;
  /** Where a file image lies, as the host found it. */
  location?: ImageLocation;
}

/** A file's path with its links resolved and the mount points of the filesystem holding it. */
export interface ImageLocation {
  realPath: string;
  mountpoints: string[];
}

const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The extension of the last name in a path or address (for a JSON description, in its `url`), without the dot. */
export function imageExtension(path: string): string {
  let name = addressUrl(path);
  if (ADDRESS.test(name)) name = name.replace(/[?#].*$/, '');
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  // A leading dot starts a hidden file's name, not an extension.
  return dot <= 0 ? '' : name.slice(dot + 1);
}

export interface SourceImageInput {
  path: string;
  SourceType: 'File' | 'Http';
  /** The inner source's metadata. */
  metadata: SourceMetadata;
  /** The inner source's partition table, if one was read. */
  partitionTable?: PartitionTableInfo;
  location?: ImageLocation;
}

/** The record of a file or an address: its inner source's metadata and partition table, and the path as chosen. */
export function imageFromSource({
  path,
  SourceType,
  metadata,
  partitionTable,
  location,
}: SourceImageInput): SelectedImage {
  // A copy: a source's metadata record is shared with its cache.
  const image: SelectedImage = {
    ...(metadata as MetadataFields),
    hasMBR: partitionTable !== undefined,
    extension: imageExtension(path),
    path,
    SourceType,
  };
  if (partitionTable !== undefined) image.partitions = partitionTable.partitions;
  if (location !== undefined) image.location = location;
  return image;
}

/** The record of a drive chosen for cloning. */
export function imageFromDrive(drive: DriveRecord): SelectedImage {
  const image: SelectedImage = {
    path: drive.device,
    description: drive.description,
    SourceType: 'BlockDevice',
    drive,
  };
  if (drive.displayName !== undefined) image.displayName = drive.displayName;
  if (drive.size !== null) image.size = drive.size;
  return image;
}

/** The smallest image size the store accepts. */
export const MINIMUM_IMAGE_SIZE = 0;

function isSize(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= MINIMUM_IMAGE_SIZE;
}

/** The store's checks of a record before it is selected; throws a plain error naming the first fault. */
export function checkSelectedImage(image: Record<string, unknown>): void {
  if (image.drive === undefined || image.drive === null) {
    const missing = ['path', 'extension'].filter((key) => image[key] === undefined || image[key] === null);
    if (missing.length > 0) throw new Error(`Missing image fields: ${missing.join(', ')}`);
  }
  if (typeof image.path !== 'string') throw new Error(`Invalid image path: ${String(image.path)}`);
  if (image.size !== undefined && !isSize(image.size))
    throw new Error(`Invalid image size: ${String(image.size)}`);
  if (image.compressedSize !== undefined && !isSize(image.compressedSize)) {
    throw new Error(`Invalid image compressed size: ${String(image.compressedSize)}`);
  }
  for (const key of ['url', 'name', 'logo']) {
    const value = image[key];
    if (value !== undefined && value !== null && value !== '' && typeof value !== 'string') {
      throw new Error(`Invalid image ${key}: ${String(value)}`);
    }
  }
}
