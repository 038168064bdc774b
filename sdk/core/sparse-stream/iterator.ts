import { BlocksVerificationError } from '../errors.js';
import type { BlockRange, BlocksWithChecksum } from '../types.js';
import { type BlockHasher, createBlockHasher } from './block-hashers.js';

/** Where a sparse reader stands: a range of a group, and the group's hasher (if it has a digest). */
export interface SparseReaderState {
  block: BlocksWithChecksum;
  subBlock: BlockRange;
  hasher?: BlockHasher;
}

/** Total length of every range of every group, in bytes. */
export function blocksLength(blocks: readonly BlocksWithChecksum[]): number {
  let total = 0;
  for (const group of blocks) {
    for (const range of group.blocks) total += range.length;
  }
  return total;
}

/** Fails for contradictory flags, and for a group that cannot be given a checksum. */
export function checkSparseReaderFlags(
  blocks: readonly BlocksWithChecksum[],
  verify: boolean,
  generateChecksums: boolean,
): void {
  if (verify && generateChecksums) {
    throw new Error('verify and generateChecksums are mutually exclusive');
  }
  // Only an absent type is refused: an unknown one passes and gets no checksum.
  if (generateChecksums && blocks.some((group) => group.checksumType == null)) {
    throw new Error('All blocks must have a checksumType if generateChecksums is true');
  }
}

/** Closes a group: stores its digest, or compares it with the expected one. */
export function verifyOrGenerateChecksum(
  hasher: BlockHasher | undefined,
  block: BlocksWithChecksum,
  verify: boolean,
  generateChecksums: boolean,
): void {
  if (hasher === undefined) return;
  const checksum = hasher.digest();
  if (generateChecksums) {
    block.checksum = checksum;
  } else if (verify && String(block.checksum) !== checksum) {
    throw new BlocksVerificationError(block, checksum);
  }
}

/**
 * The error for a group whose bytes the input did not (all) hold under verification: the computed
 * text is the digest of what did arrive.
 */
export function missingBytesError(state: SparseReaderState): BlocksVerificationError {
  return new BlocksVerificationError(state.block, state.hasher?.digest() ?? '');
}

/**
 * Walks a block map range by range; each group is closed (verified or given its checksum) when the
 * caller advances past its last range, so errors come out of that advance. The hashers of "crc32"
 * and "xxhash3" need `loadBlockHashers` to have run.
 */
export function* createSparseReaderStateIterator(
  blocks: readonly BlocksWithChecksum[],
  verify: boolean,
  generateChecksums: boolean,
): Generator<SparseReaderState, void, undefined> {
  checkSparseReaderFlags(blocks, verify, generateChecksums);
  const digests = verify || generateChecksums;
  for (const block of blocks) {
    const hasher = digests ? createBlockHasher(block.checksumType) : undefined;
    for (const subBlock of block.blocks) {
      yield { block, subBlock, hasher };
    }
    verifyOrGenerateChecksum(hasher, block, verify, generateChecksums);
  }
}

/** The iterator of one stream with its current state; none once the map is done. */
export class SparseReaderCursor {
  state?: SparseReaderState;
  private readonly iterator: Generator<SparseReaderState, void, undefined>;

  constructor(
    readonly blocks: BlocksWithChecksum[],
    readonly verify: boolean,
    readonly generateChecksums: boolean,
  ) {
    // The flags fail the construction of the stream itself.
    checkSparseReaderFlags(blocks, verify, generateChecksums);
    this.iterator = createSparseReaderStateIterator(blocks, verify, generateChecksums);
  }

  /** Moves to the next range, closing the group when this was its last range. */
  nextBlock(): void {
    const result = this.iterator.next();
    this.state = result.done ? undefined : result.value;
  }
}
