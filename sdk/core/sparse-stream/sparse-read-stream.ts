import { AlignedReadableState, isAlignedLockableBuffer, leadingView } from '../aligned-lockable-buffer.js';
import { CodedError } from '../errors.js';
import type { SourceDestination } from '../source-destination.js';
import { SteppedReadable } from '../stepped-readable.js';
import type { BlocksWithChecksum, SparseChunk } from '../types.js';
import { loadBlockHashers } from './block-hashers.js';
import { checksumMode } from '../checksum-mode.js';
import { missingBytesError, SparseReaderCursor } from './iterator.js';

export interface SparseReadStreamOptions {
  /** An opened source that can be read at any offset. */
  source: SourceDestination;
  blocks: BlocksWithChecksum[];
  chunkSize: number;
  verify?: boolean;
  generateChecksums?: boolean;
  alignment?: number;
  numBuffers?: number;
}

/**
 * Reads the mapped ranges of a source in chunks of at most `chunkSize` bytes, each cut from its
 * range's start, hashing each group as it goes. A group that fails verification ends the stream
 * with the error, and the chunk that completed it is withheld.
 */
export class SparseReadStream extends SteppedReadable<SparseChunk> {
  readonly source: SourceDestination;
  readonly blocks: BlocksWithChecksum[];
  readonly chunkSize: number;
  positionInBlock = 0;
  readonly alignedReadableState?: AlignedReadableState;

  private readonly cursor: SparseReaderCursor;
  private started = false;

  constructor({
    source,
    blocks,
    chunkSize,
    verify = false,
    generateChecksums = false,
    alignment,
    numBuffers = 2,
  }: SparseReadStreamOptions) {
    super({ objectMode: true, highWaterMark: numBuffers - 1 });
    this.source = source;
    this.blocks = blocks;
    this.chunkSize = chunkSize;
    this.cursor = new SparseReaderCursor(blocks, checksumMode(verify, generateChecksums));
    if (alignment !== undefined) {
      this.alignedReadableState = new AlignedReadableState(chunkSize, alignment, numBuffers);
    }
  }

  /** The next chunk, or null at the end of the map. */
  protected override async readStep(): Promise<SparseChunk | null> {
    if (!this.started) {
      // The first advance waits for the digest components; a leading empty group closes here.
      await loadBlockHashers(this.blocks);
      this.started = true;
      this.cursor.nextBlock();
    }
    const state = this.cursor.state;
    if (state === undefined) return null;
    const { subBlock, hasher } = state;
    const length = Math.min(this.chunkSize, subBlock.length - this.positionInBlock);
    const position = subBlock.offset + this.positionInBlock;
    let buffer: Buffer;
    if (this.alignedReadableState !== undefined) {
      const ring = this.alignedReadableState.getCurrentBuffer();
      buffer = length < ring.length ? leadingView(ring, length) : ring;
    } else {
      buffer = Buffer.allocUnsafe(length);
    }
    const unlock = isAlignedLockableBuffer(buffer) ? await buffer.lock() : undefined;
    try {
      const count = await this.readFully(buffer, length, position);
      if (count < length) {
        // Stale bytes in the tail could pass for the range's content (zeros match zeros).
        hasher?.update(buffer.subarray(0, count));
        if (this.cursor.mode === 'check') throw missingBytesError(state);
        throw new CodedError(
          `The source ends at byte ${position + count}, inside the mapped range [${subBlock.offset}, ${subBlock.offset + subBlock.length - 1}]`,
        );
      }
      hasher?.update(buffer);
    } finally {
      unlock?.();
    }
    this.positionInBlock += length;
    if (this.positionInBlock === subBlock.length) {
      this.positionInBlock = 0;
      this.cursor.nextBlock();
    }
    return { buffer, position };
  }

  /** Reads until `length` bytes are in or the source has no more; yields the count read. */
  private async readFully(buffer: Buffer, length: number, position: number): Promise<number> {
    let count = 0;
    while (count < length) {
      const { bytesRead } = await this.source.read(buffer, count, length - count, position + count);
      if (!(bytesRead > 0)) break;
      count += bytesRead;
    }
    return count;
  }
}
