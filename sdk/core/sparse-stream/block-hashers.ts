import { createHash } from 'node:crypto';

import { XXHASH_SEED } from '../constants.js';
import { getCrc, getXXHash, type CrcComponent, type XXHashComponent } from '../lazy.js';
import type { BlocksWithChecksum } from '../types.js';

/** The incremental digest of one group; `digest` gives the group's checksum text (lower-case hex). */
export interface BlockHasher {
  update(data: Uint8Array): void;
  digest(): string;
}

let crc: CrcComponent | undefined;
let xxhash: XXHashComponent | undefined;

/**
 * Loads the digest components that the groups' types need (CRC-32, XXH3), once per process.
 * Hashers of those types can be made only afterwards; the sparse streams call this before their
 * first byte.
 */
export async function loadBlockHashers(blocks: readonly BlocksWithChecksum[]): Promise<void> {
  for (const { checksumType } of blocks) {
    if (checksumType === 'crc32' && crc === undefined) crc = await getCrc();
    if (checksumType === 'xxhash3' && xxhash === undefined) xxhash = await getXXHash();
  }
}

function notLoaded(type: string): never {
  throw new Error(`The ${type} component is not loaded: call loadBlockHashers first`);
}

/** A new hasher for `checksumType`, or undefined for an absent or unknown type. */
export function createBlockHasher(checksumType: string | undefined | null): BlockHasher | undefined {
  switch (checksumType) {
    case 'sha1':
    case 'sha256': {
      const hash = createHash(checksumType);
      return {
        update: (data) => void hash.update(data),
        digest: () => hash.digest('hex'),
      };
    }
    case 'crc32': {
      const hasher = (crc ?? notLoaded('CRC-32')).createCrc32();
      return { update: (data) => void hasher.update(data), digest: () => hasher.digest('hex') };
    }
    case 'xxhash3': {
      const hasher = (xxhash ?? notLoaded('XXH3')).createXXH3(XXHASH_SEED);
      return { update: (data) => void hasher.update(data), digest: () => hasher.digest('hex') };
    }
    case null:
    case undefined:
    default:
      return undefined;
  }
}
