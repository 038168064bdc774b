import { createHash, type Hash } from 'node:crypto';

import { type ChecksumMode, checksumMode } from '../../core/checksum-mode.js';
import type { BlockMap } from './block-map.js';
import { type ReadRange, ReadRangeError } from './range.js';

export interface RangeDigestOptions {
  verify?: boolean;
  generateChecksums?: boolean;
}

/** The running digest of the current range and the counters both streams keep about it. */
export class RangeDigest {
  readonly mode: ChecksumMode;
  rangesVerified = 0;
  private hash?: Hash;

  constructor(
    private readonly blockMap: BlockMap,
    { verify = true, generateChecksums = false }: RangeDigestOptions,
  ) {
    this.mode = checksumMode(
      verify,
      generateChecksums,
      'verify and generateChecksums options are mutually exclusive',
    );
    if (this.mode !== 'none') this.hash = createHash(blockMap.checksumType);
  }

  update(data: Buffer): void {
    this.hash?.update(data);
  }

  /** Closes a range; gives the error of a digest that does not match, if any. */
  finish(range: ReadRange): ReadRangeError | undefined {
    if (this.hash === undefined) return undefined;
    const checksum = this.hash.digest('hex');
    this.hash = createHash(this.blockMap.checksumType);
    if (this.mode === 'generate') {
      range.range.checksum = checksum;
      range.checksum = checksum;
      return undefined;
    }
    if (checksum !== range.checksum) {
      return new ReadRangeError(
        `Invalid checksum for range [${range.startLBA},${range.endLBA}], bytes ${range.start}-${range.end}`,
        range,
        checksum,
      );
    }
    this.rangesVerified += 1;
    return undefined;
  }
}

/**
 * The byte after the range's last byte of data: a last block that the image ends inside is only as
 * long as the image (its digest is of those bytes).
 */
export function dataEnd(range: ReadRange, imageSize: number, shift = 0): number {
  return imageSize > 0 ? Math.min(range.end, shift + imageSize) : range.end;
}
