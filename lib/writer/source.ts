// The writer's source and targets, made from the write request.
import { statSync } from 'node:fs';

import { BlockDevice } from '../../sdk/core/block-device.js';
import type { SourceDestination } from '../../sdk/core/source-destination.js';
import { HttpClient } from '../../sdk/sources/http-client.js';
import { Http } from '../../sdk/sources/http.js';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import { CheckedImageFile, ImageFileError } from '../shared/image-file.js';
import { parseImageAddress } from '../common/image-address.js';
import type { WriteOptions } from '../common/writer-protocol.js';
import { openImageAsOwner, type OwnerOpenOptions } from './owner-open.js';

/** Each target drive, opened for writing with direct I/O and unmounted once closed. */
export function createTargets(destinations: DriveRecord[]): BlockDevice[] {
  return destinations.map(
    (drive) => new BlockDevice({ drive, write: true, direct: true, unmountOnSuccess: true }),
  );
}

/** Throws unless a cloned drive's raw path is a disk device (the renderer checked that it is listed). */
export function checkClonedDrive(drive: DriveRecord, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  const stats = statSync(drive.raw);
  // macOS reads disks raw through their character devices.
  const disk = stats.isBlockDevice() || (platform === 'darwin' && stats.isCharacterDevice());
  if (!disk) throw new ImageFileError(`${drive.raw} is not a drive that can be cloned`);
}

/**
 * The source, by the first rule that applies: a cloned drive, a file (opened as the account that asked
 * for the write), else an address (a plain URL or a percent-encoded JSON description), streamed without
 * random access. Throws for an address whose percent-encoding or description is malformed.
 */
export function createSource(
  { image, SourceType, autoBlockmapping, credentials }: WriteOptions,
  openAs: OwnerOpenOptions = {},
): SourceDestination {
  if (image.drive !== undefined && image.drive !== null) {
    checkClonedDrive(image.drive, openAs.platform);
    // Trimming reads the drive at random, in pieces that direct I/O would refuse.
    return new BlockDevice({ drive: image.drive, write: false, direct: !autoBlockmapping });
  }
  if (SourceType === 'File') {
    return new CheckedImageFile(image.path, () => openImageAsOwner(image.path, openAs));
  }
  const { url, headers, auth } = parseImageAddress(image.path, credentials);
  // Only what the address description may honour reaches the client: no proxy, base URL or the like.
  const httpClient = new HttpClient(headers === undefined ? {} : { headers });
  return new Http({ url, avoidRandomAccess: true, httpClient, auth });
}
