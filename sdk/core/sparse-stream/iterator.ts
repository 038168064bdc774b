import { type ChecksumMode, checksumMode } from '../checksum-mode.js';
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

/** Fails for a group that cannot be given a checksum; only an absent type is refused. */
function checkGroups(blocks: readonly BlocksWithChecksum[], mode: ChecksumMode): void {
  if (mode === 'generate' && blocks.some((group) => group.checksumType == null)) {
    throw new Error('All blocks must have a checksumType if generateChecksums is true');
  }
}

/** Closes a group: stores its digest, or compares it with the expected one. */
export function verifyOrGenerateChecksum(
  hasher: BlockHasher | undefined,
  block: BlocksWithChecksum,
  mode: ChecksumMode,
): void {
  if (hasher === undefined) return;
  const checksum = hasher.digest();
  if (mode === 'generate') {
    block.checksum = checksum;
  } else if (mode === 'check' && String(block.checksum) !== checksum) {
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
  yield* walk(blocks, checksumMode(verify, generateChecksums));
}

function* walk(
  blocks: readonly BlocksWithChecksum[],
  mode: ChecksumMode,
): Generator<SparseReaderState, void, undefined> {
  checkGroups(blocks, mode);
  for (const block of blocks) {
    const hasher = mode === 'none' ? undefined : createBlockHasher(block.checksumType);
    for (const subBlock of block.blocks) {
      yield { block, subBlock, hasher };
    }
    verifyOrGenerateChecksum(hasher, block, mode);
  }
}

/** The iterator of one stream with its current state; none once the map is done. */
export class SparseReaderCursor {
  state?: SparseReaderState;
  private readonly iterator: Generator<SparseReaderState, void, undefined>;

  constructor(
    readonly blocks: BlocksWithChecksum[],
    readonly mode: ChecksumMode,
  ) {
    // The groups fail the construction of the stream itself.
    checkGroups(blocks, mode);
    this.iterator = walk(blocks, mode);
  }

  /** Moves to the next range, closing the group when this was its last range. */
  nextBlock(): void {
    const result = this.iterator.next();
    this.state = result.done ? undefined : result.value;
  }
}
