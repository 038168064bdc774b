// The writer's source and targets, made from the write request.
import { BlockDevice } from '../../sdk/core/block-device.js';
import { File } from '../../sdk/core/file.js';
import type { SourceDestination } from '../../sdk/core/source-destination.js';
import { HttpClient } from '../../sdk/sources/http-client.js';
import { Http } from '../../sdk/sources/http.js';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import { parseImageAddress } from '../shared/image-address.js';
import type { WriteOptions } from '../shared/ipc/writer-protocol.js';

/** Each target drive, opened for writing with direct I/O and unmounted once closed. */
export function createTargets(destinations: DriveRecord[]): BlockDevice[] {
  return destinations.map(
    (drive) => new BlockDevice({ drive, write: true, direct: true, unmountOnSuccess: true }),
  );
}

/**
 * The source, by the first rule that applies: a cloned drive, a file, else an address (a plain URL
 * or a percent-encoded JSON description), streamed without random access. Throws for an address
 * whose percent-encoding or description is malformed.
 */
export function createSource({
  image,
  SourceType,
  autoBlockmapping,
  credentials,
}: WriteOptions): SourceDestination {
  if (image.drive !== undefined && image.drive !== null) {
    // Trimming reads the drive at random, in pieces that direct I/O would refuse.
    return new BlockDevice({ drive: image.drive, write: false, direct: !autoBlockmapping });
  }
  if (SourceType === 'File') {
    return new File({ path: image.path });
  }
  const { url, headers, auth } = parseImageAddress(image.path, credentials);
  // Only what the address description may honour reaches the client: no proxy, base URL or the like.
  const httpClient = new HttpClient(headers === undefined ? {} : { headers });
  return new Http({ url, avoidRandomAccess: true, httpClient, auth });
}
