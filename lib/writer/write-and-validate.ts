// One write with read-back verification to every target at once, and the temporary files the
// writer cleans up around it.
import { totalmem } from 'node:os';

import type { BlockDevice } from '../../sdk/core/block-device.js';
import {
  DECOMPRESSED_IMAGE_PREFIX,
  decompressThenFlash,
  getNumBuffers,
} from '../../sdk/core/decompress-then-flash.js';
import type { OnFailCallback, OnProgressCallback } from '../../sdk/core/pipe.js';
import type { SourceDestination } from '../../sdk/core/source-destination.js';
import { cleanupTmpFiles } from '../../sdk/core/tmp.js';
import type { SkrivoError } from '../common/errors.js';
import type { WriterResults } from '../common/writer-protocol.js';

export interface WriteAndValidateOptions {
  source: SourceDestination;
  targets: BlockDevice[];
  verify: boolean;
  autoBlockmapping: boolean;
  decompressFirst: boolean;
  onProgress: OnProgressCallback;
  onFail: (target: BlockDevice, error: Error) => void;
  /** The source is already unwrapped (and checked): it is written as it is. */
  asItIs?: boolean;
}

/** Runs the pipeline; each failed target's last error comes back with the target's `device` and `description`. */
export async function writeAndValidate({
  source,
  targets,
  verify,
  autoBlockmapping,
  decompressFirst,
  onProgress,
  onFail,
  asItIs = false,
}: WriteAndValidateOptions): Promise<WriterResults<SkrivoError>> {
  const { failures, bytesWritten, sourceMetadata } = await decompressThenFlash({
    source,
    destinations: targets,
    onProgress,
    onFail: onFail as OnFailCallback,
    verify,
    trim: autoBlockmapping,
    decompressFirst,
    asItIs,
    numBuffers: getNumBuffers(targets.length, totalmem()),
  });
  const errors: SkrivoError[] = [];
  for (const [target, error] of failures) {
    const { device, description } = target as BlockDevice;
    const failure = error as SkrivoError;
    failure.device = device;
    failure.description = description;
    errors.push(failure);
  }
  return {
    bytesWritten,
    devices: { failed: failures.size, successful: targets.length - failures.size },
    errors,
    sourceMetadata,
  };
}

/** Removes our temporary files (any prefix) whose status last changed at or before `olderThan`. */
export function cleanupOldTmpFiles(olderThan: number): Promise<void> {
  return cleanupTmpFiles(olderThan, '');
}

/** Removes every image the pipeline decompressed, whatever its age. */
export function cleanupDecompressedImages(now: number): Promise<void> {
  return cleanupTmpFiles(now, DECOMPRESSED_IMAGE_PREFIX);
}
